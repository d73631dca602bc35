import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import path from 'node:path';

import webpush from 'web-push';

import { buildServer } from '../src/app';
import { startStandIns, type StandIns } from '../src/standins';
import { deviceToken } from '../src/standins/fcm';
import {
  CHEAP_SCRYPT,
  login,
  PASSWORD,
  scratchPostgres,
  startServer,
  STORE,
  TEST_SETTINGS_KEY,
  type TestServer,
} from './helpers';

let standIns: StandIns;
let server: TestServer;
/**
 * The two people's session cookies, fetched again for each test because each test has a new
 * server.
 */
let staff: string;
let member: string;
/** The test's PostgreSQL database, kept here so that a second server can start on it. */
let postgres: { url: string; drop(): Promise<void> } | null = null;

before(async () => {
  standIns = await startStandIns();
});
after(() => standIns.close());

// The server closes before its database is dropped, so it is not still connected to it. Without
// PostgreSQL there is nothing to drop.
afterEach(async () => {
  await server.close();
  await postgres?.drop();
  postgres = null;
});

beforeEach(async () => {
  standIns.push.clear();
  standIns.webPush.clear();
  postgres = STORE === 'postgres' ? await scratchPostgres() : null;
  server = await startServer({
    ...(postgres ? { databaseUrl: postgres.url, settingsKey: TEST_SETTINGS_KEY } : {}),
    smsApiUrl: standIns.sms.url,
    standInSettings: standIns.settings,
    pushAccount: standIns.push.serviceAccount,
    fcmApiUrl: standIns.push.url,
    webPushServices: [standIns.webPush.url],
    sender: { pollMs: 60_000, retryBaseMs: 30_000, maxAttempts: 3 },
  });
  await server.app.ready();
  staff = await login(server.app, 'messages.staff', PASSWORD);
  member = await login(server.app, '0244123456', PASSWORD);
});

/**
 * The payload is unknown so that a test can send a malformed body. Without a cookie the request
 * comes from someone not signed in.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  server.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: cookie ? { cookie } : {},
  });

/**
 * A browser needs this key before it can subscribe, so tests call this first. The request carries
 * no cookie.
 */
async function publicKey(): Promise<string> {
  const answer = await server.app.inject({ method: 'GET', url: '/api/app/web-push/key' });
  assert.equal(answer.statusCode, 200);
  return (answer.json() as { publicKey: string }).publicKey;
}

/**
 * Ordered by id, so rows come back in the order they were added.
 */
const subscriptions = () =>
  server.app.db
    .prepare<[], { id: number; endpoint: string; user_id: number | null; created_at: string }>(
      'SELECT id, endpoint, user_id, created_at FROM web_push_subscriptions ORDER BY id',
    )
    .all();

const userId = async (username: string) =>
  (await server.app.db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?')
    .get(username))!.id;

/**
 * The pattern leaves out the leading 0, so it matches 0244123456 and also a number stored with a
 * country code in place of the 0.
 */
const amaId = async () =>
  (await server.app.db
    .prepare<[], { id: number }>("SELECT id FROM members WHERE phone LIKE '%244123456'")
    .get())!.id;

/**
 * Nudging starts the work at once instead of at the next poll, and waiting for idle lets it
 * finish. Reading the outbox without both would race with the sender.
 */
async function drained() {
  await server.app.messageSender!.nudge();
  await server.app.messageSender!.idle();
}

/**
 * The messages in these tests also go by SMS; the channel filter keeps those rows out of the
 * counts.
 */
const outbox = () =>
  server.app.db
    .prepare<[], { recipient: string; status: string; error: string | null }>(
      "SELECT recipient, status, error FROM outbox WHERE channel = 'push' ORDER BY id",
    )
    .all();

