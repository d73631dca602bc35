/*
 * Drives the messaging, group, join request and birthday endpoints of a running server over HTTP,
 * then checks both the answers and the rows left in the database, chiefly the outbox. The
 * top-level hook starts the server and logs in four users, whose cookies decide the rights a
 * request is made with. People are inserted straight by SQL, requests go through the API, and the
 * queued messages are read back in order. The suites share one server, database and clock, so rows
 * stay for later suites unless a hook or test deletes them, and some tests rely on running in file
 * order. Only the last test starts a second server, to set its own confirmation limit.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { emailKey } from '../src/services/messaging';
import { addUser, get, json, login, post, startServer, type TestServer } from './helpers';

/**
 * Assigned in the top-level before hook, so neither the server nor the four session cookies can be
 * read while the describe blocks are being set up, only inside hooks and tests.
 */
let server: TestServer;
let staff: string;
let approver: string;
let second: string;
/**
 * The session of a user with giving_staff only: it may read the birthday page, but is refused with
 * 403 when it sends a message or changes the birthday settings.
 */
let reader: string;

interface OutboxRow {
  channel: string;
  recipient: string;
  subject: string | null;
  body: string;
  purpose: string;
}

/**
 * A function rather than a constant, because server is still undefined when this module loads.
 */
const db = () => server.app.db;
/**
 * Sorted by id, so the recipient lists in the tests also fix the order in which the rows were
 * queued.
 */
const outbox = () =>
  db()
    .prepare<[], OutboxRow>(
      'SELECT channel, recipient, subject, body, purpose FROM outbox ORDER BY id',
    )
    .all();
const clearOutbox = async () => {
  await db().prepare('DELETE FROM outbox').run();
};

/** Runs an INSERT … RETURNING id and answers the id. */
async function insertId(sql: string, ...params: unknown[]): Promise<number> {
  // The RETURNING clause is appended here, so the SQL passed in must be a single INSERT with
  // neither a RETURNING of its own nor a closing semicolon. pluck makes get answer the bare id
  // instead of a row object.
  const id = await db()
    .prepare(`${sql} RETURNING id`)
    .pluck<number>()
    .get(...params);
  // Ids are later compared strictly with numbers from JSON, so a bigint or string from the driver
  // would not match without this conversion.
  return Number(id);
}

/**
 * Goes round the API and stores the phone and e-mail exactly as given. That lets the tests prove
 * that different spellings of one number are matched when a message is sent. The 'x' timestamps
 * only fill the columns; no test reads them.
 */
function member(
  name: string,
  phone: string | null,
  email: string | null = null,
  birthday?: string,
) {
  return insertId(
    `INSERT INTO members (full_name, phone, email, date_of_birth, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'x', 'x')`,
    name,
    phone,
    email,
    birthday ?? null,
  );
}

function guest(name: string, phone: string | null, email: string | null = null) {
  return insertId(
    `INSERT INTO guests (full_name, phone, email, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')`,
    name,
    phone,
    email,
  );
}

/**
 * Links the members without naming a role, and accepts an empty list for a department nobody
 * belongs to yet.
 */
async function department(name: string, memberIds: number[]) {
  const id = await insertId(`INSERT INTO departments (name, created_at) VALUES (?, 'x')`, name);
  for (const m of memberIds) {
    await db()
      .prepare('INSERT INTO department_members (department_id, member_id) VALUES (?, ?)')
      .run(id, m);
  }
  return id;
}

/**
 * The payload is spread last, so a test can replace the default channel and body; an empty payload
 * is therefore a valid text without an audience. The default cookie is read at each call, after
 * the before hook has set it.
 */
const send = (payload: Record<string, unknown>, cookie = staff) =>
  post(
    server.app,
    '/api/admin/notifications',
    { channel: 'sms', body: 'Hello', ...payload },
    cookie,
  );

before(async () => {
  // The tests read rows straight from the outbox and start the birthday runs themselves. A
  // background sender or timer working in between would change the counts and statuses they
  // assert.
  server = await startServer({ seed: false, sender: false, birthdayIntervalMs: 0 });
  await server.app.ready();
  await addUser(server.app, 'comms', ['messages_staff']);
  await addUser(server.app, 'office', ['members_staff']);
  await addUser(server.app, 'office2', ['members_staff']);
  await addUser(server.app, 'finance', ['giving_staff']);
  staff = await login(server.app, 'comms');
  approver = await login(server.app, 'office');
  second = await login(server.app, 'office2');
  reader = await login(server.app, 'finance');
});
after(() => server.close());

