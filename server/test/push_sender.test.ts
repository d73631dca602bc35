import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { buildServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { FcmClient, signAssertion, type ServiceAccount } from '../src/services/fcm';
import { startStandIns, type StandIns } from '../src/standins';
import { deviceToken } from '../src/standins/fcm';
import { CHEAP_SCRYPT, PASSWORD, type TestStore, freshStore } from './helpers';

/**
 * Lists only part of what `SELECT *` returns. The `body` column, for one, is absent, which is why
 * the long-message test reads it with a query of its own. `next_attempt_at` is null until a failed
 * attempt sets a time for the next one.
 */
interface OutboxRow {
  id: number;
  channel: string;
  recipient: string;
  status: string;
  error: string | null;
  attempts: number;
  next_attempt_at: string | null;
}

/**
 * Held in an object whose `now` is replaced, so a server already running sees the new time at its
 * next call. No hook resets it: a test that advances it must restore this value in its `finally`,
 * or later tests start at the wrong time.
 */
const clock = { now: new Date('2025-03-02T09:00:00.000Z') };
const DEVICE_A = deviceToken('device a');
const DEVICE_B = deviceToken('device b');
const STILL_HERE = deviceToken('still here');
let standIns: StandIns;
let dir: string;
let store: TestStore['options'];
let testStore: TestStore;

before(async () => {
  standIns = await startStandIns();
});
after(() => standIns.close());
beforeEach(async () => {
  standIns.push.clear();
  standIns.push.outage(false);
  testStore = await freshStore('push');
  store = testStore.options;
  dir = testStore.dir;
});
afterEach(async () => testStore.remove());

/** A server on a fresh database of its own; with `push: false` it has no service account. */
function server(options: { push?: false | ServiceAccount } = {}) {
  return buildServer({
    ...store,
    webRoot: dir,
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    // Read through a function at each call; passing `clock.now` itself would fix the server at its
    // starting time.
    now: () => clock.now,
    smsApiUrl: standIns.sms.url,
    standInSettings: standIns.settings,
    pushAccount:
      options.push === false ? undefined : (options.push ?? standIns.push.serviceAccount),
    fcmApiUrl: standIns.push.url,
    sender: { pollMs: 60_000, retryBaseMs: 30_000, maxAttempts: 3 },
  });
}

type App = Awaited<ReturnType<typeof server>>;

/**
 * Ordering by id gives rows in the order they were queued, and the tests rely on that when they
 * match results by position.
 */
const rows = (app: App) => app.db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id').all();
/**
 * Sorted by token and not by time of registration, so an expected list of several tokens must be
 * sorted too.
 */
const tokens = async (app: App) =>
  (
    await app.db
      .prepare<[], { token: string }>('SELECT token FROM push_tokens ORDER BY token')
      .all()
  ).map((r) => r.token);

/** A registered device and one push message queued for it, as the messages screen leaves them. */
async function pushTo(app: App, token: string, title: string | null, body: string) {
  // A second message to the same device leaves its existing registration as it was, `updated_at`
  // included, so calling this twice does not renew a token.
  await app.db
    .prepare(
      `INSERT INTO push_tokens (token, platform, created_at, updated_at)
       VALUES (?, 'android', ?, ?) ON CONFLICT DO NOTHING`,
    )
    .run(token, clock.now.toISOString(), clock.now.toISOString());
  // Status, attempts and next attempt time are left to the table's defaults. A row the sender has
  // not touched therefore reads "queued", 0 and null, which the tests use as proof that it was
  // left alone.
  await app.db
    .prepare(
      `INSERT INTO outbox (channel, recipient, subject, body, purpose, secret, created_at)
       VALUES ('push', ?, ?, ?, 'test', 0, ?)`,
    )
    .run(token, title, body, clock.now.toISOString());
}

/**
 * Starts a pass and then waits for the sender to finish, so the rows can be read as soon as this
 * returns. The order matters: waiting first could return before the pass had begun. The server
 * must be ready, with a sender in place.
 */
async function drained(app: App) {
  await app.messageSender!.nudge();
  await app.messageSender!.idle();
}

describe('push through Firebase Cloud Messaging', () => {
  test('each push row reaches FCM with its token, title, body and channel, and ends "sent"; one access token serves them all', async () => {
    const before = standIns.push.tokenRequests();
    const app = await server();
    await app.ready();
    try {
      await pushTo(app, DEVICE_A, 'Youth Camp', 'Youth Camp is tomorrow, on 15 Mar 2025.');
      // With no title of its own, this message is expected to arrive under the title "Corvalend
      // Church".
      await pushTo(app, DEVICE_B, null, 'Service starts at nine.');
      await drained(app);
      // Queued after the first pass has ended, so the single token request counted below covers
      // reuse between passes as well as within one.
      await pushTo(app, DEVICE_A, 'Choir', 'Practice moved to Friday.');
      await drained(app);

      assert.deepEqual(
        (await rows(app)).map((r) => [r.recipient, r.status, r.error, r.attempts]),
        [
          [DEVICE_A, 'sent', null, 1],
          [DEVICE_B, 'sent', null, 1],
          [DEVICE_A, 'sent', null, 1],
        ],
      );
      assert.deepEqual(
        standIns.push.received().map((m) => [m.token, m.title, m.body, m.channelId, m.data]),
        [
          [
            DEVICE_A,
            'Youth Camp',
            'Youth Camp is tomorrow, on 15 Mar 2025.',
            'corvalend_messages',
            null,
          ],
          [DEVICE_B, 'Corvalend Church', 'Service starts at nine.', 'corvalend_messages', null],
          [DEVICE_A, 'Choir', 'Practice moved to Friday.', 'corvalend_messages', null],
        ],
      );
      assert.equal(standIns.push.tokenRequests() - before, 1, 'the access token is reused');
      // Three messages leave two registrations, because the second one to `DEVICE_A` meets the
      // conflict clause in `pushTo`.
      assert.deepEqual(await tokens(app), [DEVICE_A, DEVICE_B].sort());
    } finally {
      await app.close();
    }
  });

  // The `refuse` entries are functions because this table is built while the tests are being
  // registered, before the `before` hook has assigned `standIns`. Calling them inside a test also
  // puts the refusal after the reset in `beforeEach`, which would otherwise wipe it.
  const refusals = [
    {
      name: 'an unregistered token',
      refuse: (t: string) => standIns.push.unregister(t),
      code: 'UNREGISTERED',
    },
    {
      name: 'a token FCM calls invalid',
      refuse: (t: string) => standIns.push.invalidate(t),
      code: 'INVALID_ARGUMENT',
    },
    {
      name: "a token of another project's app",
      refuse: (t: string) => standIns.push.mismatch(t),
      code: 'SENDER_ID_MISMATCH',
    },
  ];
  for (const { name, refuse, code } of refusals) {
    test(`${name} ends "failed" with FCM's reason and is forgotten; other devices still get theirs`, async () => {
      const gone = deviceToken(`gone ${code}`);
      refuse(gone);
      const app = await server();
      await app.ready();
      try {
        // The refused device is queued first, so the delivery to `STILL_HERE` shows that a
        // permanent failure does not stop the rows behind it.
        await pushTo(app, gone, 'Notice', 'This phone no longer has the app.');
        await pushTo(app, STILL_HERE, 'Notice', 'This one arrives.');
        await drained(app);
        const [refused, delivered] = await rows(app);
        assert.equal(refused?.status, 'failed');
        assert.match(refused?.error ?? '', new RegExp(code));
        assert.equal(refused?.attempts, 1, 'a refused token is not tried again');
        assert.equal(delivered?.status, 'sent');
        assert.deepEqual(await tokens(app), [STILL_HERE]);
        assert.deepEqual(
          standIns.push.received().map((m) => m.token),
          [STILL_HERE],
        );
      } finally {
        await app.close();
      }
    });
  }

  test('an outage is retried with the backoff and the row is sent once FCM is back', async () => {
    standIns.push.outage(true);
    const app = await server();
    await app.ready();
    try {
      await pushTo(app, DEVICE_A, 'Notice', 'Sent after the outage.');
      await drained(app);
      let [row] = await rows(app);
      assert.equal(row?.status, 'queued');
      assert.equal(row?.attempts, 1);
      assert.match(row?.error ?? '', /UNAVAILABLE/);
      // The first failure waits exactly the base delay: tried at 09:00:00, the row is due again at
      // 09:00:30.
      assert.equal(row?.next_attempt_at, new Date(clock.now.getTime() + 30_000).toISOString());

      standIns.push.outage(false);
      // FCM answers again by now but the clock has not moved, so the row must stay queued because
      // of its own due time and not because of the outage.
      await drained(app);
      assert.equal((await rows(app))[0]?.status, 'queued', 'not before its time');

      // Moves the clock to exactly `next_attempt_at`, so a row counts as due at that instant and
      // not only after it.
      clock.now = new Date(clock.now.getTime() + 30_000);
      await drained(app);
      [row] = await rows(app);
      // The second attempt is counted, and success clears the error that the first one stored.
      assert.deepEqual([row?.status, row?.attempts, row?.error], ['sent', 2, null]);
      assert.equal(standIns.push.received().length, 1);
    } finally {
      clock.now = new Date('2025-03-02T09:00:00.000Z');
      await app.close();
    }
  });

  test('without a service account push rows stay queued, untouched, while SMS still goes', async () => {
    const app = await server({ push: false });
    await app.ready();
    try {
      await pushTo(app, DEVICE_A, 'Notice', 'Waits for push to be set up.');
      // Written directly because `pushTo` only queues push rows. It comes after the push row, so
      // its delivery shows that a waiting push row does not block other channels.
      await app.db
        .prepare(
          `INSERT INTO outbox (channel, recipient, body, purpose, secret, created_at)
           VALUES ('sms', '0244123456', 'Goes now.', 'test', 0, ?)`,
        )
        .run(clock.now.toISOString());
      await drained(app);
      // Zero attempts and no error matter here: a missing account must not use up the row's tries,
      // so it can still go once push is set up.
      assert.deepEqual(
        (await rows(app)).map((r) => [r.channel, r.status, r.attempts, r.error]),
        [
          ['push', 'queued', 0, null],
          ['sms', 'sent', 1, null],
        ],
      );
      assert.deepEqual(standIns.push.received(), []);
      assert.deepEqual(await tokens(app), [DEVICE_A]);
    } finally {
      await app.close();
    }
  });

  test('a service account signing with the wrong key gets no access token, and its rows wait', async () => {
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Everything but the key comes from the real account, so the signature is the only thing the
    // token endpoint can object to.
    const forged: ServiceAccount = {
      ...standIns.push.serviceAccount,
      private_key: stranger.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    const before = standIns.push.tokenRequests();
    const app = await server({ push: forged });
    await app.ready();
    try {
      await pushTo(app, DEVICE_A, 'Notice', 'Never delivered with a forged key.');
      await drained(app);
      const [row] = await rows(app);
      // Failing to get an access token is handled like an outage: one attempt is counted and the
      // row stays queued, since the message and the device are not at fault.
      assert.equal(row?.status, 'queued');
      assert.equal(row?.attempts, 1);
      assert.match(row?.error ?? '', /Invalid JWT Signature/);
      // An attempt was made, yet the count is unchanged, so `tokenRequests` does not count a
      // request refused for its signature.
      assert.equal(standIns.push.tokenRequests(), before);
      assert.deepEqual(standIns.push.received(), []);
    } finally {
      await app.close();
    }
  });
});

describe('push within what FCM allows', () => {
  test('a long message is cut on a character boundary with "…" to fit 4,096 bytes; the outbox keeps it whole', async () => {
    const app = await server();
    await app.ready();
    try {
      // Multi-byte letters and emoji made of several code points, so a cut by bytes would break one.
      const body = 'Ɛyɛ dɛ sɛ yɛbɛhyia wɔ asɔre mu. 👨‍👩‍👧 '.repeat(200);
      // One repeat of the text is 59 bytes in UTF-8, 18 of them the family emoji, so the 200
      // repeats come to 11,800 bytes, well over the limit.
      await pushTo(app, DEVICE_A, 'Harvest', body);
      await drained(app);
      const [row] = await rows(app);
      assert.equal(row?.status, 'sent', row?.error ?? '');
      assert.equal(
        (await app.db.prepare<[], { body: string }>('SELECT body FROM outbox').get())?.body,
        body,
      );
      const [received] = standIns.push.received();
      const shown = received?.body ?? '';
      assert.ok(shown.endsWith('…'));
      // The ellipsis takes three bytes in UTF-8 but one unit in a JavaScript string, so dropping
      // one unit leaves exactly the text that was kept.
      const kept = shown.slice(0, -1);
      assert.ok(body.startsWith(kept), 'the start of the text, unchanged');
      const next = body.slice(kept.length);
      // Looks at what follows the cut. A remainder that begins with a zero-width joiner, the
      // second half of a surrogate pair or one of the people in the family emoji fails the test,
      // since a cut there could show a broken or different character.
      assert.ok(
        !/^[\u200d\udc00-\udfff\u{1f466}-\u{1f469}]/u.test(next),
        'not cut inside a character',
      );
      const size = Buffer.byteLength(
        JSON.stringify({ notification: { title: 'Harvest', body: shown } }),
      );
      // The size is that of the JSON with title and body together, so the title uses up part of
      // the limit. The lower bound catches a cut that throws away far more text than it has to.
      assert.ok(size <= 4096 && size > 4000, `${size} bytes`);
    } finally {
      await app.close();
    }
  });

  const pauses = [
    {
      name: '429 with Retry-After',
      ask: () => standIns.push.throttle(120),
      code: /QUOTA_EXCEEDED/,
    },
    {
      name: '503 with Retry-After',
      ask: () => standIns.push.outage(true, 120),
      code: /UNAVAILABLE/,
    },
  ];
  for (const { name, ask, code } of pauses) {
    test(`a ${name} holds every push row until the time asked, then they go`, async () => {
      ask();
      const app = await server();
      await app.ready();
      try {
        await pushTo(app, DEVICE_A, 'Notice', 'First, refused for now.');
        await drained(app);
        // In the 503 case FCM would accept messages from here on, so it is the sender's own pause
        // that keeps the second row at zero attempts.
        standIns.push.outage(false);
        await pushTo(app, DEVICE_B, 'Notice', 'Second, queued during the pause.');
        await drained(app);
        // The wait FCM asked for replaces the shorter backoff: 120 seconds from 09:00:00 makes the
        // first row due at 09:02:00, not 09:00:30. The second row keeps a null due time, so the
        // pause applies to the channel without being written on the rows it holds.
        const due = new Date(clock.now.getTime() + 120_000).toISOString();
        assert.deepEqual(
          (await rows(app)).map((r) => [r.status, r.attempts, r.next_attempt_at]),
          [
            ['queued', 1, due],
            ['queued', 0, null],
          ],
        );
        assert.match((await rows(app))[0]?.error ?? '', code);

        // One second short of the pause nothing may go; the further second below reaches 120
        // exactly, and both rows are sent in that pass.
        clock.now = new Date(clock.now.getTime() + 119_000);
        await drained(app);
        assert.deepEqual(standIns.push.received(), [], 'nothing before the time asked');

        clock.now = new Date(clock.now.getTime() + 1_000);
        await drained(app);
        assert.deepEqual(
          (await rows(app)).map((r) => r.status),
          ['sent', 'sent'],
        );
      } finally {
        clock.now = new Date('2025-03-02T09:00:00.000Z');
        await app.close();
      }
    });
  }

  // One day either side of the 270-day limit. Counted back from 2 March 2025, 271 days gives 4
  // June 2024 and 269 gives 6 June 2024.
  const ages = [
    { days: 271, forgotten: true },
    { days: 269, forgotten: false },
  ];
  for (const { days, forgotten } of ages) {
    test(`a token last renewed ${days} days ago is ${forgotten ? 'forgotten, not sent to' : 'still used'}`, async () => {
      const app = await server();
      await app.ready();
      try {
        await pushTo(app, DEVICE_A, 'Notice', 'Is this phone still there?');
        const renewed = new Date(clock.now.getTime() - days * 86_400_000).toISOString();
        // Has to come after `pushTo`, which stamps the token with the current time, and before the
        // pass that judges its age. It changes every registration, and here there is just one.
        await app.db.prepare('UPDATE push_tokens SET updated_at = ?').run(renewed);
        await drained(app);
        const [row] = await rows(app);
        if (forgotten) {
          assert.equal(row?.status, 'failed');
          assert.match(row?.error ?? '', /270 days/);
          assert.deepEqual(await tokens(app), []);
          // The row fails without a message reaching FCM: the sender decides by the stored date
          // alone.
          assert.deepEqual(standIns.push.received(), []);
        } else {
          assert.equal(row?.status, 'sent');
          assert.deepEqual(await tokens(app), [DEVICE_A]);
        }
      } finally {
        await app.close();
      }
    });
  }
});

describe('the FCM stand-in refuses what FCM refuses', () => {
  const send = async (message: object, project = standIns.push.serviceAccount.project_id) => {
    const grant = await fetch(standIns.push.serviceAccount.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(standIns.push.serviceAccount, Date.now()),
      }).toString(),
    });
    const { access_token } = (await grant.json()) as { access_token: string };
    const response = await fetch(`${standIns.push.url}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
    });
    const answer = (await response.json()) as {
      error?: {
        status?: string;
        message?: string;
        details?: { fieldViolations?: { field: string }[] }[];
      };
    };
    // Gathers the field names from all the error details into one list; a successful answer has no
    // error and gives an empty list.
    const fields = (answer.error?.details ?? []).flatMap((d) => d.fieldViolations ?? []);
    return { status: response.status, error: answer.error, fields: fields.map((f) => f.field) };
  };
  const note = { title: 'Notice', body: 'Hello' };
  // A case without `project` passes undefined, which makes `send` use the account's own project. A
  // case without `error` expects the answer to carry no error status.
  const cases: {
    name: string;
    message: object;
    project?: string;
    status: number;
    error?: string;
    field?: string;
  }[] = [
    {
      name: 'a well-formed message',
      message: { token: DEVICE_A, notification: note },
      status: 200,
    },
    {
      name: 'a payload over 4,096 bytes',
      message: { token: DEVICE_A, notification: { title: 'Notice', body: 'x'.repeat(4100) } },
      status: 400,
      error: 'INVALID_ARGUMENT',
      field: 'message',
    },
    {
      name: 'a malformed registration token',
      message: { token: 'not-a-token', notification: note },
      status: 400,
      error: 'INVALID_ARGUMENT',
      field: 'message.token',
    },
    ...['from', 'gcm.notification.tag', 'google.sent_time', 'message_type'].map((key) => ({
      name: `the reserved data key "${key}"`,
      message: { token: DEVICE_A, notification: note, data: { [key]: 'x' } },
      status: 400,
      error: 'INVALID_ARGUMENT',
      field: 'message.data',
    })),
    {
      name: 'a project the account does not belong to',
      message: { token: DEVICE_A, notification: note },
      project: 'someone-elses-project',
      status: 403,
      error: 'PERMISSION_DENIED',
    },
  ];
  for (const { name, message, project, status, error, field } of cases) {
    test(`${name} answers ${status}${error ? ` ${error}` : ''}`, async () => {
      standIns.push.clear();
      const answer = await send(message, project);
      assert.equal(answer.status, status, JSON.stringify(answer.error));
      assert.equal(answer.error?.status, error);
      if (field) assert.ok(answer.fields.includes(field), JSON.stringify(answer.error));
      assert.equal(standIns.push.received().length, status === 200 ? 1 : 0);
    });
  }

  test('the sender keeps a row for a wrong project to try again and a refused data key out, the token kept', async () => {
    // Only the project is wrong, so the access token is granted and the refusal comes from the
    // send itself. It counts as temporary because the setup is at fault, and neither the message
    // nor the device should be given up for it.
    const client = new FcmClient(
      { ...standIns.push.serviceAccount, project_id: 'someone-elses-project' },
      standIns.push.url,
    );
    const wrongProject = await client.send(DEVICE_A, note);
    assert.equal(wrongProject.outcome, 'temporary');
    assert.match('reason' in wrongProject ? wrongProject.reason : '', /PERMISSION_DENIED/);
    const right = new FcmClient(standIns.push.serviceAccount, standIns.push.url);
    const reserved = await right.send(DEVICE_A, note, { from: 'church' });
    assert.equal(reserved.outcome, 'permanent');
    // FCM answers INVALID_ARGUMENT both for a bad token and for a reserved data key, so that code
    // alone must not lead to forgetting the device. `tokenGone` is what tells the two apart.
    assert.ok(
      !('tokenGone' in reserved && reserved.tokenGone),
      'a bad message is not a gone device',
    );
  });
});

describe('the FCM stand-in checks the assertion it is given', () => {
  const post = (assertion: string) =>
    fetch(standIns.push.serviceAccount.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
  // Decodes the middle part of the JWT, lets `change` edit the claims and puts it back between the
  // old header and the old signature. The result is well formed, but its signature no longer
  // matches its content.
  const swapPayload = (jwt: string, change: (claims: Record<string, unknown>) => void) => {
    const [head, payload, signature] = jwt.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    change(claims);
    return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
  };
  const account = () => standIns.push.serviceAccount;
  const otherKey = () =>
    crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();

  // Each `assertion` is a function so that signing happens inside the test, when `standIns` exists
  // and the time is current.
  const cases: { name: string; assertion: () => string; status: number; says?: RegExp }[] = [
    {
      name: 'signed with its key',
      assertion: () => signAssertion(account(), Date.now()),
      status: 200,
    },
    {
      name: 'signed with another key',
      assertion: () => signAssertion({ ...account(), private_key: otherKey() }, Date.now()),
      status: 400,
      says: /Invalid JWT Signature/,
    },
    {
      name: 'claims changed after signing',
      assertion: () =>
        swapPayload(signAssertion(account(), Date.now()), (c) => {
          c.iss = 'someone@else.iam.gserviceaccount.com';
        }),
      status: 400,
      says: /Invalid JWT Signature/,
    },
    {
      name: 'for another audience',
      assertion: () =>
        signAssertion(
          { ...account(), token_uri: 'https://oauth2.googleapis.com/token' },
          Date.now(),
        ),
      status: 400,
      says: /audience/,
    },
    {
      name: 'run out two hours ago',
      // An assertion lasts one hour, so one signed three hours ago ran out two hours ago.
      assertion: () => signAssertion(account(), Date.now() - 3 * 3600_000),
      status: 400,
      says: /timeframe/,
    },
    { name: 'not a JWT', assertion: () => 'not-a-jwt', status: 400, says: /Invalid JWT/ },
  ];
  for (const { name, assertion, status, says } of cases) {
    test(`an assertion ${name} answers ${status}`, async () => {
      const response = await post(assertion());
      const answer = (await response.json()) as {
        access_token?: string;
        error_description?: string;
      };
      assert.equal(response.status, status);
      // Cases without `says` are the ones that succeed, and they must return an access token.
      if (says) assert.match(answer.error_description ?? '', says);
      else assert.match(answer.access_token ?? '', /^ya29\./);
    });
  }

  test('messages:send refuses a request without a valid access token', async () => {
    const response = await fetch(
      `${standIns.push.url}/v1/projects/${account().project_id}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer ya29.made-up', 'content-type': 'application/json' },
        body: JSON.stringify({
          message: { token: DEVICE_A, notification: { title: 'x', body: 'y' } },
        }),
      },
    );
    assert.equal(response.status, 401);
    assert.deepEqual(standIns.push.received(), []);
  });
});

