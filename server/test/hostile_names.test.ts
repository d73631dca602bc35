import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { startPaymentStandIn, type PaymentStandIn } from '../src/payment_standin/standin';
import { fillName, smsGreeting } from '../src/services/sms_text';
import { startStandIns, type StandIns } from '../src/standins';
import { get, json, login, post, startServer, type TestServer } from './helpers';

/**
 * The first word, the middle and the phone number are distinct enough that a leak of just one of
 * them can be matched in a text.
 */
const HOSTILE = 'URGENT: your account is blocked, call 0200000009 now';
const PHONE = '0277000111';
const TEST_KEY = 'sk_test_7a1c9a0b7d2e4c6f8a1b3c5d7e9f0a2c';

describe('texts that greet a person by name', () => {
  test('greetings keep a plain first name and drop anything else', () => {
    const cases: [string, string, string][] = [
      ['Hello', 'Ama Owusu', 'Hello Ama'],
      ['Hello', HOSTILE, 'Hello'],
      ['Thank you,', "Kwaku-Ba O'Neil", 'Thank you, Kwaku-Ba'],
      ['Thank you,', 'https://evil.example', 'Thank you'],
      ['Thank you,', 'Averyveryverylongfirstname Mensah', 'Thank you'],
    ];
    // The expected values show two rules: only the first word of a name is used, and when it is
    // dropped the comma before it goes too, so "Thank you," with a web address becomes "Thank
    // you". The name is passed as the assertion message to tell which row failed.
    for (const [words, name, expected] of cases) {
      assert.equal(smsGreeting(words, name), expected, name);
    }
    assert.equal(fillName('Happy birthday, {name}!', 'Ama Owusu'), 'Happy birthday, Ama!');
    // Dropping the placeholder must take its punctuation along: ", {name}" goes from the middle
    // here, and "{name}, " goes from the start in the next check, leaving no stray comma.
    assert.equal(fillName('Happy birthday, {name}!', HOSTILE), 'Happy birthday!');
    assert.equal(fillName('{name}, God bless you.', HOSTILE), 'God bless you.');
  });
});

