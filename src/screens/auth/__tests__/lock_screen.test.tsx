// Runs the app lock, its settings card and its covering layer together, with a real session
// controller and HTTP client talking to a test server. Only the phone's side is mocked: presence
// in front, biometrics, screen capture, push and background work. startApp signs an account in,
// starts the lock on an in-memory store and renders the layers; tests then drive it through
// presence events, the clock and key presses. Results are read from the screen, the stored record
// and the requests the server received. The first group covers when the app locks, the second how
// it is unlocked or signed out.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../push_service', () =>
  jest.requireActual('../../../testing/module_mocks').quietPushService(),
);
jest.mock('../../../background_checkin', () =>
  jest.requireActual('../../../testing/module_mocks').quietBackgroundCheckIn(),
);
jest.mock('../../../platform/app_lifecycle', () =>
  jest.requireActual('../../../testing/module_mocks').mockedAppLifecycle(),
);
// By default the phone has no biometrics and a prompt counts as cancelled, so a test that wants a
// fingerprint has to say so before startApp.
jest.mock('../../../platform/local_auth', () => ({
  biometricsAvailable: jest.fn(async () => false),
  askBiometrics: jest.fn(async () => 'cancelled'),
  stopAskingBiometrics: jest.fn(),
}));
jest.mock('../../../platform/screen_capture', () => ({
  blockScreenCapture: jest.fn(async () => {}),
  allowScreenCapture: jest.fn(async () => {}),
}));
/* eslint-disable import/first */

import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLock, appLockKeyPrefix, wrongPasswordsSignOutText } from '../../../app_lock';
import { register } from '../../../locator';
import * as lifecycle from '../../../platform/app_lifecycle';
import { askBiometrics, biometricsAvailable } from '../../../platform/local_auth';
import { allowScreenCapture, blockScreenCapture } from '../../../platform/screen_capture';
import { AppLockCard } from '../../portal/app_lock_card';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../../testing/http_server';
import { MemoryStorage } from '../../../testing/memory_storage';
import type { mockedAppLifecycle } from '../../../testing/module_mocks';
import { buildTheme } from '../../../theme';
import { MessageHost } from '../../../widgets/common';
import { AppLockLayer } from '../lock_screen';

/**
 * The import is typed as the real module, but at run time it is the mock above, which adds
 * emitPresence. The cast only tells the compiler so.
 */
const { emitPresence } = lifecycle as unknown as ReturnType<typeof mockedAppLifecycle>;
const PASSWORD = 'right-password-1';
const MINUTE = 60_000;
const staffPermissions = ['members.read', 'portal.self'];
/**
 * The server handler reads this when the session request arrives, so it has to be set before the
 * session is refreshed.
 */
let permissions: string[];

function church(request: ReceivedRequest) {
  if (request.url === '/api/admin/session') {
    return jsonReply(200, { username: 'kofi.staff', displayName: 'Kofi Mensah', permissions });
  }
  if (request.url === '/api/admin/session/confirm') {
    const typed = (request.json as { password?: unknown } | undefined)?.password;
    // A right password is answered with an empty 204. The 422 text matters too: the lock page
    // shows it in front of the number of tries left.
    return typed === PASSWORD
      ? { status: 204 }
      : jsonReply(422, { error: 'That password is not right.' });
  }
  if (request.url === '/api/admin/logout')
    return jsonReply(200, { message: 'You are signed out.' });
  return jsonReply(404, { error: 'Not here.' });
}

const server = sharedTestServer(church);
let storage: MemoryStorage;
let session: SessionController;
let lock: AppLock;
let stop: () => void;

/**
 * The ending has to match the username the server reports above, or the tests would look at a
 * record the lock does not use.
 */
const recordKey = `${appLockKeyPrefix}kofi.staff`;
const confirms = () => server.requests.filter((r) => r.url === '/api/admin/session/confirm');

/** A signed-in account (staff unless told), its stored lock, and the app's layers. */
async function startApp(options: { permissions?: string[]; stored?: object } = {}) {
  // The order of the steps below counts: permissions and the stored record are in place before the
  // session and the lock read them, and the session knows its username before the lock starts,
  // since the record's key ends with it.
  permissions = options.permissions ?? staffPermissions;
  storage = new MemoryStorage();
  if (options.stored) storage.values.set(recordKey, JSON.stringify(options.stored));
  const api = await registerApi(server.url, { platformOwnsCookie: false });
  api.cookie = 'corvalend_admin=kofi-session';
  session = register(SessionController, new SessionController(api));
  await session.refreshSession();
  lock = register(AppLock, new AppLock(session, api, storage));
  // Starting the lock yields the function that stops it, which afterEach calls. It is awaited
  // before the first render, so a record that says locked has been taken in when the page is
  // drawn.
  stop = await lock.start();
  await render(
    <PaperProvider theme={buildTheme()}>
      <Text>Private page</Text>
      <AppLockCard />
      <MessageHost />
      <AppLockLayer />
    </PaperProvider>,
  );
}