describe('browser subscriptions', () => {
  test('are kept per signed-in person, replaced when the browser subscribes again, and removed only by their owner', async () => {
    const key = await publicKey();
    const browser = standIns.webPush.subscribe(key);
    assert.equal((await post('/api/app/web-push/subscriptions', browser)).statusCode, 401);

    const saved = await post('/api/app/web-push/subscriptions', browser, member);
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(saved.json().message, 'Church messages will come to this browser.');
    // The same browser, now for someone else who signed in there.
    assert.equal((await post('/api/app/web-push/subscriptions', browser, staff)).statusCode, 200);
    // One row with the new owner shows that the endpoint identifies the browser: subscribing again
    // moved it and added no second row.
    assert.deepEqual(
      (await subscriptions()).map((s) => [s.endpoint, s.user_id]),
      [[browser.endpoint, await userId('messages.staff')]],
    );

    // The answer's status is not looked at here; the table tells whether the row was removed.
    await post('/api/app/web-push/subscriptions/remove', { endpoint: browser.endpoint }, member);
    assert.equal((await subscriptions()).length, 1, 'someone else’s browser stays');
    await post('/api/app/web-push/subscriptions/remove', { endpoint: browser.endpoint }, staff);
    assert.equal((await subscriptions()).length, 0);
  });

  // Each entry spoils one part of an otherwise good subscription, so the refusal can be put down
  // to that part. For example, the four characters of the short public key decode to 3 bytes,
  // where a P-256 key takes 65.
  const refused: [
    string,
    (good: { endpoint: string; keys: { p256dh: string; auth: string } }) => unknown,
  ][] = [
    [
      'an address that is not a push service',
      (good) => ({ ...good, endpoint: 'http://169.254.169.254/latest' }),
    ],
    [
      'a look-alike host',
      (good) => ({ ...good, endpoint: 'https://fcm.googleapis.com.evil.example/x' }),
    ],
    ['no keys', (good) => ({ endpoint: good.endpoint })],
    ['a short public key', (good) => ({ ...good, keys: { ...good.keys, p256dh: 'BAAA' } })],
    [
      'an auth secret of the wrong size',
      (good) => ({ ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } }),
    ],
  ];
  for (const [name, make] of refused) {
    test(`${name} is refused and nothing is kept`, async () => {
      const good = standIns.webPush.subscribe(await publicKey());
      const answer = await post('/api/app/web-push/subscriptions', make(good), member);
      assert.equal(answer.statusCode, 422, answer.body);
      // The database is new for this test, so zero rows means the refused subscription left
      // nothing behind.
      assert.equal((await subscriptions()).length, 0);
    });
  }

  test('the VAPID key pair is made once, its private half sealed, and kept across restarts', async () => {
    const key = await publicKey();
    // Reads the settings row as stored, so a sealed value is seen in its sealed form. A missing
    // row gives undefined.
    const stored = async (name: string) =>
      (
        await server.app.db
          .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
          .get(name)
      )?.value;
    assert.equal(await stored('WEB_PUSH_VAPID_PUBLIC_KEY'), key);
    assert.match((await stored('WEB_PUSH_VAPID_PRIVATE_KEY')) ?? '', /^sealed:v1:/);
    // An uncompressed P-256 point is one format byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    assert.equal(Buffer.from(key, 'base64url').length, 65);

    // A second server on the same database, as after a restart.
    const again = await buildServer({
      databasePath: path.join(server.dir, 'church.sqlite'),
      ...(postgres ? { databaseUrl: postgres.url, settingsKey: TEST_SETTINGS_KEY } : {}),
      webRoot: server.dir,
      scryptCost: CHEAP_SCRYPT,
      sender: false,
    });
    try {
      const answer = await again.inject({ method: 'GET', url: '/api/app/web-push/key' });
      assert.equal(answer.json().publicKey, key);
    } finally {
      // afterEach closes just the first server, so this one is closed here even when the assertion
      // fails.
      await again.close();
    }
  });
});

