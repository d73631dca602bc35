// Tests the check-in screen by drawing it, pressing its controls and letting it talk to a local
// HTTP server, with axios in its Node build and the phone's location and geofence modules mocked.
// A test first sets the server's answers in the shared replies table and the phone's answers on
// the mocks, then calls showScreen, which registers the API client and the session before drawing.
// It then checks three things: the text on screen, the bodies the server received, and what was
// left in storage. Replies, storage and recorded mock calls are shared between tests, so
// beforeEach sets them afresh.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// With no factory given, jest takes the mock kept in __mocks__ beside the module, or else builds
// one from its exports.
jest.mock('../../../push_service');
// Jest hoists these calls above the imports, so the factory has to load its helper itself; an
// imported name would not be ready yet.
jest.mock('../../../platform/location', () =>
  jest.requireActual('../../../testing/module_mocks').mockedLocation(),
);
jest.mock('../../../platform/geofence', () =>
  jest.requireActual('../../../testing/module_mocks').mockedGeofence(),
);
// This replacement does not call its listener, so nothing in these tests is set off by the network
// coming back.
jest.mock('../../../platform/connectivity', () => ({ onConnectivityChange: jest.fn() }));
/* eslint-disable import/first */

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { CheckInStore } from '../../../background_checkin';
import { find, register } from '../../../locator';
import { offlineQueue, PendingCheckIn, queueKey } from '../../../offline_checkin_queue';
import { startGeofence, stopGeofence } from '../../../platform/geofence';
import * as location from '../../../platform/location';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import {
  closedPortUrl,
  jsonReply,
  sharedTestServer,
  type ReceivedRequest,
  type Reply,
} from '../../../testing/http_server';
import type { MemoryStorage } from '../../../testing/memory_storage';
import { buildTheme } from '../../../theme';
import { MessageHost } from '../../../widgets/common';
import { CheckInScreen } from '../checkin_screen';

/**
 * Reached through requireMock for its values map, which the tests clear and read directly to see
 * what was really written.
 */
const storage = jest.requireMock('../../../platform/secure_storage').secureStorage as MemoryStorage;

/**
 * The position the phone reports unless a test makes it fail. It lies 0.0001 degrees from the
 * church's answer below on both axes, about 16 metres away and so well inside the 200 metre
 * geofence radius.
 */
const atChurch = { latitude: 5.5561, longitude: -0.1781 };
const accountName = 'Kofi Mensah';

/**
 * churchServer can be passed before it is written because function declarations are hoisted. It
 * looks at replies when a request comes in, by which time beforeEach has filled it.
 */
const server = sharedTestServer(churchServer);
/**
 * Keyed by method and path, as in "POST /api/check-ins". It is read anew for each request, so a
 * test can change an answer between two presses.
 */
let replies: Record<string, Reply>;

/**
 * jest.mocked changes the type and not the function, so these are the same mocks that importers of
 * the modules get.
 */
const mocked = {
  serviceOn: jest.mocked(location.locationServiceOn),
  permission: jest.mocked(location.whileInUsePermission),
  askPermission: jest.mocked(location.requestWhileInUsePermission),
  askAlways: jest.mocked(location.requestAlwaysPermission),
  currentPosition: jest.mocked(location.currentPosition),
  start: jest.mocked(startGeofence),
  stop: jest.mocked(stopGeofence),
};

/**
 * Gives the bodies in the order they arrived, so comparing the whole list checks the number and
 * order of requests too. The path must match exactly; a query string would make it differ.
 */
function posted(path: string): unknown[] {
  return server.requests.filter((r) => r.method === 'POST' && r.url === path).map((r) => r.json);
}

function churchServer(request: ReceivedRequest): Reply {
  // A request no test has prepared for gets a plain 404, so it fails as a refusal and does not
  // look like a lost network.
  return replies[`${request.method} ${request.url}`] ?? jsonReply(404, { error: 'Not found.' });
}

