/*
 * Drives the member portal through HTTP requests and checks both the answers and the rows left in
 * the database. Each of the two suites starts its own server with the demo church in it. Within
 * the first suite all cases share one database and three sessions, so they run in order and build
 * on each other: the name saved in the profile case is the one the giving statement expects. Kojo
 * Appiah serves as the control, a second member whose data must not change or show up when Ama
 * acts. The second suite follows one push token through sign-in and sign-out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { get, json, login, post, startServer, type TestServer } from './helpers';

// 2 March 2025 in the helpers' clock.
const THIS_YEAR = '2025-02-10T10:00:00.000Z';
/**
 * Two days before the year ends, so a total that counted the last twelve months instead of the
 * calendar year would wrongly include it.
 */
const LAST_YEAR = '2024-12-30T10:00:00.000Z';

/**
 * Sends a real PUT, unlike the picture upload below, which goes as POST with an override header.
 * The object is serialised as JSON by inject.
 */
function put(server: TestServer, url: string, payload: object, cookie: string) {
  return server.app.inject({ method: 'PUT', url, headers: { cookie }, payload });
}

/**
 * Returns the id of the first row, with the parameters bound in order. A missing row throws with
 * the SQL in the message, so a change in the demo data shows up here and not as a puzzling failure
 * later.
 */
async function idOf(server: TestServer, sql: string, ...params: unknown[]): Promise<number> {
  const row = (await server.app.db.prepare(sql).get(...params)) as { id: number } | undefined;
  if (!row) throw new Error(`nothing for ${sql}`);
  return row.id;
}

