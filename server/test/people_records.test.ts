/*
 * Drives the admin API for members, guests and children on a test server and compares its answers
 * with what the records, the database and the SMS outbox hold afterwards. Where the person
 * concerned has a say, a test makes the request as staff, takes the link from the newest SMS,
 * opens it without a cookie and reads the record again. Each describe block starts a server of its
 * own and signs in its staff, while the tests inside a block share data and clock. Their order
 * matters where one builds on what an earlier one left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { encodePng } from '../src/seed/artwork';
import { MemberRecords } from '../src/services/member_records';
import { addUser, get, json, login, post, startServer, type TestServer } from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A small but real PNG, so an upload of it gets past the check that refuses a file which is no
 * picture.
 */
const PICTURE = encodePng(16, 16, (x) => [x * 10, 90, 120]);

/**
 * Only the two fields the helpers rely on have a type; the rest stay unknown and are cast or
 * compared where they are used. Guest and consent log rows are read through this type as well.
 */
type Member = Record<string, unknown> & { id: number; full_name: string };

async function members(app: FastifyInstance, cookie: string): Promise<Member[]> {
  // The body is the message of the status check below, so a failed request shows what the server
  // answered.
  const response = await get(app, '/api/admin/members', cookie);
  assert.equal(response.statusCode, 200, response.body);
  return JSON.parse(response.body) as Member[];
}

/**
 * Reads the whole list again on each call and returns a snapshot, so a test must call it once more
 * to see a change. Of two people with the same name it returns the first in the list.
 */
async function member(app: FastifyInstance, cookie: string, name: string): Promise<Member> {
  const found = (await members(app, cookie)).find((m) => m.full_name === name);
  assert.ok(found, `${name} is on record`);
  return found;
}

function put(app: FastifyInstance, url: string, payload: object, cookie: string) {
  // The phone sends PUT as POST with the method named in a header.
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { cookie, 'x-http-method-override': 'PUT' },
  });
}

function del(app: FastifyInstance, url: string, cookie: string) {
  return app.inject({ method: 'DELETE', url, payload: {}, headers: { cookie } });
}

/**
 * Returns the newest queued SMS of one purpose, whoever it is addressed to, so a test should call
 * it right after the request that queued it. Only the path of the link is handed back, because
 * injected requests go straight to the app and need no host.
 */