describe('sending a message', () => {
  let ama: number;
  let kofi: number;
  let esi: number;
  let choir: number;

  // The gaps in these people produce the counts below: esi has no phone, the guest has no e-mail
  // address, and the two phones are written in local and international form.
  before(async () => {
    ama = await member('Ama Owusu', '024 412 3456', 'AMA@example.com');
    kofi = await member('Kofi Mensah', '+233 20 111 2222', 'kofi@example.com');
    esi = await member('Esi Boateng', null, 'esi@example.com');
    choir = await department('Choir', [ama, kofi, esi]);
    await guest('Yaw Guest', '0551234567', null);
  });
  beforeEach(clearOutbox);

  test('a department plus a person in it, and their own number typed again, give one row each', async () => {
    // The department gives ama, kofi and esi, and ama is picked once more. The first two typed
    // numbers both become +233244123456, which is ama's again, so only 0209998888 adds a
    // recipient. That makes three rows, with esi counted as the one without a phone.
    const response = await send({
      departmentIds: [choir],
      memberIds: [ama],
      recipient: '0244123456, +233 24 412 3456, 0209998888',
    });
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(json(response).message, 'Sending to 3 people; 1 has no phone number.');
    assert.deepEqual(
      (await outbox()).map((r) => r.recipient),
      ['+233244123456', '+233201112222', '+233209998888'],
    );
    assert.ok((await outbox()).every((r) => r.channel === 'sms' && r.subject === null));
  });

  test('e-mail goes to lower-cased addresses once; people without one are counted', async () => {
    const response = await send({
      channel: 'email',
      subject: 'Sunday\r\nBcc: everyone@example.com',
      groups: ['members', 'guests'],
      recipient: 'ama@EXAMPLE.com, new@example.com',
    });
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(json(response).message, 'Sending to 4 people; 1 has no email address.');
    const rows = await outbox();
    assert.deepEqual(
      rows.map((r) => r.recipient),
      ['ama@example.com', 'kofi@example.com', 'esi@example.com', 'new@example.com'],
    );
    // The line break never reaches the mail header.
    assert.ok(rows.every((r) => r.subject === 'Sunday Bcc: everyone@example.com'));
  });

  test('a typed address is one when it looks like one and fits in SMTP', () => {
    // The lengths test both sides of two limits. A part before the @ of 64 characters passes and
    // one of 65 fails. For the whole address, 4 + 240 + 4 = 248 characters pass and 4 + 250 + 4 =
    // 258 fail. Spaces around an address are accepted, a space inside it is not.
    const cases: [string, boolean][] = [
      ['ama@example.com', true],
      [' Ama@Example.COM ', true],
      ['a@b.co', true],
      ['ama@example', false],
      ['ama@.com', false],
      ['ama@example.', false],
      ['ama@@example.com', false],
      ['am a@example.com', false],
      ['ama;kofi@example.com', false],
      [`${'a'.repeat(64)}@example.com`, true],
      [`${'a'.repeat(65)}@example.com`, false],
      [`ama@${'d'.repeat(240)}.com`, true],
      [`ama@${'d'.repeat(250)}.com`, false],
      // crafted to make a backtracking pattern try every split of the dots
      [`a@${'.'.repeat(5000)}@`, false],
      [`a@${'a.'.repeat(20_000)}`, false],
    ];
    for (const [text, valid] of cases) {
      // The text serves as the failure message and is cut to 80 characters, since the longest case
      // runs to about 40,000.
      assert.equal(emailKey(text) !== null, valid, text.slice(0, 80));
    }
  });

  test('refusals name what is wrong and queue nothing', async () => {
    // Each payload is merged over the default text message, so it breaks one thing at a time. A
    // body of spaces counts as no message, esi is a real member but has no phone, and an id sent
    // as the string '1' is refused rather than converted to a number.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ body: '   ', groups: ['members'] }, 422, /write a message/],
      [{}, 422, /choose who/],
      [{ memberIds: [esi] }, 422, /Nobody chosen has a phone number/],
      [{ recipient: 'not a number' }, 422, /not a number/],
      [{ channel: 'fax', groups: ['members'] }, 422, /channel/],
      [{ memberIds: ['1'] }, 422, /members/],
    ];
    for (const [payload, status, error] of cases) {
      const response = await send(payload);
      assert.equal(response.statusCode, status, JSON.stringify(payload));
      assert.match(String(json(response).error), error);
    }
    // One count after the loop covers all six cases, because nothing empties the outbox between
    // them.
    assert.equal((await outbox()).length, 0);
    // The same kind of request with a proper audience fails here on the rights of the session
    // alone.
    assert.equal((await send({ groups: ['members'] }, reader)).statusCode, 403);
  });

  test('push copies go to the registered tokens of the people chosen', async () => {
    // A push token hangs on a user and the user on a member, so both rows are needed to reach
    // kofi's device. ama has no user, which is why two people chosen give one push copy.
    const user = await insertId(
      `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
       VALUES ('kofi', 'Kofi', 'x', ?, 'x')`,
      kofi,
    );
    await db()
      .prepare(
        `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at)
         VALUES ('fcm-token-1', 'android', ?, 'x', 'x')`,
      )
      .run(user);
    const response = await send({ memberIds: [kofi, ama], includePush: true });
    assert.equal(json(response).pushed, 1);
    // The ids were sent as kofi, ama but the texts come out with ama first, so the order does not
    // follow the request. The push copy comes after the texts and is added to kofi's SMS, not sent
    // in its place.
    assert.deepEqual(
      (await outbox()).map((r) => [r.channel, r.recipient]),
      [
        ['sms', '+233244123456'],
        ['sms', '+233201112222'],
        ['push', 'fcm-token-1'],
      ],
    );
  });

  test('the delivery log lists the newest rows first, masking secret-bearing texts', async () => {
    const insert = db().prepare(
      `INSERT INTO outbox (channel, recipient, body, purpose, created_at) VALUES ('sms', ?, ?, 't', 'x')`,
    );
    // With the row inserted after the loop there are at least 106, enough to show that the list
    // stops at 100. All of them carry the created_at 'x', so the time cannot tell which is newest.
    for (let i = 0; i < 105; i += 1) await insert.run(`+2332000${i}`, `m${i}`);
    // Inserted last, so it must head the list. It carries the secret flag, and the log has to show
    // its status and error while keeping the password out of the text.
    await db()
      .prepare(
        `INSERT INTO outbox (channel, recipient, body, purpose, secret, status, error, created_at)
         VALUES ('sms', '+233200000000', 'Your password is 1234', 'password', 1, 'failed', 'Refused', 'x')`,
      )
      .run();
    const list = json(await get(server.app, '/api/admin/notifications', staff)) as unknown as {
      body: string;
      status: string;
      error_message: string | null;
    }[];
    assert.ok(list.length <= 100);
    assert.equal(list[0]?.status, 'failed');
    assert.equal(list[0]?.error_message, 'Refused');
    assert.doesNotMatch(list[0]?.body ?? '', /1234/);
  });
});