describe('member portal', () => {
  let server: TestServer;
  let ama: string; // member, in Ushering
  let selasi: string; // guest
  let admin: string; // staff account without a church record
  let amaId: number;
  // Kojo Appiah's record, used wherever a case has to show that another member is left alone.
  let otherId: number;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    ama = await login(server.app, '0244123456');
    selasi = await login(server.app, '0541122334');
    admin = await login(server.app, 'admin');
    amaId = await idOf(server, "SELECT id FROM members WHERE full_name = 'Ama Owusu'");
    otherId = await idOf(server, "SELECT id FROM members WHERE full_name = 'Kojo Appiah'");
    // The demo church gives its first members pictures; these cases start from none.
    await server.app.db.prepare('DELETE FROM member_photos WHERE member_id = ?').run(amaId);
  });
  after(() => server.close());

  test('who am I: member, guest, or a staff account without a record', async () => {
    // The staff account has both flags false, so a caller cannot take "not a member" to mean
    // "guest".
    const cases: [string, () => string, object][] = [
      ['member', () => ama, { name: 'Ama Owusu', isMember: true, isGuest: false }],
      ['guest', () => selasi, { name: 'Selasi Nyarko', isMember: false, isGuest: true }],
      ['staff', () => admin, { name: 'Church Administrator', isMember: false, isGuest: false }],
    ];
    for (const [label, cookie, expected] of cases) {
      const r = await get(server.app, '/api/portal/me', cookie());
      assert.equal(r.statusCode, 200, label);
      assert.deepEqual(json(r), expected, label);
    }
  });

  test('profile: a guest has no area, birthday or picture; children come with MM-DD birthdays', async () => {
    // Year 0000 is how a birthday without a year is stored. The portal cuts it off, so 0000-03-07
    // comes back as 03-07.
    await server.app.db
      .prepare("UPDATE children SET birthday = '0000-03-07' WHERE full_name = 'Kwaku Owusu'")
      .run();
    const member = json(await get(server.app, '/api/portal/profile', ama));
    assert.equal(member.type, 'member');
    assert.equal(member.hasPhoto, false);
    const details = member.details as Record<string, unknown>;
    assert.equal(details.full_name, 'Ama Owusu');
    assert.equal(details.phone, '0244123456');
    const children = member.children as { name: string; birthday: string }[];
    assert.ok(children.some((c) => c.name === 'Kwaku Owusu' && c.birthday === '03-07'));

    const guest = json(await get(server.app, '/api/portal/profile', selasi));
    assert.equal(guest.type, 'guest');
    // The field is present but empty for a guest, not missing.
    assert.equal((guest.details as Record<string, unknown>).area, '');
    assert.equal(guest.photoConsent, true);
  });

  test('saving details changes only the caller, keeps the phone, and renames the account', async () => {
    // Taken before the request, so the comparison at the end shows that the ids in the body had no
    // effect on Kojo.
    const before = await server.app.db
      .prepare('SELECT full_name, phone FROM members WHERE id = ?')
      .get(otherId);
    const r = await put(
      server,
      '/api/portal/profile',
      {
        full_name: '  Ama Serwaa Owusu ',
        phone: '0200000000',
        email: 'ama@example.com',
        gender: 'female',
        area: 'Madina',
        date_of_birth: '--12-25',
        // Keys naming another record are not read.
        id: otherId,
        member_id: otherId,
      },
      ama,
    );
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(json(r).message, 'Your details have been saved.');
    const row = await server.app.db
      .prepare('SELECT full_name, phone, email, area, date_of_birth FROM members WHERE id = ?')
      .get(amaId);
    // Three conversions show here: the spaces around the name are gone, the phone sent in the body
    // was ignored, and --12-25 became 0000-12-25, the stored form for a birthday without a year.
    assert.deepEqual(row, {
      full_name: 'Ama Serwaa Owusu',
      phone: '0244123456',
      email: 'ama@example.com',
      area: 'Madina',
      date_of_birth: '0000-12-25',
    });
    assert.deepEqual(
      await server.app.db.prepare('SELECT full_name, phone FROM members WHERE id = ?').get(otherId),
      before,
    );
    const session = json(await get(server.app, '/api/admin/session', ama));
    // The same cookie now shows the new name, so the account was renamed along with the member
    // record. The user name stays the phone number, so she signs in as before.
    assert.equal(session.displayName, 'Ama Serwaa Owusu');
    assert.equal(session.username, '0244123456');
  });

  test('saving details: refusals name the field', async () => {
    // Each case spoils one field of this base, so the message can be tied to that field.
    const base = { full_name: 'Ama Owusu', phone: '', email: '', gender: '' };
    // The two birthdays fail for different reasons: 31-02 has the wrong form, while --02-30 has
    // the right form but names a day that does not exist.
    const cases: [object, string][] = [
      [{ ...base, full_name: '  ' }, 'Please enter your full name.'],
      [{ ...base, email: 'not-an-address' }, 'Please check the e-mail address.'],
      [{ ...base, date_of_birth: '31-02' }, 'Please check the birthday.'],
      [{ ...base, date_of_birth: '--02-30' }, 'Please check the birthday.'],
      [{ ...base, gender: 'other' }, 'Please check the gender.'],
    ];
    for (const [payload, error] of cases) {
      const r = await put(server, '/api/portal/profile', payload, ama);
      assert.equal(r.statusCode, 422, JSON.stringify(payload));
      assert.equal(json(r).error, error);
    }
  });

  test('a guest saves name, e-mail and gender; area and birthday are not theirs to send', async () => {
    // The body has no area or date_of_birth key, and the save must succeed without them.
    const r = await put(
      server,
      '/api/portal/profile',
      { full_name: 'Selasi Nyarko', phone: '', email: 'selasi@example.com', gender: 'female' },
      selasi,
    );
    assert.equal(r.statusCode, 200, r.body);
    const row = await server.app.db
      .prepare("SELECT email FROM guests WHERE full_name = 'Selasi Nyarko'")
      .get();
    assert.deepEqual(row, { email: 'selasi@example.com' });
  });

  test('groups: mine with roles, open ones without mine, and join requests', async () => {
    const groups = json(await get(server.app, '/api/portal/groups', ama));
    assert.equal(groups.isMember, true);
    assert.deepEqual(groups.mine, [{ name: 'Ushering', role: 'Member' }]);
    // Departments and custom groups live in separate tables and may share an id, so an entry is
    // identified by type and id together.
    const open = groups.open as { type: string; id: number; name: string; pending: boolean }[];
    assert.ok(!open.some((o) => o.name === 'Ushering'), 'not offered what she is already in');
    assert.ok(!open.some((o) => o.name === 'Building Committee'), 'closed groups are not offered');
    const choir = open.find((o) => o.name === 'Choir');
    // The request must not be pending yet, or the change to pending further down would prove
    // nothing.
    assert.ok(choir && choir.type === 'department' && !choir.pending);

    const ask = await post(
      server.app,
      '/api/portal/groups/requests',
      { type: 'department', id: choir.id, message: '  I sing alto. ' },
      ama,
    );
    assert.equal(ask.statusCode, 200, ask.body);
    assert.equal(json(ask).message, 'Your request to join Choir has been sent to its leaders.');
    // Same department again while the first request is still pending: it is refused by name and
    // must not add a second row.
    const again = await post(
      server.app,
      '/api/portal/groups/requests',
      { type: 'department', id: choir.id },
      ama,
    );
    assert.equal(json(again).error, 'You have already asked to join Choir.');

    const after = json(await get(server.app, '/api/portal/groups', ama));
    // A group she has asked to join stays in the open list and is marked pending; it does not
    // disappear from it.
    assert.equal((after.open as typeof open).find((o) => o.name === 'Choir')?.pending, true);
    const requests = after.requests as { id: number; name: string; status: string }[];
    // Exactly one entry after two attempts, which confirms that the repeat stored nothing.
    assert.deepEqual(
      requests.map((r) => [r.name, r.status]),
      [['Choir', 'pending']],
    );
    const stored = await server.app.db
      .prepare('SELECT member_id, message FROM join_requests WHERE id = ?')
      .get(requests[0]!.id);
    // The member comes from the session, since the body named none, and the message was trimmed
    // before it was stored.
    assert.deepEqual(stored, { member_id: amaId, message: 'I sing alto.' });
  });

  test('join requests: closed, unknown, already in, and not a member are refused', async () => {
    const closed = await idOf(
      server,
      "SELECT id FROM custom_groups WHERE name = 'Building Committee'",
    );
    const ushering = await idOf(server, "SELECT id FROM departments WHERE name = 'Ushering'");
    // Opens Ushering to requests so that "already in" is the one reason left to refuse Ama. The
    // setting stays changed for the cases that follow.
    await server.app.db
      .prepare('UPDATE departments SET open_to_requests = 1 WHERE id = ?')
      .run(ushering);
    // An id that matches no group is 404, while a type outside the known ones is a fault in the
    // input and gives 422.
    const cases: [string, object, number, string][] = [
      [
        'closed',
        { type: 'group', id: closed },
        422,
        'Building Committee is not taking requests right now.',
      ],
      ['unknown', { type: 'group', id: 99999 }, 404, 'That group could not be found.'],
      ['already in', { type: 'department', id: ushering }, 422, 'You are already in Ushering.'],
      ['bad type', { type: 'club', id: 1 }, 422, 'Please check what to join.'],
    ];
    for (const [label, payload, status, error] of cases) {
      const r = await post(server.app, '/api/portal/groups/requests', payload, ama);
      assert.equal(r.statusCode, status, label);
      assert.equal(json(r).error, error, label);
    }
    // Ushering exists and is open at this point, so the 403 depends on who is asking and not on
    // the group.
    const guest = await post(
      server.app,
      '/api/portal/groups/requests',
      { type: 'department', id: ushering },
      selasi,
    );
    assert.equal(guest.statusCode, 403);
    // Reading is not refused for a guest: the lists come back empty and isMember tells the page
    // why.
    assert.deepEqual(json(await get(server.app, '/api/portal/groups', selasi)), {
      isMember: false,
      mine: [],
      open: [],
      requests: [],
    });
  });

  test("withdrawing: only one's own pending request; another person's id is refused", async () => {
    const welfare = await idOf(server, "SELECT id FROM departments WHERE name = 'Welfare'");
    // This account belongs to Kojo Appiah, so the request it makes is found under otherId below.
    const kojo = await login(server.app, 'facilitator');
    await post(
      server.app,
      '/api/portal/groups/requests',
      { type: 'department', id: welfare },
      kojo,
    );
    // Also stands in for a check on the post above: if no pending request had been stored, idOf
    // would throw here.
    const kojoRequest = await idOf(
      server,
      "SELECT id FROM join_requests WHERE member_id = ? AND status = 'pending'",
      otherId,
    );

    const stolen = await post(
      server.app,
      `/api/portal/groups/requests/${kojoRequest}/cancel`,
      undefined,
      ama,
    );
    // The same answer as for an id that does not exist, so the reply does not tell Ama that the
    // request is there.
    assert.equal(stolen.statusCode, 404);
    // A function, because the value is read again after each attempt to withdraw.
    const status = async () =>
      (
        (await server.app.db
          .prepare('SELECT status FROM join_requests WHERE id = ?')
          .get(kojoRequest)) as {
          status: string;
        }
      ).status;
    assert.equal(await status(), 'pending');

    const own = await post(
      server.app,
      `/api/portal/groups/requests/${kojoRequest}/cancel`,
      undefined,
      kojo,
    );
    assert.equal(own.statusCode, 200);
    assert.equal(json(own).message, 'Your request has been withdrawn.');
    // The row is kept with a new status and not deleted. As it is no longer pending, withdrawing
    // it again finds nothing and gives 404.
    assert.equal(await status(), 'withdrawn');
    const twice = await post(
      server.app,
      `/api/portal/groups/requests/${kojoRequest}/cancel`,
      undefined,
      kojo,
    );
    assert.equal(twice.statusCode, 404);
    // Text, zero and a negative number cannot be request ids, and they get 404 like an unknown
    // one, not a server error.
    for (const bad of ['abc', '0', '-1']) {
      const r = await post(
        server.app,
        `/api/portal/groups/requests/${bad}/cancel`,
        undefined,
        kojo,
      );
      assert.equal(r.statusCode, 404, bad);
    }
  });

  test('picture: stored without EXIF, served privately, removed; guests have none', async () => {
    // 1600 pixels wide, above the 1400 the portal keeps, so the width read back shows that scaling
    // took place.
    const png = await sharp({
      create: { width: 1600, height: 800, channels: 3, background: '#204060' },
    })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 33/1 21/1' } })
      .png()
      .toBuffer();
    const upload = await server.app.inject({
      method: 'POST',
      url: '/api/portal/photo',
      headers: { cookie: ama, 'x-http-method-override': 'PUT', 'content-type': 'image/png' },
      payload: png,
    });
    assert.equal(upload.statusCode, 200, upload.body);
    assert.equal(json(upload).message, 'Your picture has been saved.');
    assert.equal(json(await get(server.app, '/api/portal/profile', ama)).hasPhoto, true);

    // The extra query value must not get in the way: the picture is found from the session.
    const back = await get(server.app, '/api/portal/photo?v=123', ama);
    assert.equal(back.statusCode, 200);
    assert.equal(back.headers['content-type'], 'image/png');
    assert.equal(back.headers['cache-control'], 'private');
    const meta = await sharp(back.rawPayload).metadata();
    assert.equal(meta.width, 1400);
    assert.equal(meta.exif, undefined);

    // A picture is stored at this moment, so 403 means these accounts have no picture of their own
    // to ask for. A member without one gets 404, as the end of this case shows.
    assert.equal((await get(server.app, '/api/portal/photo', admin)).statusCode, 403);
    assert.equal((await get(server.app, '/api/portal/photo', selasi)).statusCode, 403);
    const gif = await server.app.inject({
      method: 'PUT',
      url: '/api/portal/photo',
      headers: { cookie: ama, 'content-type': 'image/gif' },
      payload: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
    });
    assert.equal(gif.statusCode, 415);

    const removed = await server.app.inject({
      method: 'DELETE',
      url: '/api/portal/photo',
      headers: { cookie: ama },
    });
    assert.equal(json(removed).message, 'Your picture has been removed.');
    // Removal has to show in both places, the picture route and the hasPhoto flag the profile page
    // reads.
    assert.equal((await get(server.app, '/api/portal/photo', ama)).statusCode, 404);
    assert.equal(json(await get(server.app, '/api/portal/profile', ama)).hasPhoto, false);
  });

  test('consent: children are added or updated, never dropped because they were left out', async () => {
    // Ordered by id so that two snapshots of the same family can be compared row by row.
    const childrenOf = (memberId: number) =>
      server.app.db
        .prepare(
          'SELECT full_name, gender, birthday, photo_consent FROM children WHERE member_id = ? ORDER BY id',
        )
        .all(memberId);
    const othersBefore = await childrenOf(otherId);
    // Kwaku is already in the demo data and is matched by name, as no id is sent. His birthday
    // comes without a year and Esi's with one, so both forms pass through.
    const first = await post(
      server.app,
      '/api/portal/consent',
      {
        decision: 'no',
        // A record named in the body is not read: the answer is always the caller's.
        memberId: otherId,
        guestId: 1,
        children: [
          { name: 'Kwaku Owusu', decision: 'no', gender: 'male', birthday: '--03-07' },
          { name: 'Esi Owusu', decision: 'yes', gender: 'female', birthday: '2021-05-02' },
        ],
      },
      ama,
    );
    assert.equal(first.statusCode, 200, first.body);
    // Leaves out Kwaku altogether and Esi's birthday, the two omissions that must not erase
    // anything.
    const second = await post(
      server.app,
      '/api/portal/consent',
      { decision: 'yes', children: [{ name: 'Esi Owusu', decision: 'no', gender: 'female' }] },
      ama,
    );
    assert.equal(second.statusCode, 200, second.body);

    const mine = (await childrenOf(amaId)) as {
      full_name: string;
      birthday: string;
      photo_consent: number;
    }[];
    // Keyed by name for direct lookup; this works because the names within the family differ.
    const byName = Object.fromEntries(mine.map((c) => [c.full_name, c]));
    assert.equal(byName['Kwaku Owusu']?.photo_consent, 0, 'left out, kept with its answer');
    assert.equal(byName['Kwaku Owusu']?.birthday, '0000-03-07');
    // Esi answered yes first and no second, so the later answer replaced the earlier one.
    assert.equal(byName['Esi Owusu']?.photo_consent, 0);
    assert.equal(byName['Esi Owusu']?.birthday, '2021-05-02', 'a birthday not sent is kept');
    assert.ok(byName['Nana Ama Owusu'], 'the demo child never sent is still there');
    assert.deepEqual(await childrenOf(otherId), othersBefore);
    const kojo = (await server.app.db
      .prepare('SELECT photo_consent FROM members WHERE id = ?')
      .get(otherId)) as { photo_consent: number | null };
    // Compared with "not 0" because the column may also be null when no answer was given; what
    // must not appear is the "no" that Ama sent together with Kojo's id.
    assert.notEqual(kojo.photo_consent, 0, "the other member's own answer is untouched");

    const profile = json(await get(server.app, '/api/portal/profile', ama));
    // Her own latest decision counts: no in the first request, yes in the second.
    assert.equal(profile.photoConsent, true);
    const answers = (await server.app.db
      .prepare(
        "SELECT COUNT(*) AS n FROM consent_answers WHERE member_id = ? AND method = 'portal'",
      )
      .get(amaId)) as { n: number };
    // One row per person and request is kept as history: the first request adds Ama and two
    // children (3), the second Ama and one child (2), which makes 5. The count has to be taken
    // before the next request adds more.
    assert.equal(answers.n, 5);

    // A child sent with its id is renamed, not added a second time; another family's id is refused.
    const esi = (profile.children as { id: number; name: string }[]).find(
      (c) => c.name === 'Esi Owusu',
    )!;
    const count = async () => (await childrenOf(amaId)).length;
    const before = await count();
    // With an id the child is matched by id and the name becomes a value to change. Matched by
    // name alone, the new spelling would look like another child and the count would rise by one.
    const renamed = await post(
      server.app,
      '/api/portal/consent',
      {
        decision: 'yes',
        children: [{ id: esi.id, name: 'Esi Adjoa Owusu', decision: 'yes', gender: 'female' }],
      },
      ama,
    );
    assert.equal(renamed.statusCode, 200, renamed.body);
    assert.equal(await count(), before);
    const names = ((await childrenOf(amaId)) as { full_name: string }[]).map((c) => c.full_name);
    assert.ok(names.includes('Esi Adjoa Owusu') && !names.includes('Esi Owusu'), String(names));
    // The IS NULL part is needed because in SQL a null member_id is neither equal nor unequal to a
    // number, so <> alone would skip children not tied to a member.
    const othersChild = (await server.app.db
      .prepare(
        'SELECT id FROM children WHERE member_id IS NULL OR member_id <> ? ORDER BY id LIMIT 1',
      )
      .get(amaId)) as { id: number };
    const refused = await post(
      server.app,
      '/api/portal/consent',
      {
        decision: 'yes',
        children: [{ id: othersChild.id, name: 'Taken', decision: 'yes', gender: '' }],
      },
      ama,
    );
    assert.equal(refused.statusCode, 422);
    assert.equal(json(refused).error, 'Taken is not on your record. Please reload and try again.');
  });

  test('consent: refusals', async () => {
    // One more than the limit of 30. The names are all different, so the rule about equal names
    // cannot be what refuses the list.
    const many = Array.from({ length: 31 }, (_, i) => ({
      name: `Child ${i}`,
      decision: 'yes',
      gender: '',
    }));
    // "Esi" and "esi" count as the same name, so the comparison ignores case.
    const cases: [object, string][] = [
      [{ children: [] }, 'Please choose yes or no.'],
      [{ decision: 'yes', children: [{ name: 'Esi', gender: '' }] }, 'Choose yes or no for Esi.'],
      [
        {
          decision: 'yes',
          children: [
            { name: 'Esi', decision: 'yes', gender: '' },
            { name: 'esi', decision: 'no', gender: '' },
          ],
        },
        'Each child is listed once, please. Two children have the same name.',
      ],
      [{ decision: 'yes', children: many }, 'Please send at most 30 children.'],
    ];
    for (const [payload, error] of cases) {
      const r = await post(server.app, '/api/portal/consent', payload, ama);
      assert.equal(r.statusCode, 422);
      assert.equal(json(r).error, error);
    }
    // An account with neither a member nor a guest record has nobody to store the answer for. Here
    // that gives 422, where the picture route answers 403.
    const staff = await post(server.app, '/api/portal/consent', { decision: 'yes' }, admin);
    assert.equal(staff.statusCode, 422);
  });

  test("giving: this year's total of completed gifts, own pledges and payments only", async () => {
    const db = server.app.db;
    const typeId = await idOf(server, "SELECT id FROM giving_types WHERE name = 'Tithe'");
    const building = await idOf(
      server,
      "SELECT id FROM giving_types WHERE name = 'Building project'",
    );
    // Chosen by kind and not by name; the statement later shows payments of this type as "Pledge".
    const pledgeType = await idOf(server, "SELECT id FROM giving_types WHERE kind = 'pledge'");
    // RETURNING hands back the new id, which is why the inserts below run through get and not run.
    const pledge = db.prepare(
      `INSERT INTO pledges (member_id, name, purpose_type_id, amount_pesewas, paid_pesewas, status,
                            due_on, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    // Amounts are stored in pesewas and leave the API divided by 100: 100000 becomes 1000 and
    // 25000 becomes 250.
    const mine = (await pledge.get(
      amaId,
      'Ama',
      building,
      100000,
      25000,
      'open',
      '2025-12-31',
      THIS_YEAR,
      THIS_YEAR,
    )) as { id: number };
    // Has no purpose, so it is listed as "General pledge". It is also fulfilled and from last
    // year, and must still appear, since pledges are not limited to the current year.
    await pledge.get(amaId, 'Ama', null, 5000, 5000, 'fulfilled', null, LAST_YEAR, LAST_YEAR);
    // Belongs to Kojo and must stay out of Ama's list.
    await pledge.get(otherId, 'Kojo', building, 900000, 0, 'open', null, THIS_YEAR, THIS_YEAR);
    // The user is left null, so these payments can be found through the member id alone; ref-g
    // further down covers the opposite case.
    const payment = db.prepare(
      `INSERT INTO payments (reference, type_id, pledge_id, member_id, user_id, name, amount_pesewas,
                             method, status, given_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, 'x', ?, 'paystack', ?, ?, ?, ?)`,
    );
    // Two of these count towards this year's total: ref-a and ref-b. The others each fail one
    // condition: ref-c is pending, ref-d failed, ref-e is from last year and ref-f is another
    // member's.
    const cases: [string, number, number | null, number, number, string, string][] = [
      ['ref-a', typeId, null, amaId, 12050, 'success', THIS_YEAR],
      ['ref-b', pledgeType, mine.id, amaId, 25000, 'success', '2025-03-01'],
      ['ref-c', typeId, null, amaId, 7000, 'pending', THIS_YEAR],
      ['ref-d', typeId, null, amaId, 3000, 'failed', THIS_YEAR],
      ['ref-e', typeId, null, amaId, 99900, 'success', LAST_YEAR],
      ['ref-f', typeId, null, otherId, 50000, 'success', THIS_YEAR],
    ];
    for (const [ref, type, pledgeId, member, amount, status, at] of cases) {
      // One timestamp fills given_at, created_at and updated_at, so the result does not depend on
      // which of them decides the year.
      await payment.run(ref, type, pledgeId, member, amount, status, at, at, at);
    }
    // A gift made while signed in counts even without the record link.
    const amaUser = await idOf(server, "SELECT id FROM users WHERE username = '0244123456'");
    await db
      .prepare(
        `INSERT INTO payments (reference, type_id, user_id, name, amount_pesewas, method, status,
                             given_at, created_at, updated_at)
       VALUES ('ref-g', ?, ?, 'x', 1000, 'paystack', 'success', ?, ?, ?)`,
      )
      .run(typeId, amaUser, THIS_YEAR, THIS_YEAR, THIS_YEAR);

    const giving = json(await get(server.app, '/api/portal/giving', ama));
    // In pesewas 12050 + 25000 + 1000 = 38050, which is 380.5. The last part is ref-g, linked
    // through the user account alone.
    assert.equal(giving.totalThisYear, 120.5 + 250 + 10);
    const pledges = giving.pledges as Record<string, unknown>[];
    assert.deepEqual(pledges[0], {
      id: mine.id,
      purpose: 'Building project',
      amount: 1000,
      paid: 250,
      status: 'open',
      dueOn: '2025-12-31',
    });
    // The order is part of the check: the open pledge from this year comes before the fulfilled
    // one from last year.
    assert.deepEqual(
      pledges.map((p) => [p.purpose, p.status]),
      [
        ['Building project', 'open'],
        ['General pledge', 'fulfilled'],
      ],
    );
    const payments = giving.payments as Record<string, unknown>[];
    // The history is wider than the total: pending, failed and last year's payments are listed
    // too, and only Kojo's ref-f is absent. Sorting the references keeps the order of the list out
    // of this check.
    assert.deepEqual(payments.map((p) => p.reference).sort(), [
      'ref-a',
      'ref-b',
      'ref-c',
      'ref-d',
      'ref-e',
      'ref-g',
    ]);
    assert.deepEqual(
      payments.find((p) => p.reference === 'ref-a'),
      { givingFor: 'Tithe', amount: 120.5, date: THIS_YEAR, reference: 'ref-a', status: 'success' },
    );
    const guest = json(await get(server.app, '/api/portal/giving', selasi));
    // A guest is not refused but gets zero and empty lists, so the page can be drawn the same way.
    assert.deepEqual(guest, { totalThisYear: 0, pledges: [], payments: [] });

    // The statement holds every received gift of the year, however many others there are, and
    // its total is the one the account page shows.
    const late = '2025-02-20T10:00:00.000Z';
    // These are dated 20 February, later than ref-a and ref-g from 10 February. If the statement
    // were built from a limited list of the newest payments, 120 of them could push those gifts
    // out. Being pending, they add nothing to the total.
    for (let i = 0; i < 120; i++) {
      await payment.run(`ref-p${i}`, typeId, null, amaId, 500, 'pending', late, late, late);
    }
    const statement = json(await get(server.app, '/api/portal/giving/statement', ama));
    // Gifts run from oldest to newest, with ref-e left out because it belongs to 2024. The name is
    // the one saved in the earlier profile case, so this assertion fails if that case has not run.
    assert.deepEqual(statement, {
      year: 2025,
      name: 'Ama Serwaa Owusu',
      total: 380.5,
      gifts: [
        { date: THIS_YEAR, givingFor: 'Tithe', reference: 'ref-a', amount: 120.5 },
        { date: THIS_YEAR, givingFor: 'Tithe', reference: 'ref-g', amount: 10 },
        { date: '2025-03-01', givingFor: 'Pledge', reference: 'ref-b', amount: 250 },
      ],
    });
    const again = json(await get(server.app, '/api/portal/giving', ama));
    // Asked for again after the 120 pending payments, so the account page's total is shown to be
    // unaffected by them as well.
    assert.equal(again.totalThisYear, statement.total);
    assert.deepEqual(json(await get(server.app, '/api/portal/giving/statement', selasi)).gifts, []);
  });

  test('a deletion request is recorded once and reaches the staff through the outbox', async () => {
    // Asks twice on purpose. The second request gets the same friendly answer as the first, and
    // the checks below show that it stored and sent nothing more.
    for (let i = 0; i < 2; i++) {
      const r = await post(server.app, '/api/portal/account/delete-request', undefined, selasi);
      assert.equal(r.statusCode, 200);
      assert.match(String(json(r).message), /church office will confirm by SMS/);
    }
    // Reads the whole table, so a second row of any kind would fail the comparison. The IS NOT
    // NULL test yields 1 when the request is tied to the guest record, without the test having to
    // know its id.
    const requests = await server.app.db
      .prepare(
        'SELECT username, display_name, guest_id IS NOT NULL AS linked FROM account_deletion_requests',
      )
      .all();
    assert.deepEqual(requests, [
      { username: '0541122334', display_name: 'Selasi Nyarko', linked: 1 },
    ]);
    const mail = (await server.app.db
      .prepare(
        "SELECT channel, recipient, body FROM outbox WHERE purpose = 'account-deletion-request'",
      )
      .all()) as { channel: string; recipient: string; body: string }[];
    // One message for two requests: the staff are not told again about something already recorded.
    assert.equal(mail.length, 1);
    assert.equal(mail[0]?.channel, 'email');
    assert.equal(mail[0]?.recipient, 'office@corvalendchurch.org');
    // User name and phone are the same number here because this guest signs in with the phone
    // number.
    assert.match(mail[0]!.body, /Selasi Nyarko \(user name 0541122334, phone 0541122334\)/);
  });
});

describe('push tokens and signing out', () => {
  let server: TestServer;
  before(async () => {
    // A server of its own, so the count of tokens at the end of the first case starts from a table
    // the portal cases have not touched.
    server = await startServer();
    await server.app.ready();
  });
  after(() => server.close());

  // The LEFT JOIN keeps two outcomes apart: null means the token is stored but linked to nobody,
  // undefined means there is no such token.
  const owner = async (token: string) =>
    (
      (await server.app.db
        .prepare(
          'SELECT u.username FROM push_tokens p LEFT JOIN users u ON u.id = p.user_id WHERE p.token = ?',
        )
        .get(token)) as { username: string | null } | undefined
    )?.username;

  test('a token moves to the newest user, and signing out unlinks it', async () => {
    const ama = await login(server.app, '0244123456');
    await post(
      server.app,
      '/api/app/push-token',
      { token: 'shared-phone', platform: 'android' },
      ama,
    );
    assert.equal(await owner('shared-phone'), '0244123456');

    // The token travels in the sign-out body because the session identifies the person, not the
    // phone, and she may be signed in on several.
    const out = await post(server.app, '/api/admin/logout', { pushToken: 'shared-phone' }, ama);
    assert.equal(out.statusCode, 200);
    // Strictly null and not undefined: the token row stays and only its link to the user is
    // cleared.
    assert.equal(
      await owner('shared-phone'),
      null,
      'the next person on this phone gets none of hers',
    );

    const kojo = await login(server.app, 'facilitator');
    await post(
      server.app,
      '/api/app/push-token',
      { token: 'shared-phone', platform: 'android' },
      kojo,
    );
    // Registering the same token again links the existing row to Kojo. The count below confirms
    // that no second row was made, which would have left one phone registered twice.
    assert.equal(await owner('shared-phone'), 'facilitator');
    const rows = (await server.app.db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get()) as {
      n: number;
    };
    assert.equal(rows.n, 1, 'kept by token');
  });

  test('signing out without a token, or with a body of another shape, still signs out', async () => {
    // A sign-out always comes as JSON; a bare post is refused with the other non-JSON bodies.
    for (const payload of [{}, { pushToken: 42 }, { pushToken: '' }]) {
      // A fresh sign-in for each body, because the round before ended its session.
      const cookie = await login(server.app, 'trainee');
      const r = await post(server.app, '/api/admin/logout', payload, cookie);
      assert.equal(r.statusCode, 200, JSON.stringify(payload));
      // The 200 alone would not prove much; asking again with the old cookie shows that the server
      // no longer accepts the session.
      assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
    }
  });
});
