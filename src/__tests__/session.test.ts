// Runs the session controller on a working `ApiService` over HTTP against a small fake church
// server, and checks who counts as signed in after each kind of answer. `state` is what the server
// knows, `store` holds what the phone saved, such as the cookie, and `offlineStore` holds the last
// known session and pages; each is renewed or emptied before every test. A test usually arranges
// these, starts a controller through `newSession`, acts, and compares a `snapshot`. Calling
// `newSession` again on the same `store` plays an app restart. Push registration and background
// check-in are mocked, so only the calls to them are observed.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../push_service');
jest.mock('../background_checkin');
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { autorun } from 'mobx';

import { ApiException, ApiService, type JsonObject } from '../api';
import { BackgroundCheckIn } from '../background_checkin';
import { PushService } from '../push_service';
import { SessionController } from '../session';
import {
  closedPortUrl,
  jsonReply,
  sharedTestServer,
  type ReceivedRequest,
  type Reply,
} from '../testing/http_server';
import { offlineStore } from '../testing/memory_offline_store';
import { MemoryStorage } from '../testing/memory_storage';

/**
 * The key under which `ApiService` saves its cookie. Tests write to it before a start to play a
 * phone that signed in during an earlier run.
 */
const cookieKey = 'corvalend_session_cookie';
/**
 * Only the name and value, as a Cookie header carries them; the attributes in the server's
 * Set-Cookie must not be stored.
 */
const goodCookie = 'corvalend_admin=s3cret';

/** What the fake church server knows: one user, one live session. */
interface ChurchState {
  sessionAlive: boolean;
  sessionAnswer: JsonObject;
  /**
   * Compared exactly. The starting value has a space at each end, so a client that trimmed the
   * password would be refused.
   */
  password: string;
  /** When set, every request is answered with it instead (a promise that never settles: no answer). */
  outage: Reply | Promise<Reply> | null;
}

/**
 * Read afresh on every request, so a test can change the server's mind halfway through.
 */
let state: ChurchState;
let store: MemoryStorage;

const staffAnswer = {
  displayName: 'Ama Owusu',
  username: 'ama',
  mustChangePassword: false,
  roles: ['Administrator', 'Treasurer'],
  permissions: ['members.read', 'giving.manage', 'training.read'],
};

function churchServer(request: ReceivedRequest): Reply | Promise<Reply> {
  // Comes before everything else, so a sign-out sent during an outage leaves `sessionAlive` as it
  // was.
  if (state.outage) return state.outage;
  // Both parts are needed: the right cookie for a dead session gets a 401, and so does a live
  // session asked for without its cookie.
  const signedIn = state.sessionAlive && request.headers.cookie === goodCookie;
  const body = (request.json ?? {}) as JsonObject;
  switch (`${request.method} ${request.url}`) {
    case 'GET /api/admin/session':
      return signedIn ? jsonReply(200, state.sessionAnswer) : jsonReply(401, {});
    case 'POST /api/admin/login':
      if (body.username !== 'ama' || body.password !== state.password) {
        return jsonReply(401, { error: 'Wrong user name or password.' });
      }
      // Each login revives the one session with the same cookie value, so a stale sign-out
      // arriving afterwards would end the new session too.
      state.sessionAlive = true;
      return jsonReply(200, { ok: true }, { 'Set-Cookie': `${goodCookie}; Path=/; HttpOnly` });
    case 'POST /api/admin/logout':
      // Ends the session without looking at the cookie, so tests that care which session was named
      // check the request header themselves.
      state.sessionAlive = false;
      return jsonReply(200, {}, { 'Set-Cookie': 'corvalend_admin=; Max-Age=0; Path=/' });
    case 'POST /api/admin/password':
      if (!signedIn) return jsonReply(401, {});
      // A wrong current password answers 400 rather than 401, because a 401 on any request makes
      // the controller drop the session.
      if (body.current !== state.password) {
        return jsonReply(400, { error: 'The current password is not right.' });
      }
      state.password = String(body.next);
      // Clearing the flag here lets the refresh after a password change see it gone. The spread
      // makes a new object, so the shared `staffAnswer` keeps its values for later tests.
      state.sessionAnswer = { ...state.sessionAnswer, mustChangePassword: false };
      return jsonReply(200, { message: 'Password changed.' });
    default:
      return signedIn ? jsonReply(200, {}) : jsonReply(401, {});
  }
}

const server = sharedTestServer(churchServer);

