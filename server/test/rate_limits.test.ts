/*
 * Drives the server with injected requests under deliberately small limits and checks who is
 * refused, with which status and for how long. Tests that need a server start their own and close
 * it in a finally block, so counts from one do not reach the next. Client addresses are chosen per
 * request, which lets a test separate limits by address, by phone number and by total SMS. The
 * last suites exercise the password hashing gate, directly and through sign-in, and the parsing of
 * limits from environment variables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { ScryptGate } from '../src/auth/scrypt_gate';
import { settingsFromEnv } from '../src/config';
import { HttpError } from '../src/http/errors';
import { DEFAULT_LIMITS } from '../src/http/limits';
import { json, login, PASSWORD, startServer } from './helpers';

const MINUTE = 60 * 1000;

/**
 * Injection goes through the app without opening a socket, so remoteAddress alone decides which
 * client the request appears to come from.
 */
function from(app: FastifyInstance, address: string, url: string, payload: object) {
  return app.inject({ method: 'POST', url, payload, remoteAddress: address });
}

/**
 * Valid contact form body. Tests vary the phone number, since that is what the per-phone and SMS
 * limits turn on.
 */
const contact = (phone: string, fullName = 'Esi Arthur') => ({
  fullName,
  phone,
  topic: 'First visit',
  message: 'I came on Sunday.',
});

/** A throttled answer: 429, a plain error and a Retry-After the client can wait for. */
function assertThrottled(response: LightMyRequestResponse, label: string): number {
  assert.equal(response.statusCode, 429, `${label}: ${response.body}`);
  assert.equal(typeof json(response).error, 'string', label);
  // The body must hold the error text and no other key.
  assert.deepEqual(Object.keys(json(response)), ['error'], label);
  // A missing header becomes NaN here and fails the integer check; 0 is refused as well, because
  // it would tell the client to retry at once.
  const retry = Number(response.headers['retry-after']);
  assert.ok(Number.isInteger(retry) && retry > 0, `${label}: Retry-After ${retry}`);
  return retry;
}

