/*
 * Tests the accounts staff manage: giving access, temporary passwords, training levels, switching
 * off, resets and the rule that someone must remain who can manage users. The helpers at the top
 * read the current state through the user list or straight from the database, so a test can change
 * something by a request and then look at the result. The two describe blocks each start a server
 * of their own, so the role changes in one do not reach the other. Within a block the tests share
 * accounts and SMS settings, and several of them put back what they changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { smsHandedOver } from '../src/services/sms_handover';
import { addUser, get, json, login, post, startServer, type TestServer } from './helpers';

/**
 * One row of the user list as the route sends it. The two flags are the numbers 0 and 1, roles is
 * a single line of labels, and role_ids holds the ids joined by commas.
 */
interface UserRecord {
  id: number;
  display_name: string;
  username: string;
  roles: string | null;
  role_ids: string;
  is_active: number;
  must_change_password: number;
  training: string;
}

const put = (app: FastifyInstance, url: string, payload: object, cookie: string) =>
  app.inject({ method: 'PUT', url, payload, headers: { cookie } });

const users = async (app: FastifyInstance, cookie: string) =>
  JSON.parse((await get(app, '/api/admin/users', cookie)).body) as UserRecord[];

/**
 * Asks for the list again at each call, so the row shows the state after the latest change. An
 * unknown name fails here with that name as the message, instead of later as a read of undefined.
 */
const userNamed = async (app: FastifyInstance, cookie: string, username: string) => {
  const found = (await users(app, cookie)).find((u) => u.username === username);
  assert.ok(found, username);
  return found;
};

/**
 * The name must be that of a seeded role: without a row, reading id throws.
 */
const roleId = async (app: FastifyInstance, name: string) =>
  (await app.db.prepare<[string], { id: number }>('SELECT id FROM roles WHERE name = ?').get(name))!
    .id;

const memberId = async (app: FastifyInstance, name: string) =>
  (await app.db
    .prepare<[string], { id: number }>('SELECT id FROM members WHERE full_name = ?')
    .get(name))!.id;

/**
 * Takes the row with the highest id, so it has to be called before another SMS is written.
 */
const lastSms = async (app: FastifyInstance) =>
  (await app.db
    .prepare<[], { recipient: string; body: string; status: string }>(
      "SELECT recipient, body, status FROM outbox WHERE channel = 'sms' ORDER BY id DESC LIMIT 1",
    )
    .get())!;

/**
 * The pattern first takes everything up to the next space and then gives back the final full stop:
 * "temporary password Ab3x. " yields "Ab3x". A text without a password yields undefined.
 */
const passwordIn = (sms: string) => /temporary password (\S+)\./.exec(sms)?.[1];

/**
 * Switching on overwrites values that are already there, so it can be repeated. Switching off
 * removes both keys, which is the state the tests without SMS need.
 */
