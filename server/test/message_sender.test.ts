import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { buildServer } from '../src/app';
import { MASKED_BODY, loggableBody } from '../src/services/outbox';
import { startStandIns, type StandIns } from '../src/standins';
import { startSmsStandIn } from '../src/standins/sms_provider';
import { CHEAP_SCRYPT, PASSWORD, get, json, login } from './helpers';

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

const clock = { now: new Date('2025-03-02T09:00:00.000Z') };
let standIns: StandIns;
let dir: string;

before(async () => {
  standIns = await startStandIns();
});
after(() => standIns.close());
beforeEach(() => {
  standIns.sms.clear();
  standIns.mail.clear();
  standIns.sms.outage(false);
  standIns.sms.release();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-sender-'));
});

/** A server on the file in `dir`, pointed at the stand-ins unless told otherwise. */
function server(options: { standIns?: boolean; maxAttempts?: number } = {}) {
  return buildServer({
    databasePath: path.join(dir, 'church.sqlite'),
    webRoot: dir,
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    now: () => clock.now,
    smsApiUrl: standIns.sms.url,
    standInSettings: options.standIns === false ? undefined : standIns.settings,
    sender: { pollMs: 60_000, retryBaseMs: 30_000, maxAttempts: options.maxAttempts ?? 3 },
  });
}

type App = ReturnType<typeof server>;

const rows = (app: App) => app.db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id').all();

