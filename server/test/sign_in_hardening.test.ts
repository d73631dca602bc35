/*
 * Checks who may sign in, who is held off and for how long, and what a password, cookie or setting
 * still allows afterwards. Tests that need a server start their own, or build one on an empty
 * database, and send requests straight into it without a network. That keeps locks, counts and
 * sessions from passing between tests. Within a test the order of calls matters, because each
 * sign-in changes the counts that later steps rely on. Where hours or days must pass, the server's
 * own clock is moved instead of waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { createFirstAdmin, FirstAdminError } from '../src/first_admin';
import {
  CHEAP_SCRYPT,
  CHURCH,
  get,
  json,
  login,
  PASSWORD,
  post,
  scratchPostgres,
  sessionCookie,
  setCookies,
  startServer,
  STORE,
  TEST_SETTINGS_KEY,
} from './helpers';

/**
 * Milliseconds, the unit `advance` takes. The Retry-After header is in seconds, so the two differ
 * by a factor of 1000.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Names no client address, so all sign-ins made through this share the default one. A test that
 * needs separate addresses has to call `inject` itself, as the crowd test does.
 */
function signIn(app: FastifyInstance, username: string, password: string, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/admin/login',
    headers: cookie ? { cookie } : {},
    payload: { username, password },
  });
}

/** A count the database answers. */
async function countOf(app: FastifyInstance, sql: string): Promise<number> {
  // The query has to name its column `n`. Under another name the value would not be found and the
  // answer would silently be 0.
  return (await app.db.prepare<[], { n: number }>(sql).get())?.n ?? 0;
}

/** The "signed in here before" cookie from a sign-in answer, ready to send back. */
function trustCookie(response: LightMyRequestResponse): string {
  const found = setCookies(response).find((c) => c.startsWith('corvalend_known='));
  assert.ok(found, 'no trust cookie');
  assert.match(found, /HttpOnly/);
  // With this path, a browser sends the cookie only when signing in and not with its other
  // requests.
  assert.match(found, /Path=\/api\/admin\/login/);
  return found.split(';')[0] ?? '';
}

