import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/** Shown and in use, shown under something of the system's (the app switcher), or left. */
export type AppPresence = 'active' | 'inactive' | 'background';

/** Calls `listener` with each change of the app's presence; returns the unsubscribe. */
export function onPresenceChange(listener: (presence: AppPresence) => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' || next === 'inactive' || next === 'background') listener(next);
  });
  return () => subscription.remove();
}
