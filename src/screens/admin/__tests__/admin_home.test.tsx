// Checks which rows and counts the administration home shows for a given set of permissions. Each
// test signs in a session with chosen permissions, draws the page and compares the row titles,
// read from the buttons' labels, with an expected list in order. Other tests replace the server's
// answer to cover missing and failed counts, change permissions while the page is open, or build a
// small navigator to follow a row to its page.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { runInAction } from 'mobx';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { buildTheme } from '../../../theme';
import { AdminHome } from '../admin_home';

/**
 * Gives the same counts to any request. The four figures differ from one another, so each can be
 * found on the screen by its number alone.
 */
const server = sharedTestServer(() =>
  jsonReply(200, { members: 412, guests: 37, departments: 9, failed: 3 }),
);

/**
 * Call it before drawing the page, which reads the session it registers. The API client comes
 * first because the session is built from it. The session is returned so that a test can change
 * its permissions later.
 */
async function setUp(permissions: string[]) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  // MobX state is changed inside an action, so observers see the three values change together.
  runInAction(() => {
    session.signedIn = true;
    session.username = 'staff';
    session.permissions = new Set(permissions);
  });
  return session;
}

/**
 * Reads the titles in the order they are drawn. Buttons without a label and the Back button are
 * dropped, and "Settings, what it holds" becomes "Settings".
 */
const rowTitles = () =>
  screen
    .queryAllByRole('button')
    .map((row) => row.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined && label !== 'Back')
    // A row reads "Title, what it holds"; the order is checked on the titles.
    .map((label) => label.split(', ')[0]);

/**
 * The full list in its fixed order; the shorter lists in the table below keep the same order.
 */
const everyRow = [
  'Guests',
  'Members',
  'Attendance',
  'Birthdays',
  'Departments',
  'Groups',
  'Children',
  'Photo consent',
  'Messages',
  'Giving',
  'Events',
  'Join requests',
  'Duplicates',
  'Users & access',
  'Settings',
];
/**
 * Eight permissions open fifteen rows, so one permission can open several: users.manage alone
 * opens three and members.read alone opens five.
 */
const allPermissions = [
  'members.read',
  'members.manage',
  'guests.read',
  'departments.read',
  'groups.approve',
  'giving.read',
  'notifications.manage',
  'users.manage',
];

describe('AdminHome', () => {
  // Comparing whole arrays catches a missing row, an extra row and a wrong order. In the last case
  // giving.manage and portal.self add no row to the one that giving.read opens.
  test.each([
    ['every permission', allPermissions, everyRow],
    ['users.manage only', ['users.manage'], ['Duplicates', 'Users & access', 'Settings']],
    [
      'members.read only',
      ['members.read'],
      ['Members', 'Attendance', 'Birthdays', 'Children', 'Photo consent'],
    ],
    ['giving staff', ['giving.read', 'giving.manage', 'portal.self'], ['Giving']],
  ])('%s shows its rows in the fixed order', async (_who, permissions, rows) => {
    await setUp(permissions);
    await renderPage(AdminHome);
    expect(rowTitles()).toEqual(rows);
  });

  test('members.read shows the four counts; without it no counts are asked for', async () => {
    await setUp(['users.manage']);
    await renderPage(AdminHome);
    expect(screen.queryByText('FAILED MESSAGES')).toBeNull();
    // Must run before the second half of the test, whose page does ask for the counts.
    expect(server.requests).toHaveLength(0);

    // A second setup in the same test registers a new session, and the queries then read the page
    // drawn last.
    await setUp(['members.read']);
    await renderPage(AdminHome);
    // Waiting for one count is enough, since the four come in a single answer; the rest are then
    // read directly.
    expect(await screen.findByText('412')).toBeTruthy();
    for (const text of ['37', '9', '3', 'MEMBERS', 'GUESTS', 'DEPARTMENTS', 'FAILED MESSAGES']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('an overview without "failed" shows 0 in the last tile', async () => {
    // Replaced before the page is drawn, so that its first request already gets this answer.
    server.handler = () => jsonReply(200, { members: 5, guests: 1, departments: 2 });
    await setUp(['members.read']);
    await renderPage(AdminHome);
    expect(await screen.findByText('5')).toBeTruthy();
    // The other counts are 5, 1 and 2, so the single 0 can only stand for the missing figure.
    expect(screen.getByText('0')).toBeTruthy();
  });

  test('a failed overview shows a retry row and the areas still open', async () => {
    server.handler = () => jsonReply(500, { error: 'Database is busy.' });
    await setUp(['members.read']);
    await renderPage(AdminHome);
    expect(await screen.findByText('Database is busy.')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    // The rows come from the permissions and not from the counts, so a failed request must not
    // hide them.
    expect(rowTitles()).toContain('Attendance');
  });

  test('rows follow the permissions as they change, with a note when none is left', async () => {
    const session = await setUp(['users.manage']);
    await renderPage(AdminHome);
    expect(rowTitles()).toEqual(['Duplicates', 'Users & access', 'Settings']);
    // The permission change redraws the page, and act waits for that before the rows are read. A
    // new set is assigned instead of altering the old one.
    await act(async () => {
      runInAction(() => (session.permissions = new Set(['departments.manage'])));
    });
    // departments.manage opens no row on its own, which is how the empty page with its note is
    // reached.
    expect(rowTitles()).toEqual([]);
    expect(screen.getByText(/no administration areas yet/)).toBeTruthy();
    await act(async () => {
      runInAction(() => (session.permissions = new Set(['guests.read'])));
    });
    expect(rowTitles()).toEqual(['Guests']);
  });

  // The navigator is built here because the press needs a second route named Settings to go to.
  // Animation is off, so the new page appears without a transition.
  test('a row opens its page', async () => {
    const SettingsStandIn = () => <Text>The settings page</Text>;
    const user = userEvent.setup();
    await setUp(['users.manage']);
    const Stack = createNativeStackNavigator();
    await render(
      <PaperProvider theme={buildTheme()}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={AdminHome} />
            <Stack.Screen name="Settings" component={SettingsStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // The label goes on after the title, so the pattern matches its start up to the comma.
    await user.press(screen.getByRole('button', { name: /^Settings,/ }));
    expect(await screen.findByText('The settings page')).toBeTruthy();
  });
});
