import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { CLAIM_MS } from '../src/services/message_sender';
import { MASKED_BODY, isUrgent, loggableBody } from '../src/services/outbox';
import type { SmtpTrust } from '../src/services/providers';
import { startStandIns, type StandIns } from '../src/standins';
import { startSmsStandIn } from '../src/standins/sms_provider';
import { startSmtpSink } from '../src/standins/smtp_sink';
import { CHEAP_SCRYPT, PASSWORD, type TestStore, freshStore, get, json, login } from './helpers';

/**
 * The columns the tests read from `SELECT *`. The type is only asserted, so a renamed column would
 * show up as `undefined` at run time, not as a type error. `secret` is a number, 1 or 0, not a
 * boolean.
 */
interface OutboxRow {
  id: number;
  channel: string;
  recipient: string;
  body: string;
  status: string;
  error: string | null;
  attempts: number;
  secret: number;
  next_attempt_at: string | null;
  claimed_at: string | null;
}

/**
 * Servers read this through a closure, so assigning `clock.now` moves time for those already
 * running. `beforeEach` does not reset it: a test that changes it must restore it in its
 * `finally`, or later tests start at the wrong hour.
 */
const clock = { now: new Date('2025-03-02T09:00:00.000Z') };
let standIns: StandIns;
let dir: string;
/** The one database of a test, shared by every server the test starts (as by processes). */
let store: TestStore['options'];
let testStore: TestStore;

before(async () => {
  standIns = await startStandIns();
});
after(() => standIns.close());
beforeEach(async () => {
  standIns.sms.clear();
  standIns.mail.clear();
  standIns.sms.outage(false);
  standIns.sms.lowCredit(false);
  standIns.sms.release();
  testStore = await freshStore('sender');
  store = testStore.options;
  dir = testStore.dir;
});
afterEach(async () => testStore.remove());

/** A server on the file in `dir`, pointed at the stand-ins unless told otherwise. */
function server(
  options: {
    standIns?: boolean;
    /**
     * Defaults to 3. With the 30-second retry base, a row that keeps failing waits 30 seconds,
     * then 60, and ends on the third try.
     */
    maxAttempts?: number;
    pollMs?: number;
    settings?: Partial<StandIns['settings']>;
    smtpTrust?: SmtpTrust | null;
  } = {},
) {
  return buildServer({
    ...store,
    webRoot: dir,
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    // A function, not a value, so each reading sees the latest `clock.now`.
    now: () => clock.now,
    smsApiUrl: standIns.sms.url,
    standInSettings:
      options.standIns === false ? undefined : { ...standIns.settings, ...options.settings },
    smtpTrust:
      options.smtpTrust === undefined ? standIns.mailTrust : (options.smtpTrust ?? undefined),
    sender: {
      pollMs: options.pollMs ?? 60_000,
      retryBaseMs: 30_000,
      maxAttempts: options.maxAttempts ?? 3,
    },
  });
}

type App = Awaited<ReturnType<typeof server>>;

/**
 * Ordered by id, so positions follow the order of queueing; tests rely on this when they
 * destructure the result.
 */
const rows = (app: App) => app.db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id').all();

/**
 * Writes the row straight into the table, so a test follows it with `drained` or a nudge to have
 * it sent. Columns left out, such as `status` and `attempts`, take the table's defaults.
 * `created_at` comes from the test clock, and only e-mail gets a subject.
 */
async function queue(
  app: App,
  channel: 'sms' | 'email',
  recipient: string,
  body: string,
  secret = false,
) {
  await app.db
    .prepare(
      `INSERT INTO outbox (channel, recipient, subject, body, purpose, secret, created_at)
       VALUES (?, ?, ?, ?, 'test', ?, ?)`,
    )
    .run(
      channel,
      recipient,
      channel === 'email' ? 'Hello' : null,
      body,
      secret ? 1 : 0,
      clock.now.toISOString(),
    );
}

/**
 * Asks the sender for a look, then waits until it has finished, so rows can be asserted on
 * afterwards. It does not move the clock: a row whose `next_attempt_at` is still ahead stays as it
 * is.
 */
async function drained(app: App) {
  await app.messageSender!.nudge();
  await app.messageSender!.idle();
}

/**
 * Polls every 10 ms until `check` holds. The deadline uses the real `Date.now()`, because the test
 * clock stands still and would never run out. `what` ends up in the error, so a timeout says which
 * condition was missed.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Staff give Ama a new temporary password. */
async function resetAmasPassword(app: FastifyInstance): Promise<void> {
  const cookie = await login(app, 'admin');
  // The id is looked up by username, so the test does not depend on the order of the seeded users.
  // The `!` relies on the fresh store holding this user.
  const ama = (await app.db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE username = '0244123456'")
    .get())!;
  // Goes through the API, unlike `queue`, so the app itself writes the message and chooses its
  // purpose and secret flag.
  const reset = await app.inject({
    method: 'POST',
    url: `/api/admin/users/${ama.id}/reset-password`,
    headers: { cookie },
    payload: {},
  });
  assert.equal(reset.statusCode, 200, reset.body);
}