async function configureSms(app: FastifyInstance, on: boolean) {
  if (on) {
    await app.db.exec(`INSERT INTO settings (key, value) VALUES ('MNOTIFY_API_KEY', 'key-1'),
                   ('MNOTIFY_SENDER', 'Corvalend')
                 ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  } else {
    await app.db.exec(`DELETE FROM settings WHERE key IN ('MNOTIFY_API_KEY', 'MNOTIFY_SENDER')`);
  }
}

describe('accounts and roles', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  test('the list shows roles as one line, role ids, state and training access', async () => {
    const list = await users(server.app, admin);
    // Each case names just the fields it cares about, and the loop compares those alone.
    const cases: [string, Partial<UserRecord>][] = [
      ['admin', { roles: 'Super administrator', training: 'included', is_active: 1 }],
      ['0244123456', { roles: 'Member', training: 'none' }],
      ['trainee', { roles: 'Member, Training participant', training: 'participant' }],
      ['facilitator', { training: 'facilitator' }],
      ['newmember', { must_change_password: 1 }],
    ];
    for (const [username, expected] of cases) {
      const row = list.find((u) => u.username === username);
      assert.ok(row, username);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(row[key as keyof UserRecord], value, `${username} ${key}`);
      }
    }
    // is_self is not part of UserRecord, hence the cast. The mark must be on the caller's own row
    // and on no other.
    assert.deepEqual(
      list
        .filter((u) => (u as unknown as { is_self: number }).is_self === 1)
        .map((u) => u.username),
      ['admin'],
    );
    const trainee = list.find((u) => u.username === 'trainee')!;
    // The ids must come in the same order as the labels in roles: Member first, then Training
    // participant.
    assert.equal(
      trainee.role_ids,
      [await roleId(server.app, 'basic'), await roleId(server.app, 'training_participant')].join(
        ',',
      ),
    );
    const roles = json(await get(server.app, '/api/admin/roles', admin)) as unknown as {
      name: string;
      label: string;
    }[];
    assert.deepEqual(
      roles.map((r) => r.name),
      [
        'super_admin',
        'members_staff',
        'giving_staff',
        'messages_staff',
        'basic',
        'training_participant',
        'training_facilitator',
      ],
    );
  });

  test('giving access refuses what cannot become an account, with clear words', async () => {
    // Inserted without a phone number, which none of the later tests relies on.
    await server.app.db.exec(
      "INSERT INTO members (full_name, created_at, updated_at) VALUES ('Nana Phoneless', 'x', 'x')",
    );
    const basic = await roleId(server.app, 'basic');
    // The status tells the cases apart: 404 for a member that does not exist, 409 for one who
    // already has an account, 422 for input that cannot be used. A missing member id and a
    // fraction both answer 422, but with different words.
    const cases: [string, object, number, RegExp][] = [
      [
        'no phone number',
        { memberId: await memberId(server.app, 'Nana Phoneless'), roleId: basic },
        422,
        /Nana Phoneless has no phone number on record/,
      ],
      [
        'already has an account',
        { memberId: await memberId(server.app, 'Ama Owusu'), roleId: basic },
        409,
        /Ama Owusu already has an account \(user name 0244123456\)/,
      ],
      ['unknown member', { memberId: 999999, roleId: basic }, 404, /does not exist/],
      [
        'unknown role',
        { memberId: await memberId(server.app, 'Abena Adjei'), roleId: 999 },
        422,
        /role does not exist/,
      ],
      ['no member chosen', { roleId: basic }, 422, /Please choose a member/],
      ['a fraction', { memberId: 1.5, roleId: basic }, 422, /Please check the member/],
    ];
    // Counted before the refusals and compared after them, so a request that is refused but still
    // leaves an account behind is noticed.
    const before = await server.app.db.prepare('SELECT COUNT(*) AS n FROM users').get();
    for (const [label, body, status, message] of cases) {
      const r = await post(server.app, '/api/admin/users', body, admin);
      assert.equal(r.statusCode, status, `${label}: ${r.body}`);
      assert.match(String(json(r).error), message, label);
    }
    assert.deepEqual(await server.app.db.prepare('SELECT COUNT(*) AS n FROM users').get(), before);
  });

  test('without SMS set up, the new account’s temporary password comes back once and works', async () => {
    await configureSms(server.app, false);
    const r = await post(
      server.app,
      '/api/admin/users',
      {
        memberId: await memberId(server.app, 'Abena Adjei'),
        roleId: await roleId(server.app, 'basic'),
      },
      admin,
    );
    assert.equal(r.statusCode, 200, r.body);
    const answer = json(r);
    // The message is in the outbox even though it could not be sent, which lets the test compare
    // its password with the one in the answer.
    const sms = await lastSms(server.app);
    assert.equal(sms.recipient, '0265567890');
    assert.equal(answer.temporaryPassword, passwordIn(sms.body));
    assert.match(String(answer.message), /could not be sent/);

    const account = await userNamed(server.app, admin, '0265567890');
    assert.equal(account.display_name, 'Abena Adjei');
    assert.equal(account.must_change_password, 1);
    assert.equal(account.roles, 'Member');

    // The user name is 0265567890. Here the same number is written with the country code, 233 in
    // place of the leading 0, and with spaces, and must still lead to the same account.
    const cookie = await login(server.app, '+233 26 556 7890', String(answer.temporaryPassword));
    assert.equal(
      json(await get(server.app, '/api/admin/session', cookie)).mustChangePassword,
      true,
    );
  });

  test('with SMS set up, the password goes only by SMS: staff never see it', async () => {
    await configureSms(server.app, true);
    try {
      const r = await post(
        server.app,
        '/api/admin/users',
        {
          memberId: await memberId(server.app, 'Adwoa Sarpong'),
          roleId: await roleId(server.app, 'basic'),
        },
        admin,
      );
      assert.equal(r.statusCode, 200, r.body);
      const answer = json(r);
      assert.equal(answer.temporaryPassword, undefined);
      assert.match(String(answer.message), /on its way to .* by SMS/);
      const password = passwordIn((await lastSms(server.app)).body);
      assert.ok(password);
      // Searches the raw answer, so the password may not appear in the message or under another
      // field name either.
      assert.doesNotMatch(r.body, new RegExp(password));
    } finally {
      // Runs even when a check above fails: the later reset test expects the password in the
      // answer, which happens while SMS is not set up.
      await configureSms(server.app, false);
    }
  });

  test('an SMS counts as handed over when sent, or queued with a provider; never when refused', async () => {
    const insert = server.app.db.prepare<[string], { id: number }>(
      `INSERT INTO outbox (channel, recipient, body, purpose, status, created_at)
       VALUES ('sms', '0240000000', 'x', 'test', ?, 'x') RETURNING id`,
    );
    // Stands in for the settings store with the one method used here. The function reads
    // configured when it is called, not when it is defined, so the variable may be declared below
    // and changed for each case.
    const settings = {
      get: async (key: string) =>
        configured ? { MNOTIFY_API_KEY: 'k', MNOTIFY_SENDER: 's' }[key] : undefined,
    } as unknown as Parameters<typeof smsHandedOver>[1];
    let configured = false;
    // Status, whether a provider is set up, and the expected result. The provider decides for a
    // queued message alone: a sent one counts without it, and a failed one does not count even
    // with it.
    const cases: [string, boolean, boolean][] = [
      ['queued', false, false],
      ['queued', true, true],
      ['sent', false, true],
      ['failed', true, false],
    ];
    for (const [status, withProvider, expected] of cases) {
      configured = withProvider;
      const { id } = (await insert.get(status))!;
      assert.equal(
        await smsHandedOver(server.app.db, settings, id),
        expected,
        `${status} ${withProvider}`,
      );
    }
  });

  test('training access replaces the training role and keeps the others', async () => {
    const trainee = await userNamed(server.app, admin, 'trainee');
    const url = `/api/admin/users/${trainee.id}/training`;
    // The level to set, then the training and the roles expected in the list. "Member" stays in
    // each row, which shows that just the training role is exchanged.
    const cases: [string, string, string][] = [
      ['facilitator', 'facilitator', 'Member, Training facilitator'],
      ['participant', 'participant', 'Member, Training participant'],
      ['none', 'none', 'Member'],
    ];
    for (const [level, training, roles] of cases) {
      const r = await post(server.app, url, { level }, admin);
      assert.equal(r.statusCode, 200, r.body);
      const after = await userNamed(server.app, admin, 'trainee');
      assert.equal(after.training, training);
      assert.equal(after.roles, roles);
    }
    // "included" is what the list reports for an administrator, whose role brings the training
    // permissions along; it is not a level that can be given.
    const refused = await post(server.app, url, { level: 'included' }, admin);
    assert.equal(refused.statusCode, 422);
    // Puts the trainee back to the level the account had at the start.
    await post(server.app, url, { level: 'participant' }, admin);
  });

  test('the permissions follow the training access at the next request', async () => {
    const ama = await userNamed(server.app, admin, '0244123456');
    // Signs in before the level changes. The permission must then show up in this older session,
    // without a new sign-in.
    const cookie = await login(server.app, '0244123456');
    await post(server.app, `/api/admin/users/${ama.id}/training`, { level: 'participant' }, admin);
    const session = json(await get(server.app, '/api/admin/session', cookie));
    assert.ok((session.permissions as string[]).includes('training.read'));
    await post(server.app, `/api/admin/users/${ama.id}/training`, { level: 'none' }, admin);
  });

  test('switching an account off signs it out everywhere and stops its sign-in', async () => {
    const kojo = await userNamed(server.app, admin, 'facilitator');
    const cookie = await login(server.app, 'facilitator');
    const off = await post(
      server.app,
      `/api/admin/users/${kojo.id}/active`,
      { active: false },
      admin,
    );
    assert.equal(off.statusCode, 200, off.body);
    // The session was opened before the switch, so the 401 shows that it was ended and not merely
    // that new ones are stopped.
    assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
    const refused = await post(server.app, '/api/admin/login', {
      username: 'facilitator',
      password: 'demo-pass-2026',
    });
    // 403 and not the 401 that an outdated password gets in the reset test: the password is right,
    // but the account is off.
    assert.equal(refused.statusCode, 403);
    assert.equal((await userNamed(server.app, admin, 'facilitator')).is_active, 0);
    // A body without the flag must not be read as "switch off".
    const noFlag = await post(server.app, `/api/admin/users/${kojo.id}/active`, {}, admin);
    assert.equal(noFlag.statusCode, 422);
    await post(server.app, `/api/admin/users/${kojo.id}/active`, { active: true }, admin);
    await login(server.app, 'facilitator');
  });

  test('a reset makes a new temporary password and ends the account’s sessions', async () => {
    const efua = await userNamed(server.app, admin, 'trainee');
    const cookie = await login(server.app, 'trainee');
    const r = await post(
      server.app,
      `/api/admin/users/${efua.id}/reset-password`,
      undefined,
      admin,
    );
    assert.equal(r.statusCode, 200, r.body);
    const answer = json(r);
    const sms = await lastSms(server.app);
    assert.equal(sms.recipient, '0208789012');
    // SMS is not set up at this point, so the answer carries the password, and it must be the same
    // one as in the text.
    assert.equal(answer.temporaryPassword, passwordIn(sms.body));
    assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
    const old = await post(server.app, '/api/admin/login', {
      username: 'trainee',
      password: 'demo-pass-2026',
    });
    // The old password must stop working at once, not when the new one is first used.
    assert.equal(old.statusCode, 401);
    const fresh = await login(server.app, 'trainee', String(answer.temporaryPassword));
    assert.equal(json(await get(server.app, '/api/admin/session', fresh)).mustChangePassword, true);
  });
});

describe('own account and the last administrator', () => {
  let server: TestServer;
  let admin: string;
  let second: string;
  let adminId: number;
  let secondId: number;

  // Two administrators with a session each, so that they can act on one another. The ids are read
  // once, because the addresses below name accounts by id.
  before(async () => {
    server = await startServer();
    await addUser(server.app, 'second.admin', ['super_admin']);
    admin = await login(server.app, 'admin');
    second = await login(server.app, 'second.admin');
    adminId = (await userNamed(server.app, admin, 'admin')).id;
    secondId = (await userNamed(server.app, admin, 'second.admin')).id;
  });
  after(() => server.close());

  /**
   * Of two changes made at once, one is stored and the other refused: by the check of what it
   * would leave (409), or, when the first was stored before the second was even looked at, for
   * the access the first took from its caller (`lostAccess`). Answers the refused one.
   */
  const oneStored = (answers: LightMyRequestResponse[], lostAccess: number) => {
    const bodies = answers.map((answer) => answer.body).join(' ');
    const stored = answers.filter((answer) => answer.statusCode === 200);
    assert.equal(stored.length, 1, bodies);
    // Cannot be undefined: of the two answers exactly one was 200, as checked above.
    const refused = answers.find((answer) => answer.statusCode !== 200)!;
    assert.ok([409, lostAccess].includes(refused.statusCode), bodies);
    return refused;
  };

  // Names the active accounts that hold users.manage through any role. DISTINCT keeps an account
  // with two such roles from being listed twice, and the sorting makes the list comparable. It
  // reads the database directly, so it works whichever session has just lost its access.
  const administrators = async () =>
    (
      await server.app.db
        .prepare<[], { username: string }>(
          `SELECT DISTINCT u.username FROM users u JOIN user_roles ur ON ur.user_id = u.id
             JOIN role_permissions p ON p.role_id = ur.role_id
            WHERE p.permission = 'users.manage' AND u.is_active = 1 ORDER BY u.username`,
        )
        .all()
    ).map((r) => r.username);

  test('nobody changes their own roles or training or switches themselves off; the user id decides', async () => {
    const basic = await roleId(server.app, 'basic');
    // The same account reached through a differently written user name is still one's own.
    const shouting = await login(server.app, 'ADMIN');
    // The requests are wrapped in functions, so they run one after another in the loop and not all
    // at once when the list is built.
    const cases: [string, () => ReturnType<typeof post>][] = [
      [
        'own roles',
        () => put(server.app, `/api/admin/users/${adminId}/roles`, { roleIds: [basic] }, admin),
      ],
      [
        'own roles, other spelling',
        () => put(server.app, `/api/admin/users/${adminId}/roles`, { roleIds: [] }, shouting),
      ],
      [
        'own switch',
        () => post(server.app, `/api/admin/users/${adminId}/active`, { active: false }, admin),
      ],
      [
        'own training',
        () =>
          post(server.app, `/api/admin/users/${adminId}/training`, { level: 'facilitator' }, admin),
      ],
    ];
    for (const [label, call] of cases) {
      const r = await call();
      assert.equal(r.statusCode, 409, `${label}: ${r.body}`);
      assert.match(String(json(r).error), /your own account/, label);
    }
    // None of the four attempts may have changed anything, which the next test needs: it starts
    // with two full administrators.
    assert.equal((await userNamed(server.app, admin, 'admin')).roles, 'Super administrator');
  });

  test('two administrators demoting each other at the same moment: one wins, one is refused', async () => {
    const basic = await roleId(server.app, 'basic');
    // Both requests are started before either is awaited, so which one is stored first is open,
    // and the checks below accept either winner.
    const [a, b] = await Promise.all([
      put(server.app, `/api/admin/users/${secondId}/roles`, { roleIds: [basic] }, admin),
      put(server.app, `/api/admin/users/${adminId}/roles`, { roleIds: [basic] }, second),
    ]);
    // Losing the role leaves the session in place, so a caller who was demoted first is refused
    // with 403.
    const refused = oneStored([a, b], 403);
    // The words are checked for the 409 alone; a 403 is refused for missing permission, before the
    // question of who would be left.
    if (refused.statusCode === 409) {
      assert.match(String(json(refused).error), /nobody who can manage users/);
    }
    assert.equal((await administrators()).length, 1);
  });

  test('switching each other off at the same moment leaves one administrator as well', async () => {
    const superAdmin = await roleId(server.app, 'super_admin');
    // Whoever lost the last round gets the role back from the one who still has it.
    const [holder] = await administrators();
    const [holderCookie, otherId] = holder === 'admin' ? [admin, secondId] : [second, adminId];
    const restored = await put(
      server.app,
      `/api/admin/users/${otherId}/roles`,
      { roleIds: [superAdmin] },
      holderCookie,
    );
    assert.equal(restored.statusCode, 200, restored.body);
    assert.deepEqual(await administrators(), ['admin', 'second.admin']);

    const [a, b] = await Promise.all([
      post(server.app, `/api/admin/users/${secondId}/active`, { active: false }, admin),
      post(server.app, `/api/admin/users/${adminId}/active`, { active: false }, second),
    ]);
    // Here the loser may get 401 where the round before had 403: switching an account off ends its
    // sessions, so its request no longer comes from anyone signed in.
    oneStored([a, b], 401);
    assert.equal((await administrators()).length, 1);
  });
});