describe('one message per phone number and address', () => {
  // The people of a case are created in the order listed, and a promoted guest is tied to the
  // nearest member before it. "picked" sends the ids themselves, "group" saves them as a custom
  // group first, and "all guests" ignores the ids and names the whole guest list.
  const cases: {
    name: string;
    people: { kind: 'member' | 'guest'; phone: string | null; email?: string; promoted?: true }[];
    choose: 'picked' | 'group' | 'all guests';
    channel?: 'email';
    expected: string[];
  }[] = [
    {
      name: 'a couple on one phone, written two ways',
      people: [
        { kind: 'member', phone: '024 400 1000' },
        { kind: 'member', phone: '+233244001000' },
      ],
      choose: 'picked',
      expected: ['+233244001000'],
    },
    {
      name: 'a member and a guest on one phone',
      people: [
        { kind: 'member', phone: '0244001001' },
        { kind: 'guest', phone: '233 244 001 001' },
      ],
      choose: 'group',
      expected: ['+233244001001'],
    },
    {
      name: 'one e-mail address in two cases',
      people: [
        { kind: 'member', phone: null, email: 'Family@Example.com' },
        { kind: 'guest', phone: null, email: 'family@example.COM' },
      ],
      choose: 'picked',
      channel: 'email',
      expected: ['family@example.com'],
    },
    {
      name: 'a promoted guest in a group is reached as the member only',
      people: [
        { kind: 'member', phone: '0244001002' },
        { kind: 'guest', phone: '0244001003', promoted: true },
      ],
      choose: 'group',
      expected: ['+233244001002'],
    },
    {
      name: 'a promoted guest picked by hand is left out',
      people: [
        { kind: 'member', phone: '0244001004' },
        { kind: 'guest', phone: '0244001005', promoted: true },
      ],
      choose: 'picked',
      expected: ['+233244001004'],
    },
    {
      name: '"All guests" leaves a promoted guest out',
      people: [
        { kind: 'guest', phone: '0244001006' },
        { kind: 'guest', phone: '0244001007', promoted: true },
      ],
      choose: 'all guests',
      expected: ['+233244001006'],
    },
  ];

  // The "all guests" case reaches the whole table, so guests left by another suite or case would
  // add numbers to its expected list. Members may stay, as no case here sends to all members.
  beforeEach(async () => {
    await clearOutbox();
    // Each case starts from its own people.
    await db().prepare('DELETE FROM guests').run();
    await db().prepare('DELETE FROM custom_groups').run();
  });

  for (const c of cases) {
    test(c.name, async () => {
      const memberIds: number[] = [];
      const guestIds: number[] = [];
      // Must be updated in list order, because a promoted guest takes its member from here. In the
      // "all guests" case no member comes first, so one without a phone is created for the guest
      // to point to.
      let lastMember: number | null = null;
      for (const p of c.people) {
        if (p.kind === 'member') {
          lastMember = await member(`Member ${p.phone ?? p.email}`, p.phone, p.email ?? null);
          memberIds.push(lastMember);
        } else {
          const id = await guest(`Guest ${p.phone ?? p.email}`, p.phone, p.email ?? null);
          if (p.promoted) {
            await db()
              .prepare('UPDATE guests SET promoted_member_id = ? WHERE id = ?')
              .run(lastMember ?? (await member('Promoted', null)), id);
          }
          guestIds.push(id);
        }
      }
      // The other two choices replace this object instead of adding to it. If the ids stayed in, a
      // person could be reached by hand-picking and the group would no longer be what is tested.
      let audience: Record<string, unknown> = { memberIds, guestIds };
      if (c.choose === 'group') {
        const group = json(
          await post(
            server.app,
            '/api/admin/groups',
            { name: c.name, description: '', memberIds, guestIds },
            staff,
          ),
        ).id;
        audience = { groupIds: [group] };
      }
      if (c.choose === 'all guests') audience = { groups: ['guests'] };
      const response = await send({ ...audience, channel: c.channel ?? 'sms', subject: 'Hi' });
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual(
        (await outbox()).map((r) => r.recipient),
        c.expected,
      );
      // The answer counts messages, not people: the couple on one phone are two members but give
      // queued = 1.
      assert.equal(json(response).queued, c.expected.length);
    });
  }
});

