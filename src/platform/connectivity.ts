import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

/**
 * Calls `listener` with whether the phone has some kind of connection, once soon after
 * subscribing and then on every change; returns the unsubscribe.
 */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => {
    // "unknown" is what NetInfo reports before it has looked; it is not a connection yet.
    listener(state.type !== NetInfoStateType.none && state.type !== NetInfoStateType.unknown);
  });
}