beforeEach(() => {
  // This forgets recorded calls but keeps what a mock was told to return. Without the defaults set
  // again below, one test's "denied" would carry over into the next.
  jest.clearAllMocks();
  storage.values.clear();
  // The default window is open with autoEnabled, but storage has just been emptied. A test that
  // wants the automatic check-in at start must therefore save a token before showing the screen.
  replies = {
    'GET /api/checkin-window': jsonReply(200, {
      open: true,
      service: 'Sunday Service',
      autoEnabled: true,
    }),
    'POST /api/check-ins': jsonReply(200, { message: 'Welcome! You are checked in.' }),
    'POST /api/check-ins/auto': jsonReply(200, { message: 'Checked in automatically.' }),
    'POST /api/portal/checkin-device': jsonReply(200, { deviceToken: 'device-9' }),
    'POST /api/check-ins/forget-device': jsonReply(200, { ok: true }),
    'GET /api/checkin-location': jsonReply(200, { latitude: 5.556, longitude: -0.178 }),
    'GET /api/admin/session': jsonReply(200, {
      displayName: accountName,
      username: 'kofi',
      roles: ['member'],
      permissions: ['portal.self'],
    }),
  };
  // By default the phone allows everything and has a position, so a test states just the one thing
  // that goes wrong.
  mocked.serviceOn.mockResolvedValue(true);
  mocked.permission.mockResolvedValue('granted');
  mocked.askPermission.mockResolvedValue('granted');
  mocked.askAlways.mockResolvedValue('granted');
  mocked.currentPosition.mockResolvedValue(atChurch);
  mocked.start.mockResolvedValue();
  mocked.stop.mockResolvedValue();
});

/** Shows the screen the way the shell does, once its start-up has asked for the window. */
async function showScreen({ signedIn = false, serverUrl = server.url } = {}) {
  // The session is built on the API client, so the client comes first, and both are registered
  // before anything is drawn.
  const api = await registerApi(serverUrl);
  const session = register(SessionController, new SessionController(api));
  if (signedIn) {
    // Setting the cookie takes the place of a sign-in request. The session must be refreshed
    // before drawing, so that the screen starts with the account known.
    api.cookie = 'corvalend_admin=kofi-session';
    await session.refreshSession();
  }
  // MessageHost is drawn beside the screen so that messages shown through it can be found by their
  // text.
  await render(
    <PaperProvider theme={buildTheme()}>
      <CheckInScreen />
      <MessageHost />
    </PaperProvider>,
  );
  // With the test server this waits until the window has been asked for, which does not mean the
  // answer is on screen yet; tests that need it wait for its text. With another address the
  // expected value is false, which holds while this server has seen no such request.
  await waitFor(() =>
    expect(server.requests.some((r) => r.url === '/api/checkin-window')).toBe(
      serverUrl === server.url,
    ),
  );
}

/**
 * Matches both labels, so the button can be found whether it is idle or busy.
 */
const checkInButton = () => screen.getByRole('button', { name: /Check me in|Please wait/ });
/**
 * A query gives null where a get would throw, which lets tests check that the switch is absent.
 */
const backgroundSwitch = () =>
  screen.queryByRole('switch', { name: 'Check me in even when the app is closed' });

async function typePhone(phone: string) {
  await fireEvent.changeText(screen.getByLabelText('Your phone number'), phone);
}