describe('groups', () => {
  test('create, change and delete; the audience lists them with their people', async () => {
    const a = await member('Group One', '0240000001');
    const b = await member('Group Two', '0240000002');
    const g = await guest('Group Guest', '0240000003');
    // The input is untidy on purpose. The name loses its outer spaces, the empty description is
    // stored as null, the unknown member 999999 is dropped without an error, and [b, a] comes back
    // as [a, b].
    const created = await post(
      server.app,
      '/api/admin/groups',
      { name: ' Ushers ', description: '', memberIds: [b, a, 999999], guestIds: [g] },
      staff,
    );
    assert.equal(json(created).message, 'Group saved.');
    const id = Number(json(created).id);
    // Looks the group up again through the audience endpoint at each call, so it shows the state
    // after the latest change. It gives undefined once the group is gone.
    const find = async () => {
      const audience = json(await get(server.app, '/api/admin/notification-audience', staff)) as {
        customGroups: {
          id: number;
          name: string;
          description: string | null;
          memberIds: number[];
          guestIds: number[];
        }[];
      };
      return audience.customGroups.find((c) => c.id === id);
    };
    assert.deepEqual(await find(), {
      id,
      name: 'Ushers',
      description: null,
      // Added together: listed by id.
      memberIds: [a, b],
      guestIds: [g],
    });

    // The lists sent replace the old ones: b and the guest are left out here and so leave the
    // group.
    const changed = await server.app.inject({
      method: 'PUT',
      url: `/api/admin/groups/${id}`,
      headers: { cookie: staff },
      payload: { name: 'Ushers', description: 'Front door', memberIds: [a], guestIds: [] },
    });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.deepEqual((await find())?.memberIds, [a]);

    await clearOutbox();
    // Sending by group id uses the people in it now, so only a remains of the three who were
    // added.
    const sent = await send({ groupIds: [id] });
    assert.equal(json(sent).message, 'Sending to 1 person.');

    const removed = await server.app.inject({
      method: 'DELETE',
      url: `/api/admin/groups/${id}`,
      headers: { cookie: staff },
      payload: {},
    });
    assert.equal(json(removed).message, 'Group deleted.');
    assert.equal(await find(), undefined);
    const again = await server.app.inject({
      method: 'DELETE',
      url: `/api/admin/groups/${id}`,
      headers: { cookie: staff },
      payload: {},
    });
    assert.equal(again.statusCode, 404);
  });
});

