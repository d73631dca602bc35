// Drives the background check-in through a test HTTP server, with location, geofencing and secure
// storage replaced by doubles. Tests seed the two in-memory storage classes and the two server
// replies, call the store, the enable/refresh/disable calls or the geofence entry, then read back
// what was stored, requested or logged. The setup before each test builds a phone on which all
// goes well, and a test then spoils the one condition it is about. The mocks have to stand before
// the imports, because loading the module already defines the geofence task.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads its
// helper itself.
jest.mock('../platform/location', () =>
  jest.requireActual('../testing/module_mocks').mockedLocation(),
);
jest.mock('../platform/geofence', () =>
  jest.requireActual('../testing/module_mocks').mockedGeofence(),
);
// The phone keeps two classes of secure storage; the token must move into the one the
// background can read while the phone is locked.
jest.mock('../platform/secure_storage', () => {
  const { MemoryStorage } = jest.requireActual('../testing/memory_storage');
  const ordinary = new MemoryStorage();
  const afterFirstUnlock = new MemoryStorage();
  // A call without the option, or with it false, lands in the ordinary class. A read or write that
  // leaves the option out therefore shows up in the wrong map and fails the assertions on the
  // other.
  const pick = (options?: { afterFirstUnlock?: boolean }) =>
    options?.afterFirstUnlock ? afterFirstUnlock : ordinary;
  // Both stores are handed out beside secureStorage so that tests can seed and inspect each class
  // on its own, without going through the options.
  return {
    ordinary,
    afterFirstUnlock,
    secureStorage: {
      getItem: (key: string, options?: object) => pick(options).getItem(key),
      setItem: (key: string, value: string, options?: object) => pick(options).setItem(key, value),
      deleteItem: (key: string, options?: object) => pick(options).deleteItem(key),
    },
  };
});
/* eslint-disable import/first */

import { ApiException, type ApiService, type JsonObject } from '../api';
import {
  BackgroundCheckIn,
  CheckInStore,
  churchGeofenceTriggered,
  churchRegionId,
} from '../background_checkin';
import { queueKey } from '../offline_checkin_queue';
import {
  defineGeofenceTask,
  GeofenceError,
  startGeofence,
  stopGeofence,
  type GeofenceEvent,
} from '../platform/geofence';
import * as location from '../platform/location';
import { registerApi } from '../testing/church_api';
import { closedPortUrl, jsonReply, sharedTestServer, type Reply } from '../testing/http_server';
import type { MemoryStorage } from '../testing/memory_storage';

/**
 * requireMock answers with the same mocked module that the code under test imports, so these are
 * the very stores it reads and writes.
 */
const { ordinary, afterFirstUnlock } = jest.requireMock('../platform/secure_storage') as {
  ordinary: MemoryStorage;
  afterFirstUnlock: MemoryStorage;
};

// Recorded at import, before any test clears the mocks.
const definedTask = jest.mocked(defineGeofenceTask).mock.calls.at(0);

/**
 * The keys are spelled out here, not imported, so changing one in the module fails these tests. A
 * changed key would leave values already stored on a phone unread.
 */
const tokenKey = 'corvalend_checkin_token';
const switchKey = 'corvalend_checkin_background';
const baseUrlKey = 'corvalend_checkin_base_url';
const church = { latitude: 5.556, longitude: -0.178 };
/**
 * Differs from the church by 0.0001 degrees each way, about 11 m, so an assertion can tell the
 * phone's own position from the centre of the region.
 */
const atChurch = { latitude: 5.5561, longitude: -0.1781 };

let api: ApiService;
/**
 * The server handler reads both replies at the moment of a request, so a test can assign a new one
 * at any point before the call that fetches it.
 */
let autoReply: Reply;
let locationReply: Reply;

/**
 * A path other than these two gets a 404, so a request to a wrong address cannot pass as a
 * success.
 */
const server = sharedTestServer((request) => {
  if (request.url === '/api/checkin-location') return locationReply;
  if (request.url === '/api/check-ins/auto') return autoReply;
  return jsonReply(404, { error: 'Not found.' });
});

/**
 * jest.mocked only changes the type: these are the same functions the module calls, gathered under
 * short names.
 */
const mocked = {
  start: jest.mocked(startGeofence),
  stop: jest.mocked(stopGeofence),
  currentPosition: jest.mocked(location.currentPosition),
  lastKnownPosition: jest.mocked(location.lastKnownPosition),
  askWhileInUse: jest.mocked(location.requestWhileInUsePermission),
  askAlways: jest.mocked(location.requestAlwaysPermission),
  always: jest.mocked(location.alwaysPermission),
};

