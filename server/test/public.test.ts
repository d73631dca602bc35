/*
 * Most of these tests post to the public endpoints as a visitor would, then check both the reply
 * and the rows or SMS messages it left in the database. The first group shares one server whose
 * clock starts at a fixed Sunday, so rows pile up from test to test. The tests there that add
 * people therefore use phone numbers of their own, and the one that moves the shared clock moves
 * it back. The second group checks the demo data and the start of the server, with a new server
 * wherever a test needs one.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { startBanner } from '../src/start_banner';
import {
  get,
  json,
  login,
  post,
  scratchPostgres,
  startServer,
  STORE,
  SUNDAY_SERVICE,
  TEST_SETTINGS_KEY,
  type TestServer,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The rows come back in the order they were queued. Tests on the shared server add to the same
 * outbox, so callers filter by purpose before they count.
 */
async function outbox(server: TestServer) {
  return (await server.app.db
    .prepare('SELECT channel, recipient, body, purpose FROM outbox ORDER BY id')
    .all()) as {
    channel: string;
    recipient: string;
    body: string;
    purpose: string;
  }[];
}

/** The temporary password in a welcome SMS, to prove it signs in. */
const passwordIn = (sms: string) => /temporary password (\S+)\./.exec(sms)?.[1] ?? '';