function queue(
  app: App,
  channel: 'sms' | 'email',
  recipient: string,
  body: string,
  secret = false,
) {
  app.db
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

async function drained(app: App) {
  app.messageSender!.nudge();
  await app.messageSender!.idle();
}

async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('message sender', () => {
  test('hands SMS to the SMS API and e-mail to SMTP, each row ending "sent"', async () => {
    const app = server();
    await app.ready();
    try {
      queue(app, 'sms', '024 412 3456', 'Welcome to Corvalend, Ama.');
      queue(app, 'email', 'ama@example.com', 'Your receipt is attached.');
      await drained(app);
      assert.deepEqual(
        rows(app).map((r) => [r.channel, r.status, r.error, r.attempts]),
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
    standIns.sms.failNumber('0209999999');
    const app = server();
    await app.ready();
    try {
      queue(app, 'sms', '0209999999', 'This one bounces.');
      queue(app, 'sms', '0244123456', 'This one arrives.');
      await drained(app);
      const [refused, delivered] = rows(app);
      assert.equal(refused?.status, 'failed');
      assert.equal(refused?.error, 'Invalid phone number: 0209999999');
      assert.equal(refused?.attempts, 1, 'a refusal is not retried');
      assert.equal(delivered?.status, 'sent');
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), ['This one arrives.']);
      assert.deepEqual(standIns.sms.messagesTo('0209999999'), []);

      const cookie = await login(app, 'admin');
      assert.equal(json(await get(app, '/api/admin/overview', cookie)).failed, 1);
    } finally {
      await app.close();
    }
  });

  test('an outage is retried with a growing wait, then given up with the reason', async () => {
    standIns.sms.outage(true);
    const app = server({ maxAttempts: 3 });
    await app.ready();
    try {
      queue(app, 'sms', '0244123456', 'Service moved to 10:00.');
      await drained(app);
      let [row] = rows(app);
      assert.equal(row?.status, 'queued');
      assert.equal(row?.attempts, 1);
      assert.equal(row?.error, 'Service temporarily unavailable');
      assert.equal(row?.next_attempt_at, '2025-03-02T09:00:30.000Z');

      // Not yet due: nothing is tried.
      clock.now = new Date('2025-03-02T09:00:29.000Z');
      await drained(app);
      assert.equal(rows(app)[0]?.attempts, 1);

      clock.now = new Date('2025-03-02T09:00:30.000Z');
      await drained(app);
      row = rows(app)[0];
      assert.equal(row?.attempts, 2);
      assert.equal(row?.next_attempt_at, '2025-03-02T09:01:30.000Z', 'the second wait is doubled');

      clock.now = new Date('2025-03-02T09:01:30.000Z');
      await drained(app);
      row = rows(app)[0];
      assert.equal(row?.status, 'failed');
      assert.equal(row?.attempts, 3);
      assert.equal(row?.error, 'Service temporarily unavailable');
    } finally {
      clock.now = new Date('2025-03-02T09:00:00.000Z');
      await app.close();
    }
  });

  test('an outage that ends before the last try still delivers once', async () => {
    standIns.sms.outage(true);
    const app = server();
    await app.ready();
    try {
      queue(app, 'sms', '0244123456', 'Choir practice tonight.');
      await drained(app);
      standIns.sms.outage(false);
      clock.now = new Date('2025-03-02T09:05:00.000Z');
      await drained(app);
      assert.equal(rows(app)[0]?.status, 'sent');
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), ['Choir practice tonight.']);
    } finally {
      clock.now = new Date('2025-03-02T09:00:00.000Z');
      await app.close();
    }
  });

  test('without settings messages wait, unclaimed; once SMS is set up they go', async () => {
    const app = server({ standIns: false });
    await app.ready();
    try {
      queue(app, 'sms', '0244123456', 'Waiting for a sender.');
      await drained(app);
      const [row] = rows(app);
      assert.equal(row?.status, 'queued');
      assert.equal(row?.attempts, 0);
      const cookie = await login(app, 'admin');
      assert.equal(json(await get(app, '/api/admin/overview', cookie)).failed, 0);

      const saved = await app.inject({
        method: 'PUT',
        url: '/api/admin/settings',
        headers: { cookie },
        payload: { MNOTIFY_SENDER: 'Corvalend', MNOTIFY_API_KEY: standIns.sms.apiKey },
      });
      assert.equal(saved.statusCode, 200, saved.body);
      await app.messageSender!.idle();
      await drained(app);
      assert.equal(rows(app)[0]?.status, 'sent');
    } finally {
      await app.close();
    }
  });

  test('a secret-bearing message is wiped once handed over and always logged masked', async () => {
    const app = server();
    await app.ready();
    try {
      queue(app, 'sms', '0244123456', 'Your temporary password is Kp7-x9Lq.', true);
      const waiting = app.db.prepare<[], OutboxRow>('SELECT * FROM outbox').get()!;
      assert.equal(loggableBody(waiting), MASKED_BODY);
      await drained(app);
      const [row] = rows(app);
      assert.equal(row?.status, 'sent');
      assert.equal(row?.body, '');
      assert.deepEqual(standIns.sms.messagesTo('0244123456'), [
        'Your temporary password is Kp7-x9Lq.',
      ]);
      const everything = JSON.stringify(app.db.prepare('SELECT * FROM outbox').all());
      assert.doesNotMatch(everything, /Kp7-x9Lq/);
    } finally {
      await app.close();
    }
  });

  test('a form that texts a temporary password marks it secret, with the site address set by staff', async () => {
    const app = server();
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
      const sms = rows(app).filter((r) => r.channel === 'sms');
      assert.ok(sms.length > 0, answer.body);
      assert.ok(sms.every((r) => r.secret === 1 && r.body === '' && r.status === 'sent'));
      const [text] = standIns.sms.messagesTo('0241230000');
      assert.match(
        text ?? '',
        /Sign in to the church app or https:\/\/app\.corvalend\.example with/,
      );
    } finally {
      await app.close();
    }
  });

  test('a restart in the middle of a hand-over never hands that message over again', async () => {
    standIns.sms.hold();
    const first = server();
    await first.ready();
    queue(first, 'sms', '0244123456', 'First: in flight when the server stops.');
    queue(first, 'sms', '0201234567', 'Second: still waiting.');
    first.messageSender!.nudge();
    // The provider has this message (not a late one of another test) and the row is claimed.
    await until(
      () =>
        standIns.sms
          .received()
          .some((m) => m.message === 'First: in flight when the server stops.') &&
        rows(first)[0]?.claimed_at != null,
      'the first hand-over',
    );
    // The process dies: nothing after the provider took the message is recorded.
    first.messageSender!.abandon();
    await first.close();
    standIns.sms.release();

    const second = server();
    await second.ready();
    try {
      await drained(second);
      const [inFlight, waiting] = rows(second);
      assert.equal(inFlight?.status, 'failed');
      assert.match(inFlight?.error ?? '', /not sent again/);
      assert.equal(waiting?.status, 'sent');
      assert.deepEqual(
        standIns.sms.received().map((m) => m.message),
        ['First: in flight when the server stops.', 'Second: still waiting.'],
        'each message reached the provider exactly once',
      );
      // A third start finds nothing to do.
      await second.close();
      const third = server();
      await third.ready();
      await drained(third);
      assert.equal(standIns.sms.received().length, 2);
      await third.close();
    } finally {
      if (second.server.listening) await second.close();
    }
  });

  test('a key pasted with spaces around it reaches the provider without them', async () => {
    const spaced = await startSmsStandIn({ apiKey: 'key with spaces' });
    const app = buildServer({
      databasePath: path.join(dir, 'church.sqlite'),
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
      queue(app, 'sms', '0244123456', 'Spaced key.');
      await drained(app);
      assert.equal(rows(app)[0]?.status, 'sent', rows(app)[0]?.error ?? '');
      assert.deepEqual(spaced.messagesTo('0244123456'), ['Spaced key.']);
    } finally {
      await app.close();
      await spaced.close();
    }
  });

  test('a password reset by staff is marked secret and wiped once handed over', async () => {
    const app = server();
    await app.ready();
    try {
      const cookie = await login(app, 'admin');
      const ama = app.db
        .prepare<[], { id: number }>("SELECT id FROM users WHERE username = '0244123456'")
        .get()!;
      const reset = await app.inject({
        method: 'POST',
        url: `/api/admin/users/${ama.id}/reset-password`,
        headers: { cookie },
        payload: {},
      });
      assert.equal(reset.statusCode, 200, reset.body);
      await drained(app);
      const [row] = rows(app).filter((r) => r.channel === 'sms');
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
    const app = server();
    await app.ready();
    try {
      for (let i = 0; i < 5; i++) queue(app, 'sms', `024412345${i}`, `Message ${i}`);
      app.messageSender!.nudge();
      app.messageSender!.nudge();
      app.messageSender!.nudge();
      await app.messageSender!.idle();
      assert.equal(standIns.sms.received().length, 5);
      assert.ok(rows(app).every((r) => r.status === 'sent' && r.attempts === 1));
    } finally {
      await app.close();
    }
  });
});