describe('per-address limits', () => {
  test('sign-in, forms and other public posts each stop one address, not the next', async () => {
    // One rule serves all four limits so that a single loop can test them: three requests pass and
    // the fourth is stopped.
    const rule = { max: 3, windowSeconds: 60 };
    const server = await startServer({
      limits: { signIn: rule, forms: rule, publicPosts: rule, checkIns: rule },
    });
    try {
      // Each builder receives the attempt number. For the forms, attempts 0, 1 and 2 go to three
      // different routes and attempt 3 returns to /api/guests with phone 0240000013, so a 429
      // there shows that the routes draw on one allowance. The phone numbers all differ, which
      // keeps the per-phone limit out of the result.
      const cases: [string, (i: number) => [string, object]][] = [
        ['sign-in', () => ['/api/admin/login', { username: 'nobody', password: 'wrong-guess-1' }]],
        // The three forms share one allowance per address.
        [
          'forms',
          (i) =>
            [
              ['/api/guests', contact(`02400000${10 + i}`)],
              ['/api/membership-interests', { fullName: 'Yaw Boadu', phone: `02400001${10 + i}` }],
              [
                '/api/consent',
                { fullName: 'Akua Ofori', phone: `02400002${10 + i}`, decision: 'no' },
              ],
            ][i % 3] as [string, object],
        ],
        ['push token', (i) => ['/api/app/push-token', { token: `token-${i}`, platform: 'web' }]],
        [
          'check-in',
          () => ['/api/check-ins', { phone: '0244123456', latitude: 5.556, longitude: -0.178 }],
        ],
      ];
      for (const [label, request] of cases) {
        for (let i = 0; i < 3; i++) {
          const [url, body] = request(i);
          const r = await from(server.app, '10.0.0.1', url, body);
          // Only 429 matters at this point: the sign-in attempts use wrong credentials and are
          // expected to fail in another way.
          assert.notEqual(r.statusCode, 429, `${label} ${i}: ${r.body}`);
        }
        const [url, body] = request(3);
        const retry = assertThrottled(await from(server.app, '10.0.0.1', url, body), label);
        assert.ok(retry <= 60, `${label}: Retry-After ${retry}`);
        // The very same body is sent from a second address, so the address is the one thing that
        // can explain a different answer.
        const other = await from(server.app, '10.0.0.2', url, body);
        assert.notEqual(other.statusCode, 429, `${label} from another address`);
      }
      // Reading is never throttled.
      for (let i = 0; i < 10; i++) {
        const r = await server.app.inject({ url: '/healthz', remoteAddress: '10.0.0.1' });
        assert.equal(r.statusCode, 200);
      }
    } finally {
      await server.close();
    }
  });

  test('a public route added later is limited without asking; one can opt out on purpose', async () => {
    const server = await startServer({ limits: { publicPosts: { max: 2, windowSeconds: 60 } } });
    try {
      // The last field is the expected outcome, not a setting. An undefined limit stands for a
      // route whose author said nothing about limits.
      const routes: [string, 'none' | undefined, boolean][] = [
        ['/api/test/new-form', undefined, true],
        ['/api/test/provider-callback', 'none', false],
      ];
      for (const [url, limit] of routes) {
        // Fastify accepts no new routes once it is ready, so these are added before ready() is
        // called.
        server.app.post(url, { config: { access: 'public', limit } }, async () => ({ ok: true }));
      }
      await server.app.ready();
      for (const [url, , limited] of routes) {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) {
          statuses.push((await from(server.app, '10.0.0.1', url, {})).statusCode);
        }
        // With max 2, the third post to the ordinary route gets 429, while the route marked 'none'
        // answers all three.
        assert.deepEqual(statuses, limited ? [200, 200, 429] : [200, 200, 200], url);
      }
    } finally {
      await server.close();
    }
  });

  test('an IPv6 client is one address however it varies the end of its own subnet', async () => {
    const server = await startServer({ limits: { signIn: { max: 2, windowSeconds: 60 } } });
    try {
      const body = { username: 'nobody', password: 'wrong-guess-1' };
      // Both addresses begin with 2001:db8:1:2, the first 64 bits, and differ after that. They use
      // up the allowance of two together, so the third address from that subnet is refused. A 401
      // means the attempt got as far as the credentials.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9']) {
        assert.equal((await from(server.app, address, '/api/admin/login', body)).statusCode, 401);
      }
      assertThrottled(
        await from(server.app, '2001:db8:1:2:abcd::7', '/api/admin/login', body),
        'third from one IPv6 subnet',
      );
      // A different prefix has its own allowance, so this attempt is judged on its credentials
      // again.
      const elsewhere = await from(server.app, '2001:db8:9:9::1', '/api/admin/login', body);
      assert.equal(elsewhere.statusCode, 401);
    } finally {
      await server.close();
    }
  });

  test('behind the trusted proxy the client is the hop it saw, however X-Forwarded-For is padded', async () => {
    const server = await startServer({
      trustProxy: 1,
      limits: { signIn: { max: 2, windowSeconds: 60 } },
    });
    try {
      // The part before the comma is what a client could have written itself. If it were used as
      // the key, the three attempts would count as three clients and none would reach the limit of
      // two.
      const attempt = (spoofed: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/admin/login',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${spoofed}, 203.0.113.7` },
          payload: { username: 'nobody', password: 'wrong-guess-1' },
        });
      assert.equal((await attempt('198.51.100.1')).statusCode, 401);
      assert.equal((await attempt('198.51.100.2')).statusCode, 401);
      assertThrottled(await attempt('198.51.100.3'), 'third from 203.0.113.7');
    } finally {
      await server.close();
    }
  });
});

