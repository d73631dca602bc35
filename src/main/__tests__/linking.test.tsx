// The phone's link delivery is a device facility; everything behind it is the app's own.
jest.mock('../../platform/links', () => {
  // Kept inside the factory because the mock is set up before the file's own variables exist;
  // onLink and deliver share it.
  const listeners: ((url: string) => void)[] = [];
  return {
    linksOpenTheApp: true,
    openUrl: jest.fn(async () => {}),
    openInAppBrowser: jest.fn(async () => {}),
    initialLink: jest.fn(async (): Promise<string | null> => null),
    onLink: jest.fn((listener: (url: string) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    }),
    // An extra for the tests, fetched further down through requireMock, that hands a link to each
    // current listener.
    deliver: (url: string) => listeners.forEach((l) => l(url)),
  };
});
/* eslint-disable import/first, @typescript-eslint/no-require-imports */

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import * as links from '../../platform/links';
import type { SessionController } from '../../session';
import { linking } from '../linking';
import { pageNames, pages } from '../pages';
import { ShellController, type TabScreens } from '../shell_controller';

const device = jest.mocked(links);
/** What the phone does when a link is tapped while the app runs. */
const { deliver } = jest.requireMock<{ deliver: (url: string) => void }>('../../platform/links');
/**
 * The lists come from the build configuration itself, so a page added to the app without its path
 * there fails the first test.
 */
const { appPaths, oneTimePages } = require('../../../app.config.js') as {
  appPaths: string[];
  oneTimePages: string[];
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the parameters as JSON, which makes their types visible: "7" is a string, 12 a number,
 * and null means the route has none.
 */
function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

async function renderNavigator() {
  await render(
    <NavigationContainer linking={linking}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Shell" component={StandIn} />
        {pageNames.map((name) => (
          <Stack.Screen key={name} name={name} component={StandIn} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// Clears the recorded calls but keeps the implementations, so initialLink goes on answering null.
beforeEach(() => jest.clearAllMocks());

test('every tab and page lives under a path the phone build claims on the church site', () => {
  // Plain objects with just the flags the tabs are worked out from. Both are needed because
  // Account and Sign in do not appear in the same list.
  const everyone = { signedIn: true, hasTraining: true, hasAdmin: true } as SessionController;
  const visitor = { signedIn: false, hasTraining: false, hasAdmin: false } as SessionController;
  const tabPaths = [everyone, visitor].flatMap((session) =>
    new ShellController(session, {} as TabScreens).tabs.map((t) => t.path),
  );
  const paths = [...tabPaths, ...pageNames.map((name) => pages[name].path)];
  for (const path of paths) {
    if (path === '') continue; // the site's root, claimed on its own
    // Only the first segment is compared: training/book/7 would be covered by "training".
    expect(appPaths).toContain(path.split('/')[0]);
  }
  expect(oneTimePages).toEqual([
    '/links/confirm/',
    '/links/picture/',
    '/links/consent/',
    '/links/upload/',
  ]);
});

test('the link that starts the app opens its page above the shell', async () => {
  // Answers once, for this start only; later calls get null again.
  device.initialLink.mockResolvedValueOnce('https://corvalendchurch.org/training/book/7');
  await renderNavigator();
  expect(await screen.findByText('Book {"bookId":"7"}')).toBeTruthy();
});

test.each([
  ['the church scheme', 'corvalend://admin/members/12', 'MemberDetail {"memberId":12}'],
  ['a tab on the site', 'https://corvalendchurch.org/give', 'Shell {"tab":"give"}'],
  [
    'a page with an optional part',
    'https://corvalendchurch.org/account/give/3',
    'Give {"pledgeId":3}',
  ],
  ['a public form', 'https://corvalendchurch.org/photo-consent', 'Consent {}'],
])('%s opens its page while the app runs', async (_label, url, shown) => {
  await renderNavigator();
  // Waiting for the shell first makes sure the navigator is up and listening before the link is
  // delivered.
  await screen.findByText('Shell null');
  await act(async () => deliver(url));
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(device.openInAppBrowser).not.toHaveBeenCalled();
});

// The same address must be handled alike on two routes: as the answer of initialLink, and through
// the onLink listener.
test.each([
  ['started by the link', true],
  ['while the app runs', false],
])('a one-time page from an SMS opens in the app’s browser tab, %s', async (_label, initial) => {
  const url = 'https://corvalendchurch.org/links/consent/Xk3_9aQ';
  if (initial) device.initialLink.mockResolvedValueOnce(url);
  await renderNavigator();
  await screen.findByText('Shell null');
  if (!initial) await act(async () => deliver(url));
  // The address is handed on whole, while the navigator stays on the shell with no parameters: the
  // link opens no page of the app.
  expect(device.openInAppBrowser).toHaveBeenCalledWith(url);
  expect(screen.getByText('Shell null')).toBeTruthy();
});