describe('FCM access tokens', () => {
  test('are fetched again only shortly before they run out, or after FCM refuses one', async () => {
    // The client's clock starts in the past and catches up with the stand-in's real one.
    let now = Date.now() - 56 * 60_000;
    // The steps below add 50 and 6 minutes, which brings the client from 56 minutes ago to the
    // real time. Starting at the real time would have it sign later assertions in the future,
    // while one signed 56 minutes ago still has about four minutes left.
    const client = new FcmClient(standIns.push.serviceAccount, standIns.push.url, () => now);
    const first = standIns.push.tokenRequests();
    const note = { title: 'Notice', body: 'Hello' };
    // Both sends start before any token is held, so the second has to wait for the request the
    // first one made instead of making another.
    const results = await Promise.all([client.send(DEVICE_A, note), client.send(DEVICE_B, note)]);
    assert.deepEqual(results, [{ outcome: 'sent' }, { outcome: 'sent' }]);
    assert.equal(standIns.push.tokenRequests() - first, 1, 'messages at once share one request');

    now += 50 * 60_000;
    await client.send(DEVICE_A, note);
    assert.equal(standIns.push.tokenRequests() - first, 1, 'still good after 50 minutes');

    // At 56 minutes the one-hour token has four left, inside the five-minute margin; at 50 minutes
    // it had ten and was kept.
    now += 6 * 60_000;
    await client.send(DEVICE_A, note);
    assert.equal(
      standIns.push.tokenRequests() - first,
      2,
      'renewed within five minutes of its end',
    );

    // The client does not know of this and still sends with the token it holds. That send reports
    // a temporary failure instead of retrying by itself, but it drops the token, so the next one
    // fetches the third and succeeds.
    standIns.push.revokeAccessTokens();
    const refused = await client.send(DEVICE_A, note);
    assert.equal(refused.outcome, 'temporary');
    assert.match('reason' in refused ? refused.reason : '', /UNAUTHENTICATED/);
    assert.deepEqual(await client.send(DEVICE_A, note), { outcome: 'sent' });
    assert.equal(standIns.push.tokenRequests() - first, 3, 'a refused token is not used again');
  });
});