beforeEach(() => {
  state = {
    sessionAlive: false,
    sessionAnswer: staffAnswer,
    password: ' pass word ',
    outage: null,
  };
  store = new MemoryStorage();
  offlineStore.values.clear();
  // `mockReset` also removes the failing implementations some tests install, which clearing the
  // calls would leave in place. The promise-returning methods then need a resolved value again.
  jest.mocked(PushService.registerToken).mockReset().mockResolvedValue();
  jest.mocked(PushService.registeredToken).mockReset().mockReturnValue(null);
  jest.mocked(BackgroundCheckIn.disable).mockReset().mockResolvedValue();
});

/**
 * Starts the app on the current `store`, so anything it should find there, such as a cookie, must
 * be written before the call. The 300 ms timeouts keep the server that never answers from holding
 * up a test. `options` comes last and can override the defaults.
 */
async function newSession(options: { platformOwnsCookie?: boolean } = {}) {
  const api = await new ApiService(store, {
    defaultBaseUrl: server.url,
    timeouts: { requestMs: 300, uploadMs: 300 },
    ...options,
  }).init();
  const controller = new SessionController(api);
  await controller.start();
  return { api, controller };
}

/** A controller already signed in with the server's live session. */
async function signedInSession() {
  state.sessionAlive = true;
  store.values.set(cookieKey, goodCookie);
  const started = await newSession();
  expect(started.controller.signedIn).toBe(true);
  // Drops the requests made while starting, so index 0 is the first request of the action under
  // test.
  server.requests.length = 0;
  return started;
}

/**
 * Gathers the public values into one plain object, so a single `toEqual` catches any value that
 * changed unexpectedly. Permissions are spread into an array to compare with a literal list.
 */
function snapshot(controller: SessionController) {
  return {
    loading: controller.loading,
    signedIn: controller.signedIn,
    mustChangePassword: controller.mustChangePassword,
    displayName: controller.displayName,
    username: controller.username,
    roles: controller.roles,
    permissions: [...controller.permissions],
  };
}

/** Ways the church server can fail the phone. */
const outages: [string, (api: ApiService) => unknown][] = [
  [
    'a server fault',
    () => {
      // The body is plain text, not JSON, as a gateway might send it.
      state.outage = { status: 502, body: 'Bad gateway' };
    },
  ],
  ['an unreachable server', async (api) => api.setBaseUrl(await closedPortUrl())],
  [
    'a server that never answers',
    () => {
      // This promise stays pending, so the client's own timeout has to end the request.
      state.outage = new Promise<Reply>(() => {});
    },
  ],
];

/**
 * `loading` is part of the comparison, so a controller that signs out but keeps waiting fails too.
 */
const signedOut = {
  loading: false,
  signedIn: false,
  mustChangePassword: false,
  displayName: '',
  username: '',
  roles: [],
  permissions: [],
};

const staff = {
  loading: false,
  signedIn: true,
  mustChangePassword: false,
  displayName: 'Ama Owusu',
  username: 'ama',
  roles: ['Administrator', 'Treasurer'],
  permissions: ['members.read', 'giving.manage', 'training.read'],
};

