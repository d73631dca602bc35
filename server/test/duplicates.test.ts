import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { CHILD_PAIRS_SQL } from '../src/services/duplicates';
import { phoneKey } from '../src/services/phone';
import { addUser, get, json, login, startServer, type TestServer } from './helpers';

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

interface ForeignKey {
  table: string;
  from: string;
}

interface Link {
  table: string;
  column: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every column of the live schema that holds a member's (or child's) id, found the way a
 * reviewer would look: foreign keys to the table, or a column named like "member_id".
 */
function linksTo(db: FastifyInstance['db'], target: 'members' | 'children'): Link[] {
  const named = target === 'members' ? /(^|_)member_id$/ : /(^|_)child_id$/;
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((t) => t.name);
  const links: Link[] = [];
  for (const table of tables) {
    const columns = new Set<string>();
    for (const key of db
      .prepare(`PRAGMA foreign_key_list(${quote(table)})`)
      .all() as ForeignKey[]) {
      if (key.table === target) columns.add(key.from);
    }
    for (const column of db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Column[]) {
      if (named.test(column.name)) columns.add(column.name);
    }
    for (const column of columns) links.push({ table, column });
  }
  return links;
}

/** The values a CHECK (x IN ('a', 'b')) allows, read from the table's own CREATE statement. */
function allowedValues(db: FastifyInstance['db'], table: string, column: string): unknown[] {
  const sql =
    db.prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?').get(table)
      ?.sql ?? '';
  const match = new RegExp(`CHECK\\s*\\(\\s*${column}\\s+IN\\s*\\(([^)]*)\\)`, 'i').exec(sql);
  if (!match) return [];
  return match[1]!.split(',').map((item) => {
    const text = item.trim();
    return text.startsWith("'") ? text.slice(1, -1) : Number(text);
  });
}

let unique = 0;

/**
 * Puts one row into a table that points at `id` through `column`: other references go to an
 * existing row when they must be filled and stay empty otherwise, and required values get the
 * first word their CHECK allows. Returns the new row's rowid.
 */
