/** A tab that becomes visible again counts as the app returning to the foreground. */
export function onForeground(listener: () => void): () => void {
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** Shown and in use, shown under something of the system's (the app switcher), or left. */
export type AppPresence = 'active' | 'inactive' | 'background';

/** A hidden tab (another tab, a minimised window, a locked screen) counts as the app left. */
export function onPresenceChange(listener: (presence: AppPresence) => void): () => void {
  const onChange = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