describe('refreshSession', () => {
  test('starts loading, and without a cookie ends signed out without asking the server', async () => {
    // Built by hand instead of through `newSession`, because `loading` has to be read before
    // `start` runs.
    const api = await new ApiService(store, { defaultBaseUrl: server.url }).init();
    const controller = new SessionController(api);
    expect(controller.loading).toBe(true);
    await controller.start();
    expect(snapshot(controller)).toEqual(signedOut);
    expect(server.requests).toEqual([]);
  });

  test('a session answer fills every value', async () => {
    const { controller } = await signedInSession();
    expect(snapshot(controller)).toEqual(staff);
    // Changing the list a caller received must not alter what the controller reports on the next
    // read.
    controller.roles.push('Changed');
    expect(controller.roles).toEqual(staff.roles);
  });

  // Malformed answers still sign the user in, with empty values in place of the wrong ones. Only
  // the boolean true sets `mustChangePassword`; "yes" and 1 do not. From 'portal.self', 3,
  // 'portal.self' the number and the repeat are dropped, which leaves one permission.
  test.each<[string, JsonObject, Partial<typeof staff>]>([
    ['an empty answer', {}, { displayName: '', username: '', roles: [], permissions: [] }],
    [
      'a temporary password',
      { ...staffAnswer, mustChangePassword: true },
      { mustChangePassword: true },
    ],
    [
      '"yes" as a text',
      { ...staffAnswer, mustChangePassword: 'yes' },
      { mustChangePassword: false },
    ],
    ['1 as a number', { ...staffAnswer, mustChangePassword: 1 }, { mustChangePassword: false }],
    [
      'values of the wrong kind',
      {
        displayName: 7,
        username: null,
        roles: 'Administrator',
        permissions: ['portal.self', 3, 'portal.self'],
      },
      { displayName: '', username: '', roles: [], permissions: ['portal.self'] },
    ],
  ])('%s', async (_case, sessionAnswer, expected) => {
    state.sessionAnswer = sessionAnswer;
    const { controller } = await signedInSession();
    expect(snapshot(controller)).toMatchObject({ signedIn: true, loading: false, ...expected });
  });

  test('a 401 signs out and forgets the cookie', async () => {
    const { controller } = await signedInSession();
    // The session ends on the server's side only; the phone still holds its cookie and learns of
    // it from the 401.
    state.sessionAlive = false;
    await controller.refreshSession();
    expect(snapshot(controller)).toEqual(signedOut);
    expect(store.values.has(cookieKey)).toBe(false);
  });

  test('a stored cookie the server no longer knows ends signed out at start', async () => {
    store.values.set(cookieKey, 'corvalend_admin=expired');
    const { controller } = await newSession();
    expect(snapshot(controller)).toEqual(signedOut);
    expect(store.values.has(cookieKey)).toBe(false);
  });

  // An outage says nothing about whether the session is alive, so unlike a 401 it may not sign
  // anyone out.
  test.each(outages)('%s keeps every value and the stored cookie', async (_case, breakServer) => {
    const { api, controller } = await signedInSession();
    await breakServer(api);
    await controller.refreshSession();
    expect(snapshot(controller)).toEqual(staff);
    expect(store.values.get(cookieKey)).toBe(goodCookie);
  });

  test('no network at start leaves the app signed out but keeps the cookie for the next try', async () => {
    store.values.set(cookieKey, goodCookie);
    // No session copy has been kept at this point, so the app has nobody to show, yet the cookie
    // must survive for a later start.
    state.outage = { status: 503, body: '' };
    const { controller } = await newSession();
    expect(snapshot(controller)).toEqual(signedOut);
    expect(store.values.get(cookieKey)).toBe(goodCookie);
  });

  test('an app started with no network knows who was signed in from the last check', async () => {
    const { api } = await signedInSession();
    await api.setBaseUrl(await closedPortUrl());
    // A second controller on the same `api` plays the restart. It finds the session copy that the
    // successful check in `signedInSession` left in `offlineStore`.
    const offline = new SessionController(api);
    await offline.start();
    expect(snapshot(offline)).toEqual(staff);

    // A server fault is not being offline: the kept copy is not used for it.
    await api.setBaseUrl(server.url);
    state.outage = { status: 502, body: 'Bad gateway' };
    const faulty = new SessionController(api);
    await faulty.start();
    expect(snapshot(faulty)).toEqual(signedOut);
  });

  test.each([
    ['signing out', (controller: SessionController) => controller.signOut()],
    [
      'a 401 from the server',
      async (controller: SessionController) => {
        state.sessionAlive = false;
        await controller.refreshSession();
      },
    ],
  ])('%s forgets the kept session and pages, but not the public ones', async (_case, end) => {
    const { controller } = await signedInSession();
    offlineStore.values.set('account', '{"savedAt":"2026-12-20T09:14:00Z","data":{}}');
    offlineStore.values.set('public.events', '{"savedAt":"2026-12-20T09:14:00Z","data":[]}');
    // Makes sure there was a kept session to forget; otherwise the last check could pass without
    // proving anything.
    expect(offlineStore.values.has('session')).toBe(true);
    await end(controller);
    // Lets removals that the controller does not wait for finish before the keys are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...offlineStore.values.keys()]).toEqual(['public.events']);
  });

  test('an error that is not the server’s is passed on', async () => {
    const broken = new TypeError('bug');
    class BrokenApi extends ApiService {
      /**
       * Without this the controller would end signed out without asking, as it does when no cookie
       * is stored, and the failing `get` would not be reached.
       */
      override get mayHaveSession() {
        return true;
      }
      override get<T>(): Promise<T> {
        return Promise.reject(broken);
      }
    }
    const controller = new SessionController(new BrokenApi(store));
    await expect(controller.refreshSession()).rejects.toBe(broken);
  });

  test('in a browser the session is always asked for', async () => {
    state.sessionAlive = true;
    // In this mode the app cannot see the cookie, so it has to ask the server even with an empty
    // `store`. Here no browser adds a cookie to the request, so the answer is a 401 although the
    // session is alive.
    const { controller } = await newSession({ platformOwnsCookie: true });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/admin/session']);
    expect(snapshot(controller)).toEqual(signedOut);
  });
});