/**
 * Compares the whole request URL, so a query string would not match. The counts in the tests hold
 * only if the server's record starts empty for each test.
 */
function requestsTo(path: string) {
  return server.requests.filter((r) => r.url === path);
}

beforeEach(async () => {
  // clearAllMocks drops recorded calls but keeps implementations. That is why each default below
  // is set again and does not lean on what an earlier test left behind.
  jest.clearAllMocks();
  // Keeps the output quiet and records the lines, since several tests assert the exact log text.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  ordinary.values.clear();
  afterFirstUnlock.values.clear();
  autoReply = jsonReply(200, { message: 'Welcome to the Sunday Service.' });
  locationReply = jsonReply(200, { ...church, radiusMeters: 250 });
  api = await registerApi(server.url);
  mocked.currentPosition.mockResolvedValue(atChurch);
  // With no last known position by default, a failing fresh fix is enough to leave an event
  // without any position.
  mocked.lastKnownPosition.mockResolvedValue(null);
  mocked.askWhileInUse.mockResolvedValue('granted');
  mocked.askAlways.mockResolvedValue('granted');
  mocked.always.mockResolvedValue('granted');
  mocked.start.mockResolvedValue();
  mocked.stop.mockResolvedValue();
});

// Puts back console.log and also the property that the web browser test replaces on the geofence
// mock.
afterEach(() => jest.restoreAllMocks());

test('importing the module defines the geofence task with the background entry', () => {
  // Functions are compared by reference here, so the task must be defined with exactly the
  // exported entry and not with a wrapper around it.
  expect(definedTask).toEqual([churchRegionId, churchGeofenceTriggered]);
  expect(churchRegionId).toBe('corvalend-church');
});

describe('CheckInStore', () => {
  test('a token kept only in the ordinary class is found and moved to the after-unlock class', async () => {
    ordinary.values.set(tokenKey, 'old-token');
    expect(await CheckInStore.token()).toBe('old-token');
    expect(afterFirstUnlock.values.get(tokenKey)).toBe('old-token');
    expect(ordinary.values.has(tokenKey)).toBe(false);
    // The ordinary copy is gone by now, so this second read can only be answered from the
    // after-unlock class.
    expect(await CheckInStore.token()).toBe('old-token');
  });

  test('saving writes the after-unlock class only; forgetting clears both', async () => {
    ordinary.values.set(tokenKey, 'old-token');
    await CheckInStore.saveToken('new-token');
    expect(ordinary.values.has(tokenKey)).toBe(false);
    expect(afterFirstUnlock.values.get(tokenKey)).toBe('new-token');
    // Saving has just cleared the ordinary class, so a copy is put back to show that forgetting
    // clears both classes and not only the one in use.
    ordinary.values.set(tokenKey, 'stray');
    await CheckInStore.forgetToken();
    expect(ordinary.values.has(tokenKey)).toBe(false);
    expect(afterFirstUnlock.values.has(tokenKey)).toBe(false);
    expect(await CheckInStore.token()).toBeNull();
  });

  // Only the exact text "1" means on; even "true" reads as off.
  test.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('the switch stored as %j reads as %s', async (value, on) => {
    afterFirstUnlock.values.set(switchKey, value);
    expect(await CheckInStore.backgroundOn()).toBe(on);
  });

  test('turning the switch off removes the key', async () => {
    await CheckInStore.setBackgroundOn(true);
    expect(afterFirstUnlock.values.get(switchKey)).toBe('1');
    // Off is stored as a missing key, not as "0", so a phone that never had the switch and one
    // that turned it off look alike.
    await CheckInStore.setBackgroundOn(false);
    expect(afterFirstUnlock.values.has(switchKey)).toBe(false);
  });
});

describe('_register', () => {
  // The radius has a floor of 100 and a default of 200 for a missing or null value. So 50 and 99.5
  // both become 100, {} becomes 200, and 350 passes unchanged.
  test.each([
    [{ radiusMeters: 50 }, 100],
    [{}, 200],
    [{ radiusMeters: null }, 200],
    [{ radiusMeters: 99.5 }, 100],
    [{ radiusMeters: 100 }, 100],
    [{ radiusMeters: 350 }, 350],
  ])('a server answer of %j registers a radius of %d', async (radius, expected) => {
    locationReply = jsonReply(200, { ...church, ...radius });
    await BackgroundCheckIn._register();
    expect(mocked.start).toHaveBeenCalledWith({
      id: 'corvalend-church',
      ...church,
      radiusMeters: expected,
    });
  });

  test('an answer without the church’s position registers nothing', async () => {
    // The status is 200 and only the longitude is missing, so the rejection has to come from
    // checking the body, and it must come before the region is registered.
    locationReply = jsonReply(200, { latitude: 5.5 });
    await expect(BackgroundCheckIn._register()).rejects.toBeInstanceOf(ApiException);
    expect(mocked.start).not.toHaveBeenCalled();
  });
});