const leave = () => act(async () => emitPresence('background'));
const comeBack = () => act(async () => emitPresence('active'));
/**
 * With fake timers this moves the clock and fires the timers that fall due. Setting the system
 * time, by contrast, moves only the clock.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * A missing record gives null rather than a parse error.
 */
const stored = () => JSON.parse(storage.values.get(recordKey) ?? 'null') as Record<string, unknown>;

beforeEach(() => {
  jest.mocked(biometricsAvailable).mockResolvedValue(false);
  // mockReset also drops the answer set by the previous test, so the default has to be given
  // again. The screen-capture mocks are only cleared, which keeps their implementations and
  // empties their call lists.
  jest.mocked(askBiometrics).mockReset().mockResolvedValue('cancelled');
  jest.mocked(blockScreenCapture).mockClear();
  jest.mocked(allowScreenCapture).mockClear();
});

afterEach(() => {
  // The lock is stopped while the test's clock is still installed, so a timer it cancels belongs
  // to the clock that made it.
  stop();
  jest.useRealTimers();
});

describe('the lock timer', () => {
  // The phone's clock and the lock's timer are the test's; the HTTP client's sockets are real.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );

  test('staff switch it on and choose a minute: it locks after a full minute away, not before', async () => {
    await startApp();
    // The pauses between simulated touches have to be moved along by hand, because the fake clock
    // stands still on its own.
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });

    await user.press(screen.getByTestId('switch-row-Lock the app when I leave it'));
    expect(screen.getByRole('button', { name: '5 minutes' })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: '1 minute' }));
    // The choice is saved asynchronously after the press, so the record is polled for.
    await waitFor(() => expect(stored()).toMatchObject({ on: true, minutes: 1 }));
    expect(blockScreenCapture).toHaveBeenCalledWith('app-lock');

    // Away for less than the minute: back in the app, nothing is asked.
    await leave();
    expect(screen.getByTestId('app-cover')).toBeOnTheScreen();
    // 59 seconds of a 60-second limit.
    await wait(MINUTE - 1000);
    await comeBack();
    expect(screen.queryByTestId('app-cover')).toBeNull();
    expect(screen.queryByTestId('lock-screen')).toBeNull();

    // The time away starts again at each leaving: the full minute locks.
    await leave();
    // If the two absences were added up this would be 118 seconds and the app would be locked
    // already. It is 59 in this absence, and the next second brings it to the full 60.
    await wait(MINUTE - 1000);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    await wait(1000);
    await comeBack();
    expect(await screen.findByText('The app is locked')).toBeOnTheScreen();
    expect(stored()).toMatchObject({ locked: true });
  });

  test('a phone whose timers were held while away locks when it comes back', async () => {
    await startApp({ stored: { on: true, minutes: 5 } });
    await leave();
    // The clock moves on without the timer firing, as on a phone that froze the app.
    jest.setSystemTime(Date.now() + 5 * MINUTE);
    // The clock stands 300,000 ms later, which is the limit itself, and no timer has fired. The
    // lock can only come from comparing times on return, and reaching the limit exactly is enough.
    await comeBack();
    expect(await screen.findByText('The app is locked')).toBeOnTheScreen();
  });

  // Each row breaks one condition: the first has the permission but the lock is off, the second
  // has the lock on but no administration permission. In both the cover and the screen-capture
  // block must stay away as well.
  test.each([
    ['the lock is switched off', staffPermissions, { on: false, minutes: 1 }],
    [
      'the account has no administration permission',
      ['portal.self', 'training.read'],
      { on: true, minutes: 1 },
    ],
  ])('nothing locks when %s', async (_case, held, record) => {
    await startApp({ permissions: held, stored: record });
    await leave();
    expect(screen.queryByTestId('app-cover')).toBeNull();
    await wait(30 * MINUTE);
    await comeBack();
    expect(screen.getByText('Private page')).toBeOnTheScreen();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(blockScreenCapture).not.toHaveBeenCalled();
    // Comparing by identity works because the table hands over the same array object. The account
    // with staff permissions still sees the switch, although it is off; the other is not offered
    // it at all.
    const offered = held === staffPermissions;
    expect(screen.queryByRole('switch', { name: 'Lock the app when I leave it' }) !== null).toBe(
      offered,
    );
  });

  test('an app restarted after being left too long opens locked', async () => {
    // The restart is played by a stored record whose leaving time is 16 minutes old against a
    // limit of 15. No leave event happens in this run, so the saved time alone must decide.
    await startApp({ stored: { on: true, minutes: 15, leftAt: Date.now() - 16 * MINUTE } });
    expect(await screen.findByText('The app is locked')).toBeOnTheScreen();
  });
});

