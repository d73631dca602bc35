// Checks how push messages become phone notifications and how the phone's push token reaches the
// church server. Device functions are Jest mocks reached through `device`, while token posts
// travel over HTTP to a local test server, so assertions read the requests as received; axios is
// loaded in its Node build for that. The push service remembers its listeners and the registered
// token between calls, so each test begins with a reset. Failures are swallowed by the service and
// show up only in `console.debug`, which is spied on.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { waitFor } from '@testing-library/react-native';
import * as push from '../platform/push';
import type { PushMessage } from '../platform/push';
import {
  _firebaseMessagingBackgroundHandler,
  _notificationId,
  _resetPushService,
  _showLocalNotification,
  PushService,
} from '../push_service';
import { registerApi } from '../testing/church_api';
import { jsonReply, sharedTestServer } from '../testing/http_server';

/**
 * `jest.mocked` only changes the type, giving access to calls and mock setters; it does not mock
 * anything itself.
 */
const device = jest.mocked(push);

/**
 * `part` is spread last, so a test names only the fields it cares about, and an explicit null
 * still overrides the default.
 */
function message(part: Partial<PushMessage>): PushMessage {
  return { messageId: 'm-1', notification: null, data: {}, shownByPlatform: false, ...part };
}

const server = sharedTestServer(() => jsonReply(200, { message: 'ok' }));
let debug: jest.SpyInstance;

beforeEach(async () => {
  jest.clearAllMocks();
  _resetPushService();
  // `clearAllMocks` forgets calls but keeps implementations. Without these two lines, a refused
  // permission or missing token set by one test would carry over into the next.
  device.requestPermission.mockResolvedValue(true);
  device.getToken.mockResolvedValue('test-push-token');
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  await registerApi(server.url);
});
afterEach(() => debug.mockRestore());

const logged = () => debug.mock.calls.map((call) => String(call[0]));