function insertLinkedRow(db: FastifyInstance['db'], link: Link, id: number | null): number {
  const columns = db.prepare(`PRAGMA table_info(${quote(link.table)})`).all() as Column[];
  const keys = db.prepare(`PRAGMA foreign_key_list(${quote(link.table)})`).all() as ForeignKey[];
  const names: string[] = [];
  const values: unknown[] = [];
  for (const column of columns) {
    if (column.name === link.column) {
      names.push(column.name);
      values.push(id);
      continue;
    }
    const integerKey =
      columns.filter((c) => c.pk > 0).length === 1 && column.pk === 1 && /INT/i.test(column.type);
    if (integerKey) continue;
    const key = keys.find((k) => k.from === column.name);
    if (column.notnull === 0 && column.pk === 0) continue;
    if (column.dflt_value !== null && column.pk === 0) continue;
    unique += 1;
    let value: unknown;
    if (key) {
      const first = db.prepare(`SELECT MIN(rowid) AS id FROM ${quote(key.table)}`).get() as {
        id: number | null;
      };
      // A table nobody has filled yet (no demo data) gets a row of its own first.
      value = first.id ?? insertLinkedRow(db, { table: key.table, column: '' }, null);
    } else {
      const allowed = allowedValues(db, link.table, column.name);
      if (allowed.length > 0) value = allowed[0];
      else if (/INT/i.test(column.type)) value = /CHECK/i.test(column.type) ? 0 : unique;
      else if (/REAL|NUM/i.test(column.type)) value = 0;
      else if (/BLOB/i.test(column.type)) value = Buffer.from([1]);
      else value = `merge-test-${unique}`;
    }
    names.push(column.name);
    values.push(value);
  }
  const info = db
    .prepare(
      `INSERT INTO ${quote(link.table)} (${names.map(quote).join(', ')})
       VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...values);
  return Number(info.lastInsertRowid);
}

/** Tables whose rows the generic builder cannot make (a CHECK across columns). */
const HAND_MADE: Record<string, (db: FastifyInstance['db'], memberId: number) => number> = {
  join_requests: (db, memberId) =>
    Number(
      db
        .prepare(
          `INSERT INTO join_requests (member_id, department_id, created_at, updated_at)
           VALUES (?, (SELECT MIN(id) FROM departments), 'x', 'x')`,
        )
        .run(memberId).lastInsertRowid,
    ),
};

const stamp = '2025-01-01T00:00:00.000Z';

function addMember(
  db: FastifyInstance['db'],
  person: { name: string; phone?: string | null; birthday?: string | null },
): number {
  const phone = person.phone ?? null;
  return db
    .prepare<[string, string | null, string | null, string | null, string, string], { id: number }>(
      `INSERT INTO members (full_name, phone, phone_key, date_of_birth, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      person.name,
      phone,
      phone === null ? null : phoneKey(phone),
      person.birthday ?? null,
      stamp,
      stamp,
    )!.id;
}

const remove = (
  app: FastifyInstance,
  kind: 'members' | 'children',
  id: number,
  reason: string,
  cookie: string,
) =>
  app.inject({
    method: 'POST',
    url: `/api/admin/${kind}/${id}/duplicate`,
    headers: { cookie, 'x-http-method-override': 'DELETE' },
    payload: { reason },
  });

describe('duplicate records', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = startServer();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  const groups = async (kind: 'members' | 'children') =>
    JSON.parse((await get(server.app, `/api/admin/duplicate-${kind}`, admin)).body) as {
      id: number;
      full_name: string;
      phone: string | null;
      guardian: string | null;
    }[][];

  test('members match by the phone however it is written, or by name and birthday', async () => {
    const db = server.app.db;
    const a = addMember(db, { name: 'Esi Tetteh', phone: '0551231234' });
    const b = addMember(db, { name: 'Esi T.', phone: '0551231234' });
    const c = addMember(db, { name: 'Nii Lamptey', birthday: '1990-05-05' });
    const d = addMember(db, { name: 'NII LAMPTEY', birthday: '1990-05-05' });
    const lone = addMember(db, { name: 'Nii Lamptey', birthday: '1991-05-05' });
    const found = await groups('members');
    const ids = found.map((g) => g.map((r) => r.id));
    assert.ok(
      ids.some((g) => g.join() === [a, b].join()),
      JSON.stringify(ids),
    );
    assert.ok(
      ids.some((g) => g.join() === [c, d].join()),
      JSON.stringify(ids),
    );
    assert.ok(!ids.flat().includes(lone));
    const record = found.flat().find((r) => r.id === a)!;
    assert.deepEqual(Object.keys(record).sort(), [
      'created_at',
      'email',
      'full_name',
      'guardian',
      'id',
      'member_code',
      'phone',
    ]);
  });

  test('children match by name with the same parent or guardian', async () => {
    const db = server.app.db;
    const parent = addMember(db, { name: 'Parent Kind', phone: '0209990001' });
    const insert = db.prepare<[string, number | null, string | null], { id: number }>(
      `INSERT INTO children (full_name, member_id, guardian_name, created_at, updated_at)
       VALUES (?, ?, ?, '${stamp}', '${stamp}') RETURNING id`,
    );
    const x = insert.get('Kobby Kind', parent, null)!.id;
    const y = insert.get('kobby kind', null, 'Parent Kind')!.id;
    const z = insert.get('Kobby Kind', null, 'Someone Else')!.id;
    const found = await groups('children');
    const group = found.find((g) => g.some((r) => r.id === x));
    assert.deepEqual(
      group?.map((r) => r.id),
      [x, y],
    );
    assert.equal(group?.[1]?.guardian, 'Parent Kind');
    assert.ok(!found.flat().some((r) => r.id === z));
  });

  test('removing needs a reason; the last record of a group cannot go', async () => {
    const db = server.app.db;
    const a = addMember(db, { name: 'Last One', phone: '0241110000' });
    const b = addMember(db, { name: 'Last One', phone: '0241110000' });
    const single = addMember(db, { name: 'Only Record', phone: '0241119999' });
    const blank = await remove(server.app, 'members', b, '   ', admin);
    assert.equal(blank.statusCode, 422);
    assert.equal(json(blank).error, 'Please enter a reason for the deletion.');
    const lonely = await remove(server.app, 'members', single, 'typo', admin);
    assert.equal(lonely.statusCode, 409);

    // Both at the same moment: one merges, the other finds itself the last of its group.
    const [first, second] = await Promise.all([
      remove(server.app, 'members', a, 'entered twice', admin),
      remove(server.app, 'members', b, 'entered twice', admin),
    ]);
    assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 409]);
    const left = db
      .prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM members WHERE id IN (?, ?)',
      )
      .get(a, b)!.n;
    assert.equal(left, 1);
  });

  test('removing a member merges every table that holds a member id into the kept record', async () => {
    const db = server.app.db;
    const kept = addMember(db, { name: 'Merge Kept', phone: '0247770000' });
    const gone = addMember(db, { name: 'Merge Gone', phone: '+233 24 777 0000' });
    const spouse = addMember(db, { name: 'Merge Spouse', phone: '0247770001' });
    db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?').run(spouse, gone);
    db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?').run(gone, spouse);

    const links = linksTo(db, 'members');
    assert.ok(links.length >= 8, JSON.stringify(links));
    const rows: { link: Link; rowid: number }[] = [];
    for (const link of links) {
      if (link.table === 'members') continue; // the spouse link, set above
      try {
        const hand = link.column === 'member_id' ? HAND_MADE[link.table] : undefined;
        rows.push({ link, rowid: hand ? hand(db, gone) : insertLinkedRow(db, link, gone) });
      } catch (error) {
        assert.fail(
          `cannot make a test row in ${link.table}.${link.column}: ${(error as Error).message}; ` +
            'give this table a row by hand here',
        );
      }
    }

    const r = await remove(server.app, 'members', gone, 'registered twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(json(r).keptId, kept);

    for (const { link, rowid } of rows) {
      // A member id that is the table's own key is its rowid: moving it moves the row.
      const columns = db.prepare(`PRAGMA table_info(${quote(link.table)})`).all() as Column[];
      const keys = columns.filter((c) => c.pk > 0);
      const isKey = keys.length === 1 && keys[0]!.name === link.column;
      const row = db
        .prepare(`SELECT ${quote(link.column)} AS id FROM ${quote(link.table)} WHERE rowid = ?`)
        .get(isKey ? kept : rowid) as { id: number } | undefined;
      assert.equal(row?.id, kept, `${link.table}.${link.column} did not move to the kept record`);
    }
    for (const link of links) {
      const n = db
        .prepare(`SELECT COUNT(*) AS n FROM ${quote(link.table)} WHERE ${quote(link.column)} = ?`)
        .get(gone) as { n: number };
      assert.equal(n.n, 0, `${link.table}.${link.column} still points at the removed record`);
    }
    const spouses = db
      .prepare<[number, number], { id: number; spouse_id: number | null }>(
        'SELECT id, spouse_id FROM members WHERE id IN (?, ?) ORDER BY id',
      )
      .all(kept, spouse);
    assert.deepEqual(spouses, [
      { id: kept, spouse_id: spouse },
      { id: spouse, spouse_id: kept },
    ]);
    const history = db
      .prepare(
        'SELECT kind, removed_id, kept_id, removed_name, reason, removed_by FROM duplicate_removals WHERE removed_id = ?',
      )
      .get(gone);
    const adminId = db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as {
      id: number;
    };
    assert.deepEqual(history, {
      kind: 'member',
      removed_id: gone,
      kept_id: kept,
      removed_name: 'Merge Gone',
      reason: 'registered twice',
      removed_by: adminId.id,
    });
  });

  test('rows that would repeat one of the kept record go, the rest move: a gift and a check-in', async () => {
    const db = server.app.db;
    const kept = addMember(db, { name: 'Ofori Twice', phone: '0263330000' });
    const gone = addMember(db, { name: 'Ofori Twice', phone: '0263330000' });
    const checkIn = db.prepare<[number, string]>(
      `INSERT INTO check_ins (person_type, member_id, service_date, service_start, service_name,
                              method, checked_in_at, latitude, longitude, distance_meters)
       VALUES ('member', ?, ?, '08:00', 'Sunday Worship', 'manual', '${stamp}', 5.5, -0.1, 10)`,
    );
    checkIn.run(kept, '2025-02-23');
    checkIn.run(gone, '2025-02-23'); // the same service: one person checks in once
    checkIn.run(gone, '2025-02-16');
    const department = db.prepare('SELECT MIN(id) AS id FROM departments').get() as { id: number };
    db.prepare("INSERT INTO department_members VALUES (?, ?, 'Usher')").run(department.id, kept);
    db.prepare("INSERT INTO department_members VALUES (?, ?, 'Singer')").run(department.id, gone);

    const r = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    const days = db
      .prepare<[number], { service_date: string }>(
        'SELECT service_date FROM check_ins WHERE member_id = ? ORDER BY service_date',
      )
      .all(kept)
      .map((c) => c.service_date);
    assert.deepEqual(days, ['2025-02-16', '2025-02-23']);
    const roles = db
      .prepare<[number], { role: string }>(
        'SELECT role FROM department_members WHERE member_id = ?',
      )
      .all(kept);
    assert.deepEqual(roles, [{ role: 'Usher' }]);
  });

  test('a second sign-in account is switched off, but never the last administrator', async () => {
    const db = server.app.db;
    const kept = addMember(db, { name: 'Admin Person', phone: '0205550000' });
    const gone = addMember(db, { name: 'Admin Person', phone: '0205550000' });
    db.prepare(
      `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
       VALUES ('0205550000', 'Admin Person', 'x', ?, '${stamp}')`,
    ).run(kept);
    // The only administrator's account hangs on the record about to be removed.
    db.prepare('UPDATE users SET member_id = ? WHERE username = ?').run(gone, 'admin');
    const refused = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(refused.statusCode, 409, refused.body);
    assert.match(String(json(refused).error), /nobody who can manage users/);
    assert.ok(db.prepare('SELECT id FROM members WHERE id = ?').get(gone), 'nothing changed');

    db.prepare('UPDATE users SET member_id = NULL WHERE username = ?').run('admin');
    db.prepare(
      `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
       VALUES ('admin.person.old', 'Admin Person', 'x', ?, '${stamp}')`,
    ).run(gone);
    const merged = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(merged.statusCode, 200, merged.body);
    const accounts = db
      .prepare<[number], { username: string; is_active: number }>(
        'SELECT username, is_active FROM users WHERE member_id = ? ORDER BY id',
      )
      .all(kept);
    assert.deepEqual(accounts, [
      { username: '0205550000', is_active: 1 },
      { username: 'admin.person.old', is_active: 0 },
    ]);
  });

  test('removing a child moves what points at it', async () => {
    const db = server.app.db;
    const parent = addMember(db, { name: 'Mother Dup', phone: '0208880000' });
    const insert = db.prepare<[string, number], { id: number }>(
      `INSERT INTO children (full_name, member_id, created_at, updated_at)
       VALUES (?, ?, '${stamp}', '${stamp}') RETURNING id`,
    );
    const kept = insert.get('Baby Dup', parent)!.id;
    const gone = insert.get('Baby Dup', parent)!.id;
    const links = linksTo(db, 'children');
    const rows = links.map((link) => ({ link, rowid: insertLinkedRow(db, link, gone) }));
    const r = await remove(server.app, 'children', gone, 'twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    for (const { link, rowid } of rows) {
      const row = db
        .prepare(`SELECT ${quote(link.column)} AS id FROM ${quote(link.table)} WHERE rowid = ?`)
        .get(rowid) as { id: number };
      assert.equal(row.id, kept, `${link.table}.${link.column}`);
    }
    assert.equal(db.prepare('SELECT id FROM children WHERE id = ?').get(gone), undefined);
  });
});

