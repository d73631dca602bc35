/** The phone's messages come through its own push service; there is no browser to subscribe. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const browserPushAvailable = false;

export async function currentBrowserSubscription(): Promise<BrowserSubscription | null> {
  return null;
}

export async function subscribeBrowser(
  _applicationServerKey: string,
): Promise<BrowserSubscription | 'blocked'> {
  return 'blocked';
}

export async function unsubscribeBrowser(): Promise<string | null> {
  return null;
}