describe('manual check-in', () => {
  test('a guest with no phone number is asked for it before any location is taken', async () => {
    await showScreen();
    await fireEvent.press(checkInButton());
    expect(await screen.findByText('Enter the phone number you gave the church.')).toBeTruthy();
    // The number is checked before the location service is even looked at, so a guest who forgot
    // it sees no permission prompt.
    expect(mocked.serviceOn).not.toHaveBeenCalled();
    expect(posted('/api/check-ins')).toEqual([]);
  });

  // The last column is how often the permission prompt may appear: once for a plain refusal, and
  // not at all when the service is off or the permission is blocked.
  test.each([
    [
      'the location service is off',
      () => mocked.serviceOn.mockResolvedValue(false),
      'Turn on location services to check in.',
      0,
    ],
    [
      'the permission is refused when asked',
      () => {
        // The first mock is the state before asking and the second the answer to the prompt; with
        // the first alone, the prompt would be granted and the check-in would go on.
        mocked.permission.mockResolvedValue('denied');
        mocked.askPermission.mockResolvedValue('denied');
      },
      'Location permission is required to check in. You can allow it in your phone settings.',
      1,
    ],
    [
      'the permission was refused for good',
      () => mocked.permission.mockResolvedValue('blocked'),
      'Location permission is required to check in. You can allow it in your phone settings.',
      0,
    ],
  ])('when %s it says so and sends nothing', async (_, arrange, message, asked) => {
    // Has to run before the screen is shown, and overrides the defaults from beforeEach.
    arrange();
    await showScreen();
    await typePhone('0244123456');
    await fireEvent.press(checkInButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(mocked.askPermission).toHaveBeenCalledTimes(asked);
    expect(mocked.currentPosition).not.toHaveBeenCalled();
    expect(posted('/api/check-ins')).toEqual([]);
  });

  test('a guest checks in by phone, keeps the token it is given, and sends what was queued', async () => {
    replies['POST /api/check-ins'] = jsonReply(200, {
      message: 'Welcome, Ama! You are checked in.',
      deviceToken: 'device-1',
    });
    // The prompt itself still answers "granted", so the check-in goes on after asking once.
    mocked.permission.mockResolvedValue('denied');
    // Left over from an earlier offline check-in under another number, so the two requests can be
    // told apart below.
    await offlineQueue.enqueue(
      new PendingCheckIn({ phone: '0200000001', ...atChurch, queuedAt: new Date() }),
    );
    await showScreen();
    expect(await screen.findByText('Check in for the Sunday Service')).toBeTruthy();
    // Outer spaces are trimmed and inner ones kept: the server receives "0244 123 456".
    await typePhone('  0244 123 456 ');
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText(
        'Welcome, Ama! You are checked in. This phone will now check you in automatically during services.',
      ),
    ).toBeTruthy();
    expect(mocked.askPermission).toHaveBeenCalledTimes(1);
    expect(mocked.currentPosition).toHaveBeenCalledWith(20_000);
    expect(screen.getByText('Automatic check-in is on for this phone.')).toBeTruthy();
    expect(await CheckInStore.token()).toBe('device-1');
    // The queued check-in goes out after the screen's own, so its arrival has to be waited for
    // separately.
    await waitFor(() => expect(posted('/api/check-ins')).toHaveLength(2));
    // Order matters here: the new check-in first, asking to be remembered, then the queued one,
    // which does not ask.
    expect(posted('/api/check-ins')).toEqual([
      { phone: '0244 123 456', ...atChurch, remember: true },
      { phone: '0200000001', ...atChurch, remember: false },
    ]);
    // The guest is not signed in, so there is no switch for checking in while closed.
    expect(backgroundSwitch()).toBeNull();
  });

  test('an account without a member record is asked for the phone number instead', async () => {
    // The unlinked flag is what sets this refusal apart from the other 409 answers in these tests,
    // which carry an error text alone.
    replies['POST /api/check-ins'] = jsonReply(409, {
      error: 'Your account is not linked to a member. Enter your phone number.',
      unlinked: true,
    });
    await showScreen({ signedIn: true });
    expect(screen.getByText(`Checking in as ${accountName}`)).toBeTruthy();
    expect(backgroundSwitch()).toBeTruthy();
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText('Your account is not linked to a member. Enter your phone number.'),
    ).toBeTruthy();
    // The switch and the account's name go away together, as the screen now treats the person like
    // a guest.
    expect(backgroundSwitch()).toBeNull();
    expect(screen.queryByText(`Checking in as ${accountName}`)).toBeNull();
    // Replaced while the screen is still up; the next press gets this answer.
    replies['POST /api/check-ins'] = jsonReply(200, { message: 'Checked in, Kofi.' });
    await fireEvent(
      screen.getByRole('switch', { name: 'Check me in automatically next time' }),
      'valueChange',
      false,
    );
    await typePhone('0555000111');
    await fireEvent.press(checkInButton());
    expect(await screen.findByText('Checked in, Kofi.')).toBeTruthy();
    // The first body has no phone because the account stands for the person. The second has the
    // typed number, and remember is false because the switch was turned off in between.
    expect(posted('/api/check-ins')).toEqual([
      { ...atChurch, remember: true },
      { phone: '0555000111', ...atChurch, remember: false },
    ]);
  });

  test('without a network the check-in is queued and the line says so in green', async () => {
    // Nothing listens on this port, so requests fail without any answer, which is what the screen
    // takes for having no network.
    await showScreen({ signedIn: false, serverUrl: await closedPortUrl() });
    // The general title, since the window's answer with the service name could not be fetched.
    expect(screen.getByText('Check in when you arrive')).toBeTruthy();
    await typePhone('0244123456');
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText(
        'No internet — check-in saved and will sync when you are back online.',
      ),
    ).toBeTruthy();
    const stored = JSON.parse(storage.values.get(queueKey) ?? '[]') as JsonObject[];
    // Matched in part because a stored entry holds more than these fields, such as isAuto checked
    // next.
    expect(stored).toEqual([expect.objectContaining({ phone: '0244123456', ...atChurch })]);
    expect(stored[0]?.isAuto).toBe(false);
    expect(checkInButton()).not.toBeDisabled();
  });

  test('a position that cannot be taken is not a lost network: nothing is queued or sent', async () => {
    // A time-out first; the phone would have a fix a moment later.
    mocked.currentPosition.mockRejectedValueOnce(new Error('No fix in 20 seconds'));
    await showScreen();
    await typePhone('0244123456');
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText('We could not determine your location. Please try again.'),
    ).toBeTruthy();
    // The failure text is already on screen, so this is not merely looking too early.
    expect(screen.queryByText(/No internet/)).toBeNull();
    expect(storage.values.has(queueKey)).toBe(false);
    // The mock fails just once, so a silent second try would get a position and show up here as a
    // request.
    expect(posted('/api/check-ins')).toEqual([]);
    expect(checkInButton()).not.toBeDisabled();
  });

  test('an account check-in queued offline carries the account’s user name, not a phone', async () => {
    await showScreen({ signedIn: true });
    // Cut off after the session was loaded, since loading it needs the working server. The account
    // is then known while the check-in itself cannot get through.
    await find(ApiService).setBaseUrl(await closedPortUrl());
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText(
        'No internet — check-in saved and will sync when you are back online.',
      ),
    ).toBeTruthy();
    const stored = JSON.parse(storage.values.get(queueKey) ?? '[]') as JsonObject[];
    // The user name is stored so that the entry still says whose check-in it is when it is sent
    // later.
    expect(stored).toEqual([expect.objectContaining({ account: 'kofi', ...atChurch })]);
    expect(stored[0]).not.toHaveProperty('phone');
  });

  test('a check-in the server answered is never queued, even when its token cannot be stored', async () => {
    replies['POST /api/check-ins'] = jsonReply(200, {
      message: 'Welcome, Ama! You are checked in.',
      deviceToken: 'device-1',
    });
    // Bound before the spy is put in place; calling storage.setItem from inside the spy would call
    // the spy again without end.
    const setItem = storage.setItem.bind(storage);
    const locked = jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
      // Just the token's key fails. Other writes go through, so a check-in queued by mistake would
      // still be found in storage.
      if (key === 'corvalend_checkin_token') throw new Error('Keystore is locked');
      await setItem(key, value);
    });
    // The spy must be removed even when a check fails, because clearAllMocks in beforeEach does
    // not restore the real method.
    try {
      await showScreen();
      await typePhone('0244123456');
      await fireEvent.press(checkInButton());
      // The whole text is matched, so this also shows that the sentence promising automatic
      // check-in is left off when the token was not kept.
      expect(await screen.findByText('Welcome, Ama! You are checked in.')).toBeTruthy();
      expect(storage.values.has(queueKey)).toBe(false);
      expect(posted('/api/check-ins')).toHaveLength(1);
      expect(screen.queryByText('Automatic check-in is on for this phone.')).toBeNull();
    } finally {
      locked.mockRestore();
    }
  });

  test('when no position can be had at all nothing is queued', async () => {
    // Fails on each call, unlike the earlier test where one failure is followed by a usable
    // position. The default is put back by beforeEach.
    mocked.currentPosition.mockRejectedValue(new Error('No fix in 20 seconds'));
    await showScreen();
    await typePhone('0244123456');
    await fireEvent.press(checkInButton());
    expect(
      await screen.findByText('We could not determine your location. Please try again.'),
    ).toBeTruthy();
    expect(storage.values.has(queueKey)).toBe(false);
  });
});

