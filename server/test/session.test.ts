/*
 * Drives the sign-in, session, logout and password routes over HTTP and checks status codes,
 * cookies and the stored session rows. Tests sign in through the helpers and hand the cookie they
 * get to later requests, much as a browser would. The first group shares one server, so what a
 * test changes there stays for the next. The later groups start a server for each test, several
 * because they move its clock or use up sign-in attempts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  get,
  json,
  login,
  PASSWORD,
  post,
  sessionCookie,
  setCookies,
  startServer,
  type TestServer,
} from './helpers';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

describe('sign-in and session', () => {
  let server: TestServer;
  // One server serves this whole group. The tests that end sessions or switch off an account use
  // accounts the others do not rely on, and the switched-off one comes last.
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('login sets an HttpOnly, SameSite=Lax session cookie and the session answers with the account', async () => {
    // The spaces around the user name are deliberate: sign-in still succeeds and the session
    // answers with plain `admin`.
    const response = await post(server.app, '/api/admin/login', {
      username: '  admin ',
      password: PASSWORD,
    });
    assert.equal(response.statusCode, 200);
    const cookie = setCookies(response).find((c) => c.startsWith('corvalend_admin='));
    assert.ok(cookie);
    // Forty-three characters of the URL-safe base64 alphabet are what 32 bytes take without
    // padding: 256 bits at 6 a character, rounded up.
    assert.match(cookie, /^corvalend_admin=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
    assert.match(cookie, /; Path=\//);
    // This request came over plain HTTP, where browsers would not keep a cookie marked Secure.
    assert.doesNotMatch(cookie, /Secure/);
    assert.doesNotMatch(cookie, /Max-Age=0/);

    const session = json(await get(server.app, '/api/admin/session', sessionCookie(response)));
    assert.equal(session.username, 'admin');
    assert.equal(session.displayName, 'Church Administrator');
    assert.equal(session.mustChangePassword, false);
    assert.deepEqual(session.roles, ['Super administrator']);
    assert.ok(Array.isArray(session.permissions));
    for (const p of ['members.read', 'users.manage', 'portal.self', 'training.read']) {
      assert.ok((session.permissions as string[]).includes(p), p);
    }
  });

  test('the cookie token is kept only as its hash', async () => {
    const cookie = await login(server.app, 'giving.staff');
    const token = cookie.split('=')[1] ?? '';
    const rows = await server.app.db
      .prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions')
      .all();
    // `every` is true for an empty list, so without this check the next one could pass on no rows
    // at all.
    assert.ok(rows.length > 0);
    // Sixty-four hexadecimal digits are the length of a 256-bit hash. Checking the form as well as
    // the difference rules out the token stored in some other readable way.
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('a phone-number user name signs in however the number is written', async () => {
    // The country code +233 gives way to a leading 0 and the spaces go, so this becomes
    // 0244123456, the stored user name.
    const cookie = await login(server.app, '+233 24 412 3456');
    const session = json(await get(server.app, '/api/admin/session', cookie));
    assert.equal(session.username, '0244123456');
    assert.deepEqual(session.permissions, ['portal.self']);
  });

  test('not signed in: 401 with an error; an unknown cookie is also cleared', async () => {
    const none = await get(server.app, '/api/admin/session');
    assert.equal(none.statusCode, 401);
    assert.equal(typeof json(none).error, 'string');

    const stale = await get(server.app, '/api/admin/session', 'corvalend_admin=not-a-real-token');
    assert.equal(stale.statusCode, 401);
    // An empty value with Max-Age=0 makes the browser delete the cookie, so it stops sending one
    // the server does not know.
    assert.ok(setCookies(stale).some((c) => /^corvalend_admin=;.*Max-Age=0/.test(c)));
  });

  test('wrong password and unknown user get the same refusal', async () => {
    const wrong = await post(server.app, '/api/admin/login', {
      username: 'trainee',
      password: 'nope',
    });
    const unknown = await post(server.app, '/api/admin/login', {
      username: 'nobody',
      password: 'x',
    });
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    // The same words for both cases keep the answer from telling whether a user name exists.
    assert.equal(json(wrong).error, json(unknown).error);
    assert.deepEqual(setCookies(wrong), []);
  });

  test('logout clears the cookie and ends the session on the server', async () => {
    const cookie = await login(server.app, 'messages.staff');
    const out = await post(server.app, '/api/admin/logout', {}, cookie);
    assert.equal(out.statusCode, 200);
    assert.ok(setCookies(out).some((c) => /^corvalend_admin=;.*Max-Age=0/.test(c)));
    // The old cookie is sent again on purpose. The 401 shows that the session has ended on the
    // server, not just in the browser.
    assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
  });

  test('an account switched off cannot sign in and its sessions stop working', async () => {
    const cookie = await login(server.app, 'facilitator');
    // The account is changed directly in the database while its session is live, so the 401 that
    // follows shows that the account's state counts for existing sessions too.
    await server.app.db
      .prepare("UPDATE users SET is_active = 0 WHERE username = 'facilitator'")
      .run();
    assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
    const again = await post(server.app, '/api/admin/login', {
      username: 'facilitator',
      password: PASSWORD,
    });
    // The password is right, so the refusal is 403 with the reason, and not the 401 given for
    // wrong details.
    assert.equal(again.statusCode, 403);
    assert.match(String(json(again).error), /switched off/);
  });
});

describe('secure cookie behind HTTPS', () => {
  test('Secure is added when a trusted proxy says the request came over HTTPS', async () => {
    const server = await startServer({ trustProxy: true });
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { username: 'admin', password: PASSWORD },
      });
      assert.match(setCookies(response)[0] ?? '', /; Secure/);
    } finally {
      await server.close();
    }
  });

  test('the header is ignored when the proxy is not trusted', async () => {
    const server = await startServer();
    try {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { username: 'admin', password: PASSWORD },
      });
      // Any client can send this header, so without `trustProxy` it must not decide how the cookie
      // is marked.
      assert.doesNotMatch(setCookies(response)[0] ?? '', /Secure/);
    } finally {
      await server.close();
    }
  });
});

describe('session expiry', () => {
  test('an unused session ends after 30 days and is answered with a cleared cookie', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'admin');
      server.advance(29 * DAY);
      assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 200);
      // The clock moves on from where it stood. The request on day 29 pushed the end to day 59,
      // and this step reaches day 60, 31 days after the last use.
      server.advance(31 * DAY);
      const expired = await get(server.app, '/api/admin/session', cookie);
      assert.equal(expired.statusCode, 401);
      assert.ok(setCookies(expired).some((c) => /^corvalend_admin=;.*Max-Age=0/.test(c)));
    } finally {
      await server.close();
    }
  });

  test('use slides the expiry and renews the cookie', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'admin');
      // Four steps of 20 days make 80 in total, far past the 30 days of an unused session, yet no
      // single gap is longer than 30. The token stays the same throughout; only its lifetime is
      // renewed.
      for (let i = 0; i < 4; i++) {
        server.advance(20 * DAY);
        const response = await get(server.app, '/api/admin/session', cookie);
        assert.equal(response.statusCode, 200, `after ${(i + 1) * 20} days`);
        assert.equal(sessionCookie(response), cookie);
        // 2592000 seconds are 30 days, so the browser's copy lasts as long as the session on the
        // server.
        assert.match(setCookies(response)[0] ?? '', /Max-Age=2592000/);
      }
    } finally {
      await server.close();
    }
  });
});

describe('sign-in throttling', () => {
  test('five failures for one user name refuse even the right password for 15 minutes', async () => {
    const server = await startServer();
    try {
      for (let i = 0; i < 5; i++) {
        const r = await post(server.app, '/api/admin/login', {
          username: 'admin',
          password: 'guess' + i,
        });
        assert.equal(r.statusCode, 401);
      }
      // The name in capitals falls under the same count as `admin`, so changing the case gives no
      // further attempts.
      const locked = await post(server.app, '/api/admin/login', {
        username: 'ADMIN',
        password: PASSWORD,
      });
      assert.equal(locked.statusCode, 429);
      assert.match(String(json(locked).error), /wait 15 minutes/);

      // Another account is not affected.
      await login(server.app, 'trainee');

      // Fourteen minutes are still inside the wait. Two more make 16, and the sign-in then works,
      // which also shows that the refused attempts in between did not start the wait again.
      server.advance(14 * MINUTE);
      assert.equal(
        (await post(server.app, '/api/admin/login', { username: 'admin', password: PASSWORD }))
          .statusCode,
        429,
      );
      server.advance(2 * MINUTE);
      await login(server.app, 'admin');
    } finally {
      await server.close();
    }
  });

  test('parallel guesses are counted before they are checked', async () => {
    const server = await startServer();
    try {
      // The twelve requests are sent together. Five reach the password check and get 401, and the
      // other seven get 429. If failures were counted only after the slow password check, more
      // than five could slip through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          post(server.app, '/api/admin/login', { username: 'trainee', password: 'guess' + i }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode);
      assert.equal(statuses.filter((s) => s === 401).length, 5);
      assert.equal(statuses.filter((s) => s === 429).length, 7);
    } finally {
      await server.close();
    }
  });
});

describe('password change', () => {
  test('a temporary password is replaced and mustChangePassword is cleared', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'newmember');
      assert.equal(
        json(await get(server.app, '/api/admin/session', cookie)).mustChangePassword,
        true,
      );

      // Each of these must leave the password as it was, because the change below still gives
      // PASSWORD as the current one. The last entry has 13 digits, long enough as text, but it is
      // a number and is refused like a missing password.
      const cases: [Record<string, unknown>, number, RegExp][] = [
        [
          { current: 'wrong-password', next: 'a-long-new-password' },
          422,
          /current password is not correct/,
        ],
        [{ current: PASSWORD, next: 'short' }, 422, /at least 10 characters/],
        [{ current: PASSWORD, next: PASSWORD }, 422, /different/],
        [{ current: PASSWORD }, 422, /new password/],
        [{ current: PASSWORD, next: 1234567890123 }, 422, /new password/],
      ];
      for (const [body, status, message] of cases) {
        const r = await post(server.app, '/api/admin/password', body, cookie);
        assert.equal(r.statusCode, status, JSON.stringify(body));
        assert.match(String(json(r).error), message);
      }

      const ok = await post(
        server.app,
        '/api/admin/password',
        { current: PASSWORD, next: 'my own password 2026' },
        cookie,
      );
      assert.equal(ok.statusCode, 200);
      // The session is read with the cookie from the answer to the change, so that answer has to
      // set a session cookie.
      assert.equal(
        json(await get(server.app, '/api/admin/session', sessionCookie(ok))).mustChangePassword,
        false,
      );
      await login(server.app, 'newmember', 'my own password 2026');
      const old = await post(server.app, '/api/admin/login', {
        username: 'newmember',
        password: PASSWORD,
      });
      assert.equal(old.statusCode, 401);
    } finally {
      await server.close();
    }
  });

  test('needs a session', async () => {
    const server = await startServer();
    try {
      // The new password has 12 characters and would pass the length rule, so the 401 comes from
      // the missing session.
      const r = await post(server.app, '/api/admin/password', {
        current: 'a',
        next: 'bbbbbbbbbbbb',
      });
      assert.equal(r.statusCode, 401);
    } finally {
      await server.close();
    }
  });
});