describe('signIn', () => {
  test('sends the trimmed name and the password as typed, then refreshes', async () => {
    const { controller } = await newSession();
    const seen: boolean[] = [];
    // `autorun` runs once immediately and again when `signedIn` changes. The list false, true
    // therefore means one clean switch, with no flicker between login and refresh.
    const stop = autorun(() => seen.push(controller.signedIn));

    await controller.signIn('  ama \t', ' pass word ');
    stop();

    const [login, refresh] = server.requests;
    expect(login?.json).toEqual({ username: 'ama', password: ' pass word ' });
    expect(`${refresh?.method} ${refresh?.url}`).toBe('GET /api/admin/session');
    // The refresh must already carry the cookie from the login answer, or the server would reply
    // 401 and undo the sign-in.
    expect(refresh?.headers.cookie).toBe(goodCookie);
    expect(snapshot(controller)).toEqual(staff);
    expect(seen).toEqual([false, true]);
    expect(PushService.registerToken).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('no push here'))],
    [
      'throws at once',
      () => {
        throw new Error('no push here');
      },
    ],
  ])('a push registration that %s does not fail the sign-in', async (_how, failing) => {
    // The two rows differ for the caller: a `.catch` on the returned promise handles a rejection,
    // but not an error thrown before any promise exists.
    jest.mocked(PushService.registerToken).mockImplementation(failing);
    const { controller } = await newSession();
    await controller.signIn('ama', ' pass word ');
    expect(controller.signedIn).toBe(true);
  });

  test('a refusal raises the server’s text and changes nothing', async () => {
    const { controller } = await newSession();
    const error = await controller.signIn('ama', 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Wrong user name or password.', status: 401 });
    expect(snapshot(controller)).toEqual(signedOut);
    // The login is the only request: the start had no cookie to ask with, and a refused login is
    // not followed by a refresh.
    expect(server.requests).toHaveLength(1);
    expect(PushService.registerToken).not.toHaveBeenCalled();
  });
});

describe('push registration at start', () => {
  test('a session restored from the stored cookie registers the push token', async () => {
    await signedInSession();
    expect(PushService.registerToken).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no stored cookie', () => {}],
    ['a stored cookie the server no longer knows', () => store.values.set(cookieKey, goodCookie)],
    [
      'a server that cannot be reached',
      () => {
        store.values.set(cookieKey, goodCookie);
        state.outage = { status: 502, body: 'Bad gateway' };
      },
    ],
  ])('%s: nothing is registered', async (_case, arrange) => {
    // The rows are functions because the table is built before `beforeEach` fills `store` and
    // `state`. In the second row the cookie is right, but `sessionAlive` is still false, so the
    // server answers 401.
    arrange();
    const { controller } = await newSession();
    expect(controller.signedIn).toBe(false);
    expect(PushService.registerToken).not.toHaveBeenCalled();
  });
});

describe('signOut', () => {
  test.each([['a server that works', () => {}] as const, ...outages])(
    'with %s: ends signed out and turns automatic check-in off',
    async (_case, breakServer) => {
      const { api, controller } = await signedInSession();
      await breakServer(api);
      await controller.signOut();
      expect(snapshot(controller)).toEqual(signedOut);
      // The cookie goes from memory as well as from storage, even when the server could not be
      // told.
      expect(api.cookie).toBeNull();
      expect(store.values.has(cookieKey)).toBe(false);
      expect(BackgroundCheckIn.disable).toHaveBeenCalledTimes(1);
    },
  );

  test('tells the server with the session cookie', async () => {
    const { controller } = await signedInSession();
    await controller.signOut();
    const [logout] = server.requests;
    expect(`${logout?.method} ${logout?.url}`).toBe('POST /api/admin/logout');
    expect(logout?.headers.cookie).toBe(goodCookie);
    // With no registered token the body is an empty object, not one holding a null `pushToken`.
    expect(logout?.json).toEqual({});
    expect(state.sessionAlive).toBe(false);
  });

  test('names the push token this phone registered, so the server unlinks it', async () => {
    jest.mocked(PushService.registeredToken).mockReturnValue('fcm-phone-token');
    const { controller } = await signedInSession();
    await controller.signOut();
    expect(server.requests[0]?.json).toEqual({ pushToken: 'fcm-phone-token' });
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('geofence busy'))],
    [
      'throws at once',
      () => {
        throw new Error('geofence busy');
      },
    ],
  ])('still ends signed out when turning check-in off %s', async (_how, failing) => {
    // Covers both a rejected promise and an immediate throw, since neither may stop the sign-out
    // halfway.
    jest.mocked(BackgroundCheckIn.disable).mockImplementation(failing);
    const { controller } = await signedInSession();
    await controller.signOut();
    expect(snapshot(controller)).toEqual(signedOut);
  });
});