describe('automatic check-in at start', () => {
  // Each row gives the server's answer and the text expected from it. An empty 200 body falls back
  // to "Checked in.", while a refusal shows the server's own error.
  test.each([
    [
      'accepted',
      jsonReply(200, { message: 'Checked in automatically.' }),
      'Checked in automatically.',
    ],
    ['accepted without a message', jsonReply(200, {}), 'Checked in.'],
    [
      'refused',
      jsonReply(409, { error: 'Check-in for this service has closed.' }),
      'Check-in for this service has closed.',
    ],
  ])('a stored token is used and the answer shown when %s', async (_, reply, message) => {
    replies['POST /api/check-ins/auto'] = reply;
    // Saved before drawing because the automatic check-in is tried as the screen starts.
    await CheckInStore.saveToken('tok-1');
    await showScreen();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(posted('/api/check-ins/auto')).toEqual([{ token: 'tok-1', ...atChurch }]);
    // Holds for the refused row too: a refusal without the forget flag leaves the token in place.
    expect(screen.getByText('Automatic check-in is on for this phone.')).toBeTruthy();
  });

  test('a refusal saying the phone is away shows nothing', async () => {
    replies['POST /api/check-ins/auto'] = jsonReply(403, {
      error: 'You are not at the church.',
      away: true,
    });
    await CheckInStore.saveToken('tok-1');
    await showScreen();
    // This proves that the check-in was tried; without it, the silence checked below could just
    // mean that nothing had happened yet.
    await waitFor(() => expect(posted('/api/check-ins/auto')).toHaveLength(1));
    // The answer comes over a real socket; give the screen time to act on it, then look.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(screen.queryByText('You are not at the church.')).toBeNull();
    // Being away is temporary, so the token stays for the next start.
    expect(await CheckInStore.token()).toBe('tok-1');
  });

  test('a refusal saying "forget" removes the token and turns background check-in off', async () => {
    replies['POST /api/check-ins/auto'] = jsonReply(410, {
      error: 'This phone is no longer linked.',
      forget: true,
    });
    await CheckInStore.saveToken('tok-1');
    // Both settings are on before the refusal, so the checks below show that each one is undone by
    // it.
    await CheckInStore.setBackgroundOn(true);
    await showScreen({ signedIn: true });
    expect(await screen.findByText('This phone is no longer linked.')).toBeTruthy();
    expect(screen.queryByText('Turn off')).toBeNull();
    expect(backgroundSwitch()).toHaveProp('value', false);
    expect(await CheckInStore.token()).toBeNull();
    expect(await CheckInStore.backgroundOn()).toBe(false);
    // Clearing the stored setting is not enough; the phone's own geofence has to be stopped as
    // well, by the id it was registered under.
    expect(mocked.stop).toHaveBeenCalledWith('corvalend-church');
  });

  test('an open window without "autoEnabled" does not check in even with a token', async () => {
    replies['GET /api/checkin-window'] = jsonReply(200, { open: true, service: 'Midweek Service' });
    await CheckInStore.saveToken('tok-1');
    await showScreen();
    // The service name comes from the window's answer, so once it shows, the answer has been
    // handled and the checks for nothing happening mean something.
    expect(await screen.findByText('Check in for the Midweek Service')).toBeTruthy();
    expect(mocked.serviceOn).not.toHaveBeenCalled();
    expect(posted('/api/check-ins/auto')).toEqual([]);
  });
});