describe('public pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ at: SUNDAY_SERVICE });
  });
  after(() => server.close());

  test('upcoming events, soonest first, with artwork readable without a session', async () => {
    // No cookie is passed here or for the artwork below, which is what shows that both can be read
    // without a session.
    const events = JSON.parse((await get(server.app, '/api/app/events')).body) as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      events.map((e) => [e.title, e.start_date, e.end_date]),
      [
        ['Youth Camp Meeting', '2025-03-08', '2025-03-10'],
        ['Harvest Thanksgiving', '2025-03-15', '2025-03-15'],
        ['Marriage Enrichment Seminar', '2025-03-22', '2025-03-22'],
        ['Children’s Fun Day', '2025-03-29', '2025-03-29'],
      ],
    );
    // The exact list of keys is compared, so a further column that slips into the public reply
    // fails the test.
    assert.deepEqual(Object.keys(events[0]!).sort(), [
      'artwork_file',
      'artwork_version',
      'description',
      'end_date',
      'id',
      'start_date',
      'title',
    ]);
    const withArt = events[0]!;
    assert.equal(typeof withArt.artwork_file, 'string');
    const art = await get(server.app, `/api/admin/events/${String(withArt.id)}/artwork`);
    assert.equal(art.statusCode, 200);
    assert.equal(art.headers['content-type'], 'image/png');
    // The body must begin with the PNG signature, so the content type is borne out by the bytes
    // themselves.
    assert.deepEqual([...art.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    // An event without artwork, an id that does not exist, a word and a piece of SQL must all end
    // in the same 404 with an error text. Encoding the id keeps the space and semicolon inside one
    // path segment.
    const without = events.find((e) => e.artwork_file === null)!;
    for (const id of [String(without.id), '9999', 'abc', '1;DROP TABLE events']) {
      const r = await get(server.app, `/api/admin/events/${encodeURIComponent(id)}/artwork`);
      assert.equal(r.statusCode, 404, id);
      assert.equal(typeof json(r).error, 'string');
    }
  });

  test('an event that has ended leaves the list on the day after its last day', async () => {
    server.advance(8 * 24 * 60 * 60 * 1000); // Monday 10 March, last day of the camp
    try {
      const titles = () =>
        get(server.app, '/api/app/events').then((r) =>
          (JSON.parse(r.body) as { title: string }[]).map((e) => e.title),
        );
      // The camp ends on 2025-03-10, which is today on the moved clock, so it is still listed. One
      // day later, on 11 March, it must be gone.
      assert.ok((await titles()).includes('Youth Camp Meeting'));
      server.advance(24 * 60 * 60 * 1000);
      assert.ok(!(await titles()).includes('Youth Camp Meeting'));
    } finally {
      // The two steps of 8 and 1 days are taken back together, in finally, because later tests use
      // the same server and clock.
      server.advance(-9 * 24 * 60 * 60 * 1000);
    }
  });

  test('a membership introduction makes an interested member and an account with an SMS', async () => {
    // The phone is typed in international form and the birthday has no year, so this one post
    // covers both conversions checked below.
    const r = await post(server.app, '/api/membership-interests', {
      fullName: 'Kwaku Frimpong',
      phone: '+233 55 123 4567',
      email: 'kwaku@example.com',
      area: 'Madina',
      attending: 'I have visited before',
      gender: 'male',
      dateOfBirth: '--03-07',
      message: 'I would like to join the choir.',
      photoConsent: 'yes',
    });
    assert.equal(r.statusCode, 200);
    assert.match(String(json(r).message), /Thank you, Kwaku!/);

    // The lookup key is the number in local form: +233 55 123 4567 loses its spaces and has +233
    // replaced by 0, giving 0551234567. The phone column keeps the number as it was typed.
    const member = await server.app.db
      .prepare(
        "SELECT membership_status, date_of_birth, photo_consent, phone FROM members WHERE phone_key = '0551234567'",
      )
      .get();
    assert.deepEqual(member, {
      membership_status: 'interest',
      date_of_birth: '0000-03-07',
      photo_consent: 1,
      phone: '+233 55 123 4567',
    });
    const sms = (await outbox(server)).filter((m) => m.purpose === 'membership-welcome');
    assert.equal(sms.length, 1);
    assert.equal(sms[0]!.recipient, '+233 55 123 4567');
    // Signing in with the local form of the number and the password read from the SMS proves that
    // the message alone is enough to get in.
    const cookie = await login(server.app, '0551234567', passwordIn(sms[0]!.body));
    const session = json(await get(server.app, '/api/admin/session', cookie));
    // The password travelled by SMS, so the account must change it, and until staff grant more it
    // holds just the one permission for its own portal.
    assert.equal(session.mustChangePassword, true);
    assert.deepEqual(session.permissions, ['portal.self']);

    // A second introduction is recorded, but neither a second member nor a new password.
    const again = await post(server.app, '/api/membership-interests', {
      fullName: 'kwaku frimpong',
      phone: '0551234567',
      attending: 'I attend regularly',
    });
    assert.equal(again.statusCode, 200);
    assert.equal(
      (await outbox(server)).filter((m) => m.purpose === 'membership-welcome').length,
      1,
    );
    // The interests table is searched by the typed phone, and the pattern fits both spellings used
    // here, +233 55 123 4567 and 0551234567. Two interests beside one member show that the key,
    // not the spelling or the capitals in the name, decides who is the same person.
    const counts = await server.app.db
      .prepare(
        "SELECT (SELECT COUNT(*) FROM members WHERE phone_key = '0551234567') AS members, (SELECT COUNT(*) FROM membership_interests WHERE phone LIKE '%55%123%4567') AS interests",
      )
      .get();
    assert.deepEqual(counts, { members: 1, interests: 2 });
  });

  test('birthdays are kept as given, or with the year 0000', async () => {
    // Each pair is the date sent and the date stored. A 29 February without a year must be
    // accepted, since no year is given to rule it out, and an empty field is stored as null.
    const cases: [string, string | null][] = [
      ['1990-03-07', '1990-03-07'],
      ['--02-29', '0000-02-29'],
      ['', null],
    ];
    for (const [index, [sent, kept]] of cases.entries()) {
      // The index gives each case its own number, 0205550000 to 0205550002, so each makes a new
      // member instead of meeting the one before.
      const phone = `020555000${index}`;
      const r = await post(server.app, '/api/membership-interests', {
        fullName: `Test ${index}`,
        phone,
        dateOfBirth: sent,
      });
      assert.equal(r.statusCode, 200, sent);
      const row = (await server.app.db
        .prepare('SELECT date_of_birth AS d FROM members WHERE phone_key = ?')
        .get(phone)) as {
        d: string | null;
      };
      assert.equal(row.d, kept, sent);
    }
    // These are a day that does not exist, a date in the future, a thirteenth month and plain
    // words. Each must be refused with 422 rather than corrected or dropped.
    for (const bad of ['1990-02-30', '2999-01-01', '--13-01', '7 March']) {
      const r = await post(server.app, '/api/membership-interests', {
        fullName: 'X',
        phone: '0205559999',
        dateOfBirth: bad,
      });
      assert.equal(r.statusCode, 422, bad);
    }
  });

  test('the contact form registers a guest once and keeps every message', async () => {
    const body = {
      fullName: 'Esi Arthur',
      phone: '0241230000',
      email: '',
      gender: 'female',
      topic: 'Prayer request',
      message: 'Please pray for my exams.',
      photoConsent: 'no',
    };
    const first = await post(server.app, '/api/guests', body);
    assert.equal(first.statusCode, 200);
    assert.match(String(json(first).message), /sign-in details/);
    // The same person writes again with another topic and message; name and phone are unchanged,
    // so this must not make a second guest.
    const second = await post(server.app, '/api/guests', {
      ...body,
      topic: 'First visit',
      message: 'I came on Sunday.',
    });
    assert.equal(second.statusCode, 200);
    // The same words for a number on record, so the form does not tell who is known.
    assert.equal(json(second).message, json(first).message);

    const guests = (await server.app.db
      .prepare(
        "SELECT id, topic, message, photo_consent, follow_up_status FROM guests WHERE phone_key = '0241230000'",
      )
      .all()) as { id: number }[];
    assert.equal(guests.length, 1);
    // The id is generated, so it is blanked on both sides; strict comparison needs the key present
    // in both objects. The guest row still holds the first topic and message, not the latest.
    assert.deepEqual(
      { ...guests[0], id: undefined },
      {
        id: undefined,
        topic: 'Prayer request',
        message: 'Please pray for my exams.',
        photo_consent: 0,
        follow_up_status: 'new',
      },
    );
    // Later messages are found here: the guest row stays as first written, while this table has
    // one row per post, the first included.
    const contacts = await server.app.db
      .prepare('SELECT topic FROM guest_contacts WHERE guest_id = ? ORDER BY id')
      .all(guests[0]!.id);
    assert.deepEqual(contacts, [{ topic: 'Prayer request' }, { topic: 'First visit' }]);
    const sms = (await outbox(server)).filter((m) => m.purpose === 'guest-welcome');
    // Two posts but one SMS: the second must not issue a new password, and the first one has to
    // work for the sign-in that follows.
    assert.equal(sms.length, 1);
    await login(server.app, '0241230000', passwordIn(sms[0]!.body));

    const staff = await login(server.app, 'messages.staff');
    const list = JSON.parse((await get(server.app, '/api/admin/guests', staff)).body) as {
      full_name: string;
    }[];
    assert.equal(list[0]!.full_name, 'Esi Arthur');
  });

  test('photo consent of a member, with children, logs every answer; a new child waits for her', async () => {
    // Both posts use the name and number of a member already in the demo data, so only the
    // decisions and the children differ.
    const answer = (decision: string, children: object[]) =>
      post(server.app, '/api/consent', {
        fullName: 'Ama Owusu',
        phone: '0244123456',
        decision,
        children,
      });
    const first = await answer('no', [
      { name: 'Kwaku Owusu', decision: 'no', gender: 'male' },
      { name: 'Abena Owusu', decision: 'yes', gender: 'female' },
    ]);
    assert.equal(first.statusCode, 200);
    // The second post names the new child in lower case, without a gender and with the opposite
    // answer, to see what a repeat changes.
    const second = await answer('yes', [{ name: 'abena owusu', decision: 'no', gender: '' }]);
    assert.equal(second.statusCode, 200);

    const db = server.app.db;
    // Ama and Kwaku had answers on record, and a public form only adds to what is there.
    assert.deepEqual(
      await db.prepare("SELECT photo_consent FROM members WHERE phone_key = '0244123456'").get(),
      {
        photo_consent: 1,
      },
    );
    // The join goes through member_id, so it finds only children tied to Ama's record. Kwaku stays
    // at 1 although the form said no, and Abena is absent because her row has no member yet.
    const children = await db
      .prepare(
        "SELECT c.full_name, c.gender, c.photo_consent FROM children c JOIN members m ON m.id = c.member_id WHERE m.phone_key = '0244123456' ORDER BY c.id",
      )
      .all();
    assert.deepEqual(children, [
      { full_name: 'Nana Ama Owusu', gender: 'female', photo_consent: 1 },
      { full_name: 'Kwaku Owusu', gender: 'male', photo_consent: 1 },
    ]);
    // The child new to her record is kept under the number typed until Ama confirms it.
    assert.deepEqual(
      await db
        .prepare(
          "SELECT member_id, guardian_name, guardian_phone, photo_consent FROM children WHERE full_name = 'Abena Owusu'",
        )
        .all(),
      [
        {
          member_id: null,
          guardian_name: 'Ama Owusu',
          guardian_phone: '0244123456',
          photo_consent: 1,
        },
      ],
    );
    const log = await db
      .prepare(
        "SELECT subject, person_type, for_child, decision FROM consent_answers WHERE declared_phone = '0244123456' ORDER BY id",
      )
      .all();
    // The first post logs three answers and the second two, in the order given. The names stand as
    // typed, and Abena's later no is kept here although her own row still says 1.
    assert.deepEqual(log, [
      { subject: 'photo', person_type: 'member', for_child: null, decision: 0 },
      { subject: 'photo-child', person_type: 'member', for_child: 'Kwaku Owusu', decision: 0 },
      { subject: 'photo-child', person_type: 'member', for_child: 'Abena Owusu', decision: 1 },
      { subject: 'photo', person_type: 'member', for_child: null, decision: 1 },
      { subject: 'photo-child', person_type: 'member', for_child: 'abena owusu', decision: 0 },
    ]);

    const staff = await login(server.app, 'members.staff');
    const report = json(await get(server.app, '/api/admin/children', staff));
    const list = report.list as { full_name: string; guardian: string; guardian_type: string }[];
    // A child without a member must still reach the staff, listed under the guardian name that was
    // typed.
    assert.ok(list.some((c) => c.full_name === 'Abena Owusu' && c.guardian === 'Ama Owusu'));
    assert.equal((report.summary as { total: number }).total, list.length);
  });

  test('a child named without an answer is refused by name; someone not on record is still heard', async () => {
    // The child's name has spaces around it and no decision. The error must quote the trimmed
    // name, so the parent can tell which child lacks an answer.
    const missing = await post(server.app, '/api/consent', {
      fullName: 'Yaw Mensah',
      phone: '0209990000',
      decision: 'yes',
      children: [{ name: ' Adjoa ', gender: 'female' }],
    });
    assert.equal(missing.statusCode, 422);
    assert.equal(json(missing).error, 'Choose yes or no for Adjoa.');

    const unknown = await post(server.app, '/api/consent', {
      fullName: 'Yaw Mensah',
      phone: '0209990000',
      decision: 'yes',
      children: [{ name: 'Adjoa Mensah', decision: 'yes', gender: 'female' }],
    });
    assert.equal(unknown.statusCode, 200);
    // The number belongs to nobody on record, yet the answer is accepted, and the child is stored
    // with the guardian's name and phone as typed so that staff can match them later.
    assert.match(String(json(unknown).message), /match it to your records/);
    const child = await server.app.db
      .prepare(
        "SELECT guardian_name, guardian_phone, photo_consent FROM children WHERE full_name = 'Adjoa Mensah'",
      )
      .get();
    assert.deepEqual(child, {
      guardian_name: 'Yaw Mensah',
      guardian_phone: '0209990000',
      photo_consent: 1,
    });
  });

  test('push tokens are registered once, with the signed-in account', async () => {
    const cookie = await login(server.app, 'facilitator');
    // The same token is posted three times: first without an account, then signed in, which ties
    // it to the account, then without a session again.
    const anonymous = await post(server.app, '/api/app/push-token', {
      token: 'fcm-token-1',
      platform: 'android',
    });
    assert.equal(anonymous.statusCode, 200);
    const signed = await post(
      server.app,
      '/api/app/push-token',
      { token: 'fcm-token-1', platform: 'android' },
      cookie,
    );
    assert.equal(signed.statusCode, 200);
    // A post without the session (a start before the cookie is read) keeps the account.
    const again = await post(server.app, '/api/app/push-token', {
      token: 'fcm-token-1',
      platform: 'android',
    });
    assert.equal(again.statusCode, 200);
    // The left join would also show a token without an account, as a null username. One row with
    // the facilitator's name therefore proves both that there is no duplicate and that the last
    // post did not remove the account.
    const rows = await server.app.db
      .prepare(
        "SELECT p.platform, u.username FROM push_tokens p LEFT JOIN users u ON u.id = p.user_id WHERE token = 'fcm-token-1'",
      )
      .all();
    assert.deepEqual(rows, [{ platform: 'android', username: 'facilitator' }]);
  });

  test('tokens nobody signed in with are capped in total and forgotten after 30 days', async () => {
    // This test needs a cap small enough to reach and moves the clock by a month, so it runs on a
    // server of its own.
    const capped = await startServer({ limits: { anonymousPushTokens: 3 } });
    try {
      const cookie = await login(capped.app, 'facilitator');
      const register = (token: string, signedIn = false) =>
        post(
          capped.app,
          '/api/app/push-token',
          { token, platform: 'android' },
          signedIn ? cookie : undefined,
        );
      const kept = async () =>
        (
          (await capped.app.db.prepare('SELECT token FROM push_tokens ORDER BY token').all()) as {
            token: string;
          }[]
        ).map((r) => r.token);
      // The member's token goes in first and is the oldest of all, so it would be the first to go
      // if signed-in tokens counted towards the cap.
      assert.equal((await register('member-phone', true)).statusCode, 200);
      for (const token of ['stranger-1', 'stranger-2', 'stranger-3', 'stranger-4', 'stranger-5']) {
        assert.equal((await register(token)).statusCode, 200);
        // A minute between posts gives each token a different time, which makes it certain which
        // are the oldest. With a cap of 3, the fourth post pushes out stranger-1 and the fifth
        // stranger-2.
        capped.advance(60 * 1000);
      }
      // The oldest strangers went; the signed-in member's token is not counted against them.
      assert.deepEqual(await kept(), ['member-phone', 'stranger-3', 'stranger-4', 'stranger-5']);
      // Registering stranger-5 again on day 29 renews it. Two days later stranger-3 and stranger-4
      // are about 31 days old and stranger-5 only 2.
      capped.advance(29 * DAY);
      await register('stranger-5');
      capped.advance(2 * DAY);
      await register('stranger-6');
      // The cap alone would have removed just stranger-3 when stranger-6 arrived. That stranger-4
      // is gone too shows the 30-day rule at work, and the member's token, just as old, is exempt
      // from it.
      assert.deepEqual(await kept(), ['member-phone', 'stranger-5', 'stranger-6']);
    } finally {
      await capped.close();
    }
  });
});