describe('a sign-out the server did not hear', () => {
  /** Signs out while the server is unreachable, then starts the app again with `reachable`. */
  async function restartAfterOfflineSignOut(
    platformOwnsCookie: boolean,
    reachable: boolean,
  ): Promise<SessionController> {
    state.sessionAlive = true;
    if (!platformOwnsCookie) store.values.set(cookieKey, goodCookie);
    const { api, controller } = await newSession({ platformOwnsCookie });
    // Remembered because `setBaseUrl` outlasts this `ApiService`: the address is saved in `store`
    // and wins over the default that `newSession` passes. Unless it is put back, the next start
    // still tries the closed port.
    const address = api.baseUrl;
    await api.setBaseUrl(await closedPortUrl());
    await controller.signOut();
    expect(snapshot(controller)).toEqual(signedOut);
    // Confirms the situation these tests need: the phone is signed out while the server still
    // holds a live session.
    expect(state.sessionAlive).toBe(true);
    if (reachable) await api.setBaseUrl(address);
    server.requests.length = 0;
    return (await newSession({ platformOwnsCookie })).controller;
  }

  // The flag becomes `platformOwnsCookie`. With false the cookie lives in `store`; with true the
  // app does not hold it.
  test.each([
    ['the phone', false],
    ['the web build', true],
  ])('on %s it is sent before anything else at the next start', async (_where, web) => {
    const controller = await restartAfterOfflineSignOut(web, true);
    // Requests were emptied just before the restart, so this is the first thing the new start
    // sent.
    const [first] = server.requests;
    expect(`${first?.method} ${first?.url}`).toBe('POST /api/admin/logout');
    // The phone names the session it ends; the browser sends its own cookie.
    if (!web) expect(first?.headers.cookie).toBe(goodCookie);
    // The late sign-out has now ended the session, so the old cookie is no use even if it still
    // exists somewhere.
    expect(state.sessionAlive).toBe(false);
    expect(snapshot(controller)).toEqual(signedOut);

    // Sent once: the start after that is an ordinary one.
    server.requests.length = 0;
    await newSession({ platformOwnsCookie: web });
    expect(server.requests.map((r) => r.url)).not.toContain('/api/admin/logout');
  });

  test.each([
    ['the phone', false],
    ['the web build', true],
  ])('on %s, while the server is still away, the app starts signed out', async (_where, web) => {
    const controller = await restartAfterOfflineSignOut(web, false);
    expect(snapshot(controller)).toEqual(signedOut);
    // The saved address is the closed port, so the test server sees nothing. The live session
    // there must not bring the user back.
    expect(server.requests).toEqual([]);
  });

  test('signing in again sends the old sign-out first and keeps the new session', async () => {
    // The server is away for this restart as well, so the sign-out is still waiting when the next
    // sign-in begins.
    const controller = await restartAfterOfflineSignOut(false, false);
    const api = new ApiService(store, { defaultBaseUrl: server.url });
    await api.init();
    // `init` picks up the closed address saved in `store`, and the default does not replace it, so
    // the working address is set by hand.
    await api.setBaseUrl(server.url);
    server.requests.length = 0;
    const again = new SessionController(api);
    await again.signIn('ama', ' pass word ');
    // The order matters: sent after the login, the old sign-out would end the new session and its
    // answer would expire the new cookie.
    expect(server.requests.map((r) => `${r.method} ${r.url}`).slice(0, 2)).toEqual([
      'POST /api/admin/logout',
      'POST /api/admin/login',
    ]);
    expect(again.signedIn).toBe(true);
    expect(store.values.get(cookieKey)).toBe(goodCookie);
    expect(controller.signedIn).toBe(false);
  });

  test('signing out removes the drafts of private answers and nothing else', async () => {
    // `requireMock` returns the same mocked module the app code uses, so entries written here are
    // the ones a sign-out finds.
    const drafts = jest.requireMock('../platform/secure_storage').secureStorage as MemoryStorage;
    // Both entries belong to the same user, and only the key beginning with `training_answers.`
    // goes. The sign-out picks by kind of entry, not by owner.
    drafts.values.set('training_answers.ama.1.belonging', '{"notes":"private"}');
    drafts.values.set('give.phone.ama', '0244123456');
    const { controller } = await signedInSession();
    await controller.signOut();
    expect([...drafts.values.keys()]).toEqual(['give.phone.ama']);
  });
});