describe('checking in while the app is closed', () => {
  // Gets as far as the question and leaves it open; each test then presses Continue or Cancel
  // itself.
  async function switchOn() {
    await fireEvent(backgroundSwitch()!, 'valueChange', true);
    expect(await screen.findByText('Check in while the app is closed?')).toBeTruthy();
  }

  test('turning it on asks first, gets a token, and shows why "Always" is needed', async () => {
    // The default would grant this; the refusal leaves the phone with location access while the
    // app is in use and no more.
    mocked.askAlways.mockResolvedValue('denied');
    await showScreen({ signedIn: true });
    await switchOn();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(
      await screen.findByText(
        'Choose “Allow all the time” for location (Settings → Apps → MyCorvaLendApp → Permissions → Location) so the app can check you in while it is closed.',
      ),
    ).toBeTruthy();
    // No token was saved beforehand, so one is asked for, once and with an empty body.
    expect(posted('/api/portal/checkin-device')).toEqual([{}]);
    // The token is kept although the switch stays off, so the phone can still check in
    // automatically when the app is opened.
    expect(await CheckInStore.token()).toBe('device-9');
    expect(backgroundSwitch()).toHaveProp('value', false);
    expect(screen.getByText('Automatic check-in is on for this phone.')).toBeTruthy();
    expect(await CheckInStore.backgroundOn()).toBe(false);
  });

  test('with every permission it registers the church and turns the switch on', async () => {
    await CheckInStore.saveToken('tok-1');
    // A closed window keeps the saved token from setting off an automatic check-in at start, whose
    // request and message would mix with those of this test.
    replies['GET /api/checkin-window'] = jsonReply(200, { open: false });
    await showScreen({ signedIn: true });
    await switchOn();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(
      await screen.findByText(
        'Done. When you arrive at church during a service, you will be checked in, even with the app closed.',
      ),
    ).toBeTruthy();
    // A token was already stored, so no second one is asked for.
    expect(posted('/api/portal/checkin-device')).toEqual([]);
    // Checks the id and the radius; the coordinates passed along are not compared.
    expect(mocked.start).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'corvalend-church', radiusMeters: 200 }),
    );
    expect(backgroundSwitch()).toHaveProp('value', true);
    expect(await CheckInStore.backgroundOn()).toBe(true);
  });

  test('cancelling the question changes nothing', async () => {
    await showScreen({ signedIn: true });
    await switchOn();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Waits until the switch can be used again, so the checks below run after the cancelled change
    // has ended.
    await waitFor(() => expect(backgroundSwitch()).not.toBeDisabled());
    expect(posted('/api/portal/checkin-device')).toEqual([]);
    expect(mocked.askAlways).not.toHaveBeenCalled();
    expect(backgroundSwitch()).toHaveProp('value', false);
  });

  test('turning it off keeps the token', async () => {
    await CheckInStore.saveToken('tok-1');
    await CheckInStore.setBackgroundOn(true);
    replies['GET /api/checkin-window'] = jsonReply(200, { open: false });
    await showScreen({ signedIn: true });
    // The stored setting is read asynchronously, so the switch may take a moment to show it.
    // Turning it off sooner would not test a change from on to off.
    await waitFor(() => expect(backgroundSwitch()).toHaveProp('value', true));
    await fireEvent(backgroundSwitch()!, 'valueChange', false);
    expect(
      await screen.findByText('The app will no longer check you in while it is closed.'),
    ).toBeTruthy();
    expect(await CheckInStore.backgroundOn()).toBe(false);
    // Checking in while closed and checking in when the app opens are separate choices; this
    // switch ends the first and leaves the token the second needs.
    expect(await CheckInStore.token()).toBe('tok-1');
    expect(mocked.stop).toHaveBeenCalledWith('corvalend-church');
  });

  test('"Turn off" forgets this phone here and on the server', async () => {
    await CheckInStore.saveToken('tok-1');
    await CheckInStore.setBackgroundOn(true);
    replies['GET /api/checkin-window'] = jsonReply(200, { open: false });
    await showScreen({ signedIn: true });
    // The button is waited for because it depends on the token, which is read from storage
    // asynchronously.
    await fireEvent.press(await screen.findByRole('button', { name: 'Turn off' }));
    expect(await screen.findByText('Automatic check-in is now off for this phone.')).toBeTruthy();
    // The token is sent so the server can tell which phone to forget, and it is then removed here
    // as well.
    expect(posted('/api/check-ins/forget-device')).toEqual([{ token: 'tok-1' }]);
    expect(await CheckInStore.token()).toBeNull();
    // Unlike the switch, which keeps the token, "Turn off" ends both kinds of automatic check-in
    // together.
    expect(await CheckInStore.backgroundOn()).toBe(false);
    expect(screen.queryByText('Automatic check-in is on for this phone.')).toBeNull();
    expect(backgroundSwitch()).toHaveProp('value', false);
  });
});