describe('unlocking', () => {
  // A record already marked locked opens on the lock page without any time having to pass.
  const locked = { on: true, minutes: 5, locked: true };

  // Two routes to the same password form: without biometrics no prompt is made, and with them one
  // prompt is made and cancelled. The const assertion keeps the answers as literal types, as the
  // mock requires.
  test.each([
    ['the phone has no fingerprint or face', false, 'cancelled'],
    ['the person chooses the password at the prompt', true, 'cancelled'],
  ] as const)('%s: the password is asked, and the right one unlocks', async (_c, has, answer) => {
    jest.mocked(biometricsAvailable).mockResolvedValue(has);
    jest.mocked(askBiometrics).mockResolvedValue(answer);
    await startApp({ stored: locked });
    const user = userEvent.setup();

    const field = await screen.findByLabelText('Password');
    expect(askBiometrics).toHaveBeenCalledTimes(has ? 1 : 0);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
    await user.type(field, PASSWORD);
    await user.press(screen.getByRole('button', { name: 'Unlock' }));

    await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
    // Exactly one request, so unlocking does not confirm the password twice.
    expect(confirms().map((r) => r.json)).toEqual([{ password: PASSWORD }]);
    expect(session.signedIn).toBe(true);
    expect(stored()).toMatchObject({ on: true, locked: false });
  });

  test('a recognised fingerprint unlocks without a password', async () => {
    jest.mocked(biometricsAvailable).mockResolvedValue(true);
    // Set before startApp, because the lock page asks as soon as it is shown, without a press.
    jest.mocked(askBiometrics).mockResolvedValue('unlocked');
    await startApp({ stored: locked });
    await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
    expect(askBiometrics).toHaveBeenCalledTimes(1);
    expect(confirms()).toHaveLength(0);
  });

  test('an unrecognised finger can try again or use the password', async () => {
    jest.mocked(biometricsAvailable).mockResolvedValue(true);
    jest.mocked(askBiometrics).mockResolvedValue('failed');
    await startApp({ stored: locked });
    const user = userEvent.setup();
    expect(await screen.findByText(/was not recognised/)).toBeOnTheScreen();
    // Changed only once the failure is on the screen, when the first prompt has used up its
    // answer. A failure does not prompt again by itself, so the second prompt comes from the
    // button.
    jest.mocked(askBiometrics).mockResolvedValue('unlocked');
    await user.press(screen.getByRole('button', { name: 'Unlock with fingerprint or face' }));
    await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
  });

  test('five wrong passwords sign out with a message, and the lock is forgotten', async () => {
    await startApp({ stored: locked });
    const user = userEvent.setup();
    // Four tries that leave the app locked: the first leaves 5 - 1 = 4 more tries, and the fourth
    // leaves 1, which has its own wording. The page empties the field after each answer, so every
    // entry is typed from blank.
    for (let i = 1; i <= 4; i++) {
      await user.type(await screen.findByLabelText('Password'), `wrong-${i}`);
      await user.press(screen.getByRole('button', { name: 'Unlock' }));
      const left = 5 - i;
      const tries = left === 1 ? 'One more try' : `${left} more tries`;
      expect(
        await screen.findByText(`That password is not right. ${tries} before the app signs out.`),
      ).toBeOnTheScreen();
    }
    // The fifth stands outside the loop because it ends the session instead of counting down.
    await user.type(screen.getByLabelText('Password'), 'wrong-5');
    await user.press(screen.getByRole('button', { name: 'Unlock' }));

    expect(await screen.findByText(wrongPasswordsSignOutText)).toBeOnTheScreen();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(session.signedIn).toBe(false);
    expect(confirms()).toHaveLength(5);
    expect(server.requests.some((r) => r.url === '/api/admin/logout')).toBe(true);
    // The record may be removed a little after the message appears, so this waits. It must be gone
    // entirely, not just marked as unlocked.
    await waitFor(() => expect(storage.values.has(recordKey)).toBe(false));
    expect(allowScreenCapture).toHaveBeenCalledWith('app-lock');
  });

  test('a restart does not give back the wrong passwords already spent', async () => {
    // Four spent tries in the record plus one now make five, so a single wrong password signs out.
    await startApp({ stored: { ...locked, wrongPasswords: 4 } });
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Password'), 'wrong-again');
    await user.press(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText(wrongPasswordsSignOutText)).toBeOnTheScreen();
    expect(session.signedIn).toBe(false);
  });

  test('"Sign out" on the lock page signs out', async () => {
    await startApp({ stored: locked });
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(session.signedIn).toBe(false));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // Leaving this way must not ask the server to confirm a password.
    expect(confirms()).toHaveLength(0);
  });
});
