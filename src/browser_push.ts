import { ApiService } from './api';
import { find } from './locator';
import {
  browserPushAvailable,
  currentBrowserSubscription,
  subscribeBrowser,
  unsubscribeBrowser,
} from './platform/browser_push';

export { browserPushAvailable };

export const browserBlockedText =
  'This browser blocks notifications from this site. Allow them in the browser’s site settings, then try again.';

/** Church messages reach this browser when it holds a subscription and may show them. */
export async function browserMessagesOn(): Promise<boolean> {
  try {
    return (await currentBrowserSubscription()) !== null;
  } catch {
    return false;
  }
}

/**
 * Subscribes this browser with the server's key and hands the subscription to the server for
 * the person signed in. Answers the server's words, or "blocked" when notifications are refused.
 */
export async function startBrowserMessages(): Promise<unknown> {
  const api = find(ApiService);
  const { publicKey } = await api.get<{ publicKey?: unknown }>('/api/app/web-push/key');
  if (typeof publicKey !== 'string' || publicKey === '') {
    throw new Error('The church server sent no key for browser messages.');
  }
  const subscription = await subscribeBrowser(publicKey);
  if (subscription === 'blocked') return 'blocked';
  const { endpoint, keys } = subscription;
  return api.post('/api/app/web-push/subscriptions', { endpoint, keys: { ...keys } });
}

/** Ends this browser's subscription, here and on the server. */
export async function stopBrowserMessages(): Promise<unknown> {
  const endpoint = await unsubscribeBrowser();
  if (endpoint === null) return {};
  return find(ApiService).post('/api/app/web-push/subscriptions/remove', { endpoint });
}
