import { appWorkerRegistration } from './app_worker';

/** What the browser hands over when it subscribes: where to push, and the keys to encrypt for. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const browserPushAvailable =
  typeof window !== 'undefined' &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!browserPushAvailable) return null;
  return (
    (await appWorkerRegistration()) ?? (await navigator.serviceWorker.getRegistration('/')) ?? null
  );
}

function readSubscription(subscription: PushSubscription): BrowserSubscription | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(key: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/** This browser's subscription, when it has one and may still show notifications. */
export async function currentBrowserSubscription(): Promise<BrowserSubscription | null> {
  if (!browserPushAvailable || Notification.permission !== 'granted') return null;
  const found = await (await registration())?.pushManager.getSubscription();
  return found ? readSubscription(found) : null;
}

/**
 * Asks the person for permission (only ever from their own tap) and subscribes with the
 * server's key. "blocked" when notifications are refused for this site.
 */
export async function subscribeBrowser(
  applicationServerKey: string,
): Promise<BrowserSubscription | 'blocked'> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return 'blocked';
  const worker = await registration();
  if (!worker) throw new Error('The app’s worker is not running in this browser.');
  const wanted = keyBytes(applicationServerKey);
  let existing = await worker.pushManager.getSubscription();
  // A subscription made for an earlier key of the server cannot be sent to any more.
  if (existing && !sameBytes(existing.options.applicationServerKey, wanted)) {
    await existing.unsubscribe();
    existing = null;
  }
  const subscription =
    existing ??
    (await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: wanted as BufferSource,
    }));
  const read = readSubscription(subscription);
  if (!read) throw new Error('The browser gave no usable subscription.');
  return read;
}

/** Ends this browser's subscription; answers its endpoint so the server can forget it too. */
export async function unsubscribeBrowser(): Promise<string | null> {
  const found = await (await registration())?.pushManager.getSubscription();
  if (!found) return null;
  const endpoint = found.endpoint;
  await found.unsubscribe();
  return endpoint;
}