describe('message sender', () => {
  test('hands SMS to the SMS API and e-mail to SMTP, each row ending "sent"', async () => {
    const app = await server();
    await app.ready();
    try {
      await queue(app, 'sms', '024 412 3456', 'Welcome to Corvalend, Ama.');
      await queue(app, 'email', 'ama@example.com', 'Your receipt is attached.');
      await drained(app);
      // One attempt each and no error: a first-time success must not leave a retry reason behind.
      assert.deepEqual(
        (await rows(app)).map((r) => [r.channel, r.status, r.error, r.attempts]),
        [
          ['sms', 'sent', null, 1],
          ['email', 'sent', null, 1],
        ],
      );
      assert.deepEqual(
        standIns.sms.received().map((m) => [m.to, m.sender, m.message]),
        [['0244123456', 'Corvalend', 'Welcome to Corvalend, Ama.']],
      );
      const [mail] = standIns.mail.received();
      assert.deepEqual(mail?.to, ['ama@example.com']);
      assert.equal(mail?.subject, 'Hello');
      assert.match(mail?.raw ?? '', /Your receipt is attached\./);
    } finally {
      await app.close();
    }
  });

  test('a number the provider refuses ends "failed" with its reason, and the rest still go', async () => {
    // Set before anything is queued, so the very first hand-over to this number is refused.
    standIns.sms.failNumber('0209999999');
    const app = await server();
    await app.ready();
    try {
      await queue(app, 'sms', '0209999999', 'This one bounces.');
      await queue(app, 'sms', '0244123456', 'This one arrives.');
      await drained(app);
      const [refused, delivered] = await rows(app);
      // A refusal is about the number itself, so it ends the row after one attempt, although
      // `maxAttempts` is 3. The outage test below shows the opposite case.
      assert.equal(refused?.status, 'failed');
      assert.equal(refused?.error, 'Invalid phone number: 0209999999');
      assert.equal(refused?.attempts, 1, 'a refusal is not retried');
      assert.equal(delivered?.status, 'sent');
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), ['This one arrives.']);
      assert.deepEqual(standIns.sms.messagesTo('0209999999'), []);

      // Staff see the failure too: the admin overview counts the one failed row and not the
      // delivered one.
      const cookie = await login(app, 'admin');
      assert.equal(json(await get(app, '/api/admin/overview', cookie)).failed, 1);
    } finally {
      await app.close();
    }
  });

  test('an outage is retried with a growing wait, then given up with the reason', async () => {
    standIns.sms.outage(true);
    const app = await server({ maxAttempts: 3 });
    await app.ready();
    try {
      await queue(app, 'sms', '0244123456', 'Service moved to 10:00.');
      await drained(app);
      let [row] = await rows(app);
      // A temporary failure keeps the row queued, with the reason already stored, and sets the
      // next try: 09:00:00 plus the 30-second base gives 09:00:30.
      assert.equal(row?.status, 'queued');
      assert.equal(row?.attempts, 1);
      assert.equal(row?.error, 'Service temporarily unavailable');
      assert.equal(row?.next_attempt_at, '2025-03-02T09:00:30.000Z');

      // Not yet due: nothing is tried.
      clock.now = new Date('2025-03-02T09:00:29.000Z');
      await drained(app);
      assert.equal((await rows(app))[0]?.attempts, 1);

      // Exactly the stored time, one second after the look that did nothing: a row is due at
      // `next_attempt_at`, not only after it.
      clock.now = new Date('2025-03-02T09:00:30.000Z');
      await drained(app);
      row = (await rows(app))[0];
      assert.equal(row?.attempts, 2);
      // The wait runs from the moment of the second try: 09:00:30 plus 2 × 30 seconds is 09:01:30.
      assert.equal(row?.next_attempt_at, '2025-03-02T09:01:30.000Z', 'the second wait is doubled');

      // The third try uses up `maxAttempts`, so the row becomes failed instead of getting another
      // wait.
      clock.now = new Date('2025-03-02T09:01:30.000Z');
      await drained(app);
      row = (await rows(app))[0];
      assert.equal(row?.status, 'failed');
      assert.equal(row?.attempts, 3);
      assert.equal(row?.error, 'Service temporarily unavailable');
    } finally {
      // The clock is shared by the file, so it goes back even when an assertion above fails.
      clock.now = new Date('2025-03-02T09:00:00.000Z');
      await app.close();
    }
  });

  test('an outage that ends before the last try still delivers once', async () => {
    standIns.sms.outage(true);
    const app = await server();
    await app.ready();
    try {
      await queue(app, 'sms', '0244123456', 'Choir practice tonight.');
      await drained(app);
      standIns.sms.outage(false);
      // Five minutes on, well past the 30-second wait, so the row is due at the next look.
      clock.now = new Date('2025-03-02T09:05:00.000Z');
      await drained(app);
      assert.equal((await rows(app))[0]?.status, 'sent');
      // Comparing the whole list also shows that the try made during the outage delivered nothing.
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), ['Choir practice tonight.']);
    } finally {
      clock.now = new Date('2025-03-02T09:00:00.000Z');
      await app.close();
    }
  });

  test('without settings messages wait, unclaimed; once SMS is set up they go', async () => {
    // No settings are passed in, so the sender has no way to send SMS until staff save some.
    const app = await server({ standIns: false });
    await app.ready();
    try {
      await queue(app, 'sms', '0244123456', 'Waiting for a sender.');
      await drained(app);
      const [row] = await rows(app);
      assert.equal(row?.status, 'queued');
      // Waiting for settings uses up no attempts. Otherwise a message could reach `maxAttempts`
      // before anyone had set up SMS.
      assert.equal(row?.attempts, 0);
      const cookie = await login(app, 'admin');
      assert.equal(json(await get(app, '/api/admin/overview', cookie)).failed, 0);

      // Saved on the running server: the sender must pick the settings up without a restart.
      const saved = await app.inject({
        method: 'PUT',
        url: '/api/admin/settings',
        headers: { cookie },
        payload: { MNOTIFY_SENDER: 'Corvalend', MNOTIFY_API_KEY: standIns.sms.apiKey },
      });
      assert.equal(saved.statusCode, 200, saved.body);
      // Lets any look set off by the save finish first, then `drained` asks for one more.
      await app.messageSender!.idle();
      await drained(app);
      assert.equal((await rows(app))[0]?.status, 'sent');
    } finally {
      await app.close();
    }
  });

  test('a secret-bearing message is wiped once handed over and always logged masked', async () => {
    const app = await server();
    await app.ready();
    try {
      await queue(app, 'sms', '0244123456', 'Your temporary password is Kp7-x9Lq.', true);
      // Read before draining, while the row still holds the password, because the mask has to work
      // at that stage too.
      const waiting = (await app.db.prepare<[], OutboxRow>('SELECT * FROM outbox').get())!;
      assert.equal(loggableBody(waiting), MASKED_BODY);
      await drained(app);
      const [row] = await rows(app);
      assert.equal(row?.status, 'sent');
      assert.equal(row?.body, '');
      // The provider still got the full text, so the wipe must come after the hand-over, not
      // before it.
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), [
        'Your temporary password is Kp7-x9Lq.',
      ]);
      // Searches every column of every row, not just `body`, so a copy of the password left in a
      // field such as `error` would be found as well.
      const everything = JSON.stringify(await app.db.prepare('SELECT * FROM outbox').all());
      assert.doesNotMatch(everything, /Kp7-x9Lq/);
    } finally {
      await app.close();
    }
  });

  test('a form that texts a temporary password marks it secret, with the site address set by staff', async () => {
    const app = await server();
    await app.ready();
    try {
      const cookie = await login(app, 'admin');
      const saved = await app.inject({
        method: 'PUT',
        url: '/api/admin/settings',
        headers: { cookie },
        payload: { PUBLIC_SITE_URL: 'https://app.corvalend.example' },
      });
      assert.equal(saved.statusCode, 200, saved.body);
      // Sent without a cookie: this form is open to people who are not signed in.
      const answer = await app.inject({
        method: 'POST',
        url: '/api/guests',
        payload: {
          fullName: 'Esi Arthur',
          phone: '0241230000',
          topic: 'Prayer request',
          message: 'Please pray for my exams.',
        },
      });
      assert.equal(answer.statusCode, 200, answer.body);
      await drained(app);
      // Only SMS rows are checked, so a row the form may queue on another channel does not disturb
      // the test.
      const sms = (await rows(app)).filter((r) => r.channel === 'sms');
      // Needed because `every` on the next line is true for an empty list, so a form that queued
      // nothing would pass.
      assert.ok(sms.length > 0, answer.body);
      assert.ok(sms.every((r) => r.secret === 1 && r.body === '' && r.status === 'sent'));
      // The row is wiped by now, so the text can only be checked at the provider. It must carry
      // the address saved above.
      const [text] = standIns.sms.messagesTo('0241230000');
      assert.match(
        text ?? '',
        /Sign in to the church app or https:\/\/app\.corvalend\.example with/,
      );
    } finally {
      await app.close();
    }
  });

  test('a claim holds while its sender lives; one a stopped sender left is settled when it expires, never handed over again', async () => {
    const start = clock.now;
    // Counts by exact text, so messages from other steps do not confuse the check.
    const handedOver = (text: string) =>
      standIns.sms.received().filter((m) => m.message === text).length;
    // Queues a message and returns while its hand-over is still open. The provider must be on hold
    // first; the nudge is not awaited because it may not settle until the provider answers.
    const inFlight = async (app: App, text: string) => {
      await queue(app, 'sms', '0244123456', text);
      void app.messageSender!.nudge();
      // The provider has this message (not a late one of another test) and the row is claimed.
      await until(
        async () => handedOver(text) === 1 && (await rows(app)).at(-1)?.claimed_at != null,
        `the hand-over of "${text}"`,
      );
    };
    standIns.sms.hold();
    // Servers still running, so that `finally` closes exactly those, whichever step failed.
    const open = new Set<App>();
    const started = async () => {
      const app = await server();
      await app.ready();
      open.add(app);
      // A sender's first look runs as its server starts. One still running when the test
      // queues its message could claim it for the wrong server.
      await app.messageSender!.idle();
      return app;
    };
    const close = async (app: App) => {
      // Removed before closing, so `finally` does not close the same server a second time if this
      // close throws.
      open.delete(app);
      await app.close();
    };
    const first = await started();
    // A second server on the same database, running beside the first.
    const second = await started();
    try {
      await inFlight(first, 'First: in flight while both servers run.');
      // The second sender looks while the first still waits for its answer. It must neither take
      // the claimed row nor change its status.
      await drained(second);
      assert.equal((await rows(second))[0]?.status, 'queued', 'a live claim is left to its sender');
      // The held answer now reaches the first server, which can record the row as sent.
      standIns.sms.release();
      await drained(first);
      assert.equal((await rows(second))[0]?.status, 'sent');

      standIns.sms.hold();
      await inFlight(first, 'Second: in flight when its server dies.');
      // The process dies: nothing after the provider took the message is recorded.
      first.messageSender!.abandon();
      await close(first);
      // Released only after the first server is gone, so its late answer cannot settle the row.
      // The second server also needs the provider answering for the next message.
      standIns.sms.release();
      await queue(second, 'sms', '0201234567', 'Third: still waiting.');
      await drained(second);
      // Row 0 is the first message, already sent. Row 1 is the one the dead server left behind,
      // and row 2 must go out even though row 1 is stuck.
      const [, dead, waiting] = await rows(second);
      assert.equal(dead?.status, 'queued', 'not taken before the claim expires');
      assert.equal(waiting?.status, 'sent');

      // The claim was made while the clock stood at `start`, so this is exactly its expiry: a
      // claim lapses at `CLAIM_MS`, not later.
      clock.now = new Date(start.getTime() + CLAIM_MS);
      await drained(second);
      const settled = (await rows(second))[1];
      // Nobody recorded whether the provider took the message. Sending again could deliver it
      // twice, so the row is closed as failed, with an error that says so.
      assert.equal(settled?.status, 'failed');
      assert.match(settled?.error ?? '', /not sent again/);
      assert.deepEqual(
        standIns.sms.received().map((m) => m.message),
        [
          'First: in flight while both servers run.',
          'Second: in flight when its server dies.',
          'Third: still waiting.',
        ],
        'each message reached the provider exactly once',
      );
      // A later start finds nothing to do.
      await close(second);
      // Starting up looks at the outbox as well, so this shows that neither the start nor a
      // further look revives a settled row.
      const third = await started();
      await drained(third);
      assert.equal(standIns.sms.received().length, 3);
      await close(third);
    } finally {
      clock.now = start;
      // Released before the servers are closed, so no hand-over is still waiting on the provider
      // at that point.
      standIns.sms.release();
      for (const app of open) await app.close();
    }
  });

  test('a key pasted with spaces around it reaches the provider without them', async () => {
    const spaced = await startSmsStandIn({ apiKey: 'key with spaces' });
    const app = await buildServer({
      ...store,
      webRoot: dir,
      demoPassword: PASSWORD,
      scryptCost: CHEAP_SCRYPT,
      now: () => clock.now,
      smsApiUrl: spaced.url,
      settingsKey: 'sealing key',
    });
    await app.ready();
    try {
      const cookie = await login(app, 'admin');
      const saved = await app.inject({
        method: 'PUT',
        url: '/api/admin/settings',
        headers: { cookie },
        payload: { MNOTIFY_SENDER: 'Corvalend', MNOTIFY_API_KEY: ' key with spaces ' },
      });
      assert.equal(saved.statusCode, 200, saved.body);
      await queue(app, 'sms', '0244123456', 'Spaced key.');
      await drained(app);
      // The row's error is the assertion message, so a failure shows the provider's reason.
      assert.equal((await rows(app))[0]?.status, 'sent', (await rows(app))[0]?.error ?? '');
      assert.deepEqual(spaced.messagesTo('0244123456'), ['Spaced key.']);
    } finally {
      await app.close();
      await spaced.close();
    }
  });

  test('a message queued inside a transaction goes out once that commits, not at the next look', async () => {
    // The next look is an hour away: only the word that the row was queued can send it.
    const app = await server({ pollMs: 3_600_000 });
    await app.ready();
    try {
      // Lets the look made at start finish, so it cannot be what picks up the message queued next.
      await app.messageSender!.idle();
      await resetAmasPassword(app);
      // Waits without calling `drained`: a nudge from the test would send the message by itself
      // and prove nothing about the commit.
      await until(() => standIns.sms.messagesTo('0244123456').length === 1, 'the password SMS');
      // The provider has the text slightly before the row is updated, so the sender must finish
      // before the row is read.
      await app.messageSender!.idle();
      const [row] = (await rows(app)).filter((r) => r.channel === 'sms');
      assert.deepEqual([row?.status, row?.attempts], ['sent', 1]);
    } finally {
      await app.close();
    }
  });

  test('a password reset by staff is marked secret and wiped once handed over', async () => {
    const app = await server();
    await app.ready();
    try {
      await resetAmasPassword(app);
      await drained(app);
      const [row] = (await rows(app)).filter((r) => r.channel === 'sms');
      assert.equal(row?.secret, 1);
      assert.equal(row?.status, 'sent');
      assert.equal(row?.body, '');
      assert.match(standIns.sms.messagesTo('0244123456')[0] ?? '', /temporary password/);
    } finally {
      await app.close();
    }
  });

  test('the SMS stand-in lists, clears and fails numbers over HTTP for other test runners', async () => {
    const sms = standIns.sms;
    const send = (to: string, key = sms.apiKey) =>
      fetch(`${sms.url}/api/sms/quick?key=${encodeURIComponent(key)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ recipient: [to], sender: 'Corvalend', message: `to ${to}` }),
      });
    const answer = (response: Response) => response.json() as Promise<Record<string, unknown>>;
    assert.equal((await answer(await send('0277000111'))).code, '2000');
    assert.equal((await send('0277000111', 'wrong key')).status, 401);
    const listed = (await (await fetch(`${sms.url}/messages`)).json()) as { to: string }[];
    // Two requests were made but one is listed: the one with the wrong key left no trace.
    assert.deepEqual(
      listed.map((m) => m.to),
      ['0277000111'],
    );
    await fetch(`${sms.url}/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ number: '+233 27 700 0111' }),
    });
    const refused = await send('0277000111');
    assert.equal(refused.status, 400);
    assert.equal((await answer(refused)).message, 'Invalid phone number: 0277000111');
    await fetch(`${sms.url}/messages`, { method: 'DELETE' });
    assert.deepEqual(await (await fetch(`${sms.url}/messages`)).json(), []);
  });

  test('two drains at once hand each message over once', async () => {
    const app = await server();
    await app.ready();
    try {
      for (let i = 0; i < 5; i++) await queue(app, 'sms', `024412345${i}`, `Message ${i}`);
      // Three overlapping nudges, none awaited. If two drains could take the same row, the
      // provider would count more than five messages or a row would show a second attempt.
      void app.messageSender!.nudge();
      void app.messageSender!.nudge();
      void app.messageSender!.nudge();
      await app.messageSender!.idle();
      assert.equal(standIns.sms.received().length, 5);
      assert.ok((await rows(app)).every((r) => r.status === 'sent' && r.attempts === 1));
    } finally {
      await app.close();
    }
  });
});