describe('enable', () => {
  test('with every permission it registers the region and stores the server and the switch', async () => {
    expect(await BackgroundCheckIn.enable()).toBeNull();
    expect(mocked.start).toHaveBeenCalledTimes(1);
    // The background entry takes the server address from storage and sends nothing without it, so
    // enabling has to leave it there.
    expect(afterFirstUnlock.values.get(baseUrlKey)).toBe(api.baseUrl);
    expect(afterFirstUnlock.values.get(switchKey)).toBe('1');
  });

  // Each row spoils one step and leaves the others granted. Only the "unauthorized" code of the
  // service has its own sentence; another code falls to the general one, which shows the code in
  // brackets.
  test.each([
    [
      'while-in-use refused',
      () => mocked.askWhileInUse.mockResolvedValue('denied'),
      'Location access is needed. You can allow it in your phone’s settings.',
    ],
    [
      '"Always" refused',
      () => mocked.askAlways.mockResolvedValue('blocked'),
      'Choose “Allow all the time” for location (Settings → Apps → MyCorvaLendApp → Permissions → Location) so the app can check you in while it is closed.',
    ],
    [
      'the service missing the permission',
      () =>
        mocked.start.mockRejectedValue(
          new GeofenceError('ERR_LOCATION_BACKGROUND_UNAUTHORIZED', 'Not authorized'),
        ),
      'Location access “Always” is needed.',
    ],
    [
      'another refusal of the service',
      () => mocked.start.mockRejectedValue(new GeofenceError('ERR_GEOFENCING', 'Failed')),
      'Automatic check-in could not be turned on on this phone (ERR_GEOFENCING).',
    ],
  ])('with %s it answers why and stores nothing', async (_, arrange, reason) => {
    arrange();
    expect(await BackgroundCheckIn.enable()).toBe(reason);
    // A refusal must not leave a half-enabled state: with the switch stored, refresh and the
    // geofence entry would take background check-in to be on.
    expect(afterFirstUnlock.values.has(switchKey)).toBe(false);
    expect(afterFirstUnlock.values.has(baseUrlKey)).toBe(false);
  });

  // Refused permissions and geofence errors come back as a text to show, while a failed server
  // request rejects, so a caller of enable has to handle both.
  test('a failed location request passes on to the caller', async () => {
    locationReply = jsonReply(500, { error: 'Database is down.' });
    await expect(BackgroundCheckIn.enable()).rejects.toMatchObject({
      message: 'Database is down.',
    });
    expect(afterFirstUnlock.values.has(switchKey)).toBe(false);
  });
});

describe('refresh and disable', () => {
  // Sets what refresh needs from storage, a token and the switch. The server address is left out
  // because refresh writes it itself.
  function turnedOn() {
    afterFirstUnlock.values.set(tokenKey, 'tok');
    afterFirstUnlock.values.set(switchKey, '1');
  }

  test('while on, it stores the present server and registers the region again', async () => {
    turnedOn();
    afterFirstUnlock.values.set(baseUrlKey, 'https://old.example');
    await BackgroundCheckIn.refresh();
    expect(afterFirstUnlock.values.get(baseUrlKey)).toBe(api.baseUrl);
    expect(mocked.start).toHaveBeenCalledTimes(1);
    // Refresh looks up the permission and does not ask for it, so it raises no question to the
    // user.
    expect(mocked.askAlways).not.toHaveBeenCalled();
  });

  test.each([
    ['the switch is off', () => afterFirstUnlock.values.delete(switchKey)],
    ['no token is stored', () => afterFirstUnlock.values.delete(tokenKey)],
    ['"Always" is no longer granted', () => mocked.always.mockResolvedValue('denied')],
  ])('when %s it does nothing', async (_, arrange) => {
    turnedOn();
    arrange();
    await BackgroundCheckIn.refresh();
    // Refresh gives up before asking the server for the church's position, not merely before
    // registering the region.
    expect(requestsTo('/api/checkin-location')).toEqual([]);
    expect(mocked.start).not.toHaveBeenCalled();
  });

  test('a failure is logged, not thrown', async () => {
    turnedOn();
    // The text after the fixed prefix in the log is the error field of this body, not the status
    // code.
    locationReply = jsonReply(503, { error: 'Down for maintenance.' });
    await expect(BackgroundCheckIn.refresh()).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      '[checkin] could not refresh the church geofence: Down for maintenance.',
    );
  });

  test('disable turns the switch off and removes the region, even when removing fails', async () => {
    turnedOn();
    // The switch must go off even though the service refuses to remove the region: an enter event
    // that still arrives then finds the switch off and sends nothing.
    mocked.stop.mockRejectedValue(new GeofenceError('ERR_LOCATION_UNAUTHORIZED', 'No'));
    await expect(BackgroundCheckIn.disable()).resolves.toBeUndefined();
    expect(mocked.stop).toHaveBeenCalledWith('corvalend-church');
    expect(afterFirstUnlock.values.has(switchKey)).toBe(false);
    // Disabling leaves the token in place, unlike a server answer that says "forget".
    expect(afterFirstUnlock.values.get(tokenKey)).toBe('tok');
  });
});