describe('finding duplicates among many members', () => {
  test('5,000 members are searched in under 200 ms', async () => {
    const server = startServer({ seed: false });
    try {
      const db = server.app.db;
      const insert = db.prepare<[string, string, string, string]>(
        `INSERT INTO members (full_name, phone, phone_key, date_of_birth, created_at, updated_at)
         VALUES (?, ?, ?, ?, '${stamp}', '${stamp}')`,
      );
      db.transaction(() => {
        for (let i = 0; i < 5000; i++) {
          // Every 50th person is entered a second time with the same phone.
          const n = i % 50 === 0 && i > 0 ? i - 1 : i;
          const phone = `024${String(1_000_000 + n).padStart(7, '0')}`;
          const birthday = `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`;
          insert.run(`Person ${i}`, phone, phone, birthday);
        }
      })();
      addUser(server.app, 'bench', ['super_admin']);
      const cookie = await login(server.app, 'bench');
      await get(server.app, '/api/admin/duplicate-members', cookie); // warms SQLite's caches
      const started = process.hrtime.bigint();
      const r = await get(server.app, '/api/admin/duplicate-members', cookie);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      assert.equal(r.statusCode, 200);
      assert.equal((JSON.parse(r.body) as unknown[]).length, 99);
      assert.ok(ms < 200, `${ms.toFixed(1)} ms`);
      console.log(`duplicates among 5,000 members: ${ms.toFixed(1)} ms`);
    } finally {
      await server.close();
    }
  });
});

