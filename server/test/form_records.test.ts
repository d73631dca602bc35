/*
 * Posts the public forms to a test server and reads its tables directly, to show what a form may
 * and may not change. Details offered for a person already on record are logged or left waiting,
 * and reach the record after that person confirms them through a link sent by SMS. Further suites
 * check that child lookups use an index and stop at a cap, which first names may enter an SMS, and
 * which text and push tokens are refused. The first suite's tests share one server and one seeded
 * member, so they see each other's changes; later tests that need a server start and close their
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CHILD_LOOKUPS, MAX_CHILDREN_PER_GUARDIAN } from '../src/services/children';
import { smsFirstName } from '../src/services/sms_text';
import { json, post, startServer, STORE, type TestServer } from './helpers';

/**
 * Reads one row straight from the database, so a test judges what was stored and not what the
 * server answered.
 */
const row = async (server: TestServer, sql: string, ...params: unknown[]) =>
  (await server.app.db.prepare(sql).get(...params)) as Record<string, unknown>;

describe('public forms add to records and never rewrite them', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('the consent form cannot change a member’s consent, nor her child’s gender, birthday or consent', async () => {
    const ama = await row(
      server,
      "SELECT id, photo_consent FROM members WHERE phone_key = '0244123456'",
    );
    // A function, because the same row is read before and after the form and the two readings are
    // compared.
    const kwaku = () =>
      row(
        server,
        "SELECT gender, birthday, photo_consent FROM children WHERE full_name = 'Kwaku Owusu'",
      );
    const kwakuBefore = await kwaku();
    // The form contradicts the records on purpose: it says no for a member whose stored consent is
    // 1, and gives other details for a child already on record. The second child is new.
    const r = await post(server.app, '/api/consent', {
      fullName: 'Ama Owusu',
      phone: '0244123456',
      decision: 'no',
      children: [
        { name: 'Kwaku Owusu', decision: 'no', gender: 'female', birthday: '2001-01-01' },
        { name: 'Yaa Owusu', decision: 'yes', gender: 'female', birthday: '2020-05-06' },
      ],
    });
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(
      (await row(server, 'SELECT photo_consent FROM members WHERE id = ?', ama.id)).photo_consent,
      1,
    );
    assert.deepEqual(await kwaku(), kwakuBefore);
    // A child not on record is added with the answer given, apart from Ama's record until she
    // confirms it.
    assert.deepEqual(
      await row(
        server,
        "SELECT gender, birthday, photo_consent, member_id FROM children WHERE full_name = 'Yaa Owusu'",
      ),
      { gender: 'female', birthday: '2020-05-06', photo_consent: 1, member_id: null },
    );
    // Every answer is in the log, marked as declared on the public form.
    const log = await server.app.db
      .prepare(
        `SELECT subject, for_child, decision, declared, method FROM consent_answers
          WHERE member_id = ? AND declared_phone = '0244123456' ORDER BY id`,
      )
      .all(ama.id);
    // One row for the member herself, with no child named, then one for each child in the order of
    // the form; 1 stands for yes and 0 for no. The refusals are logged here although the consent
    // on record stayed as it was.
    assert.deepEqual(log, [
      { subject: 'photo', for_child: null, decision: 0, declared: 1, method: 'consent-form' },
      {
        subject: 'photo-child',
        for_child: 'Kwaku Owusu',
        decision: 0,
        declared: 1,
        method: 'consent-form',
      },
      {
        subject: 'photo-child',
        for_child: 'Yaa Owusu',
        decision: 1,
        declared: 1,
        method: 'consent-form',
      },
    ]);
  });

  test('what a form offers a known person waits for that person; nothing fills their record', async () => {
    // A guest on record with no e-mail, gender or consent yet.
    const first = await post(server.app, '/api/guests', {
      fullName: 'Esi Arthur',
      phone: '0241230000',
      topic: 'Prayer request',
      message: 'Please pray for my exams.',
    });
    assert.equal(first.statusCode, 200);
    // Used before and after the second form, so a change to any of these columns shows up.
    const fields =
      'SELECT full_name, email, gender, topic, message, photo_consent FROM guests WHERE phone_key = ?';
    const esi = await row(server, fields, '0241230000');
    // The same phone with another name and with values for the blank fields. The form is accepted,
    // yet neither the name nor the blanks may change on the guest's row.
    const again = await post(server.app, '/api/guests', {
      fullName: 'Mallory',
      phone: '0241230000',
      topic: 'First visit',
      message: 'a new message',
      email: 'mallory@example.com',
      gender: 'male',
      photoConsent: 'no',
    });
    assert.equal(again.statusCode, 200);
    assert.deepEqual(await row(server, fields, '0241230000'), esi);
    // Each message is still received.
    const contacts = await server.app.db
      .prepare(
        "SELECT message FROM guest_contacts WHERE guest_id = (SELECT id FROM guests WHERE phone_key = '0241230000')",
      )
      .all();
    // Both messages are kept as contacts, while the guest's own row still shows the first one.
    assert.equal(contacts.length, 2);

    // A member's blank fields and a new child wait as one change for the member to confirm.
    const db = server.app.db;
    const ama = await row(
      server,
      "SELECT id, email, area, gender, date_of_birth FROM members WHERE phone_key = '0244123456'",
    );
    // Leaves one field blank and one filled, so the form below can offer a value for each kind:
    // the blank e-mail may be proposed, the filled area may not.
    await db.prepare("UPDATE members SET email = NULL, area = 'Osu' WHERE id = ?").run(ama.id);
    const member =
      'SELECT email, area, gender, date_of_birth, photo_consent FROM members WHERE id = ?';
    // Taken after the update above, so the later comparison measures the forms' effect alone.
    const before = await row(server, member, ama.id);
    const sms = async () =>
      (await db
        .prepare(
          "SELECT body FROM outbox WHERE purpose = 'confirm-edit' AND recipient = '0244123456' ORDER BY id",
        )
        .all()) as { body: string }[];
    // An earlier test has already posted a consent form for this number, so the texts are counted
    // first and just the new ones examined.
    const sentBefore = (await sms()).length;
    const r = await post(server.app, '/api/membership-interests', {
      fullName: 'Ama Owusu',
      phone: '0244123456',
      email: 'someone@example.com',
      area: 'Somewhere else',
      photoConsent: 'no',
    });
    assert.equal(r.statusCode, 200);
    const consent = await post(server.app, '/api/consent', {
      fullName: 'Ama Owusu',
      phone: '0244123456',
      decision: 'yes',
      children: [
        { name: 'Nhyira Owusu', decision: 'yes', gender: 'female', birthday: '2021-02-03' },
      ],
    });
    assert.equal(consent.statusCode, 200);
    assert.deepEqual(await row(server, member, ama.id), before);
    const child = () =>
      row(
        server,
        "SELECT member_id, guardian_phone FROM children WHERE full_name = 'Nhyira Owusu'",
      );
    // The child is stored at once, tied to the phone given, but has no member until the
    // confirmation.
    assert.deepEqual(await child(), { member_id: null, guardian_phone: '0244123456' });
    const waiting = await row(
      server,
      'SELECT changes FROM member_pending_edits WHERE member_id = ?',
      ama.id,
    );
    // The e-mail alone waits. The area is left out because the record already has one, and the
    // consent in the form is not proposed as a change either.
    assert.deepEqual(JSON.parse(String(waiting.changes)), [
      { field: 'email', from: null, to: 'someone@example.com' },
    ]);

    // Two forms give two texts. The link is taken from the later one, whose page must show both
    // the e-mail from the first form and the child from the second.
    const texts = (await sms()).slice(sentBefore);
    assert.equal(texts.length, 2);
    assert.match(texts[1]!.body, /received a form with details for your church record/);
    const token = /\/links\/confirm\/([A-Za-z0-9_-]+)/.exec(texts[1]!.body)?.[1] ?? '';
    const page = await server.app.inject({ method: 'GET', url: `/links/confirm/${token}` });
    assert.match(page.body, /someone@example.com/);
    assert.match(page.body, /Nhyira Owusu/);
    // Opening the link only displays the details; it is this post, encoded like a browser's form,
    // that applies them.
    const confirmed = await server.app.inject({
      method: 'POST',
      url: `/links/confirm/${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'answer=confirm',
    });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    assert.equal((await row(server, member, ama.id)).email, 'someone@example.com');
    // The area keeps its value even after the confirmation, since the form's different area was
    // never among the waiting changes.
    assert.equal((await row(server, member, ama.id)).area, 'Osu');
    // The one confirmation covers both forms: it fills the e-mail and links the child to the
    // member.
    assert.deepEqual(await child(), { member_id: ama.id, guardian_phone: '0244123456' });
  });

  test('the forms answer alike for a number on record and a number never seen', async () => {
    // Each body is built from the phone, so the two requests to a form differ in nothing else.
    const cases: [string, (phone: string) => object][] = [
      [
        '/api/guests',
        (phone) => ({ fullName: 'Ama Owusu', phone, topic: 'Other', message: 'Hello' }),
      ],
      ['/api/membership-interests', (phone) => ({ fullName: 'Ama Owusu', phone })],
      ['/api/consent', (phone) => ({ fullName: 'Ama Owusu', phone, decision: 'yes' })],
    ];
    for (const [url, body] of cases) {
      const known = await post(server.app, url, body('0244123456'));
      // Swapping the prefix gives 0555123456, a number of the same length.
      const unknown = await post(server.app, url, body('0244123456'.replace('0244', '0555')));
      assert.equal(known.statusCode, 200, url);
      assert.equal(unknown.statusCode, 200, url);
      // An answer may repeat the number it was sent, so any unbroken text with six or more digits
      // in a row becomes PHONE. A difference that remains would tell the sender whether the number
      // is on record.
      const text = (r: typeof known) => String(json(r).message).replace(/\S*\d{6,}\S*/g, 'PHONE');
      assert.equal(text(known), text(unknown), url);
    }
  });
});

describe('children looked up by the consent form', () => {
  test('each lookup is one indexed statement, never a scan of the table', async () => {
    const server = await startServer();
    const { db } = server.app;
    // A few seeded children are cheaper to read whole than through an index, so PostgreSQL is
    // told to scan only when no index serves: the plan then shows whether one does.
    const planOf = async (sql: string, params: unknown[]) =>
      STORE === 'postgres'
        ? db.transaction(async () => {
            // SET LOCAL lasts until the transaction ends, so the setting and the EXPLAIN must
            // share one, and later statements are not affected.
            await db.exec('SET LOCAL enable_seqscan = off');
            const rows = await db
              .prepare<unknown[], { 'QUERY PLAN': string }>(`EXPLAIN ${sql}`)
              .all(...params);
            return rows.map((r) => r['QUERY PLAN']).join(' | ');
          })
        : (
            await db
              .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
              .all(...params)
          )
            .map((p) => p.detail)
            .join(' | ');
    // The two databases word their plans differently, so each has its own pair of patterns. In
    // SQLite, for example, "SEARCH children USING INDEX" passes, while a bare "SCAN children"
    // fails.
    const [uses, scans] =
      STORE === 'postgres'
        ? [
            /Index (Only )?Scan using \w+ on children|Bitmap Index Scan on \w+/,
            /Seq Scan on children/,
          ]
        : [/USING (COVERING )?INDEX/, /^SCAN children$|SCAN children(?! USING)/];
    try {
      // The statements are the ones the children service exports, so a change to their SQL is
      // tested here too. The values must follow the order of each statement's placeholders.
      const plans: [string, string, unknown[]][] = [
        ['by member', CHILD_LOOKUPS.byMember, [1, 'Kwaku Owusu']],
        ['by guest', CHILD_LOOKUPS.byGuest, [1, 'Kwaku Owusu']],
        ['by guardian phone', CHILD_LOOKUPS.byGuardianPhone, ['0244123456', 'Kwaku Owusu']],
        ['children of a member', CHILD_LOOKUPS.countOfMember, [1]],
        ['children of a guest', CHILD_LOOKUPS.countOfGuest, [1]],
        ['children of a phone', CHILD_LOOKUPS.countOfGuardianPhone, ['0244123456']],
      ];
      for (const [label, sql, params] of plans) {
        const details = await planOf(sql, params);
        // Both checks are needed, because a plan of several steps could use an index in one and
        // still scan the table in another.
        assert.match(details, uses, `${label}: ${details}`);
        assert.doesNotMatch(details, scans, `${label}: ${details}`);
      }
    } finally {
      await server.close();
    }
  });

  test('a guardian not on record cannot pile up children past the cap', async () => {
    const server = await startServer();
    try {
      const phone = '0270000001';
      for (let batch = 0; batch < 3; batch++) {
        // The names run from Child 0 to Child 29 over the three batches, so no child can be
        // matched with an earlier one and the limit has to hold across requests.
        const children = Array.from({ length: 10 }, (_, i) => ({
          name: `Child ${batch * 10 + i}`,
          decision: 'yes',
          gender: '',
        }));
        const r = await post(server.app, '/api/consent', {
          fullName: 'A Stranger',
          phone,
          decision: 'yes',
          children,
        });
        assert.equal(r.statusCode, 200);
      }
      const stored = await row(
        server,
        'SELECT COUNT(*) AS n FROM children WHERE guardian_phone = ?',
        phone,
      );
      // Three forms offer 30 children, and the rows stop exactly at the cap although each form was
      // answered with 200.
      assert.equal(stored.n, MAX_CHILDREN_PER_GUARDIAN);
      // The answers are all still heard, the extra ones without a child record.
      const answers = await row(
        server,
        "SELECT COUNT(*) AS n, SUM(CASE WHEN child_id IS NULL THEN 1 ELSE 0 END) AS unmatched FROM consent_answers WHERE subject = 'photo-child' AND declared_phone = ?",
        phone,
      );
      // All 30 answers are logged; those past the cap have no child_id. With a cap of 20, for
      // instance, 10 would be unmatched.
      assert.deepEqual(answers, { n: 30, unmatched: 30 - MAX_CHILDREN_PER_GUARDIAN });
    } finally {
      await server.close();
    }
  });
});

describe('what goes into an SMS', () => {
  test('only a plain first name, else none', () => {
    // Only the first word counts, so "Call 0244123456 now" yields "Call". Accented letters pass,
    // as do hyphens and apostrophes inside the word, but a leading hyphen, a digit, a colon or a
    // dot gives no name at all. The two long cases mark the limit: 20 letters pass and 21 do not.
    const cases: [string, string][] = [
      ['Ama Owusu', 'Ama'],
      ['  Nana   Ama Owusu ', 'Nana'],
      ["Adwoa-Mensah O'Neil", 'Adwoa-Mensah'],
      ["D'Angelo Boateng", "D'Angelo"],
      ['Élodie Mensah', 'Élodie'],
      ['URGENT: your account is blocked, visit https://evil.example', ''],
      ['https://evil.example Owusu', ''],
      ['www.evil.example', ''],
      ['Call 0244123456 now', 'Call'],
      ['0244123456', ''],
      ['Ama2 Owusu', ''],
      ['Abcdefghijklmnopqrstu Owusu', ''],
      ['Abcdefghijklmnopqrst Owusu', 'Abcdefghijklmnopqrst'],
      ['-Ama', ''],
      ['', ''],
    ];
    for (const [fullName, expected] of cases)
      assert.equal(smsFirstName(fullName), expected, fullName);
  });

  test('a name made to look like a warning does not reach the welcome SMS', async () => {
    const server = await startServer();
    try {
      const r = await post(server.app, '/api/guests', {
        fullName: 'URGENT: your account is blocked, visit https://evil.example',
        phone: '0241239876',
        topic: 'Other',
        message: 'Hello',
      });
      assert.equal(r.statusCode, 200);
      const sms = (await row(server, "SELECT body FROM outbox WHERE recipient = '0241239876'"))
        .body as string;
      // With no usable first name the greeting closes right after the church's name, with no gap
      // or stray comma.
      assert.match(sms, /^Welcome to The Corvalend Church! Sign in/);
      assert.doesNotMatch(sms, /URGENT|evil|blocked/);
    } finally {
      await server.close();
    }
  });
});

describe('text that cannot be stored', () => {
  test('control characters and lone surrogates are refused; text is stored composed', async () => {
    const server = await startServer();
    try {
      // A valid form in which a case replaces one field, so that field must be the cause of a
      // refusal.
      const contact = (fields: Record<string, string>) =>
        post(server.app, '/api/guests', {
          fullName: 'Esi Arthur',
          phone: '0241235555',
          topic: 'Other',
          message: 'Hello',
          ...fields,
        });
      // A newline is refused in a name but accepted in a message further down, while a tab is
      // refused even in a message. The surrogates are halves of a pair standing alone; a complete
      // pair, such as the emoji below, is accepted.
      const refused: [string, Record<string, string>][] = [
        ['NUL in a name', { fullName: 'Esi\u0000Arthur' }],
        ['escape in a name', { fullName: 'Esi \u001b[31mArthur' }],
        ['DEL in a topic', { topic: 'Other\u007f' }],
        ['C1 control in a message', { message: 'Hello\u0085there' }],
        ['a newline in a name', { fullName: 'Esi\nArthur' }],
        ['a tab in a message', { message: 'Line one\tLine two' }],
        ['a lone high surrogate', { message: 'Hello \ud83d' }],
        ['a lone low surrogate', { fullName: 'Esi \ude00' }],
      ];
      for (const [label, fields] of refused) {
        const r = await contact(fields);
        assert.equal(r.statusCode, 422, label);
        assert.match(String(json(r).error), /cannot be stored/, label);
      }
      // The refused forms all used this phone, so a count of 0 shows that none of them left a
      // guest behind.
      assert.equal(
        (await row(server, "SELECT COUNT(*) AS n FROM guests WHERE phone_key = '0241235555'")).n,
        0,
      );

      // The name holds a plain e followed by a combining accent, two code points that must be
      // stored as one. The message's CR LF must become a single LF.
      const ok = await contact({
        fullName: 'Zoe\u0301 Arthur',
        message: 'Line one\r\nLine two 🙏',
      });
      assert.equal(ok.statusCode, 200, ok.body);
      const guest = await row(
        server,
        "SELECT full_name, message FROM guests WHERE phone_key = '0241235555'",
      );
      assert.equal(guest.full_name, 'Zoé Arthur');
      // An accented letter typed in source looks the same composed or not; the escape pins it to
      // the single code point U+00E9.
      assert.equal(guest.full_name, 'Zo\u00e9 Arthur');
      assert.equal(guest.message, 'Line one\nLine two 🙏');
    } finally {
      await server.close();
    }
  });

  test('push tokens are at most 512 characters of a token’s alphabet', async () => {
    const server = await startServer();
    try {
      // 512 characters pass and 513 do not. Letters, digits, colon, hyphen and underscore are
      // accepted; a space, angle brackets and an accented letter are not.
      const cases: [string, number][] = [
        ['fcm:APA91b-Hk_x1', 200],
        ['a'.repeat(512), 200],
        ['a'.repeat(513), 422],
        ['a'.repeat(4096), 422],
        ['token with spaces', 422],
        ['<script>', 422],
        ['tok\u00e9n', 422],
      ];
      for (const [token, status] of cases) {
        const r = await post(server.app, '/api/app/push-token', { token, platform: 'android' });
        assert.equal(r.statusCode, status, token.slice(0, 40));
      }
      // The two accepted tokens are the only rows, so no refused token was stored.
      assert.equal((await row(server, 'SELECT COUNT(*) AS n FROM push_tokens')).n, 2);
    } finally {
      await server.close();
    }
  });
});