describe('join requests', () => {
  test('a decision is made once; a second answers 409 naming who decided', async () => {
    const yaa = await member('Yaa Asante', '0245556666');
    const ushers = await department('Ushering', []);
    // Inserted directly with a request date of 1 March, so the 2 March expected in the refusal
    // below can only be the day of the decision.
    const request = await insertId(
      `INSERT INTO join_requests (member_id, department_id, created_at, updated_at)
       VALUES (?, ?, '2025-03-01T10:00:00.000Z', 'x')`,
      yaa,
      ushers,
    );
    // This suite has no hook that empties the outbox, and the test later expects exactly one row
    // in it.
    await clearOutbox();
    const url = `/api/admin/join-requests/${request}/decision`;
    // Both decisions are started before either is awaited, so they compete for the same request.
    // One must get 200 and the other 409, whichever comes first.
    const [approval, refusal] = await Promise.all([
      post(server.app, url, { decision: 'approve', note: '' }, approver),
      post(server.app, url, { decision: 'decline', note: 'Full' }, second),
    ]);
    // Either may come first (on PostgreSQL the two really run side by side); what each
    // outcome leaves behind is checked for the one that won.
    const outcomes = {
      approve: {
        won: approval,
        lost: refusal,
        by: 'office',
        status: 'approved',
        message: 'Yaa Asante was added to Ushering. They will be told by SMS.',
        role: 'Member',
        sms: /Corvalend Church: your request to join Ushering has been approved/,
      },
      decline: {
        won: refusal,
        lost: approval,
        by: 'office2',
        status: 'declined',
        message: 'The request from Yaa Asante was declined. They will be told by SMS.',
        role: undefined,
        sms: /Ushering was not approved this time\. Full$/,
      },
    };
    // If neither request succeeded, this falls to the decline branch and the status check on the
    // next line fails, showing the response body.
    const outcome = approval.statusCode === 200 ? outcomes.approve : outcomes.decline;
    assert.equal(outcome.won.statusCode, 200, outcome.won.body);
    assert.equal(json(outcome.won).message, outcome.message);
    assert.equal(outcome.lost.statusCode, 409, outcome.lost.body);
    assert.match(
      String(json(outcome.lost).error),
      new RegExp(`already ${outcome.status} by ${outcome.by} on 2025-03-02`),
    );
    assert.equal(json(outcome.lost).decidedBy, outcome.by);

    // The row exists only after an approval. After a refusal get finds nothing, and the optional
    // chaining below turns that into the undefined expected as role.
    const role = await db()
      .prepare<[number, number], { role: string }>(
        'SELECT role FROM department_members WHERE department_id = ? AND member_id = ?',
      )
      .get(ushers, yaa);
    assert.equal(role?.role, outcome.role);
    const sms = await outbox();
    // A single text shows that the losing decision told the member nothing.
    assert.equal(sms.length, 1);
    assert.equal(sms[0]?.recipient, '+233245556666');
    assert.match(sms[0]?.body ?? '', outcome.sms);

    const list = json(await get(server.app, '/api/admin/join-requests', approver)) as {
      requests: { id: number; status: string; decidedBy: string; type: string }[];
    };
    const shown = list.requests.find((r) => r.id === request);
    assert.deepEqual(
      [shown?.status, shown?.decidedBy, shown?.type],
      [outcome.status, outcome.by, 'department'],
    );
  });

  test('targets open and close by name; unknown ones are not found', async () => {
    const id = await department('Youth', []);
    const open = await post(
      server.app,
      '/api/admin/join-targets',
      { type: 'department', id, open: true },
      approver,
    );
    assert.equal(json(open).message, 'Youth is open to requests.');
    const targets = json(await get(server.app, '/api/admin/join-requests', approver)).targets as {
      id: number;
      type: string;
      open_to_requests: number;
    }[];
    // Matched on type as well as id, since a department and a group may have the same number. The
    // flag is a 1 here, not true.
    assert.equal(targets.find((t) => t.type === 'department' && t.id === id)?.open_to_requests, 1);
    const missing = await post(
      server.app,
      '/api/admin/join-targets',
      { type: 'group', id: 99999, open: true },
      approver,
    );
    assert.equal(missing.statusCode, 404);
  });
});