describe('push messages to browsers', () => {
  test('a message staff send reaches the member’s phone and, decrypted, exactly, their browser', async () => {
    const amaPhone = deviceToken('ama phone');
    const browser = standIns.webPush.subscribe(await publicKey());
    await post('/api/app/web-push/subscriptions', browser, member);
    // The phone's token is written straight to the table, under the same user as the browser, so
    // one message has two devices to reach.
    await server.app.db
      .prepare(
        `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at)
         VALUES (?, 'android', ?, ?, ?)`,
      )
      .run(
        amaPhone,
        await userId('0244123456'),
        server.clock.now.toISOString(),
        server.clock.now.toISOString(),
      );

    // The message is addressed to a row in members, while the token and the subscription belong to
    // a row in users. Delivery therefore depends on the server linking the two.
    const sent = await post(
      '/api/admin/notifications',
      {
        channel: 'sms',
        body: 'Choir practice moves to Friday at 6 pm.',
        memberIds: [await amaId()],
        includePush: true,
      },
      staff,
    );
    assert.equal(sent.statusCode, 200, sent.body);
    await drained();

    // Two push rows, one for the phone and one for the browser.
    assert.deepEqual(
      (await outbox()).map((r) => r.status),
      ['sent', 'sent'],
    );
    assert.deepEqual(
      standIns.push.received().map((m) => [m.token, m.body]),
      [[amaPhone, 'Choir practice moves to Friday at 6 pm.']],
    );
    const [received] = standIns.webPush.received();
    assert.equal(received?.endpoint, browser.endpoint);
    assert.deepEqual(JSON.parse(received?.payload ?? ''), {
      title: 'Corvalend Church',
      body: 'Choir practice moves to Friday at 6 pm.',
      url: '/',
    });
    // VAPID lets a sender give its contact as an https or mailto address.
    assert.match(received?.subject ?? '', /^(https:|mailto:)/);
    // The delivery log names the browser's subscription, never its push address.
    assert.ok(!(await outbox()).some((r) => r.recipient.includes(standIns.webPush.url)));
  });

  test('a browser the push service calls gone (410) is forgotten, and the others still get theirs', async () => {
    const key = await publicKey();
    const gone = standIns.webPush.subscribe(key);
    const kept = standIns.webPush.subscribe(key);
    await post('/api/app/web-push/subscriptions', gone, member);
    await post('/api/app/web-push/subscriptions', kept, member);
    // Expired after both subscriptions were saved, so the server can learn of it just from the 410
    // answer to its push.
    standIns.webPush.expire(gone.endpoint);

    await post(
      '/api/admin/notifications',
      {
        channel: 'sms',
        body: 'Service starts at nine.',
        memberIds: [await amaId()],
        includePush: true,
      },
      staff,
    );
    await drained();

    // The rows follow the order of subscribing: gone was saved first, so its row is first.
    const [first, second] = await outbox();
    // A 410 is final: the row has failed after one drain, although maxAttempts is 3.
    assert.equal(first?.status, 'failed');
    assert.match(first?.error ?? '', /410/);
    assert.equal(second?.status, 'sent');
    assert.deepEqual(
      (await subscriptions()).map((s) => s.endpoint),
      [kept.endpoint],
    );
    assert.deepEqual(
      standIns.webPush.received().map((m) => m.endpoint),
      [kept.endpoint],
    );
  });
});

/** A push as any sender would make it with the web-push library, posted to the stand-in. */
function pushAs(
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  vapid: { publicKey: string; privateKey: string },
  encryptFor = subscription.keys,
) {
  // The library encrypts and signs but does not send, so a test can combine a key pair and browser
  // keys that do not belong together. By default encryptFor is the subscription's own keys, which
  // makes a valid push.
  const request = webpush.generateRequestDetails(
    { endpoint: subscription.endpoint, keys: encryptFor },
    'hello',
    { vapidDetails: { subject: 'mailto:office@example.org', ...vapid }, TTL: 60 },
  ) as { headers: Record<string, string | number>; body: Buffer };
  return fetch(subscription.endpoint, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
    body: new Uint8Array(request.body),
  });
}

describe('the push service stand-in', () => {
  test('takes only a push signed with the subscription’s key and encrypted for its browser', async () => {
    const sender = webpush.generateVAPIDKeys();
    const stranger = webpush.generateVAPIDKeys();
    const browser = standIns.webPush.subscribe(sender.publicKey);
    // Bound to the same sender key as the first browser, so a push encrypted with its keys is
    // wrong in its encryption alone and not in its signature.
    const otherBrowser = standIns.webPush.subscribe(sender.publicKey);

    // The stranger's signature gives 403. The right signature with the other browser's keys gives
    // 400.
    assert.equal((await pushAs(browser, stranger)).status, 403);
    assert.equal((await pushAs(browser, sender, otherBrowser.keys)).status, 400);
    assert.equal(standIns.webPush.received().length, 0);
    assert.deepEqual(
      standIns.webPush.refused().map((r) => r.status),
      [403, 400],
    );

    // The same browser then takes a correct push, so the refusals came from the checks and not
    // from a dead endpoint.
    assert.equal((await pushAs(browser, sender)).status, 201);
    assert.deepEqual(
      standIns.webPush.received().map((m) => [m.endpoint, m.payload, m.ttl, m.subject]),
      [[browser.endpoint, 'hello', 60, 'mailto:office@example.org']],
    );
  });
});