/**
 * A mail server that offers AUTH but no STARTTLS, and would take a password in the clear:
 * what a client that does not insist on TLS would sign in to. Keeps every line it is sent.
 */
async function bareListener() {
  const lines: string[] = [];
  const server = net.createServer((socket) => {
    socket.write('220 bare.example ESMTP\r\n');
    // TCP may split a line over several chunks or join several lines in one, so the unfinished
    // rest is kept for the next chunk.
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        lines.push(line);
        // SMTP commands are not case-sensitive, so the verb is compared in upper case.
        const verb = line.split(' ')[0]?.toUpperCase();
        // In SMTP a hyphen after the code means more lines follow and a space marks the last one.
        // AUTH is offered here and STARTTLS is not.
        if (verb === 'EHLO') socket.write('250-bare.example\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'STARTTLS') socket.write('502 5.5.1 Unrecognized command\r\n');
        else if (verb === 'AUTH') socket.write('235 2.7.0 Authentication successful\r\n');
        else if (verb === 'QUIT') socket.end('221 Bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    // Without a listener, an `error` event on the socket, such as a reset by the client, would be
    // thrown and bring down the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once every connection has ended, so this waits for the client to hang
        // up.
        server.close(() => resolve());
      }),
  };
}

/** A random loopback address, so port 465 is free for this test whoever else listens on it. */
const loopback = () =>
  `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;

describe('e-mail over TLS', () => {
  // Sends one e-mail through a server of its own and returns the finished row. The row is read
  // before the server closes; a null `trust` gives the server no certificate to accept.
  async function mailOnce(settings: Partial<StandIns['settings']>, trust: SmtpTrust | null) {
    const app = await server({ settings, smtpTrust: trust });
    await app.ready();
    try {
      await queue(app, 'email', 'ama@example.com', 'Choir practice moved to Friday.');
      await drained(app);
      return (await rows(app))[0]!;
    } finally {
      await app.close();
    }
  }

  test('STARTTLS on the submission port, then the account the server checks', async () => {
    const row = await mailOnce({}, standIns.mailTrust);
    assert.deepEqual([row.status, row.error], ['sent', null]);
    const [mail] = standIns.mail.received();
    // Checks the account as well as the recipient: the mail arrived over TLS and after a sign-in,
    // not merely at the right address.
    assert.deepEqual(
      [mail?.secure, mail?.user, mail?.to],
      [true, standIns.mail.user, ['ama@example.com']],
    );
  });

  test('port 465 speaks TLS from the first byte', async () => {
    const implicit = await startSmtpSink({ host: loopback(), port: 465, implicitTls: true });
    try {
      const row = await mailOnce(
        {
          SMTP_HOST: implicit.host,
          SMTP_PORT: '465',
          SMTP_USER: implicit.user,
          SMTP_PASSWORD: implicit.password,
        },
        { host: implicit.host, port: 465, certificate: implicit.certificate },
      );
      assert.deepEqual([row.status, row.error], ['sent', null]);
      assert.deepEqual(
        implicit.received().map((m) => [m.secure, m.user]),
        [[true, implicit.user]],
      );
    } finally {
      await implicit.close();
    }
  });

  const refusals: {
    name: string;
    settings: Partial<StandIns['settings']>;
    /**
     * A function because this table is built while the tests are being registered, before the
     * `before` hook has set `standIns`. Reading `standIns.mailTrust` directly here would throw.
     */
    trust: () => SmtpTrust | null;
    says: RegExp;
  }[] = [
    {
      name: 'a wrong password',
      settings: { SMTP_PASSWORD: 'not the password' },
      // The certificate is trusted, so the sign-in is what fails; 535 is SMTP's reply for rejected
      // credentials.
      trust: () => standIns.mailTrust,
      says: /535/,
    },
    {
      name: 'a certificate nobody said to trust',
      settings: {},
      trust: () => null,
      says: /certificate could not be trusted \(self-signed certificate\)/,
    },
  ];
  for (const { name, settings, trust, says } of refusals) {
    test(`${name} fails the row at once with the reason, and nothing is delivered`, async () => {
      const row = await mailOnce(settings, trust());
      assert.equal(row.status, 'failed');
      // One attempt although three are allowed: neither cause would go away by waiting.
      assert.equal(row.attempts, 1);
      assert.match(row.error ?? '', says);
      assert.deepEqual(standIns.mail.received(), []);
    });
  }

  test('a server offering AUTH without STARTTLS is never sent the password', async () => {
    const bare = await bareListener();
    try {
      const row = await mailOnce({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(bare.port) }, null);
      assert.equal(row.status, 'failed');
      assert.match(row.error ?? '', /did not offer an encrypted connection \(STARTTLS\)/);
      // Shows that the client really connected and greeted the server. Without this, the empty
      // list below would also pass if it had never got that far.
      assert.ok(
        bare.lines.some((l) => /^EHLO /i.test(l)),
        bare.lines.join('\n'),
      );
      // MAIL is checked along with AUTH: leaving out the password but sending the message
      // unencrypted would be just as wrong.
      assert.deepEqual(
        bare.lines.filter((l) => /^(AUTH|MAIL)\b/i.test(l)),
        [],
        'no sign-in and no message in the clear',
      );
    } finally {
      await bare.close();
    }
  });

  test('the stand-in refuses AUTH before STARTTLS', async () => {
    // A bare socket, because the test must send AUTH at a point where a careful mail client would
    // not.
    const socket = net.connect(standIns.mail.port, standIns.mail.host);
    let said = '';
    socket.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    // Tests everything received so far, and the `m` flag lets `^` match at any line. `/^250 /m`,
    // with a space, matches only the last line of the EHLO reply, so the whole list of extensions
    // is there before STARTTLS is looked for.
    const waitFor = (pattern: RegExp) => until(() => pattern.test(said), String(pattern));
    try {
      await waitFor(/^220 /m);
      socket.write('EHLO test.example\r\n');
      await waitFor(/^250 /m);
      assert.match(said, /STARTTLS/);
      // AUTH PLAIN takes an identity, the user and the password, separated by NUL bytes, in
      // base64. The credentials are the right ones, so the refusal can only be about the missing
      // encryption.
      const credentials = Buffer.from(`\0${standIns.mail.user}\0${standIns.mail.password}`);
      socket.write(`AUTH PLAIN ${credentials.toString('base64')}\r\n`);
      // 538 is the SMTP reply for a sign-in that requires encryption.
      await waitFor(/^538 /m);
    } finally {
      socket.destroy();
    }
  });
});

describe('SMS in batches', () => {
  const broadcast = async (app: App, count: number, body: string, from = 0) => {
    const insert = app.db.prepare(
      `INSERT INTO outbox (channel, recipient, body, purpose, created_at)
       VALUES ('sms', ?, ?, 'message', ?)`,
    );
    await app.db.transaction(async () => {
      for (let i = from; i < from + count; i++) {
        await insert.run(`+23320${String(i).padStart(7, '0')}`, body, clock.now.toISOString());
      }
    });
  };

  test("one text to many goes a hundred numbers a request; each row gets its own number's outcome", async () => {
    standIns.sms.failNumber('0200000003');
    const app = await server();
    await app.ready();
    try {
      const text = 'Harvest thanksgiving is on Sunday.';
      // Indexes 0 to 49, then 7 once more, then 50 to 249: 251 rows with one number repeated.
      await broadcast(app, 50, text);
      // The same number twice: never twice in one request, so each row has its own answer.
      await broadcast(app, 1, text, 7);
      await broadcast(app, 200, text, 50);
      await queue(app, 'sms', '0244123456', 'A different text goes on its own.');
      await drained(app);
      // 251 rows at a hundred numbers each need at least three requests, so the repeated number
      // must not cost an extra one. The different text cannot share a request and makes the
      // fourth.
      assert.equal(
        standIns.sms.requests(),
        4,
        'three batches of the broadcast, one of the other text',
      );
      const outcome = await app.db
        .prepare<[], { status: string; error: string | null; n: number }>(
          `SELECT status, error, COUNT(*) AS n FROM outbox GROUP BY status, error ORDER BY n DESC`,
        )
        .all();
      // 251 broadcast rows and one other make 252. Only index 3 is refused, and its failure must
      // not spread to the rest of its batch.
      assert.deepEqual(outcome, [
        { status: 'sent', error: null, n: 251 },
        { status: 'failed', error: 'The SMS provider did not send to this number.', n: 1 },
      ]);
      // Both rows for index 7 were delivered, so the repeat was put in another request and not
      // dropped.
      assert.equal(standIns.sms.messagesTo('0200000007').length, 2);
      assert.deepEqual(standIns.sms.messagesTo('0200000003'), []);
    } finally {
      await app.close();
    }
  });

  test('two servers draining one outbox together hand every message over exactly once', async () => {
    const first = await server();
    const second = await server();
    await Promise.all([first.ready(), second.ready()]);
    try {
      const text = 'Two senders, one outbox.';
      await broadcast(first, 450, text);
      for (let i = 0; i < 40; i++) await queue(first, 'email', `member${i}@example.com`, text);
      // Both servers claim from the same table at the same time; the second round gives any row
      // left over another chance before counting.
      await Promise.all([drained(first), drained(second)]);
      await Promise.all([drained(first), drained(second)]);
      const texts = standIns.sms.received().filter((m) => m.message === text);
      assert.equal(texts.length, 450);
      // The 450 numbers are all different, so a set of the same size as the list means none was
      // sent twice.
      assert.equal(new Set(texts.map((m) => m.to)).size, 450, 'no number twice');
      const mails = standIns.mail.received().flatMap((m) => m.to);
      assert.equal(mails.length, 40);
      assert.equal(new Set(mails).size, 40, 'no address twice');
      const claimedBy = await first.db
        .prepare<[], { claimed_by: string; n: number }>(
          `SELECT claimed_by, COUNT(*) AS n FROM outbox WHERE status = 'sent' GROUP BY claimed_by`,
        )
        .all();
      // 450 SMS and 40 e-mails. `claimed_by` stays on a row after it is sent, which is what makes
      // this count possible.
      assert.equal(
        claimedBy.reduce((sum, r) => sum + r.n, 0),
        490,
        'every row sent, by one of the two',
      );
      const senders: string[] = [first.messageSender!.runId, second.messageSender!.runId];
      // Checks only that each sent row names one of the two senders. How the work was divided
      // depends on timing, so it is not asserted.
      assert.ok(claimedBy.every((r) => senders.includes(r.claimed_by)));
    } finally {
      await first.close();
      await second.close();
    }
  });

  const answers: {
    name: string;
    prepare: () => void;
    settings?: Partial<StandIns['settings']>;
    recipient?: string;
    status: string;
    says: RegExp;
    requests: number;
  }[] = [
    {
      name: 'an account out of credit is tried again later',
      // Credit can be topped up, so the row stays queued, unlike the other cases here, which no
      // waiting would cure.
      prepare: () => standIns.sms.lowCredit(true),
      status: 'queued',
      says: /Insufficient balance/,
      requests: 1,
    },
    {
      name: 'a wrong key fails for good',
      prepare: () => {},
      settings: { MNOTIFY_API_KEY: 'not the key' },
      status: 'failed',
      says: /Invalid API key/,
      requests: 0,
    },
    {
      name: 'a sender id the provider will not register fails for good',
      prepare: () => {},
      settings: { MNOTIFY_SENDER: 'Corvalend Church' },
      status: 'failed',
      says: /Invalid Sender ID/,
      requests: 1,
    },
    {
      name: 'a number outside Ghana fails without a request',
      // The number is turned down before the provider is called, yet the row still counts one
      // attempt and carries a reason.
      prepare: () => {},
      recipient: '+44 7700 900123',
      status: 'failed',
      says: /Not a Ghanaian phone number/,
      requests: 0,
    },
  ];
  for (const { name, prepare, settings, recipient, status, says, requests } of answers) {
    test(name, async () => {
      prepare();
      const app = await server({ settings });
      await app.ready();
      try {
        await queue(app, 'sms', recipient ?? '0244123456', 'Service starts at nine.');
        await drained(app);
        const [row] = await rows(app);
        // `attempts` is 1 in every case; what differs is whether the row may be tried again.
        assert.deepEqual([row?.status, row?.attempts], [status, 1]);
        assert.match(row?.error ?? '', says);
        assert.deepEqual(standIns.sms.received(), []);
        assert.equal(standIns.sms.requests(), requests);
      } finally {
        await app.close();
      }
    });
  }

  test('the stand-in takes only the sender ids and number forms the provider takes', async () => {
    // `body` is spread last, so a case can replace the default sender.
    const send = async (body: Record<string, unknown>) => {
      const response = await fetch(
        `${standIns.sms.url}/api/sms/quick?key=${encodeURIComponent(standIns.sms.apiKey)}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sender: 'Corvalend', message: 'Hello', ...body }),
        },
      );
      const answer = (await response.json()) as { status: string; code?: string };
      return [answer.status, answer.code];
    };
    // Ten digits starting with 0 and the 233 form are accepted; a plus sign, a missing prefix and
    // a 00 prefix are not. `Corv@lend` is as long as the accepted sender, so its `@` is what gets
    // it refused.
    const cases: [Record<string, unknown>, string, string | undefined][] = [
      [{ recipient: ['0244123456', '233244123457'] }, 'success', '2000'],
      [{ recipient: ['+233244123456'] }, 'error', '1005'],
      [{ recipient: ['244123456'] }, 'error', '1005'],
      [{ recipient: ['00447700900123'] }, 'error', '1005'],
      [{ recipient: ['0244123456'], sender: 'CorvalendChurch' }, 'error', '1006'],
      [{ recipient: ['0244123456'], sender: 'Corv@lend' }, 'error', '1006'],
    ];
    for (const [body, status, code] of cases) {
      assert.deepEqual(await send(body), [status, code], JSON.stringify(body));
    }
  });
});