describe('_showLocalNotification', () => {
  // A null in the last column means nothing may be shown. A missing or blank title becomes the
  // church name, and a null body becomes an empty string.
  test.each<[string, Partial<PushMessage>, { title: string; body: string } | null]>([
    [
      'title and body',
      { notification: { title: 'Prayer night', body: 'Friday 7pm' } },
      { title: 'Prayer night', body: 'Friday 7pm' },
    ],
    [
      'no title',
      { notification: { title: null, body: 'Service moved' } },
      { title: 'Corvalend Church', body: 'Service moved' },
    ],
    [
      'a blank title',
      { notification: { title: '  ', body: null } },
      { title: 'Corvalend Church', body: '' },
    ],
    ['data only', { notification: null, data: { kind: 'sync' } }, null],
    [
      'already shown by the phone',
      { notification: { title: 'Hi', body: '' }, shownByPlatform: true },
      null,
    ],
  ])('%s', async (_label, part, shown) => {
    await _showLocalNotification(message(part));
    // Holds for every row, including those that show no notification.
    expect(device.ensureChannel).toHaveBeenCalledWith({
      id: 'corvalend_messages',
      name: 'Corvalend Church Messages',
      description: 'Notifications from your church',
    });
    if (shown === null) {
      expect(device.showNotification).not.toHaveBeenCalled();
    } else {
      expect(device.showNotification).toHaveBeenCalledWith({
        id: _notificationId(message(part)),
        channelId: 'corvalend_messages',
        ...shown,
      });
    }
  });

  test('each message gets an id of its own; the same message keeps its id', () => {
    const ids = ['a', 'b', 'c'].map((messageId) => _notificationId(message({ messageId })));
    expect(new Set(ids).size).toBe(3);
    expect(_notificationId(message({ messageId: 'a' }))).toBe(ids[0]);
    // Messages without an id must still get different numbers, because on Android a second
    // notification with the same id replaces the first.
    const unnamed = [1, 2].map(() => _notificationId(message({ messageId: null })));
    expect(unnamed[0]).not.toBe(unnamed[1]);
    for (const id of [...ids, ...unnamed]) {
      // 0x7fffffff is 2147483647, the largest signed 32-bit integer, and Android notification ids
      // are 32-bit integers.
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });

  test('the background handler starts messaging and shows a message the phone has not shown', async () => {
    // `init` has not run in this test, so the handler has to start messaging on its own.
    await _firebaseMessagingBackgroundHandler(
      message({ notification: { title: 'Late notice', body: 'x' } }),
    );
    expect(device.initMessaging).toHaveBeenCalled();
    expect(device.showNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Late notice' }),
    );
  });
});

describe('PushService', () => {
  test('init listens for foreground messages once and shows them', async () => {
    await PushService.init();
    await PushService.init();
    expect(device.onForegroundMessage).toHaveBeenCalledTimes(1);
    // Takes the listener that `init` handed to the device layer and calls it as an arriving
    // message would.
    const listener = device.onForegroundMessage.mock.calls[0]![0] as (m: PushMessage) => void;
    listener(message({ notification: { title: 'Welcome', body: '' } }));
    // The listener's work is not awaited by its caller, so one timer turn lets it finish before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.showNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Welcome' }),
    );
  });

  test('init makes the church channel before any message handler is installed', async () => {
    const order: string[] = [];
    // The channel resolves only after a timer turn. An `init` that did not await it would record
    // the listener first and fail the order check.
    device.ensureChannel.mockImplementationOnce(async (channel) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      order.push(`channel ${channel.id}`);
    });
    device.onForegroundMessage.mockImplementationOnce(() => {
      order.push('foreground listener');
      return () => {};
    });
    await PushService.init();
    expect(order).toEqual(['channel corvalend_messages', 'foreground listener']);
    expect(device.ensureChannel).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Corvalend Church Messages' }),
    );
  });

  test('a failing start is logged and leaves the app running', async () => {
    device.initMessaging.mockRejectedValueOnce(new Error('no google-services'));
    await expect(PushService.init()).resolves.toBeUndefined();
    expect(logged()).toContain('[push] Firebase init failed: Error: no google-services');
  });

  test('registration posts the token, and a second sign-in installs no second refresh listener', async () => {
    await PushService.registerToken();
    await PushService.registerToken();
    expect(server.requests.map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', '/api/app/push-token', { token: 'test-push-token', platform: 'android' }],
      ['POST', '/api/app/push-token', { token: 'test-push-token', platform: 'android' }],
    ]);
    // Two registrations make two posts but one listener; a second one would post each refreshed
    // token twice.
    expect(device.onTokenRefresh).toHaveBeenCalledTimes(1);
    expect(logged()).toContain('[push] Token registered (android).');
    expect(PushService.registeredToken()).toBe('test-push-token');

    const refreshed = device.onTokenRefresh.mock.calls[0]![0] as (token: string) => void;
    refreshed('new-token');
    // The refresh listener gives nothing to await, so the third request, at index 2, is polled
    // for.
    await waitFor(() =>
      expect(server.requests[2]?.json).toEqual({ token: 'new-token', platform: 'android' }),
    );
  });

  // A null log means the case is an ordinary outcome rather than a failure, so no line containing
  // "failed" may appear.
  test.each<[string, () => void, string | null]>([
    ['refused permission', () => device.requestPermission.mockResolvedValue(false), null],
    ['no token', () => device.getToken.mockResolvedValue(null), null],
    [
      'the token cannot be read',
      () => device.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE')),
      '[push] Token registration failed: Error: SERVICE_NOT_AVAILABLE',
    ],
  ])('%s: nothing is posted and no listener installed', async (_label, arrange, log) => {
    // Runs after `beforeEach`, so it replaces the granted permission or readable token set there.
    arrange();
    await expect(PushService.registerToken()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(device.onTokenRefresh).not.toHaveBeenCalled();
    if (log) expect(logged()).toContain(log);
    else expect(logged().filter((l) => l.includes('failed'))).toEqual([]);
  });

  test('a server that refuses the token is logged, never thrown', async () => {
    server.handler = () => jsonReply(500, {});
    await expect(PushService.registerToken()).resolves.toBeUndefined();
    expect(logged()).toContain(
      '[push] Token registration failed: The church server had a problem. Please try again.',
    );
    // The token counts as registered only once the server has accepted it, so after a 500 there is
    // none to report.
    expect(PushService.registeredToken()).toBeNull();
  });
});