describe('birthdays', () => {
  let abena: number;

  before(async () => {
    // Members from earlier suites have no date of birth and would raise the withoutDate count,
    // which should be 1.
    await db().prepare('DELETE FROM members').run();
    // The clock stands at 2 March 2025 (not a leap year).
    abena = await member('Abena Serwaa Darko', '0247770000', null, '1990-03-02');
    // In 2025 this birthday falls on 28 February, the day before the clock's date, so it is
    // missing from the coming 30 days.
    await member('Leap Child', '0247770001', null, '2004-02-29');
    // The year 0000 stands for a birthday whose year is not known: the day is still listed and
    // greeted, but turning is null.
    await member('No Year', '0247770002', null, '0000-03-05');
    await member('No Phone', null, null, '1980-03-03');
    await member('Far Off', '0247770003', null, '1985-09-09');
    await member('Unknown', '0247770004');
    const quiet = await member('Gone Quiet', '0247770005', null, '1970-03-02');
    await db().prepare("UPDATE members SET membership_status = 'inactive' WHERE id = ?").run(quiet);
    // The tests below use these saved settings. The first message loses its outer spaces and the
    // blank one is dropped, leaving one possible greeting, so the text that goes out can be
    // predicted.
    const saved = await server.app.inject({
      method: 'PUT',
      url: '/api/admin/birthdays',
      headers: { cookie: staff },
      payload: { enabled: true, hour: 7, messages: ['  Happy birthday, {name}!  ', '   '] },
    });
    assert.equal(saved.statusCode, 200, saved.body);
  });
  beforeEach(clearOutbox);

  test('the coming 30 days: order, turning, reasons and the count without a date', async () => {
    const answer = json(await get(server.app, '/api/admin/birthdays', reader)) as {
      upcoming: {
        name: string;
        date: string;
        daysAway: number;
        turning: number | null;
        willReceive: boolean;
        reason: string | null;
      }[];
      withoutDate: number;
      messages: string[];
      hour: number;
      enabled: boolean;
      latestHour: number;
    };
    assert.deepEqual(answer.messages, ['Happy birthday, {name}!']);
    assert.deepEqual([answer.enabled, answer.hour, answer.latestHour], [true, 7, 12]);
    // Turning is the year of the coming birthday minus the year of birth: 2025 - 1990 = 35. People
    // who will get nothing stay in the list with a reason. The window leaves out the September
    // birthday, and the member without a date appears only in withoutDate.
    assert.deepEqual(
      answer.upcoming.map((u) => [u.name, u.date, u.daysAway, u.turning, u.willReceive, u.reason]),
      [
        ['Abena Serwaa Darko', '2025-03-02', 0, 35, true, null],
        ['Gone Quiet', '2025-03-02', 0, 55, false, 'Not an active member'],
        ['No Phone', '2025-03-03', 1, 45, false, 'No phone number'],
        ['No Year', '2025-03-05', 3, null, true, null],
      ],
    );
    assert.equal(answer.withoutDate, 1);
  });

  test('the daily run: today once a year, with the first name, never twice', async () => {
    const run = (day: string) => post(server.app, '/api/admin/birthdays/run', { day }, staff);
    // Two active-looking birthdays fall on this day, but one member is inactive, so one message is
    // queued. {name} becomes the first word of the full name.
    assert.equal(json(await run('2025-03-02')).queued, 1);
    assert.deepEqual(
      (await outbox()).map((r) => [r.recipient, r.body, r.purpose]),
      [['+233247770000', 'Happy birthday, Abena!', 'birthday']],
    );
    // What stops the repeat is the row in birthday_messages for this member and year, checked at
    // the end of the test. The hook empties only the outbox, so such rows also carry over into
    // later tests.
    assert.equal(json(await run('2025-03-02')).queued, 0, 'already sent this year');
    const answer = json(await get(server.app, '/api/admin/birthdays', staff)) as {
      upcoming: { name: string; alreadySent: boolean; willReceive: boolean }[];
      sent: { full_name: string; message: string; status: string }[];
    };
    // Spreading the actual entry into the expected one makes the other fields equal by
    // construction, so only the two flags named here are really compared. A missing entry still
    // fails, as undefined differs from an object.
    assert.deepEqual(
      answer.upcoming.find((u) => u.name === 'Abena Serwaa Darko'),
      {
        ...answer.upcoming.find((u) => u.name === 'Abena Serwaa Darko'),
        alreadySent: true,
        willReceive: false,
      },
    );
    assert.deepEqual(answer.sent[0], {
      ...answer.sent[0],
      full_name: 'Abena Serwaa Darko',
      message: 'Happy birthday, Abena!',
      status: 'queued',
    });
    const claimed = await db()
      .prepare<[], { member_id: number; year: number }>(
        'SELECT member_id, year FROM birthday_messages',
      )
      .all();
    // Expects the whole table to hold one row, so this test has to run before those that greet or
    // insert greetings for other members and years.
    assert.deepEqual(claimed, [{ member_id: abena, year: 2025 }]);
  });

  test('29 February is greeted on 28 February in other years, and on the day in leap years', async () => {
    const run = (day: string) => post(server.app, '/api/admin/birthdays/run', { day }, staff);
    // 2027 has no 29 February, so the greeting moves to the 28th. 2028 has one: the 28th queues
    // nothing and the 29th queues the message, which the 2027 greeting does not block because it
    // belongs to another year.
    assert.equal(json(await run('2027-02-28')).queued, 1);
    assert.equal((await outbox())[0]?.body, 'Happy birthday, Leap!');
    assert.equal(json(await run('2028-02-28')).queued, 0);
    assert.equal(json(await run('2028-02-29')).queued, 1);
  });

  test('settings refuse an hour outside the offered ones and stay off without a message', async () => {
    const put = (payload: unknown, cookie = staff) =>
      server.app.inject({
        method: 'PUT',
        url: '/api/admin/birthdays',
        headers: { cookie },
        payload: payload as object,
      });
    // Hour 12 is refused although the settings report latestHour as 12, so that value is the bound
    // itself and not an hour that can be chosen.
    assert.equal((await put({ enabled: true, hour: 12, messages: ['Hi'] })).statusCode, 422);
    assert.equal((await put({ enabled: true, hour: 7, messages: [' '] })).statusCode, 422);
    assert.equal((await put({ enabled: false, hour: 7, messages: [] }, reader)).statusCode, 403);
  });

  test('"already sent" counts the greeting of the year the birthday falls in, across the year end', async () => {
    // Two days before the year ends, the 30-day window reaches into 2026. The login comes after
    // this change, so the session is opened under the new time.
    server.clock.now = new Date('2025-12-30T08:00:00.000Z');
    try {
      const cookie = await login(server.app, 'finance');
      const newYear = await member('New Year Child', '0247770006', null, '2000-01-01');
      const today = await member('Year End Child', '0247770007', null, '2000-12-30');
      const sent = db().prepare(
        `INSERT INTO birthday_messages (member_id, year, message, created_at)
         VALUES (?, 2025, 'Happy birthday!', 'x')`,
      );
      // Both members get a greeting for 2025. For the birthday on 30 December 2025 that is the
      // same year, so it counts as sent. The other one next falls on 1 January 2026, a year
      // without a greeting, so that member will still receive one.
      await sent.run(newYear); // last January's greeting
      await sent.run(today);
      const answer = json(await get(server.app, '/api/admin/birthdays', cookie)) as {
        upcoming: { name: string; date: string; alreadySent: boolean; willReceive: boolean }[];
      };
      const shown = (name: string) => {
        const u = answer.upcoming.find((x) => x.name === name);
        return [u?.date, u?.alreadySent, u?.willReceive];
      };
      assert.deepEqual(shown('Year End Child'), ['2025-12-30', true, false]);
      assert.deepEqual(shown('New Year Child'), ['2026-01-01', false, true]);
    } finally {
      // The clock belongs to the shared server, so it is put back even when an assertion fails;
      // otherwise the later tests would run in December.
      server.clock.now = new Date('2025-03-02T09:00:00.000Z');
    }
  });
});

