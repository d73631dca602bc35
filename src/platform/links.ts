import * as Linking from 'expo-linking';
import { openBrowserAsync } from 'expo-web-browser';

/** Hands the address to the phone's default handler (browser, dialler, maps). */
export async function openUrl(address: string): Promise<void> {
  await Linking.openURL(address);
}

/**
 * Shows a page of the church's site above the app, in a browser tab of the app's own. The
 * phone's default handler would hand a link of the app's own site back to the app.
 */
export async function openInAppBrowser(address: string): Promise<void> {
  await openBrowserAsync(address);
}

/** The phone opens the app for the church's scheme and for the app's paths on its site. */
export const linksOpenTheApp = true;

/** The link that started the app, if one did. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Links that reach the app while it runs. */
export function onLink(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