describe('changePassword', () => {
  test('posts current and next, then refreshes', async () => {
    state.sessionAnswer = { ...staffAnswer, mustChangePassword: true };
    const { controller } = await signedInSession();
    expect(controller.mustChangePassword).toBe(true);

    await controller.changePassword(' pass word ', 'n3w pass');

    const [change, refresh] = server.requests;
    expect(change?.json).toEqual({ current: ' pass word ', next: 'n3w pass' });
    expect(`${refresh?.method} ${refresh?.url}`).toBe('GET /api/admin/session');
    // Only the server's session answer carries this flag, so seeing it false shows that the
    // refresh was applied.
    expect(controller.mustChangePassword).toBe(false);
  });

  test('a refusal raises the server’s text and keeps the session', async () => {
    state.sessionAnswer = { ...staffAnswer, mustChangePassword: true };
    const { controller } = await signedInSession();
    await expect(controller.changePassword('wrong', 'n3w pass')).rejects.toMatchObject({
      message: 'The current password is not right.',
      status: 400,
    });
    // The whole snapshot is compared: the refusal leaves the user signed in and still obliged to
    // change the password.
    expect(snapshot(controller)).toEqual({ ...staff, mustChangePassword: true });
  });
});

describe('permissions', () => {
  // Answers every `get` with one fixed object and sends nothing over the network, so a row needs
  // only its permission list.
  class AnsweringApi extends ApiService {
    constructor(private readonly answer: JsonObject) {
      super(new MemoryStorage(), { defaultBaseUrl: 'http://127.0.0.1:9' });
    }
    /**
     * Lets `refreshSession` go on to `get`; with an empty `MemoryStorage` there is no cookie to
     * suggest a session.
     */
    override get mayHaveSession() {
      return true;
    }
    override get<T>(): Promise<T> {
      return Promise.resolve(this.answer as T);
    }
  }

  // Admin needs at least one name other than 'portal.self' that does not start with 'training.';
  // training needs one that does. So 'portal.self' with 'guests.read' gives admin only, while
  // 'members.manage' with 'training.read' gives both. The dot counts: 'trainingread' lacks it and
  // falls on the admin side.
  test.each<[string[], boolean, boolean]>([
    [[], false, false],
    [['portal.self'], false, false],
    [['training.read', 'training.facilitate'], false, true],
    [['portal.self', 'guests.read'], true, false],
    [['portal.self', 'training.read'], false, true],
    [['members.manage', 'training.read'], true, true],
    [['trainingread'], true, false],
  ])('%p: hasAdmin %p, hasTraining %p', async (permissions, admin, training) => {
    const controller = new SessionController(new AnsweringApi({ permissions }));
    await controller.refreshSession();
    expect(controller.hasAdmin).toBe(admin);
    expect(controller.hasTraining).toBe(training);
    for (const name of permissions) expect(controller.can(name)).toBe(true);
  });

  test('can matches the exact name only', async () => {
    const controller = new SessionController(
      new AnsweringApi({ permissions: ['members.read', 'training.read'] }),
    );
    await controller.refreshSession();
    expect(controller.can('members.read')).toBe(true);
    expect(controller.can('members.manage')).toBe(false);
    // Part of a name grants nothing, not even a prefix that ends with its dot.
    expect(controller.can('members')).toBe(false);
    expect(controller.can('training.')).toBe(false);
  });
});

describe('a 401 on any other request', () => {
  test('drops the session to signed out while the caller still gets the failure', async () => {
    const { api, controller } = await signedInSession();
    state.sessionAlive = false;
    // This request goes through `api` directly, not the controller, and reaches the fake server's
    // default branch. The controller must already be signed out when the caller receives the
    // rejection, since the snapshot is taken without further waiting.
    await expect(api.get('/api/admin/members')).rejects.toMatchObject({ status: 401 });
    expect(snapshot(controller)).toEqual(signedOut);
    expect(store.values.has(cookieKey)).toBe(false);
  });
});