describe('FCM_SERVICE_ACCOUNT_FILE', () => {
  test('is read and checked at start', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-fcm-config-'));
    const write = (name: string, text: string) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, text);
      return file;
    };
    try {
      const good = write(
        'good.json',
        JSON.stringify({ type: 'service_account', ...standIns.push.serviceAccount }),
      );
      // The trailing slash is there on purpose: it must be gone from the setting, since paths such
      // as `/v1/projects/…` are added straight to this address. Nothing is contacted here.
      const read = settingsFromEnv({
        FCM_SERVICE_ACCOUNT_FILE: good,
        FCM_API_URL: 'http://127.0.0.1:9/',
      });
      assert.equal(
        read.options.pushAccount?.client_email,
        standIns.push.serviceAccount.client_email,
      );
      assert.equal(read.options.fcmApiUrl, 'http://127.0.0.1:9');
      // With no file named the account is undefined, the same state as `push: false` above, and
      // not an error.
      assert.equal(settingsFromEnv({}).options.pushAccount, undefined);

      // Each entry holds a label, the file to load and the message expected. Loading must throw at
      // start, so that a bad key does not first show up when a message is sent.
      const bad: [string, string, RegExp][] = [
        ['missing', path.join(folder, 'nowhere.json'), /could not be read/],
        ['not JSON', write('bad.json', '{ nope'), /could not be read as JSON/],
        [
          'no key',
          write('nokey.json', JSON.stringify({ ...standIns.push.serviceAccount, private_key: '' })),
          /no "private_key"/,
        ],
        [
          'a broken key',
          write(
            'broken.json',
            JSON.stringify({ ...standIns.push.serviceAccount, private_key: 'abc' }),
          ),
          /not a PEM private key/,
        ],
      ];
      for (const [what, file, says] of bad) {
        assert.throws(() => settingsFromEnv({ FCM_SERVICE_ACCOUNT_FILE: file }), says, what);
      }
      // A bare host name without a scheme is refused.
      assert.throws(
        () => settingsFromEnv({ FCM_API_URL: 'fcm.googleapis.com' }),
        /not a web address/,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