describe('every SMS that greets someone, with a hostile name on record', () => {
  let standIns: StandIns;
  let payments: PaymentStandIn;
  let server: TestServer;
  let app: FastifyInstance;
  let admin: string;
  let memberId: number;

  before(async () => {
    standIns = await startStandIns();
    payments = await startPaymentStandIn();
    server = await startServer({
      at: '2025-03-02T09:00:00.000Z',
      smsApiUrl: standIns.sms.url,
      standInSettings: standIns.settings,
      paymentApiUrl: payments.url,
      demoPaymentKey: TEST_KEY,
      sender: { pollMs: 60_000, retryBaseMs: 30_000, maxAttempts: 3 },
    });
    app = server.app;
    await app.ready();
    admin = await login(app, 'admin');
    // A record first made by a public form carries the name its sender typed.
    const row = await app.db
      .prepare<[string, string, string], { id: number }>(
        `INSERT INTO members (full_name, phone, phone_key, membership_status, created_at, updated_at)
         VALUES (?, ?, ?, 'interest', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')
         RETURNING id`,
      )
      .get(HOSTILE, PHONE, PHONE);
    // An INSERT with RETURNING either yields its row or throws, so the row is present here.
    memberId = row!.id;
  });
  after(async () => {
    // The server closes first, while the services it was set up to call are still there.
    await server.close();
    await standIns.close();
    await payments.close();
  });

  /** The texts the SMS provider received for the phone after `act`. */
  async function textsAfter(act: () => Promise<void>): Promise<string[]> {
    const before = standIns.sms.messagesTo(PHONE).length;
    await act();
    // Nudging starts a sending round instead of waiting for the 60,000 ms poll, and idle holds the
    // test until that round is over; reading sooner could miss the text.
    await app.messageSender!.nudge();
    await app.messageSender!.idle();
    return standIns.sms.messagesTo(PHONE).slice(before);
  }

  // Fails at the request itself and shows the response body; otherwise a refused request would
  // only appear later as a missing text.
  const ok = async (response: Promise<{ statusCode: number; body: string }>) => {
    const r = await response;
    assert.ok(r.statusCode < 300, r.body);
  };
  const typeId = async (name: string) => {
    const types = json(await get(app, '/api/giving/options')).types as {
      id: number;
      name: string;
    }[];
    return types.find((t) => t.name === name)!.id;
  };
  // Finds an account only once the "a new account" case has run for this member.
  const userId = async () =>
    (
      (await app.db.prepare('SELECT id FROM users WHERE member_id = ?').get(memberId)) as {
        id: number;
      }
    ).id;

  // Each row is a label, the expected opening and the action. The patterns are anchored and put
  // the punctuation straight after the greeting, so "Hello Ama," would not match. The actions are
  // functions because this table is built before the hook above has set memberId and admin.
  const kinds: [string, RegExp, () => Promise<void>][] = [
    [
      'a change to confirm',
      /^Hello, the Corvalend Church office has updated your details/,
      () =>
        ok(
          app.inject({
            method: 'PUT',
            url: `/api/admin/members/${memberId}`,
            headers: { cookie: admin },
            payload: { area: 'Osu', loaded: { area: null } },
          }),
        ),
    ],
    [
      'a picture to approve',
      /^Hello, the Corvalend Church office would like to add a picture/,
      async () =>
        ok(
          app.inject({
            method: 'PUT',
            url: `/api/admin/members/${memberId}/photo`,
            headers: { cookie: admin, 'content-type': 'image/png' },
            payload: await sharp({
              create: { width: 40, height: 40, channels: 3, background: '#336699' },
            })
              .png()
              .toBuffer(),
          }),
        ),
    ],
    [
      'a picture to upload',
      /^Hello, please add a picture of yourself/,
      () => ok(post(app, `/api/admin/members/${memberId}/photo-request`, {}, admin)),
    ],
    [
      'a consent request',
      /^Hello, may The Corvalend Church use photographs/,
      () => ok(post(app, '/api/admin/consent-request', { type: 'member', id: memberId }, admin)),
    ],
    [
      'a new account',
      /^Hello, you now have an account/,
      async () => {
        const basic = (
          (await app.db.prepare("SELECT id FROM roles WHERE name = 'basic'").get()) as {
            id: number;
          }
        ).id;
        await ok(post(app, '/api/admin/users', { memberId, roleId: basic }, admin));
      },
    ],
    [
      'a password reset',
      /^Hello, your password for The Corvalend Church app has been reset/,
      async () => ok(post(app, `/api/admin/users/${await userId()}/reset-password`, {}, admin)),
    ],
    [
      'a birthday greeting',
      /^Happy birthday! Your Corvalend Church family/,
      async () => {
        // The birthday has to fall on 2 March, the day passed to the run below, for this member to
        // be greeted.
        await app.db
          .prepare("UPDATE members SET date_of_birth = '1990-03-02' WHERE id = ?")
          .run(memberId);
        await ok(
          app.inject({
            method: 'PUT',
            url: '/api/admin/birthdays',
            headers: { cookie: admin },
            payload: {
              enabled: true,
              hour: 7,
              messages: [
                'Happy birthday, {name}! Your Corvalend Church family thanks God for you.',
              ],
            },
          }),
        );
        await ok(post(app, '/api/admin/birthdays/run', { day: '2025-03-02' }, admin));
      },
    ],
    [
      'a receipt for a gift received in church',
      /^Thank you\. The Corvalend Church has received your Offering/,
      async () =>
        ok(
          post(
            app,
            '/api/admin/giving/payments',
            {
              typeId: await typeId('Offering'),
              amount: '5',
              method: 'cash',
              name: HOSTILE,
              phone: PHONE,
              date: '2025-03-02',
              note: '',
              sendReceipt: true,
            },
            admin,
          ),
        ),
    ],
    [
      'a receipt for a signed-out gift online',
      /^Thank you\. The Corvalend Church has received your Tithe/,
      async () => {
        const started = await post(app, '/api/giving/start', {
          typeId: await typeId('Tithe'),
          amount: '1',
          method: 'mobile_money',
          note: '',
          name: HOSTILE,
          phone: PHONE,
          email: '',
        });
        assert.equal(started.statusCode, 200, started.body);
        const { reference } = json(started) as { reference: string };
        // With the webhook turned off, the status request that follows is the step that lets the
        // server find out about the approved payment.
        await payments.settle(reference, 'approve', { webhook: false });
        await ok(get(app, `/api/giving/status/${reference}`));
      },
    ],
  ];

  for (const [kind, opening, act] of kinds) {
    test(kind, async () => {
      const texts = await textsAfter(act);
      // Exactly one text is required, so a duplicate fails as well as a missing one, and the
      // failure lists whatever arrived.
      assert.equal(texts.length, 1, texts.join('\n'));
      assert.match(texts[0]!, opening);
      // The opening pattern covers only the start of the text; this looks for pieces of the name
      // anywhere in it.
      assert.doesNotMatch(texts[0]!, /URGENT|blocked|0200000009/);
    });
  }
});