describe('lock-out by strangers', () => {
  test('a browser that signed in before gets in while strangers are locked out, and only waits a growing delay itself', async () => {
    const server = await startServer();
    try {
      // The cookie has to be earned before the wrong guesses begin, because afterwards even the
      // right password is refused without it.
      const browser = trustCookie(await signIn(server.app, 'admin', PASSWORD));
      for (let i = 0; i < 5; i++) {
        assert.equal((await signIn(server.app, 'admin', `stranger-${i}`)).statusCode, 401);
      }
      // The right password, but no cookie: the lock holds for anyone the server does not
      // recognise.
      const stranger = await signIn(server.app, 'admin', PASSWORD);
      assert.equal(stranger.statusCode, 429);
      // More than 840 seconds. The message says 15 minutes, which is 900, so the check leaves a
      // minute of tolerance.
      assert.ok(Number(stranger.headers['retry-after']) > 14 * 60);
      assert.match(String(json(stranger).error), /wait 15 minutes/);

      // The real admin's browser is not locked out by them.
      assert.equal((await signIn(server.app, 'admin', PASSWORD, browser)).statusCode, 200);

      // Its own mistakes: five free, then 1 s, 2 s, 4 s between tries.
      for (let i = 0; i < 5; i++) {
        assert.equal((await signIn(server.app, 'admin', `typo-${i}`, browser)).statusCode, 401);
      }
      // Each round is refused once, waits exactly the delay it was told, and then fails again,
      // which doubles the next delay. The try made while held does not count as a mistake,
      // otherwise the delays would grow faster than 1, 2, 4.
      for (const delay of [1, 2, 4]) {
        const held = await signIn(server.app, 'admin', PASSWORD, browser);
        assert.equal(held.statusCode, 429, `held for ${delay} s`);
        assert.equal(held.headers['retry-after'], String(delay));
        server.advance(delay * SECOND);
        assert.equal((await signIn(server.app, 'admin', 'another-typo', browser)).statusCode, 401);
      }
      // The third failure in the loop made the next delay 8 seconds. Altogether 15 seconds have
      // passed, so the strangers' 15-minute lock has not run out, and it is the cookie that lets
      // this sign-in through.
      server.advance(8 * SECOND);
      assert.equal((await signIn(server.app, 'admin', PASSWORD, browser)).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('the trust cookie counts only for its own user name and only as signed', async () => {
    const server = await startServer();
    try {
      const trainee = trustCookie(await signIn(server.app, 'trainee', PASSWORD));
      const [name, value] = trainee.split('=') as [string, string];
      // The value has three parts joined by dots: the user name in base64url, the time of issue
      // and the signature.
      const [encoded, issued] = value.split('.') as [string, string, string];
      // Puts the administrator's name in front of the trainee's time and signature. The signature
      // was made for another name, so it must no longer fit.
      const forged = `${name}=${Buffer.from('admin').toString('base64url')}.${issued}.${value.split('.')[2]}`;
      const unsigned = `${name}=${encoded}.${issued}.AAAA`;
      // Locks the name first. Without the lock the right password would get in whatever the cookie
      // said, and the cases below would show nothing.
      for (let i = 0; i < 5; i++) await signIn(server.app, 'admin', `stranger-${i}`);
      for (const [label, cookie] of [
        ['a cookie of another user', trainee],
        ['a cookie edited to name the admin', forged],
        ['a cookie without its signature', unsigned],
      ] as const) {
        assert.equal((await signIn(server.app, 'admin', PASSWORD, cookie)).statusCode, 429, label);
      }
      // A year on, the cookie no longer vouches for the browser.
      const fresh = trustCookie(await signIn(server.app, 'facilitator', PASSWORD));
      // The cookie is shown to work against a lock while it is young. Only then does the refusal a
      // year later say something about its age.
      for (let i = 0; i < 5; i++) await signIn(server.app, 'facilitator', `stranger-${i}`);
      assert.equal((await signIn(server.app, 'facilitator', PASSWORD, fresh)).statusCode, 200);
      server.advance(366 * 24 * HOUR);
      // The earlier lock ended long ago on the moved clock, so the name has to be locked again
      // before the old cookie is tried.
      for (let i = 0; i < 5; i++) await signIn(server.app, 'facilitator', `stranger-${i}`);
      assert.equal((await signIn(server.app, 'facilitator', PASSWORD, fresh)).statusCode, 429);
    } finally {
      await server.close();
    }
  });

  test('spraying guesses across many names meets a ceiling for everyone unknown', async () => {
    // The ceiling is lowered to six so that a few names reach it. Each name fails only once, far
    // below the five that would lock it.
    const server = await startServer({ limits: { signInFailuresPerMinute: 6 } });
    try {
      const browser = trustCookie(await signIn(server.app, 'trainee', PASSWORD));
      for (let i = 0; i < 6; i++) {
        assert.equal((await signIn(server.app, `name-${i}`, 'password-guess')).statusCode, 401);
      }
      // This name has no failures of its own, so the refusal can come only from the total over all
      // names.
      const sprayed = await signIn(server.app, 'name-99', 'password-guess');
      assert.equal(sprayed.statusCode, 429);
      // The clock has not moved since the first failure, so the whole minute is still to wait.
      assert.equal(sprayed.headers['retry-after'], '60');
      assert.match(String(json(sprayed).error), /too many unsuccessful sign-ins/);
      // Unknown clients wait, even with the right password; a known browser does not.
      assert.equal((await signIn(server.app, 'admin', PASSWORD)).statusCode, 429);
      assert.equal((await signIn(server.app, 'trainee', PASSWORD, browser)).statusCode, 200);
      // One second beyond the minute, when the failures no longer count and an unknown client gets
      // in again.
      server.advance(MINUTE + SECOND);
      assert.equal((await signIn(server.app, 'admin', PASSWORD)).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('a crowd of sign-ins at once', () => {
  test('each is answered for itself: failures counted, none lost to the crowd', async () => {
    const server = await startServer();
    try {
      // Names and addresses all differ, so neither the lock on a name nor a limit by address can
      // step in. The test also needs the default ceiling of `startServer` to let 120 failures
      // through at once.
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          server.app.inject({
            method: 'POST',
            url: '/api/admin/login',
            payload: { username: `name-${i}`, password: 'password-guess' },
            remoteAddress: `10.7.0.${i + 1}`,
          }),
        ),
      );
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        answers.map(() => 401),
      );
      // The answers alone would not show a failure that was refused but never stored, so the rows
      // are counted too.
      const counted = await server.app.db
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM recent_sign_in_failures')
        .get();
      assert.equal(counted?.n, 120);
    } finally {
      await server.close();
    }
  });
});

describe('password change', () => {
  test('ends the account’s other sessions and gives this one a new token', async () => {
    const server = await startServer();
    try {
      // Two sessions of one account and one of another, to tell "ends the others" apart from "ends
      // everyone's".
      const phone = await login(server.app, 'trainee');
      const laptop = await login(server.app, 'trainee');
      const other = await login(server.app, 'facilitator');
      const changed = await post(
        server.app,
        '/api/admin/password',
        { current: PASSWORD, next: 'a brand new password' },
        laptop,
      );
      assert.equal(changed.statusCode, 200);
      const renewed = sessionCookie(changed);
      assert.notEqual(renewed, laptop);
      // Exactly one header may set the session cookie. With two of the same name, what the browser
      // keeps would depend on their order.
      assert.equal(setCookies(changed).filter((c) => c.startsWith('corvalend_admin=')).length, 1);
      const cases: [string, string, number][] = [
        ['the other session of the account', phone, 401],
        ['the old token of this session', laptop, 401],
        ['the new token of this session', renewed, 200],
        ['another account', other, 200],
      ];
      for (const [label, cookie, status] of cases) {
        assert.equal(
          (await get(server.app, '/api/admin/session', cookie)).statusCode,
          status,
          label,
        );
      }
      const rows = (await server.app.db
        .prepare(
          "SELECT COUNT(*) AS n FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = 'trainee')",
        )
        .get()) as { n: number };
      // The ended sessions are gone from the table, not merely refused: of the trainee's two, one
      // row is left for the renewed session.
      assert.equal(rows.n, 1);
    } finally {
      await server.close();
    }
  });

  test('refuses passwords that are blank, short or one character repeated', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'trainee');
      // The refused passwords come first and leave the old one in force. The last has ten
      // characters and just one that differs, which is enough to pass.
      const cases: [string, number, RegExp][] = [
        [' '.repeat(10), 422, /not only spaces/],
        ['\t'.repeat(12), 422, /not only spaces/],
        ['a'.repeat(10), 422, /one character repeated/],
        ['1'.repeat(30), 422, /one character repeated/],
        ['short', 422, /at least 10 characters/],
        ['aaaaaaaaab', 200, /changed/],
      ];
      let current = PASSWORD;
      for (const [next, status, message] of cases) {
        // The same cookie serves all cases. A successful change ends the old token, so a case
        // added after the accepted one would need the renewed cookie.
        const r = await post(server.app, '/api/admin/password', { current, next }, cookie);
        assert.equal(r.statusCode, status, JSON.stringify(next));
        // A refusal carries its text in `error` and a success in `message`, so one pattern column
        // covers both.
        assert.match(String(json(r).error ?? json(r).message), message);
        if (status === 200) current = next;
      }
    } finally {
      await server.close();
    }
  });
});

describe('temporary passwords', () => {
  test('stop working 72 hours after they were sent', async () => {
    const server = await startServer();
    try {
      // Sending this form makes an account whose user name is the phone number, and puts its
      // temporary password in a text message.
      const r = await post(server.app, '/api/guests', {
        fullName: 'Esi Arthur',
        phone: '0241230000',
        topic: 'Other',
        message: 'Hello',
      });
      assert.equal(r.statusCode, 200);
      const sms = (await server.app.db
        .prepare("SELECT body FROM outbox WHERE recipient = '0241230000'")
        .get()) as { body: string };
      // The password is read from the stored message. `\S+` first takes the full stop as well and
      // then gives it back, because the pattern asks for one after the password.
      const password = /temporary password (\S+)\./.exec(sms.body)?.[1] ?? '';
      server.advance(71 * HOUR);
      assert.equal((await signIn(server.app, '0241230000', password)).statusCode, 200);
      // This makes exactly 72 hours. The password works at 71 and is refused at 72, so the last
      // moment is already too late.
      server.advance(HOUR);
      const expired = await signIn(server.app, '0241230000', password);
      assert.equal(expired.statusCode, 401);
      assert.match(String(json(expired).error), /temporary password has expired/);
      // A wrong password still gets the ordinary refusal, so the expiry tells nothing to a guesser.
      const wrong = await signIn(server.app, '0241230000', 'not-the-password');
      assert.match(String(json(wrong).error), /not correct/);
      // The demo church's account with a temporary password can be shown on any day.
      server.advance(30 * 24 * HOUR);
      assert.equal((await signIn(server.app, 'newmember', PASSWORD)).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('those staff give die 72 hours after they were issued, and a reset starts anew', async () => {
    const server = await startServer();
    try {
      const admin = await login(server.app, 'admin');
      const db = server.app.db;
      const idOf = async (sql: string, ...args: unknown[]) =>
        ((await db.prepare(sql).get(...args)) as { id: number }).id;
      // An account a form made three weeks ago, its first temporary password long dead.
      const form = await post(server.app, '/api/guests', {
        fullName: 'Esi Arthur',
        phone: '0241230000',
        topic: 'Other',
        message: 'Hello',
      });
      assert.equal(form.statusCode, 200);
      // Far beyond the 72 hours, so the reset below has to start a new term. Counting from when
      // the account was made would leave its new password dead from the start.
      server.advance(21 * 24 * HOUR);
      const memberId = await idOf("SELECT id FROM members WHERE full_name = 'Kwame Mensah'");
      const superAdmin = await idOf("SELECT id FROM roles WHERE name = 'super_admin'");
      await db.prepare("DELETE FROM users WHERE username = 'members.staff'").run();

      const nameOf = async (sql: string, ...args: unknown[]) =>
        ((await db.prepare(sql).get(...args)) as { username: string }).username;
      const formAccount = await idOf("SELECT id FROM users WHERE username = '0241230000'");
      // Each case has a label, a call that issues the password and a lookup of the user name. The
      // lookup is a function because the new administrator's account exists only after the call.
      const issuers: [string, () => Promise<LightMyRequestResponse>, () => Promise<string>][] = [
        [
          'a new super administrator',
          () => post(server.app, '/api/admin/users', { memberId, roleId: superAdmin }, admin),
          () => nameOf('SELECT username FROM users WHERE member_id = ?', memberId),
        ],
        [
          'a reset of an account a form made',
          () => post(server.app, `/api/admin/users/${formAccount}/reset-password`, {}, admin),
          () => nameOf('SELECT username FROM users WHERE id = ?', formAccount),
        ],
      ];
      for (const [who, issue, account] of issuers) {
        const issued = await issue();
        assert.equal(issued.statusCode, 200, issued.body);
        const password = String(json(issued).temporaryPassword);
        const username = await account();
        // The time of issue is kept so that the clock can be put back after this case.
        const started = server.clock.now;
        server.advance(71 * HOUR);
        assert.equal((await signIn(server.app, username, password)).statusCode, 200, who);
        server.advance(HOUR);
        const expired = await signIn(server.app, username, password);
        assert.equal(expired.statusCode, 401, who);
        assert.match(String(json(expired).error), /temporary password has expired/, who);
        // Without this the second case would start 72 hours later, with the administrator's
        // session that much older when it is used to issue the reset.
        server.clock.now = started;
      }
    } finally {
      await server.close();
    }
  });

  test('while a change is due, only the session, the password change and sign-out answer', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'newmember');
      // The password change sends a wrong current password on purpose. Its 422 shows that the
      // request got as far as the password check instead of being stopped with 403, and the change
      // stays due for the cases after it. The new password has ten characters, so its length is
      // not what is refused.
      const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
        ['the session', () => get(server.app, '/api/admin/session', cookie), 200],
        [
          'the password change',
          () =>
            post(
              server.app,
              '/api/admin/password',
              { current: 'wrong-one!', next: 'x'.repeat(9) + 'y' },
              cookie,
            ),
          422,
        ],
        ['an admin list', () => get(server.app, '/api/admin/overview', cookie), 403],
        ['a portal call', () => post(server.app, '/api/portal/checkin-device', {}, cookie), 403],
        [
          'check-in as the account',
          () => post(server.app, '/api/check-ins', { ...CHURCH, remember: false }, cookie),
          403,
        ],
      ];
      for (const [label, call, status] of cases) {
        const r = await call();
        assert.equal(r.statusCode, status, `${label}: ${r.body}`);
        // The flag lets a client tell this refusal from an ordinary lack of permission, which
        // could also be a 403.
        if (status === 403) {
          assert.match(String(json(r).error), /choose your own password/, label);
          assert.equal(json(r).mustChangePassword, true, label);
        }
      }
      // Left until last because signing out ends the session that the cases above use.
      const out = await post(server.app, '/api/admin/logout', {}, cookie);
      assert.equal(out.statusCode, 200);
    } finally {
      await server.close();
    }
  });
});

describe('demo data and the first administrator', () => {
  /** An empty database on the store the tests run on, and how to remove it. */
  const fresh = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-test-'));
    // Null on SQLite, where the file in the new folder is the whole database and removing the
    // folder is enough.
    const postgres = STORE === 'postgres' ? await scratchPostgres() : null;
    return {
      options: {
        databasePath: path.join(dir, 'church.sqlite'),
        ...(postgres ? { databaseUrl: postgres.url, settingsKey: TEST_SETTINGS_KEY } : {}),
        webRoot: dir,
        scryptCost: CHEAP_SCRYPT,
      },
      // To be called once the server is closed, since it takes away the database the server is
      // using.
      remove: async () => {
        await postgres?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  };

  test('an empty database stays without accounts unless the demo is asked for', async () => {
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['nothing asked', {}, false],
      ['a demo password', { demoPassword: PASSWORD }, true],
      ['seed on its own (random passwords)', { seed: true }, true],
      ['seed refused even with a password', { demoPassword: PASSWORD, seed: false }, false],
    ];
    for (const [label, options, seeded] of cases) {
      // A new database for each case. Accounts seeded by one case would otherwise still be there
      // when the next expects none.
      const base = await fresh();
      try {
        // The inner `finally` closes the server before the outer one removes its database, even
        // when a check fails.
        const app = await buildServer({ ...base.options, ...options });
        try {
          assert.equal((await countOf(app, 'SELECT COUNT(*) AS n FROM users')) > 0, seeded, label);
          // The list the server reports has to agree with the table: accounts in both, or in
          // neither.
          assert.equal(app.demoAccounts.length > 0, seeded, label);
          // Roles are the server's own and always there.
          assert.ok((await countOf(app, 'SELECT COUNT(*) AS n FROM roles')) > 0, label);
        } finally {
          await app.close();
        }
      } finally {
        await base.remove();
      }
    }
  });

  test('the environment asks for the demo with DEMO_PASSWORD or SEED_DEMO=1; a short DEMO_PASSWORD is refused', async () => {
    // A boolean is the `seed` value expected; a string is text that the thrown error must contain.
    // The last case has nine characters, one short of the minimum.
    const cases: [Record<string, string>, boolean | string][] = [
      [{}, false],
      [{ SEED_DEMO: '1' }, true],
      [{ DEMO_PASSWORD: 'demo-pass-2026' }, true],
      [{ DEMO_PASSWORD: 'short' }, 'at least 10'],
      [{ DEMO_PASSWORD: '123456789' }, 'at least 10'],
    ];
    for (const [env, expected] of cases) {
      if (typeof expected === 'string') {
        assert.throws(() => settingsFromEnv(env), new RegExp(expected), JSON.stringify(env));
      } else {
        assert.equal(settingsFromEnv(env).options.seed, expected, JSON.stringify(env));
      }
    }
    const base = await fresh();
    try {
      // The length is checked here as well, so options passed directly to `buildServer` cannot get
      // round the rule for the environment. No server comes out of the refused call, so there is
      // none to close.
      await assert.rejects(
        () => buildServer({ ...base.options, demoPassword: 'short' }),
        /at least 10/,
      );
    } finally {
      await base.remove();
    }
  });

  test('create-admin makes one administrator with a temporary password that must be changed', async () => {
    const base = await fresh();
    // Null means there is no server to close. The `finally` relies on this, because the test
    // closes the server halfway and builds another.
    let app: FastifyInstance | null = null;
    try {
      app = await buildServer(base.options);
      const made = await createFirstAdmin(app.db, {
        username: 'pastor.admin',
        displayName: 'Pastor',
        now: new Date(),
        scryptCost: CHEAP_SCRYPT,
      });
      // The user name is a different one, so it is not a duplicate name that is refused but a
      // second use of the first-administrator step.
      await assert.rejects(
        createFirstAdmin(app.db, {
          username: 'second.admin',
          displayName: 'Second',
          now: new Date(),
          scryptCost: CHEAP_SCRYPT,
        }),
        FirstAdminError,
      );
      // The server is started again on the same database, so the account must have been stored to
      // be found. The variable is cleared first so that, if the rebuild fails, the old server is
      // not closed twice.
      await app.close();
      app = null;
      app = await buildServer(base.options);
      const signedIn = await signIn(app, 'pastor.admin', made.password);
      assert.equal(signedIn.statusCode, 200);
      const session = json(signedIn);
      assert.equal(session.mustChangePassword, true);
      assert.deepEqual(session.roles, ['Super administrator']);
      // Even the highest role gets no further than 403 while its temporary password is due to be
      // changed.
      const blocked = await get(app, '/api/admin/overview', sessionCookie(signedIn));
      assert.equal(blocked.statusCode, 403);
    } finally {
      await app?.close();
      await base.remove();
    }
  });
});

describe('proxy and cookies', () => {
  test('TRUST_PROXY is a hop count or addresses, never every hop', () => {
    const cases: [string, unknown][] = [
      ['', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5', '10.0.0.5'],
      ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
    ];
    for (const [value, expected] of cases) {
      // An empty value and 0 both mean no proxy, a whole number becomes a number of hops, and
      // addresses are passed on as written.
      assert.deepEqual(settingsFromEnv({ TRUST_PROXY: value }).options.trustProxy, expected, value);
    }
    // Trusting every hop would let a client choose its own address by sending X-Forwarded-For, and
    // the limits by address would lose their hold. Such values stop the start instead of being
    // read as "no proxy".
    for (const value of ['true', 'yes', '*']) {
      assert.throws(() => settingsFromEnv({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
    }
  });

  test('a site public over https marks its cookies Secure even on a plain hop', async () => {
    // The injected request is plain http, so the public address in the settings is the only sign
    // that browsers reach the site over https.
    const server = await startServer({ publicSiteUrl: 'https://church.example' });
    try {
      const response = await signIn(server.app, 'admin', PASSWORD);
      const cookies = setCookies(response);
      // The session cookie and the one that remembers the browser. The count is checked first,
      // because the loop would not notice a missing cookie.
      assert.equal(cookies.length, 2);
      for (const cookie of cookies) assert.match(cookie, /; Secure/);
    } finally {
      await server.close();
    }
  });
});
