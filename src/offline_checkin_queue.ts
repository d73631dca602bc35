/** The queue of check-ins waiting for the network; filled in by the check-in work. */
export const offlineQueue = {
  startConnectivityWatcher(): void {},
};