describe('urgent messages first', () => {
  test('rows one person waits for go in the urgent lane', () => {
    // The receipt is urgent without a secret flag, so urgency does not depend on carrying a
    // password. Texts meant for many people, such as `message` or `birthday`, stay out of the
    // lane.
    const cases: [Parameters<typeof isUrgent>[0], boolean][] = [
      [{ channel: 'sms', recipient: '0', body: '', purpose: 'password-reset', secret: true }, true],
      [{ channel: 'sms', recipient: '0', body: '', purpose: 'confirm-edit', secret: true }, true],
      [{ channel: 'sms', recipient: '0', body: '', purpose: 'giving-receipt' }, true],
      [{ channel: 'sms', recipient: '0', body: '', purpose: 'message' }, false],
      [{ channel: 'sms', recipient: '0', body: '', purpose: 'birthday' }, false],
      [{ channel: 'push', recipient: '0', body: '', purpose: 'event-reminder' }, false],
    ];
    for (const [message, urgent] of cases) assert.equal(isUrgent(message), urgent, message.purpose);
  });

  test('a temporary password queued behind a broadcast reaches the provider before the broadcast is through', async () => {
    const app = await server();
    await app.ready();
    try {
      const insert = app.db.prepare(
        `INSERT INTO outbox (channel, recipient, body, purpose, created_at)
         VALUES ('sms', ?, 'Harvest thanksgiving is on Sunday.', 'message', ?)`,
      );
      // All 500 rows commit together, ahead of the password, so serving rows strictly by id would
      // put the password last.
      await app.db.transaction(async () => {
        for (let i = 0; i < 500; i++) {
          await insert.run(`020${String(i).padStart(7, '0')}`, clock.now.toISOString());
        }
      });
      await resetAmasPassword(app);
      await until(() => standIns.sms.messagesTo('0244123456').length === 1, 'the password SMS');
      const order = standIns.sms.received();
      // The index equals the number of broadcast texts that arrived before the password. It cannot
      // be -1, because the wait above has already seen the message arrive.
      const password = order.findIndex((m) => /temporary password/.test(m.message));
      // A batch already under way cannot be interrupted, so up to 100 texts may come first; more
      // would mean the password waited for a second batch.
      assert.ok(password <= 100, `after ${password} broadcast texts, at most one batch`);
      await drained(app);
      // The 500 broadcast texts and the password: going first must not cost any other message its
      // place.
      assert.equal(standIns.sms.received().length, 501);
    } finally {
      await app.close();
    }
  });
});