async function lastSms(app: FastifyInstance, purpose: string) {
  const row = await app.db
    .prepare<[string], { recipient: string; body: string }>(
      'SELECT recipient, body FROM outbox WHERE purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(purpose);
  assert.ok(row, `an SMS for ${purpose} was queued`);
  // The last group takes letters, digits, _ and - only, so a full stop behind the link does not
  // become part of the token.
  const link = /https?:\/\/\S+\/links\/\S+\/([A-Za-z0-9_-]+)/.exec(row.body);
  assert.ok(link, row.body);
  return { ...row, path: new URL(link[0]).pathname };
}

/**
 * Posts the fields as a browser form would and sends no cookie: the token in the path is all that
 * tells the server whose answer this is.
 */
function form(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

describe('member records', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  test('a phone number already on another record is named when staff save it', async () => {
    const { app } = server;
    // RETURNING lets get() run the insert and hand back the new id in one step.
    const insert = app.db.prepare<[string], { id: number }>(
      `INSERT INTO members (full_name, created_at, updated_at) VALUES (?, 'x', 'x') RETURNING id`,
    );
    // Picks somebody who is still only a guest and has a phone; the name expected in the message
    // comes from the same row.
    const guest = (await app.db
      .prepare<[], { full_name: string; phone: string }>(
        `SELECT full_name, phone FROM guests
          WHERE phone IS NOT NULL AND promoted_member_id IS NULL ORDER BY id LIMIT 1`,
      )
      .get())!;
    const ama = await member(app, admin, 'Ama Owusu');
    // The first case rewrites the number on record: 0244123456 loses its leading zero and becomes
    // +233 244123456. A comparison of the plain text would miss that match.
    const cases: [string, string, string | null][] = [
      ['a member, written another way', `+233 ${String(ama.phone).slice(1)}`, 'Ama Owusu'],
      ['a guest', guest.phone, guest.full_name],
      ['nobody else', '0209990123', null],
    ];
    for (const [label, phone, other] of cases) {
      // Every case gets a fresh record without a phone, which is why the save can truthfully say
      // that it loaded null.
      const id = (await insert.get(`Shared Phone ${label}`))!.id;
      const saved = await put(
        app,
        `/api/admin/members/${id}`,
        { phone, loaded: { phone: null } },
        admin,
      );
      assert.equal(saved.statusCode, 200, saved.body);
      const message = String(json(saved).message);
      // The name is anchored to the end of the message, so no further name may follow it.
      if (other === null) assert.doesNotMatch(message, /also on the record/, label);
      else assert.match(message, new RegExp(`also on the record of ${other}\\.$`), label);
    }
  });

  test('a staff change of personal details waits for the member, who confirms it by link', async () => {
    const { app } = server;
    const kwame = await member(app, admin, 'Kwame Mensah');
    // `loaded` carries the values the screen showed when it was opened. Phone and area are both
    // personal details, so no part of this save takes effect yet.
    const saved = await put(
      app,
      `/api/admin/members/${kwame.id}`,
      { phone: '0201111222', area: 'Osu', loaded: { phone: kwame.phone, area: kwame.area } },
      admin,
    );
    assert.equal(saved.statusCode, 200, saved.body);
    assert.match(String(json(saved).message), /sent to Kwame Mensah by SMS/);

    const waiting = await member(app, admin, 'Kwame Mensah');
    assert.equal(waiting.phone, kwame.phone, 'nothing changes before the member confirms');
    const pending = waiting.pending_edit as { requestedAt: string; changes: object[] };
    // The server stamps the request from the test clock, so the time can be compared exactly.
    assert.equal(pending.requestedAt, server.clock.now.toISOString());
    // Each waiting change keeps the old value beside the new one, under the label that people read
    // and not the column name.
    assert.deepEqual(pending.changes, [
      { label: 'Phone', from: kwame.phone, to: '0201111222' },
      { label: 'Area', from: kwame.area, to: 'Osu' },
    ]);

    // The link goes to the number on record, not to the new one.
    const sms = await lastSms(app, 'confirm-edit');
    assert.equal(sms.recipient, kwame.phone);
    const page = await get(app, sms.path);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Confirm your details/);
    assert.match(page.body, /0201111222/);

    const confirmed = await form(app, sms.path, { answer: 'confirm' });
    assert.equal(confirmed.statusCode, 200);
    assert.match(confirmed.body, /Your record is updated/);
    const after = await member(app, admin, 'Kwame Mensah');
    assert.equal(after.phone, '0201111222');
    assert.equal(after.area, 'Osu');
    assert.equal(after.pending_edit, null);
    // phone_key is a column of its own beside phone, so a correct phone does not prove that the
    // key followed it.
    const key = await app.db.prepare('SELECT phone_key FROM members WHERE id = ?').get(kwame.id);
    assert.deepEqual(key, { phone_key: '0201111222' }, 'check-in by phone finds the new number');

    // The answer has used up the link: sending it again and merely opening the page both give 410.
    assert.equal((await form(app, sms.path, { answer: 'confirm' })).statusCode, 410);
    assert.equal((await get(app, sms.path)).statusCode, 410);
  });

  test('church-record fields apply at once; a decline leaves personal details as they were', async () => {
    const { app } = server;
    const abena = await member(app, admin, 'Abena Adjei');
    // One save with both kinds of field: status and notes are written at once, while the new name
    // has to wait for the member.
    const saved = await put(
      app,
      `/api/admin/members/${abena.id}`,
      {
        membership_status: 'inactive',
        notes: 'Moved to Kumasi',
        full_name: 'Abena Adjei-Mensah',
        loaded: {
          membership_status: abena.membership_status,
          notes: abena.notes,
          full_name: abena.full_name,
        },
      },
      admin,
    );
    assert.equal(saved.statusCode, 200, saved.body);
    // Finding the record under the old name is itself part of the check, since member() fails if
    // the new name has been applied.
    const now = await member(app, admin, 'Abena Adjei');
    assert.equal(now.membership_status, 'inactive');
    assert.equal(now.notes, 'Moved to Kumasi');
    assert.ok(now.pending_edit);

    const declined = await form(app, (await lastSms(app, 'confirm-edit')).path, {
      answer: 'decline',
    });
    assert.match(declined.body, /stays as it was/);
    // Again the lookup by the old name shows that the declined name was not written.
    const after = await member(app, admin, 'Abena Adjei');
    assert.equal(after.pending_edit, null);
  });

  test('a stale screen cannot undo a newer change: 409, and nothing of that save is applied', async () => {
    const { app } = server;
    const yaw = await member(app, admin, 'Yaw Darko');
    // The loaded notes still match the record here, so this save goes through and makes yaw, read
    // before it, out of date.
    const first = await put(
      app,
      `/api/admin/members/${yaw.id}`,
      { notes: 'First note', loaded: { notes: yaw.notes } },
      admin,
    );
    assert.equal(first.statusCode, 200);

    // A second screen opened before the first save still holds the old notes.
    const stale = await put(
      app,
      `/api/admin/members/${yaw.id}`,
      {
        notes: 'Stale note',
        visit_status: 'I attend regularly',
        loaded: { notes: yaw.notes, visit_status: yaw.visit_status },
      },
      admin,
    );
    // One outdated field refuses the whole save. visit_status was still as loaded and could have
    // been written alone, but the check below finds it untouched.
    assert.equal(stale.statusCode, 409);
    assert.match(String(json(stale).error), /^Notes changed since you opened this record/);
    const after = await member(app, admin, 'Yaw Darko');
    assert.equal(after.notes, 'First note');
    assert.equal(after.visit_status, yaw.visit_status);

    // Saving only what changed never touches the fields the screen left alone.
    const other = await put(
      app,
      `/api/admin/members/${yaw.id}`,
      { visit_status: 'I attend regularly', loaded: { visit_status: yaw.visit_status } },
      admin,
    );
    assert.equal(other.statusCode, 200);
    assert.equal((await member(app, admin, 'Yaw Darko')).notes, 'First note');
  });

  test('a confirmation leaves a field alone that changed in the meantime', async () => {
    const { app } = server;
    const kofi = await member(app, admin, 'Kofi Asante');
    await put(
      app,
      `/api/admin/members/${kofi.id}`,
      {
        email: 'kofi@example.org',
        area: 'Achimota Forest',
        loaded: { email: kofi.email, area: kofi.area },
      },
      admin,
    );
    const link = (await lastSms(app, 'confirm-edit')).path;
    // Written straight to the database, so that a newer area lies between the request for
    // confirmation and the answer to it.
    await app.db.prepare("UPDATE members SET area = 'Spintex' WHERE id = ?").run(kofi.id);
    const confirmed = await form(app, link, { answer: 'confirm' });
    // The confirmation is settled field by field: the email is still as it was loaded and is
    // applied, the area is not and keeps Spintex. The page tells the member which one was left
    // out.
    assert.match(confirmed.body, /Area had been changed again/);
    const after = await member(app, admin, 'Kofi Asante');
    assert.equal(after.email, 'kofi@example.org');
    assert.equal(after.area, 'Spintex');
  });

  // Each entry becomes a test of its own. An error given as a string must match word for word, one
  // given as a pattern need only be found in the answer.
  for (const [name, payload, error] of [
    ['an empty name', { full_name: ' ' }, 'Please enter the member’s full name.'],
    ['a phone that is no number', { phone: 'call me' }, /Please check the phone number/],
    ['a birthday that is no day', { date_of_birth: '1990-02-30' }, /Please check the birthday/],
    ['a joining date with a day', { joining_date: '2019-03-04' }, /joining date/],
    ['a change without what was loaded', { notes: 'x', loaded: {} }, /values the screen loaded/],
    [
      'a note too long',
      { notes: 'x'.repeat(4001) },
      'The note is too long (at most 4000 characters).',
    ],
  ] as const) {
    test(`a save with ${name} is refused in plain words`, async () => {
      const { app } = server;
      const ama = await member(app, admin, 'Ama Owusu');
      const keys = Object.keys(payload).filter((k) => k !== 'loaded');
      // Unless a case brings its own `loaded`, it is filled from the present record, so the
      // refusal is due to the bad value and not to an outdated screen. The case with an empty
      // `loaded` keeps it, because there the missing value is the point.
      const loaded =
        'loaded' in payload ? payload.loaded : Object.fromEntries(keys.map((k) => [k, ama[k]]));
      const r = await put(app, `/api/admin/members/${ama.id}`, { ...payload, loaded }, admin);
      assert.equal(r.statusCode, 422, r.body);
      if (typeof error === 'string') assert.equal(json(r).error, error);
      else assert.match(String(json(r).error), error);
    });
  }

  test('a birthday without a year is kept with the year 0000 and shown without it', async () => {
    const { app } = server;
    const efua = await member(app, admin, 'Efua Quaye');
    // One birthday takes three forms: it is sent as --07-14, shown in the waiting change as 07-14
    // and stored after the confirmation as 0000-07-14. The zero year keeps the usual shape of a
    // date.
    await put(
      app,
      `/api/admin/members/${efua.id}`,
      { date_of_birth: '--07-14', loaded: { date_of_birth: efua.date_of_birth } },
      admin,
    );
    const pending = (await member(app, admin, 'Efua Quaye')).pending_edit as {
      changes: { to: string }[];
    };
    assert.equal(pending.changes[0]?.to, '07-14');
    await form(app, (await lastSms(app, 'confirm-edit')).path, { answer: 'confirm' });
    assert.equal((await member(app, admin, 'Efua Quaye')).date_of_birth, '0000-07-14');
  });

  test('the members list is sent slice by slice, the same bytes as read at once', async () => {
    const { app } = server;
    // Names alike but for case sort together by id, so they fall across the ends of slices.
    const insert = app.db.prepare(
      `INSERT INTO members (full_name, membership_status, created_at, updated_at)
       VALUES (?, 'member', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
    );
    // Two of the five names are identical to the letter, so only the id can tell those rows apart.
    // A slice that went on from the name alone could skip or repeat one of them.
    for (const name of [
      'ADA BOATENG',
      'ada boateng',
      'Ada Boateng',
      'Ada Boateng',
      'aDa BoAteng',
    ]) {
      await insert.run(name);
    }
    // Called directly and not over HTTP, because the test has to choose the size of the slices.
    const records = new MemberRecords(app.db);
    const read = async (size: number) => {
      const pieces: string[] = [];
      // Starts as true because nothing has to be waited for before the first piece.
      let turned = true;
      for await (const piece of records.allJsonPieces(size)) {
        // A turn of the event loop before each next slice: other requests are served meanwhile.
        assert.ok(turned || piece === ']', `no turn before piece ${pieces.length} (${size})`);
        // The flag falls with each piece and rises again only in a setImmediate callback. Had the
        // generator gone on without giving the event loop a turn, the next piece would find it
        // still false and the test would fail; the closing bracket is exempt.
        turned = false;
        setImmediate(() => (turned = true));
        pieces.push(piece);
      }
      return pieces;
    };
    // Read with a very large slice size, this text is the measure for the small slices and for
    // both HTTP answers below.
    const atOnce = (await read(100_000)).join('');
    // Compact text as JSON.stringify writes it, whichever database wrote it.
    assert.equal(atOnce, JSON.stringify(JSON.parse(atOnce)));
    const names = (JSON.parse(atOnce) as Member[]).map((m) => m.full_name);
    // Makes sure that there is something to cut: with 11 names even slices of three need four
    // reads.
    assert.ok(names.length > 10);
    for (const size of [1, 2, 3]) {
      const pieces = await read(size);
      // Proves that the size was heeded. With 11 names and a size of 3 there must be more than
      // 3.67 pieces, so at least four; one big piece would pass the comparison of the text but
      // fail here.
      assert.ok(pieces.length > names.length / size, String(size));
      assert.equal(pieces.join(''), atOnce, `slices of ${size}`);
    }
    const alike = names.filter((n) => n.toLowerCase() === 'ada boateng');
    assert.equal(alike.length, 5);

    // Asking for identity rules out compression, so the body can be compared as text without
    // unpacking.
    const plain = await app.inject({
      method: 'GET',
      url: '/api/admin/members',
      headers: { cookie: admin, 'accept-encoding': 'identity' },
    });
    assert.equal(plain.body, atOnce);
    const zipped = await app.inject({
      method: 'GET',
      url: '/api/admin/members',
      headers: { cookie: admin, 'accept-encoding': 'gzip' },
    });
    assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), atOnce);
  });

  test('staff lists over 1 KiB are compressed for a client that accepts it, small answers not', async () => {
    const { app } = server;
    const stamp = '2025-01-01T00:00:00.000Z';
    const guest = app.db.prepare(
      `INSERT INTO guests (full_name, phone, created_at, updated_at) VALUES (?, ?, ?, ?)`,
    );
    const child = app.db.prepare(
      `INSERT INTO children (full_name, guardian_name, created_at, updated_at) VALUES (?, ?, ?, ?)`,
    );
    // Twenty rows in each table help to bring both lists over 1024 bytes. The phone numbers are
    // padded to keep their length: 7 becomes 07 and gives 0245000007.
    for (let i = 0; i < 20; i++) {
      await guest.run(`Listed Guest ${i}`, `02450000${String(i).padStart(2, '0')}`, stamp, stamp);
      await child.run(`Listed Child ${i}`, `Listed Guardian ${i}`, stamp, stamp);
    }
    // No users were added above, so the check of the plain length also confirms that this list is
    // long enough to be compressed.
    for (const url of ['/api/admin/guests', '/api/admin/children', '/api/admin/users']) {
      const plain = await get(app, url, admin);
      assert.equal(plain.statusCode, 200, url);
      assert.ok(plain.rawPayload.length > 1024, `${url}: ${plain.rawPayload.length} bytes`);
      assert.equal(plain.headers['content-encoding'], undefined, url);
      // Pairs each encoding with the function that undoes it, so that the unpacked bytes can be
      // held against the plain answer.
      for (const [encoding, decode] of [
        ['gzip', gunzipSync],
        ['br', brotliDecompressSync],
      ] as const) {
        const zipped = await app.inject({
          method: 'GET',
          url,
          headers: { cookie: admin, 'accept-encoding': encoding },
        });
        assert.equal(zipped.headers['content-encoding'], encoding, url);
        // Vary tells a cache that the answer depends on this request header. Without it, a stored
        // compressed copy could reach a client that cannot read it.
        assert.match(String(zipped.headers.vary), /accept-encoding/i, url);
        assert.equal(decode(zipped.rawPayload).toString('utf8'), plain.body, `${url} ${encoding}`);
      }
    }
    // The client accepts gzip here too, so the missing encoding is due to the size of the answer
    // and not to the request.
    const small = await app.inject({
      method: 'GET',
      url: '/api/admin/roles',
      headers: { cookie: admin, 'accept-encoding': 'gzip' },
    });
    assert.equal(small.statusCode, 200);
    assert.ok(small.rawPayload.length <= 1024, `${small.rawPayload.length} bytes`);
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('the members list is compressed for a client that accepts it', async () => {
    const r = await server.app.inject({
      method: 'GET',
      url: '/api/admin/members',
      headers: { cookie: admin, 'accept-encoding': 'gzip' },
    });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-encoding'], 'gzip');
    const names = (await members(server.app, admin)).map((m) => m.full_name);
    // Both sides are lowered before they are compared. The sort is stable, so names that differ
    // only in case keep the order the server gave them and cannot upset the result.
    assert.deepEqual(
      names,
      [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())),
      'in name order',
    );
  });
});

describe('spouse link', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  test('two links made at once for the same member: one wins, and both sides agree', async () => {
    const { app } = server;
    const [a, b, c] = ['Ama Owusu', 'Kwame Mensah', 'Kofi Asante'].map(async (n) =>
      member(app, admin, n),
    );
    const [ama, kwame, kofi] = await Promise.all([a!, b!, c!]);
    // Ama is part of both requests, once as the record being edited and once as the chosen spouse,
    // so the two compete for her from different sides.
    const results = await Promise.all([
      put(app, `/api/admin/members/${ama.id}/spouse`, { spouseId: kwame.id }, admin),
      put(app, `/api/admin/members/${kofi.id}/spouse`, { spouseId: ama.id }, admin),
    ]);
    // Either request may win, hence the sorted codes: exactly one succeeds and the other is
    // refused.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409]);
    const refused = results.find((r) => r.statusCode === 409)!;
    assert.match(
      String(json(refused).error),
      /^Ama Owusu is already linked to .+ Remove that link first\.$/,
    );

    const list = await members(app, admin);
    const byId = new Map(list.map((m) => [m.id, m]));
    // The rest follows from whoever won. If Ama is now linked to Kwame, then Kofi is the loser and
    // must have no spouse at all; a half-written link would show up here.
    const partner = byId.get(ama.id)!.spouse_id as number;
    assert.ok(partner === kwame.id || partner === kofi.id);
    assert.equal(byId.get(partner)!.spouse_id, ama.id);
    assert.equal(byId.get(partner)!.spouse_name, 'Ama Owusu');
    const loser = partner === kwame.id ? kofi.id : kwame.id;
    assert.equal(byId.get(loser)!.spouse_id, null);
  });

  test('unlinking from either side clears both; a member cannot marry themselves', async () => {
    const { app } = server;
    const ama = await member(app, admin, 'Ama Owusu');
    // Builds on the test before, which left Ama linked to one of the two men. The link is removed
    // through the partner's record, so her side has to be cleared along with it.
    const partner = ama.spouse_id as number;
    const r = await del(app, `/api/admin/members/${partner}/spouse`, admin);
    assert.equal(r.statusCode, 200);
    const list = await members(app, admin);
    assert.equal(list.find((m) => m.id === ama.id)!.spouse_id, null);
    assert.equal(list.find((m) => m.id === partner)!.spouse_id, null);

    // The two refusals differ: the member's own id is an existing record but not an allowed choice
    // and gives 422, while an id that nobody has gives 404.
    const self = await put(app, `/api/admin/members/${ama.id}/spouse`, { spouseId: ama.id }, admin);
    assert.equal(self.statusCode, 422);
    const nobody = await put(
      app,
      `/api/admin/members/${ama.id}/spouse`,
      { spouseId: 99999 },
      admin,
    );
    assert.equal(nobody.statusCode, 404);
  });
});

describe('guests become members once', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  // Fetches the list anew on each call. A guest stays in it after being promoted, and
  // promoted_member_id then points to the member.
  const guests = async () =>
    JSON.parse((await get(server.app, '/api/admin/guests', admin)).body) as Member[];

  test('a guest without a matching member becomes a new member with the guest’s details', async () => {
    const { app } = server;
    const guest = (await guests()).find((g) => g.promoted_member_id === null)!;
    // The child hangs on the guest before the promotion, so the test can see whether it moves
    // along to the new member.
    const child = (await app.db
      .prepare(
        "INSERT INTO children (full_name, guest_id, created_at, updated_at) VALUES ('Little One', ?, 'x', 'x') RETURNING id",
      )
      .get(guest.id)) as { id: number };
    const first = await post(app, `/api/admin/guests/${guest.id}/promote`, {}, admin);
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(json(first).message, `${guest.full_name} is now a member.`);

    const promoted = (await guests()).find((g) => g.id === guest.id)!;
    const made = (await members(app, admin)).find((m) => m.id === promoted.promoted_member_id)!;
    assert.equal(made.full_name, guest.full_name);
    assert.equal(made.phone, guest.phone);
    assert.equal(made.photo_consent, guest.photo_consent);
    assert.match(String(made.member_code), /^CLC-\d{4}$/);
    // The child has changed hands completely: the member is set and the guest is cleared, so it
    // does not belong to both.
    assert.deepEqual(
      await app.db.prepare('SELECT member_id, guest_id FROM children WHERE id = ?').get(child.id),
      { member_id: made.id, guest_id: null },
    );

    const again = await post(app, `/api/admin/guests/${guest.id}/promote`, {}, admin);
    assert.equal(again.statusCode, 409);
    assert.equal(json(again).error, `${guest.full_name} has already been made a member.`);
    // The refused second attempt must not have left a second record behind.
    assert.equal(
      (await members(app, admin)).filter((m) => m.full_name === guest.full_name).length,
      1,
    );
  });

  test('guests promoted at the same moment each get a member number of their own, once', async () => {
    const { app } = server;
    const insert = app.db.prepare<[string], { id: number }>(
      `INSERT INTO guests (full_name, topic, created_at, updated_at)
       VALUES (?, 'Visiting', 'x', 'x') RETURNING id`,
    );
    const ids: number[] = [];
    // The guests are added one after the other so that only the promotions run at the same time.
    for (let i = 0; i < 6; i++) ids.push((await insert.get(`Joining Together ${i}`))!.id);
    // The first guest is promoted twice over, by two staff at once.
    const answers = await Promise.all(
      [ids[0]!, ...ids].map((id) => post(app, `/api/admin/guests/${id}/promote`, {}, admin)),
    );
    // Seven requests for six guests give six successes and one refusal. The codes are sorted
    // because either of the two requests for the first guest may win.
    assert.deepEqual(
      answers.map((r) => r.statusCode).sort(),
      [200, 200, 200, 200, 200, 200, 409],
      answers.map((r) => r.body).join('\n'),
    );
    const made = (await members(app, admin)).filter((m) =>
      m.full_name.startsWith('Joining Together'),
    );
    assert.equal(made.length, 6);
    const codes = made.map((m) => String(m.member_code));
    // A set drops duplicates, so it would hold fewer than six entries if two promotions had picked
    // the same number.
    assert.equal(new Set(codes).size, 6, codes.join(' '));
    for (const code of codes) assert.match(code, /^CLC-\d{4}$/);
  });

  test('a guest whose phone is a member’s is joined to that member, with the account moved', async () => {
    const { app } = server;
    const ama = await member(app, admin, 'Ama Owusu');
    // A direct insert has to supply phone_key itself. The phone is written with +233 and spaces,
    // while the key 0244123456 has the form of the number on Ama's record.
    const row = (await app.db
      .prepare(
        "INSERT INTO guests (full_name, phone, phone_key, topic, created_at, updated_at) VALUES ('Ama O.', '+233 24 412 3456', '0244123456', 'Visiting', 'x', 'x') RETURNING id",
      )
      .get()) as { id: number };
    // The account belongs to the guest row, so the promotion has to point it at Ama or it would
    // stay with a guest who has been merged. Nobody signs in with it here, so the password hash
    // can be any text.
    await app.db
      .prepare(
        "INSERT INTO users (username, display_name, password_hash, guest_id, created_at) VALUES ('amaguest', 'Ama', 'x', ?, 'x')",
      )
      .run(row.id);
    const r = await post(app, `/api/admin/guests/${row.id}/promote`, {}, admin);
    assert.equal(r.statusCode, 200);
    assert.match(String(json(r).message), /matched the member Ama Owusu by phone number/);
    assert.deepEqual(
      await app.db
        .prepare("SELECT member_id, guest_id FROM users WHERE username = 'amaguest'")
        .get(),
      { member_id: ama.id, guest_id: null },
    );
    // Joined means that no second member with this number was created.
    assert.equal((await members(app, admin)).filter((m) => m.phone === '0244123456').length, 1);
  });
});

describe('links and single SMS requests', () => {
  let server: TestServer;
  let admin: string;
  let reader: string;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    admin = await login(server.app, 'admin');
    // giving.staff reads members but not guests.
    reader = await login(server.app, 'giving.staff');
  });
  after(() => server.close());

  test('a link works for 14 days and no longer', async () => {
    const { app } = server;
    const kwame = await member(app, admin, 'Kwame Mensah');
    const r = await post(
      app,
      '/api/admin/consent-request',
      { type: 'member', id: kwame.id },
      admin,
    );
    assert.equal(r.statusCode, 200, r.body);
    const { path, body } = await lastSms(app, 'photo-consent');
    assert.match(body, /valid for 14 days/);
    const token = path.split('/').pop()!;
    // base64url holds six bits per character, so 22 characters carry the 16 bytes, or 128 bits,
    // asked for here.
    assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 random bits');

    // Tries both sides of the limit: one second short of 14 days the page still opens, and with
    // that second added it has expired.
    server.advance(14 * DAY_MS - 1000);
    assert.equal((await get(app, path)).statusCode, 200);
    server.advance(1000);
    const late = await get(app, path);
    assert.equal(late.statusCode, 410);
    assert.match(late.body, /expired/);
    // The answer itself is refused as well, not only the page that leads to it.
    assert.equal((await form(app, path, { decision: 'yes' })).statusCode, 410);
    // A token that was never given out is told apart from one that has run out: 404 and not 410.
    assert.equal((await get(app, '/links/consent/not-a-real-token-at-all')).statusCode, 404);
  });

  test('one single request per person and day; guests need guests.read', async () => {
    const { app } = server;
    const kofi = await member(app, admin, 'Kofi Asante');
    const first = await post(
      app,
      '/api/admin/consent-request',
      { type: 'member', id: kofi.id },
      reader,
    );
    assert.equal(first.statusCode, 200, first.body);
    // This time another member of staff asks, so the refusal shows that the limit is tied to the
    // person who gets the SMS and not to the sender.
    const second = await post(
      app,
      '/api/admin/consent-request',
      { type: 'member', id: kofi.id },
      admin,
    );
    assert.equal(second.statusCode, 429);
    assert.match(String(json(second).error), /already sent to Kofi Asante today/);

    const upload = await post(app, `/api/admin/members/${kofi.id}/photo-request`, {}, reader);
    assert.equal(upload.statusCode, 200, 'a different kind of request is its own');
    assert.equal(
      (await post(app, `/api/admin/members/${kofi.id}/photo-request`, {}, reader)).statusCode,
      429,
    );

    const guest = (JSON.parse((await get(app, '/api/admin/guests', admin)).body) as Member[])[0]!;
    // The same account could ask a member above, so this refusal is about reading guests and not
    // about sending requests.
    const refused = await post(
      app,
      '/api/admin/consent-request',
      { type: 'guest', id: guest.id },
      reader,
    );
    assert.equal(refused.statusCode, 403);

    // A full day later, the same request for the same person goes through again.
    server.advance(DAY_MS);
    const tomorrow = await post(
      app,
      '/api/admin/consent-request',
      { type: 'member', id: kofi.id },
      admin,
    );
    assert.equal(tomorrow.statusCode, 200);
  });

  test('an answer through a consent link updates the record, the log and the summary', async () => {
    const { app } = server;
    await addUser(app, 'comms', ['messages_staff']);
    const comms = await login(app, 'comms');
    const summary = async () => json(await get(app, '/api/admin/consent-summary', comms));
    // Earlier tests in this block leave requests open, so the counts are compared with this
    // starting point and not with fixed numbers.
    const before = await summary();
    const yaw = await member(app, admin, 'Yaw Darko');
    assert.equal(yaw.photo_consent, null);
    await post(app, '/api/admin/consent-request', { type: 'member', id: yaw.id }, admin);
    const waiting = await summary();
    assert.equal(waiting.awaitingReply, (before.awaitingReply as number) + 1);

    const answered = await form(app, (await lastSms(app, 'photo-consent')).path, {
      decision: 'yes',
    });
    assert.equal(answered.statusCode, 200);
    assert.equal((await member(app, admin, 'Yaw Darko')).photo_consent, 1);
    const after = await summary();
    const m = (s: Record<string, unknown>) => s.members as { given: number; unanswered: number };
    assert.equal(m(after).given, m(before).given + 1);
    assert.equal(m(after).unanswered, m(before).unanswered - 1);
    // The request raised the count by one and the answer lowers it again, so it is back where it
    // began.
    assert.equal(after.awaitingReply, before.awaitingReply);
    const log = JSON.parse((await get(app, '/api/admin/consent-log', comms)).body) as Member[];
    // The answer just given is expected at the top of the log, with the way it came in and 1 for a
    // yes.
    assert.deepEqual(
      { name: log[0]?.full_name, method: log[0]?.method, decision: log[0]?.decision },
      { name: 'Yaw Darko', method: 'consent-link', decision: 1 },
    );
  });

  test('two answers through one link at the same moment: one is taken, the other told the link is used', async () => {
    const { app } = server;
    const abena = await member(app, admin, 'Abena Adjei');
    const asked = await post(
      app,
      '/api/admin/consent-request',
      { type: 'member', id: abena.id },
      admin,
    );
    assert.equal(asked.statusCode, 200, asked.body);
    const { path } = await lastSms(app, 'photo-consent');
    // Both answers use the same token and contradict each other, so the record would show it if
    // the later one had overwritten the first.
    const answers = await Promise.all([
      form(app, path, { decision: 'yes' }),
      form(app, path, { decision: 'no' }),
    ]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 410]);
    // The page that succeeded says which answer was taken. Either one may win, but the record and
    // the log must both agree with it.
    const taken = answers.find((r) => r.statusCode === 200)!.body.includes('yes, you consent')
      ? 1
      : 0;
    assert.equal((await member(app, admin, 'Abena Adjei')).photo_consent, taken);
    const logged = await app.db
      .prepare<[number], { decision: number }>(
        "SELECT decision FROM consent_answers WHERE member_id = ? AND method = 'consent-link'",
      )
      .all(abena.id);
    // One row only: the answer that was turned away left no trace in the log.
    assert.deepEqual(logged, [{ decision: taken }]);
  });

  test('bulk links go to the previewed people with a phone, and a second press the same day texts nobody twice', async () => {
    const { app } = server;
    const summary = json(await get(app, '/api/admin/consent-summary', admin));
    // The preview is keyed by audience and choice, joined with a colon, the same two values that
    // the bulk request sends.
    const preview = (summary.preview as Record<string, { recipients: number }>)['guests:all']!;
    const sent = await post(
      app,
      '/api/admin/consent-request/bulk',
      { audience: 'guests', include: 'all' },
      admin,
    );
    assert.equal(sent.statusCode, 200, sent.body);
    assert.equal(json(sent).sent, preview.recipients);
    // The same request on the same day still succeeds, but finds nobody left to text.
    const again = await post(
      app,
      '/api/admin/consent-request/bulk',
      { audience: 'guests', include: 'all' },
      admin,
    );
    assert.equal(json(again).sent, 0);
    const bad = await post(
      app,
      '/api/admin/consent-request/bulk',
      { audience: 'pets', include: 'all' },
      admin,
    );
    assert.equal(bad.statusCode, 422);
  });
});

describe('consent links to shared phones', () => {
  let server: TestServer;
  let office: string;

  before(async () => {
    // Without seed data, the people added below are the only ones in the preview, so its numbers
    // can be given outright.
    server = await startServer({ seed: false, sender: false });
    await server.app.ready();
    await addUser(server.app, 'office', ['super_admin']);
    office = await login(server.app, 'office');
    // A table name cannot be bound as a parameter, so it goes into the SQL text; the type of
    // `table` limits it to these two.
    const add = (table: 'members' | 'guests', name: string, phone: string | null) =>
      server.app.db
        .prepare<[string, string | null]>(
          `INSERT INTO ${table} (full_name, phone, created_at, updated_at) VALUES (?, ?, 'x', 'x')`,
        )
        .run(name, phone);
    // The first three people share one number in three spellings, with a zero, with +233 and with
    // a bare 233. They also span both tables, so phones have to be compared across members and
    // guests.
    await add('members', 'Kwesi Appiah', '024 555 0001');
    await add('members', 'Efua Appiah', '+233245550001');
    await add('guests', 'Kojo Appiah', '233245550001');
    await add('members', 'Adwoa Nyarko', '0245550002');
    await add('members', 'Nana Phoneless', null);
  });
  after(() => server.close());

  test('people who share a phone get one link, and the preview counts phones', async () => {
    const summary = json(await get(server.app, '/api/admin/consent-summary', office));
    // Five people come down to two phones and one person without any: three share the first
    // number, Adwoa has the second and Nana has none.
    assert.deepEqual((summary.preview as Record<string, unknown>)['everyone:unanswered'], {
      recipients: 2,
      noPhone: 1,
    });
    const sent = await post(
      server.app,
      '/api/admin/consent-request/bulk',
      { audience: 'everyone', include: 'unanswered' },
      office,
    );
    assert.equal(json(sent).sent, 2, sent.body);
    const rows = await server.app.db
      .prepare<[], { recipient: string; body: string }>(
        "SELECT recipient, body FROM outbox WHERE purpose = 'photo-consent' ORDER BY id",
      )
      .all();
    // Numbers leave in the +233 form however they were stored. The shared phone gets one SMS,
    // which greets Kwesi, the first of the three to be added.
    assert.deepEqual(
      rows.map((r) => [r.recipient, /^Hello (\w+)/.exec(r.body)?.[1]]),
      [
        ['+233245550001', 'Kwesi'],
        ['+233245550002', 'Adwoa'],
      ],
    );
  });
});

describe('pictures', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    await server.app.ready();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  // Sends the raw bytes as the body. Staff uploads pass a cookie; without one the header is left
  // out entirely, as for a member who comes through a link.
  const upload = (url: string, bytes: Buffer, type = 'image/png', cookie?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload: bytes,
      headers: {
        'content-type': type,
        'x-http-method-override': 'PUT',
        ...(cookie ? { cookie } : {}),
      },
    });

  test('a staff upload waits for the member’s approval through a link', async () => {
    const { app } = server;
    const kofi = await member(app, admin, 'Kofi Asante');
    assert.equal(kofi.has_photo, false);
    const r = await upload(`/api/admin/members/${kofi.id}/photo`, PICTURE, 'image/png', admin);
    assert.equal(r.statusCode, 200, r.body);
    const waiting = await member(app, admin, 'Kofi Asante');
    assert.equal(waiting.has_photo, false);
    assert.equal(waiting.photo_pending_at, server.clock.now.toISOString());
    // While has_photo is still false, staff can already fetch the waiting picture by asking for
    // the pending one.
    const pending = await get(app, `/api/admin/members/${kofi.id}/photo?pending=1`, admin);
    assert.equal(pending.statusCode, 200);
    assert.equal(pending.headers['content-type'], 'image/png');

    const { path } = await lastSms(app, 'approve-photo');
    const page = await get(app, path);
    assert.match(page.body, /Approve your picture/);
    // The link also shows the picture itself, so the member can see it without signing in before
    // giving an answer.
    assert.equal((await get(app, `${path}/image`)).statusCode, 200);
    await form(app, path, { answer: 'approve' });
    const after = await member(app, admin, 'Kofi Asante');
    assert.equal(after.has_photo, true);
    assert.equal(after.photo_pending_at, null);
    assert.equal((await get(app, `${path}/image`)).statusCode, 404, 'the link is spent');
  });

  test('the member’s own upload through a link applies at once; a file that is no picture is refused', async () => {
    const { app } = server;
    const yaw = await member(app, admin, 'Yaw Darko');
    await post(app, `/api/admin/members/${yaw.id}/photo-request`, {}, admin);
    const { path } = await lastSms(app, 'upload-photo');
    assert.match((await get(app, path)).body, /Add your picture/);
    // The header claims a JPEG but the bytes are HTML, so the 415 shows that the content is
    // examined and not just the declared type.
    const html = await upload(path, Buffer.from('<html>not a picture</html>'), 'image/jpeg');
    assert.equal(html.statusCode, 415);
    // The refused file did not use up the link: the same path still takes the real picture, and
    // only after that does it answer 410.
    const ok = await upload(path, PICTURE);
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await member(app, admin, 'Yaw Darko')).has_photo, true);
    assert.equal((await upload(path, PICTURE)).statusCode, 410);

    const removed = await del(app, `/api/admin/members/${yaw.id}/photo`, admin);
    assert.equal(json(removed).message, 'Picture removed.');
    assert.equal((await member(app, admin, 'Yaw Darko')).has_photo, false);
  });
});
