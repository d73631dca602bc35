import type { LinkingOptions } from '@react-navigation/native';

import { siteUrl } from '../config';
import type { RootStackParamList } from '../navigation';
import { initialLink, linksOpenTheApp, onLink, openInAppBrowser } from '../platform/links';
import { pageNames, pages } from './pages';

/** The church's scheme, declared in app.json. */
const scheme = 'corvalend://';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The pages the church sends by SMS with a one-time token (confirming changed details,
 * approving or adding a picture, photo consent). The server draws them; the app opens them in
 * its own browser tab rather than leaving the person at a browser's chooser.
 */
const oneTimePage = new RegExp(
  `^${escaped(siteUrl)}/links/(?:confirm|picture|consent|upload)/[^/?#]+$`,
  'i',
);

/** The link for the navigator, or null when it was a one-time page, now shown in the tab. */
export function _routeIncoming(url: string | null): string | null {
  if (url === null || !oneTimePage.test(url)) return url;
  openInAppBrowser(url).catch((error: unknown) => {
    console.debug(`[links] The page could not be opened: ${String(error)}`);
  });
  return null;
}

/**
 * Every tab and page has its own path: in the browser, the back button closes a page, a reload
 * reopens it and a link can be shared; on the phone, a link to the church's site or its scheme
 * opens the page it names.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: linksOpenTheApp ? [scheme, siteUrl] : [],
  config: {
    initialRouteName: 'Shell',
    screens: {
      Shell: ':tab?',
      ...Object.fromEntries(
        pageNames.map((name) => [name, { path: pages[name].path, parse: pages[name].parse }]),
      ),
    },
  },
  // The browser's address is read by the navigator itself.
  ...(linksOpenTheApp && {
    getInitialURL: async () => _routeIncoming(await initialLink()),
    subscribe: (listener: (url: string) => void) =>
      onLink((url) => {
        const routed = _routeIncoming(url);
        if (routed !== null) listener(routed);
      }),
  }),
};
