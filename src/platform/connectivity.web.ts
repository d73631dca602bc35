/**
 * The browser's online and offline events; like the phone's twin, the present state is
 * reported once soon after subscribing.
 */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  const first = setTimeout(() => listener(navigator.onLine), 0);
  return () => {
    clearTimeout(first);
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