describe('demo data', () => {
  test('the demo service times are the gatherings the home page shows, by the same names', async () => {
    const server = await startServer();
    try {
      // The alias is quoted because END is a reserved word in SQL. Ordering by weekday makes the
      // comparison with the list below stable.
      const rows = await server.app.db
        .prepare(
          'SELECT weekday, start_time AS start, end_time AS "end", name FROM service_times ORDER BY weekday',
        )
        .all();
      assert.deepEqual(rows, [
        { weekday: 0, start: '08:30', end: '11:30', name: 'Sunday Worship Service' },
        { weekday: 2, start: '10:00', end: '12:00', name: 'Counselling Sessions' },
        { weekday: 5, start: '18:30', end: '20:30', name: 'Prophetic Service' },
      ]);
    } finally {
      await server.close();
    }
  });

  test('a start on an existing database says that DEMO_PASSWORD is not applied, and how to reset', () => {
    // The banner is built from plain values, so no server is started; these facts are the same in
    // all cases, and only fresh and demoPassword vary.
    const facts = {
      address: 'http://127.0.0.1:1',
      databasePath: '/tmp/church.sqlite',
      webRoot: '/tmp/dist',
      webBuilt: true,
      clockStart: null,
      accounts: [],
      secretsKeyFile: null,
      noAccounts: false,
      standIns: null,
    };
    // The warning is due only when both hold: the database already existed and a password was
    // given. Changing either one must silence it.
    const cases = [
      { fresh: false, demoPassword: 'chosen-pass-1', warns: true },
      { fresh: true, demoPassword: 'chosen-pass-1', warns: false },
      { fresh: false, demoPassword: undefined, warns: false },
    ];
    for (const c of cases) {
      const banner = startBanner({ ...facts, fresh: c.fresh, demoPassword: c.demoPassword });
      // Comparing with a boolean checks both directions, so a banner that warns when it should not
      // fails as well.
      assert.equal(/DEMO_PASSWORD is ignored/.test(banner), c.warns, JSON.stringify(c));
      assert.equal(banner.includes('npm run seed -- --reset'), c.warns, JSON.stringify(c));
    }
  });

  test('without DEMO_PASSWORD each account gets its own random password, stored only as a hash', async () => {
    const server = await startServer({ demoPassword: undefined, seed: true });
    try {
      const accounts = server.app.demoAccounts;
      // The order matters as well as the names, because the sign-ins below pick accounts by
      // position: 0 is admin and 5 is newmember.
      assert.deepEqual(
        accounts.map((a) => a.username),
        [
          'admin',
          'members.staff',
          'giving.staff',
          'messages.staff',
          '0244123456',
          'newmember',
          'trainee',
          'facilitator',
          '0541122334',
        ],
      );
      // An account without a generated password becomes an empty string here, which then fails the
      // length check instead of passing unnoticed.
      const passwords = accounts.map((a) => a.generatedPassword ?? '');
      assert.equal(new Set(passwords).size, passwords.length);
      assert.ok(passwords.every((p) => p.length >= 10));
      const hashes = (await server.app.db.prepare('SELECT password_hash FROM users').all()) as {
        password_hash: string;
      }[];
      // Each stored value must carry the scrypt prefix and must not equal any password that was
      // handed out.
      assert.ok(
        hashes.every(
          (h) => h.password_hash.startsWith('scrypt$') && !passwords.includes(h.password_hash),
        ),
      );
      await login(server.app, 'admin', accounts[0]!.generatedPassword!);
      const fresh = await login(server.app, 'newmember', accounts[5]!.generatedPassword!);
      // The newmember account stands for someone who has not yet chosen a password, so its session
      // must ask for a change.
      assert.equal(
        json(await get(server.app, '/api/admin/session', fresh)).mustChangePassword,
        true,
      );
    } finally {
      await server.close();
    }
  });

  test('a second start on the same database keeps its data and seeds nothing', async () => {
    // The database outlives the first server, so the test keeps it rather than the helper.
    const scratch = STORE === 'postgres' ? await scratchPostgres() : null;
    // On PostgreSQL both starts get the same address and settings key. Otherwise this stays empty,
    // and the SQLite file in the server's directory carries the data over.
    const store = scratch ? { databaseUrl: scratch.url, settingsKey: TEST_SETTINGS_KEY } : {};
    const server = await startServer(store);
    // Only the app is closed, not the whole test server, because the second start opens
    // church.sqlite in the same directory.
    await server.app.close();
    let again: FastifyInstance | null = null;
    try {
      // A different demo password is given on purpose: if the second start seeded again or applied
      // it, the checks below would show it.
      again = await buildServer({
        databasePath: path.join(server.dir, 'church.sqlite'),
        ...store,
        webRoot: server.dir,
        demoPassword: 'other-password-1',
        scryptCost: 1024,
      });
      assert.deepEqual(again.demoAccounts, []);
      const n = (await again.db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number };
      // Nine is the number of demo accounts listed in the test above, so none was added or lost.
      assert.equal(n.n, 9);
      await login(again, 'admin');
    } finally {
      // The second server lets go of the database before it is dropped. The first app is already
      // closed, so an error from closing it again is ignored and cannot keep the drop from
      // running.
      await again?.close();
      await server.close().catch(() => undefined);
      await scratch?.drop();
    }
  });
});