describe('finding duplicates among many children', () => {
  test('each child is read once, so the search grows with the children, not their square', async () => {
    const server = startServer({ seed: false });
    try {
      const db = server.app.db;
      const insert = db.prepare<[string, string]>(
        `INSERT INTO children (full_name, guardian_name, created_at, updated_at)
         VALUES (?, ?, '${stamp}', '${stamp}')`,
      );
      db.transaction(() => {
        for (let i = 0; i < 6000; i++) {
          // Every 60th child is entered again for the same guardian.
          const n = i % 60 === 0 && i > 0 ? i - 1 : i;
          insert.run(`Child ${n}`, `Guardian ${Math.floor(n / 3)}`);
        }
      })();
      const plan = (
        db.prepare(`EXPLAIN QUERY PLAN ${CHILD_PAIRS_SQL}`).all() as { detail: string }[]
      ).map((row) => row.detail);
      assert.equal(
        plan.filter((line) => /^(SCAN|SEARCH) c\b/.test(line)).length,
        1,
        plan.join('\n'),
      );

      addUser(server.app, 'bench', ['super_admin']);
      const cookie = await login(server.app, 'bench');
      const r = await get(server.app, '/api/admin/duplicate-children', cookie);
      assert.equal(r.statusCode, 200);
      const found = JSON.parse(r.body) as { full_name: string }[][];
      assert.equal(found.length, 99);
      assert.ok(found.every((g) => g.length === 2 && g[0]!.full_name === g[1]!.full_name));
    } finally {
      await server.close();
    }
  });
});