describe('the cost of a message', () => {
  test('an SMS has at most six parts, counted as the compose page counts them', async () => {
    // A session of its own: earlier tests may have ended the shared one.
    const cookie = await login(server.app, 'comms');
    // Hides the outer send within this test, so that requests use the session opened just above.
    const send = (payload: Record<string, unknown>) =>
      post(
        server.app,
        '/api/admin/notifications',
        { channel: 'sms', body: 'Hello', ...payload },
        cookie,
      );
    // A long text holds 153 characters a part in the GSM alphabet, so six parts end at 918. The
    // curly quote is outside that alphabet and drops the whole text to 67 a part: the quote plus
    // 401 letters make 402, exactly six parts, and one letter more starts a seventh.
    const cases: [string, string, number][] = [
      ['six GSM parts', 'a'.repeat(6 * 153), 200],
      ['seven GSM parts', 'a'.repeat(6 * 153 + 1), 422],
      ['six parts with a curly quote', `’${'a'.repeat(6 * 67 - 1)}`, 200],
      ['seven parts with a curly quote', `’${'a'.repeat(6 * 67)}`, 422],
      ['10,000 characters', 'a'.repeat(10_000), 422],
    ];
    for (const [label, body, status] of cases) {
      await clearOutbox();
      const r = await send({ body, recipient: '0209998888' });
      assert.equal(r.statusCode, status, `${label}: ${r.body}`);
      if (status === 422) {
        assert.match(String(json(r).error), /at most 6 parts/, label);
        assert.equal((await outbox()).length, 0, label);
      }
    }
    const email = await send({ channel: 'email', body: 'a'.repeat(10_000), recipient: 'a@b.co' });
    assert.equal(email.statusCode, 200, 'e-mail is not counted in SMS parts');
    await clearOutbox();
  });

  test('typed recipients are capped, and a large send waits for the sender to confirm it', async () => {
    // A limit of 3 lets the test cross the confirmation threshold with four numbers; a second
    // server keeps that limit away from the shared one.
    const small = await startServer({
      seed: false,
      sender: false,
      limits: { messageConfirmAbove: 3 },
    });
    try {
      await addUser(small.app, 'comms', ['messages_staff']);
      const cookie = await login(small.app, 'comms');
      // Builds distinct ten-digit numbers, 0201000000, 0201000001 and so on. Repeated ones would
      // be merged and the recipient count would fall below n.
      const numbers = (n: number) =>
        Array.from({ length: n }, (_, i) => `020${String(1_000_000 + i)}`).join(', ');
      const queued = async () =>
        ((await small.app.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()) as { n: number }).n;
      // The limit is passed only above 3, so three people need no confirmation and four do.
      // Confirming does not lift the cap on typed numbers: 201 are refused even with confirmed
      // set, while 200 go through.
      const cases: [string, Record<string, unknown>, number, RegExp | null][] = [
        ['201 typed numbers', { recipient: numbers(201), confirmed: true }, 422, /at most 200/],
        ['four people unconfirmed', { recipient: numbers(4) }, 422, /would go to 4 people/],
        ['three people', { recipient: numbers(3) }, 200, null],
        ['four people confirmed', { recipient: numbers(4), confirmed: true }, 200, null],
        ['200 typed numbers confirmed', { recipient: numbers(200), confirmed: true }, 200, null],
      ];
      for (const [label, payload, status, error] of cases) {
        // queued counts the whole table, so rows from an accepted case must be gone before a
        // refused one is checked for zero.
        await small.app.db.prepare('DELETE FROM outbox').run();
        const r = await post(
          small.app,
          '/api/admin/notifications',
          { channel: 'sms', body: 'Hello', ...payload },
          cookie,
        );
        assert.equal(r.statusCode, status, `${label}: ${r.body}`);
        if (error) {
          assert.match(String(json(r).error), error, label);
          assert.equal(await queued(), 0, label);
        }
        if (label === 'four people unconfirmed') {
          // This refusal can be answered by sending again with confirmed set, so besides the error
          // text it carries a flag and the number of recipients.
          assert.equal(json(r).confirm, true);
          assert.equal(json(r).recipients, 4);
        }
      }
    } finally {
      // Closed even after a failed assertion, since the top-level after hook closes only the
      // shared server.
      await small.close();
    }
  });
});