describe('churchGeofenceTriggered', () => {
  // Stores the three values the entry needs: token, switch and server address. The default address
  // is evaluated at each call, so it is read once the test runs and not while the tests are being
  // declared.
  function readyInBackground(baseUrl = server.url) {
    afterFirstUnlock.values.set(tokenKey, 'tok-7');
    afterFirstUnlock.values.set(switchKey, '1');
    afterFirstUnlock.values.set(baseUrlKey, baseUrl);
  }

  // The offline queue lives in the ordinary class, unlike the token and the switch. A missing
  // value reads as an empty queue.
  function queued(): JsonObject[] {
    return JSON.parse(ordinary.values.get(queueKey) ?? '[]') as JsonObject[];
  }

  test('an enter event sends the token and the present position with no cookie', async () => {
    readyInBackground();
    // The app's client now holds a session cookie. The background request must go without it and
    // identify the phone by its token alone.
    api.cookie = 'corvalend_admin=app-session';
    await churchGeofenceTriggered({ kind: 'enter' });
    const [sent, ...more] = requestsTo('/api/check-ins/auto');
    // Exactly one request may be sent for one event; a repeat would land in this rest array.
    expect(more).toEqual([]);
    expect(sent?.json).toEqual({ token: 'tok-7', ...atChurch });
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers['content-type']).toMatch(/^application\/json/);
    expect(mocked.currentPosition).toHaveBeenCalledWith(15_000);
    expect(console.log).toHaveBeenCalledWith(
      '[checkin] background check-in: 200 Welcome to the Sunday Service.',
    );
  });

  // The phone's geofencing reports only entering and leaving (no lingering); a second enter,
  // as when the region is registered again with the phone inside, is sent again and the
  // server decides what a repeat means.
  test('a second enter sends a second check-in', async () => {
    readyInBackground();
    await churchGeofenceTriggered({ kind: 'enter' });
    await churchGeofenceTriggered({ kind: 'enter' });
    expect(requestsTo('/api/check-ins/auto')).toHaveLength(2);
  });

  test('a token found only in the ordinary class is moved and used', async () => {
    readyInBackground();
    // Leaves the switch and the address in place, so the token is the one value that has to be
    // found in the other class.
    afterFirstUnlock.values.delete(tokenKey);
    ordinary.values.set(tokenKey, 'old-tok');
    await churchGeofenceTriggered({ kind: 'enter' });
    expect(requestsTo('/api/check-ins/auto')[0]?.json).toMatchObject({ token: 'old-tok' });
    expect(afterFirstUnlock.values.get(tokenKey)).toBe('old-tok');
  });

  // The entry needs an enter event, the switch, a token, a server address and a position; each row
  // takes away one. In the last row the fresh fix fails and the default last known position is
  // null.
  test.each<[string, GeofenceEvent, () => void]>([
    ['an exit event', { kind: 'exit' }, () => {}],
    ['the switch off', { kind: 'enter' }, () => afterFirstUnlock.values.delete(switchKey)],
    ['no token', { kind: 'enter' }, () => afterFirstUnlock.values.delete(tokenKey)],
    ['no stored server', { kind: 'enter' }, () => afterFirstUnlock.values.delete(baseUrlKey)],
    [
      'no position to be had',
      { kind: 'enter' },
      () => mocked.currentPosition.mockRejectedValue(new Error('No fix')),
    ],
  ])('with %s nothing is sent or queued', async (_, event, arrange) => {
    readyInBackground();
    arrange();
    await churchGeofenceTriggered(event);
    expect(requestsTo('/api/check-ins/auto')).toEqual([]);
    // The queue is for check-ins that were tried and got no answer, so an event stopped by a
    // condition must not leave an entry there.
    expect(queued()).toEqual([]);
  });

  test('the position comes with the event, else a fresh fix, else the last known one', async () => {
    readyInBackground();
    await churchGeofenceTriggered({ kind: 'enter', latitude: 1.5, longitude: 2.5 });
    expect(mocked.currentPosition).not.toHaveBeenCalled();
    mocked.currentPosition.mockRejectedValue(new Error('No fix in time'));
    mocked.lastKnownPosition.mockResolvedValue({ latitude: 3.5, longitude: 4.5 });
    // A latitude without a longitude does not count as a position, so the 9 is ignored. The fresh
    // fix then fails as well, and the last known 3.5, 4.5 is sent.
    await churchGeofenceTriggered({ kind: 'enter', latitude: 9 });
    expect(requestsTo('/api/check-ins/auto').map((r) => r.json)).toEqual([
      { token: 'tok-7', latitude: 1.5, longitude: 2.5 },
      { token: 'tok-7', latitude: 3.5, longitude: 4.5 },
    ]);
  });

  test('an answer saying "forget" forgets the token and turns background check-in off', async () => {
    readyInBackground();
    autoReply = jsonReply(410, { forget: true, error: 'This phone is no longer linked.' });
    await churchGeofenceTriggered({ kind: 'enter' });
    expect(await CheckInStore.token()).toBeNull();
    expect(afterFirstUnlock.values.has(switchKey)).toBe(false);
    expect(mocked.stop).toHaveBeenCalledWith('corvalend-church');
    expect(console.log).toHaveBeenCalledWith(
      '[checkin] background check-in: 410 This phone is no longer linked.',
    );
    // Even a 410 is an answer. The request reached the server, so there is nothing to try again
    // later.
    expect(queued()).toEqual([]);
  });

  test('a refusal is only logged: the token stays and nothing is queued', async () => {
    readyInBackground();
    // The body is plain text and not JSON, so no message can be taken from it. The log line then
    // ends in the space after the status.
    autoReply = { status: 409, body: 'No service is open' };
    await churchGeofenceTriggered({ kind: 'enter' });
    expect(await CheckInStore.token()).toBe('tok-7');
    expect(queued()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[checkin] background check-in: 409 ');
  });

  test('a request that gets no answer is queued as an automatic check-in', async () => {
    // Nothing listens on this port, so the connection fails and no status ever arrives. This is
    // the case that queues, in contrast to the 409 above.
    readyInBackground(await closedPortUrl());
    const before = Date.now();
    await churchGeofenceTriggered({ kind: 'enter' });
    const [entry, ...more] = queued();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ deviceToken: 'tok-7', ...atChurch, isAuto: true });
    // An automatic entry is tied to its device token, so it carries no phone number.
    expect(entry).not.toHaveProperty('phone');
    const at = new Date(String(entry?.queuedAt)).getTime();
    // The stored time is text that is parsed back; the lower bound allows one millisecond of slack
    // against the clock reading taken before the call.
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
    // Only the prefix is fixed, because the rest is the connection error's own text.
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[checkin\] background check-in failed: /),
    );
  });
});

describe('in a web browser', () => {
  test('enable answers why at once; refresh and disable leave geofencing alone', async () => {
    const webTwin = jest.requireActual('../platform/geofence.web');
    // Swapping the property after the import works because the module reads it from the mocked
    // module when it is called, not once at load.
    jest.replaceProperty(
      jest.requireMock('../platform/geofence'),
      'geofencingUnavailableReason',
      webTwin.geofencingUnavailableReason,
    );
    afterFirstUnlock.values.set(tokenKey, 'tok');
    afterFirstUnlock.values.set(switchKey, '1');
    expect(await BackgroundCheckIn.enable()).toBe(
      'A web browser cannot check you in while it is closed. Use the MyCorvaLendApp phone app for that.',
    );
    // The reason comes back before any permission question, since granting location would not help
    // in a browser.
    expect(mocked.askWhileInUse).not.toHaveBeenCalled();
    await BackgroundCheckIn.refresh();
    expect(requestsTo('/api/checkin-location')).toEqual([]);
    expect(mocked.start).not.toHaveBeenCalled();
    // Calls the web version directly: removing a region there resolves quietly instead of failing.
    await expect(webTwin.stopGeofence('corvalend-church')).resolves.toBeUndefined();
  });
});