describe('the forms', () => {
  test('one phone number is limited whichever address sends it and however it is written', async () => {
    // Addresses change from post to post and only the per-phone limit is lowered, so a refusal
    // here points to the phone number.
    const server = await startServer({
      limits: { formsPerPhone: { max: 2, windowSeconds: 3600 } },
    });
    try {
      assert.equal(
        (await from(server.app, '10.0.0.1', '/api/guests', contact('0241230000'))).statusCode,
        200,
      );
      // The international spelling counts as the same phone as 0241230000, and a post to the
      // consent form counts together with one to the contact form.
      assert.equal(
        (
          await from(server.app, '10.0.0.2', '/api/consent', {
            fullName: 'Esi Arthur',
            phone: '+233 24 123 0000',
            decision: 'yes',
          })
        ).statusCode,
        200,
      );
      const third = await from(server.app, '10.0.0.3', '/api/guests', contact('024-123-0000'));
      const retry = assertThrottled(third, 'third post for one phone');
      // Nearly the whole hour must still be left, since the earlier posts were made moments ago;
      // anything near zero would mean the wrong window was reported.
      assert.ok(retry > 3000 && retry <= 3600, `Retry-After ${retry}`);
      // The address that was just refused gets through with another number, so the refusal was
      // tied to the phone.
      assert.equal(
        (await from(server.app, '10.0.0.3', '/api/guests', contact('0241239999'))).statusCode,
        200,
      );
    } finally {
      await server.close();
    }
  });

  test('welcome SMS stop at the hourly ceiling, and a refused form leaves nothing behind', async () => {
    const server = await startServer({ limits: { smsPerHour: 2 } });
    try {
      const db = server.app.db;
      const count = async (sql: string) => (await db.prepare<[], { n: number }>(sql).get())!.n;
      // Two newcomers, each due a welcome SMS, use up the hourly ceiling of two.
      for (const phone of ['0241230001', '0241230002']) {
        assert.equal(
          (await from(server.app, '10.0.0.1', '/api/guests', contact(phone))).statusCode,
          200,
        );
      }
      // Row counts are taken just before the form that will be refused and compared afterwards. A
      // form that wrote its guest or account first and hit the ceiling later would show up as a
      // difference.
      const before = {
        guests: await count('SELECT COUNT(*) AS n FROM guests'),
        users: await count('SELECT COUNT(*) AS n FROM users'),
        sms: await count('SELECT COUNT(*) AS n FROM outbox'),
      };
      // Sent from a second address, to show that this ceiling is shared by all senders.
      const refused = await from(server.app, '10.0.0.2', '/api/membership-interests', {
        fullName: 'Kojo Baah',
        phone: '0241230003',
      });
      const retry = assertThrottled(refused, 'third newcomer in the hour');
      assert.ok(retry > 3000 && retry <= 3600, `Retry-After ${retry}`);
      assert.deepEqual(
        {
          guests: await count('SELECT COUNT(*) AS n FROM guests'),
          users: await count('SELECT COUNT(*) AS n FROM users'),
          sms: await count('SELECT COUNT(*) AS n FROM outbox'),
        },
        before,
      );
      // The members table is not part of the snapshot, so it is looked up by the refused phone
      // number instead.
      assert.equal(
        await count("SELECT COUNT(*) AS n FROM members WHERE phone_key = '0241230003'"),
        0,
      );

      // Someone who already has an account is not held up: no SMS is needed for them.
      const known = await from(server.app, '10.0.0.2', '/api/guests', contact('0241230001'));
      assert.equal(known.statusCode, 200);

      // Moves the server's clock past the hour, so the two earlier messages no longer count and
      // the same form is accepted.
      server.advance(61 * MINUTE);
      const later = await from(server.app, '10.0.0.2', '/api/membership-interests', {
        fullName: 'Kojo Baah',
        phone: '0241230003',
      });
      assert.equal(later.statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test('one address gets only its share of the hourly welcome SMS; others still sign up', async () => {
    // The overall ceiling of 100 is far out of reach, which leaves the per-address share of two as
    // the limit under test.
    const server = await startServer({
      limits: { smsPerHour: 100, smsPerAddress: { max: 2, windowSeconds: 3600 } },
    });
    try {
      const statuses: number[] = [];
      for (const phone of ['0241230011', '0241230012', '0241230013']) {
        statuses.push(
          (await from(server.app, '10.0.0.7', '/api/guests', contact(phone))).statusCode,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      const other = await from(server.app, '10.0.0.8', '/api/guests', contact('0241230014'));
      assert.equal(other.statusCode, 200);
      // The refused number 0241230013 must be absent from the outbox, while the sign-up from the
      // other address follows in order of id.
      const welcomed = (
        await server.app.db
          .prepare<[], { recipient: string }>(
            "SELECT recipient FROM outbox WHERE purpose = 'guest-welcome' ORDER BY id",
          )
          .all()
      ).map((r) => r.recipient);
      assert.deepEqual(welcomed, ['0241230011', '0241230012', '0241230014']);
    } finally {
      await server.close();
    }
  });

  test('welcome and link SMS go to Ghanaian numbers only, unless the church allows others', async () => {
    // Each setting gets a fresh server, so the outbox and the accounts start the same way for
    // both.
    for (const abroad of [false, true]) {
      const server = await startServer({ limits: { smsAbroad: abroad } });
      try {
        const db = server.app.db;
        // A function rather than a stored result, because it has to read the outbox after both the
        // form and the link request have run.
        const sms = () =>
          db
            .prepare("SELECT recipient, purpose FROM outbox WHERE channel = 'sms' ORDER BY id")
            .all();
        const form = await from(server.app, '10.0.0.1', '/api/guests', contact('+44 7700 900123'));
        // The form is accepted under either setting; what changes is whether an account and a
        // welcome SMS follow.
        assert.equal(form.statusCode, 200, form.body);
        // The username is the phone number reduced to its digits, so '+44 7700 900123' is looked
        // up as 447700900123.
        const accounts = (await db
          .prepare("SELECT COUNT(*) AS n FROM users WHERE username = '447700900123'")
          .get()) as { n: number };
        assert.equal(accounts.n, abroad ? 1 : 0, `abroad ${abroad}`);
        if (!abroad) assert.match(String(json(form).message), /Ghanaian numbers only/);

        // The member is inserted straight into the table, which gives the link request a foreign
        // number without going through a form and its own rules.
        const memberId = (await db
          .prepare<[], { id: number }>(
            `INSERT INTO members (full_name, phone, phone_key, created_at, updated_at)
             VALUES ('Kofi Abroad', '+1 202 555 0147', '12025550147', 'x', 'x') RETURNING id`,
          )
          .get())!.id;
        const admin = await login(server.app, 'admin');
        const link = await server.app.inject({
          method: 'POST',
          url: '/api/admin/consent-request',
          headers: { cookie: admin },
          payload: { type: 'member', id: memberId },
        });
        // A link that cannot be sent is reported to the admin as 422, unlike the public form,
        // which still succeeds and explains itself in its message.
        assert.equal(link.statusCode, abroad ? 200 : 422, link.body);
        assert.deepEqual(
          await sms(),
          abroad
            ? [
                { recipient: '+44 7700 900123', purpose: 'guest-welcome' },
                { recipient: '+1 202 555 0147', purpose: 'photo-consent' },
              ]
            : [],
        );
      } finally {
        await server.close();
      }
    }
  });

  test('a password is hashed only when the form makes an account', async () => {
    const server = await startServer();
    try {
      const gate = server.app.scryptGate;
      // The last field is how many hashes the request should start. Order matters: the second case
      // expects 0 because the first has already made the account for that number.
      const cases: [string, string, object, number][] = [
        ['a newcomer on the contact form', '/api/guests', contact('0241231111'), 1],
        ['the same newcomer again', '/api/guests', contact('0241231111'), 0],
        [
          'a member who has an account',
          '/api/membership-interests',
          { fullName: 'Ama Owusu', phone: '0244123456' },
          0,
        ],
        [
          'the consent form never makes one',
          '/api/consent',
          { fullName: 'Esi Arthur', phone: '0241232222', decision: 'yes' },
          0,
        ],
        [
          'a newcomer on the membership form',
          '/api/membership-interests',
          { fullName: 'Kofi Badu', phone: '0241233333' },
          1,
        ],
      ];
      for (const [label, url, body, hashes] of cases) {
        // The counter is read before each request and compared as a difference, so hashes started
        // earlier do not disturb the result.
        const started = gate.started;
        const r = await from(server.app, '10.0.0.1', url, body);
        assert.equal(r.statusCode, 200, `${label}: ${r.body}`);
        assert.equal(gate.started - started, hashes, label);
      }
    } finally {
      await server.close();
    }
  });
});

describe('password hashing under a flood', () => {
  test('the gate runs a few at once, queues a few more and turns the rest away', async () => {
    // Two may run and two may wait, so of six calls made together four should finish and two be
    // refused.
    const gate = new ScryptGate(2, 2);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Work that ends only when the test calls its release function. This holds the slots open for
    // as long as needed and lets most record the highest overlap.
    const work = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    // Success and failure both become plain values, so a refusal neither makes Promise.all reject
    // nor goes unhandled while the others are still running.
    const results = Array.from({ length: 6 }, () =>
      gate.run(work).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    // Lets pending promise callbacks run, so work that the gate has started is registered before
    // it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 2, 'two run at once');
    // Releasing one job lets a queued one start and add its own release: the list goes from a, b
    // to b, c and then c, d, four in all. Without the pause after each release, the loop could end
    // before a queued job had registered, and its result would never settle.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await Promise.all(results);
    assert.equal(most, 2);
    assert.equal(settled.filter((r) => r === 'done').length, 4);
    // Refusals are recognised by type, so any other error would leave this count short.
    const refused = settled.filter((r): r is HttpError => r instanceof HttpError);
    assert.equal(refused.length, 2);
    for (const error of refused) {
      assert.equal(error.status, 503);
      assert.equal(error.headers['retry-after'], '2');
    }
    // Once the queue has drained the gate takes work again.
    assert.equal(await gate.run(async () => 'again'), 'again');
  });

  test('parallel sign-ins beyond the queue are answered 503 with Retry-After, the rest sign in', async () => {
    // Real cost, so the hashes are still running while the other sign-ins arrive.
    const server = await startServer({
      scryptCost: 32768,
      limits: { scryptConcurrency: 1, scryptQueue: 1 },
    });
    try {
      // Six different accounts sign in at once with the right password. One hash runs and one
      // waits, so two succeed and four are turned away.
      const names = [
        'admin',
        'members.staff',
        'giving.staff',
        'messages.staff',
        'trainee',
        'facilitator',
      ];
      const answers = await Promise.all(
        names.map((username) =>
          server.app.inject({
            method: 'POST',
            url: '/api/admin/login',
            payload: { username, password: PASSWORD },
          }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode);
      // Counts are compared rather than names, since which two requests reach the gate first is
      // not what is being tested.
      assert.equal(statuses.filter((s) => s === 200).length, 2, statuses.join());
      for (const busy of answers.filter((r) => r.statusCode === 503)) {
        assert.equal(busy.headers['retry-after'], '2');
        assert.match(String(json(busy).error), /busy/);
      }
      assert.equal(statuses.filter((s) => s === 503).length, 4);
    } finally {
      await server.close();
    }
  });
});

describe('limits from the environment', () => {
  test('safe defaults, each one settable, nonsense refused', () => {
    // An empty environment must give exactly the built-in defaults.
    const defaults = settingsFromEnv({}).options;
    assert.deepEqual(defaults.limits, DEFAULT_LIMITS);
    assert.equal(defaults.requestTimeoutMs, 30_000);
    assert.equal(defaults.connectionTimeoutMs, 30_000);
    assert.equal(defaults.keepAliveTimeoutMs, 10_000);
    assert.equal(defaults.maxConnections, 1000);
    assert.equal(defaults.maxConnectionsPerAddress, 250);

    // Rules are written as count/seconds, and spaces around the numbers are tolerated: ' 5 / 600 '
    // becomes max 5 in 600 seconds. A queue of '0' is valid and means that nobody waits, and '1'
    // switches a flag on.
    const set = settingsFromEnv({
      RATE_LIMIT_SIGN_IN: '10/60',
      RATE_LIMIT_FORMS: ' 5 / 600 ',
      RATE_LIMIT_FORMS_PER_PHONE: '2/86400',
      RATE_LIMIT_CHECK_INS: '1000/60',
      RATE_LIMIT_PUBLIC_POSTS: '50/60',
      SMS_PER_HOUR: '40',
      SIGN_IN_FAILURES_PER_MINUTE: '30',
      SCRYPT_CONCURRENCY: '4',
      SCRYPT_QUEUE: '0',
      REQUEST_TIMEOUT_MS: '15000',
      MAX_CONNECTIONS: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
      PUSH_TOKENS_SIGNED_OUT: '500',
      SMS_PER_ADDRESS: '5/3600',
      SMS_ABROAD: '1',
      MESSAGE_CONFIRM_ABOVE: '2000',
    }).options;
    // The whole object is compared, so a limit that ignored its variable and kept its default
    // would fail the test.
    assert.deepEqual(set.limits, {
      signIn: { max: 10, windowSeconds: 60 },
      forms: { max: 5, windowSeconds: 600 },
      formsPerPhone: { max: 2, windowSeconds: 86400 },
      checkIns: { max: 1000, windowSeconds: 60 },
      publicPosts: { max: 50, windowSeconds: 60 },
      smsPerHour: 40,
      smsPerAddress: { max: 5, windowSeconds: 3600 },
      smsAbroad: true,
      signInFailuresPerMinute: 30,
      scryptConcurrency: 4,
      scryptQueue: 0,
      anonymousPushTokens: 500,
      messageConfirmAbove: 2000,
    });
    assert.equal(set.requestTimeoutMs, 15_000);
    assert.equal(set.maxConnections, 200);
    assert.equal(set.maxConnectionsPerAddress, 20);

    // Each entry holds a single bad variable: a rule without its window, words for numbers, zero
    // or negative values, an unknown flag. '5' for the timeout is a proper number but too small,
    // and zero is refused for concurrency although it is allowed for the queue.
    const refused: Record<string, string>[] = [
      { RATE_LIMIT_SIGN_IN: '30' },
      { RATE_LIMIT_FORMS: 'ten/60' },
      { RATE_LIMIT_CHECK_INS: '0/60' },
      { RATE_LIMIT_PUBLIC_POSTS: '10/0' },
      { SMS_PER_HOUR: '-1' },
      { SCRYPT_CONCURRENCY: '0' },
      { REQUEST_TIMEOUT_MS: '5' },
      { MAX_CONNECTIONS: 'lots' },
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { PUSH_TOKENS_SIGNED_OUT: '-5' },
      { SMS_ABROAD: 'sometimes' },
      { MESSAGE_CONFIRM_ABOVE: '0' },
    ];
    for (const env of refused) {
      const [name] = Object.keys(env);
      // The error has to contain the variable's name, so whoever starts the server can tell which
      // setting to correct.
      assert.throws(() => settingsFromEnv(env), new RegExp(name!), JSON.stringify(env));
    }
  });
});
