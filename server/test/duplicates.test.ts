/*
 * Checks how duplicate members and children are found and merged: tests write rows straight into a
 * server's database, call the admin routes and read the tables again. A separate in-memory SQLite
 * database supplies schema facts, from which insertLinkedRow builds rows that point at a record;
 * after a merge, linkAfterMerge looks those rows up. The hand-written link lists are compared with
 * linkedColumns, so a new table holding a member or child id fails a test until it is listed. The
 * first suite shares one server; the second has its own, filled with thousands of children.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { type Db, openDatabase } from '../src/db/database';
import type { SqliteDb } from '../src/db/sql';
import { CHILD_PAIRS_SQL, linkedColumns } from '../src/services/duplicates';
import { phoneKey } from '../src/services/phone';
import { addUser, get, json, login, onlyOn, startServer, type TestServer } from './helpers';

/**
 * One row of SQLite's table_info. `pk` is 0 outside the primary key and otherwise the column's
 * position in it, counted from 1; `dflt_value` is null when no default is declared.
 */
interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/**
 * One row of SQLite's foreign_key_list. `to` is null when the reference names no column, which
 * means the primary key of the other table.
 */
interface ForeignKey {
  table: string;
  from: string;
  to: string | null;
}

interface Link {
  table: string;
  column: string;
}

/** The primary key of a row made by the test, column by column. */
type RowKey = Record<string, unknown>;

/**
 * Table and column names cannot be bound as parameters, so they are quoted into the SQL text, with
 * inner quotes doubled: a"b becomes "a""b".
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every column of the schema that holds a member's id, listed by hand from the tables. */
const MEMBER_LINKS: Link[] = [
  { table: 'account_deletion_requests', column: 'member_id' },
  { table: 'birthday_messages', column: 'member_id' },
  { table: 'check_ins', column: 'member_id' },
  { table: 'children', column: 'member_id' },
  { table: 'consent_answers', column: 'member_id' },
  { table: 'custom_group_members', column: 'member_id' },
  { table: 'department_members', column: 'member_id' },
  { table: 'device_tokens', column: 'member_id' },
  { table: 'guests', column: 'promoted_member_id' },
  { table: 'join_requests', column: 'member_id' },
  { table: 'member_pending_edits', column: 'member_id' },
  { table: 'member_photos', column: 'member_id' },
  { table: 'members', column: 'spouse_id' },
  { table: 'membership_interests', column: 'member_id' },
  { table: 'payments', column: 'member_id' },
  { table: 'pending_child_links', column: 'member_id' },
  { table: 'person_links', column: 'member_id' },
  { table: 'pledges', column: 'member_id' },
  { table: 'users', column: 'member_id' },
];
/**
 * Kept in the order that byName gives, because the comparison with linkedColumns is sensitive to
 * order.
 */
const CHILD_LINKS: Link[] = [
  { table: 'consent_answers', column: 'child_id' },
  { table: 'pending_child_links', column: 'child_id' },
];

/** Links that go with the removed record instead of moving: a change asked of it alone. */
const DROPPED = new Set(['member_pending_edits.member_id']);

/**
 * Sorts on the joined text, such as 'children.member_id', so the order in which the database
 * reports its tables does not matter.
 */
const byName = (a: Link, b: Link) =>
  `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`);

/**
 * The schema as SQLite describes it (columns, keys, CHECKs): both stores are made by the same
 * migrations, so a fresh SQLite database tells the test what the server's tables hold.
 */
let schemaTwin: BetterSqlite3.Database;
/**
 * Kept beside the raw handle because closing goes through this wrapper, while the schema helpers
 * need the synchronous calls of better-sqlite3.
 */
let twinDb: Db;

// Registered outside the suites, so the schema is ready before their tests build rows. Only the
// schema is read from this database; the test rows go to the server's own.
before(async () => {
  twinDb = await openDatabase(':memory:');
  schemaTwin = (twinDb as SqliteDb).raw;
});
after(() => twinDb.close());

const columnsOf = (table: string) =>
  schemaTwin.prepare(`PRAGMA table_info(${quote(table)})`).all() as Column[];
const foreignKeysOf = (table: string) =>
  schemaTwin.prepare(`PRAGMA foreign_key_list(${quote(table)})`).all() as ForeignKey[];
/**
 * Sorts by position in the key, not in the table: PRIMARY KEY (b, a) on columns a, b gives ['b',
 * 'a'].
 */
const primaryKeyOf = (table: string) =>
  columnsOf(table)
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);

/** The values a CHECK (x IN ('a', 'b')) allows, read from the table's own CREATE statement. */
function allowedValues(table: string, column: string): unknown[] {
  // SQLite keeps the CREATE text in sqlite_master. An unknown name yields empty text here, which
  // matches nothing and ends in an empty list.
  const sql =
    (
      schemaTwin.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as
        { sql: string } | undefined
    )?.sql ?? '';
  // The column name goes into the pattern unescaped, so it must be a plain word. The captured
  // group is the text between the inner brackets.
  const match = new RegExp(`CHECK\\s*\\(\\s*${column}\\s+IN\\s*\\(([^)]*)\\)`, 'i').exec(sql);
  if (!match) return [];
  // Quoted items lose their quotes and others become numbers: 'a', 2 gives the text a and the
  // number 2. The split assumes that no value contains a comma.
  return match[1]!.split(',').map((item) => {
    const text = item.trim();
    return text.startsWith("'") ? text.slice(1, -1) : Number(text);
  });
}

/**
 * Shared by every insertLinkedRow call in the file, so generated words and numbers differ between
 * rows and do not collide on a unique column.
 */
let unique = 0;

/**
 * Puts one row into a table that points at `id` through `column`: other references go to an
 * existing row when they must be filled and stay empty otherwise, and required values get the
 * first word their CHECK allows. Returns the new row's primary key.
 */
async function insertLinkedRow(db: Db, link: Link, id: number | null): Promise<RowKey> {
  const columns = columnsOf(link.table);
  const keys = foreignKeysOf(link.table);
  const names: string[] = [];
  const values: unknown[] = [];
  for (const column of columns) {
    // Handled before the skips below, so the link is filled even where the column may be empty or
    // is part of the key.
    if (column.name === link.column) {
      names.push(column.name);
      values.push(id);
      continue;
    }
    // A lone integer key is left for the database to assign and comes back through RETURNING.
    // Columns of a composite key do not qualify and are filled further down.
    const integerKey =
      columns.filter((c) => c.pk > 0).length === 1 && column.pk === 1 && /INT/i.test(column.type);
    if (integerKey) continue;
    const key = keys.find((k) => k.from === column.name);
    // Leaves optional columns empty, including optional references. The key test is needed because
    // SQLite can report notnull as 0 for a key column that was not declared NOT NULL.
    if (column.notnull === 0 && column.pk === 0) continue;
    // A declared default makes the insert work without a value; key columns are still given one of
    // their own.
    if (column.dflt_value !== null && column.pk === 0) continue;
    unique += 1;
    let value: unknown;
    if (key) {
      const target = key.to ?? primaryKeyOf(key.table)[0]!;
      // MIN over an empty table returns one row holding null, so `first` exists either way. With
      // null, the recursive call creates a parent row, and its returned key must contain `target`.
      const first = (await db
        .prepare(`SELECT MIN(${quote(target)}) AS id FROM ${quote(key.table)}`)
        .get()) as { id: number | null };
      // A table nobody has filled yet (no demo data) gets a row of its own first.
      value =
        first.id ?? (await insertLinkedRow(db, { table: key.table, column: '' }, null))[target];
    } else {
      // The order of the tests matters: a CHECK list wins over the type, and a column matching
      // none of the types gets a text such as 'merge-test-7'.
      const allowed = allowedValues(link.table, column.name);
      if (allowed.length > 0) value = allowed[0];
      else if (/INT/i.test(column.type)) value = /CHECK/i.test(column.type) ? 0 : unique;
      else if (/REAL|NUM/i.test(column.type)) value = 0;
      else if (/BLOB/i.test(column.type)) value = Buffer.from([1]);
      else value = `merge-test-${unique}`;
    }
    // Both arrays grow together, as the placeholders below are matched to the names by position.
    names.push(column.name);
    values.push(value);
  }
  // Three names give three placeholders. RETURNING lists the key columns, so the result is an
  // object that linkAfterMerge can use to find this row again.
  const row = await db
    .prepare<unknown[], RowKey>(
      `INSERT INTO ${quote(link.table)} (${names.map(quote).join(', ')})
       VALUES (${names.map(() => '?').join(', ')})
       RETURNING ${primaryKeyOf(link.table).map(quote).join(', ')}`,
    )
    .get(...values);
  return row!;
}

/**
 * The column `link` of the row made with `key`, after the merge: a key column that pointed at
 * the removed record now names the kept one.
 */
async function linkAfterMerge(db: Db, link: Link, key: RowKey, kept: number) {
  // When the link is itself part of the key, the row can no longer be found under the removed id.
  // A key of department 3 and member 8, merged into member 5, is looked up as department 3 and
  // member 5.
  const names = Object.keys(key);
  const row = await db
    .prepare<unknown[], { id: number }>(
      `SELECT ${quote(link.column)} AS id FROM ${quote(link.table)}
        WHERE ${names.map((name) => `${quote(name)} = ?`).join(' AND ')}`,
    )
    .get(...names.map((name) => (name === link.column ? kept : key[name])));
  // Gives undefined when the row is gone, so a lost row fails the caller's comparison just as an
  // unmoved one does.
  return row?.id;
}

/** Tables whose rows the generic builder cannot make (a CHECK across columns). */
const HAND_MADE: Record<string, (db: Db, memberId: number) => Promise<RowKey>> = {
  // a link of a kind that stays with the person (a confirm-edit link goes with its change)
  person_links: async (db, memberId) =>
    (await db
      .prepare<[number], RowKey>(
        `INSERT INTO person_links (token_hash, purpose, member_id, created_at, expires_at)
         VALUES ('merge-test-link', 'photo-consent', ?, 'x', 'x') RETURNING id`,
      )
      .get(memberId))!,
  // Takes the lowest department id present on the server for the second reference.
  join_requests: async (db, memberId) =>
    (await db
      .prepare<[number], RowKey>(
        `INSERT INTO join_requests (member_id, department_id, created_at, updated_at)
         VALUES (?, (SELECT MIN(id) FROM departments), 'x', 'x') RETURNING id`,
      )
      .get(memberId))!,
};

/**
 * Placed directly into several SQL strings as well as bound, so it must stay free of quotes.
 */
const stamp = '2025-01-01T00:00:00.000Z';

/**
 * Writes straight to the table, without the routes and their checks. The keys of `person` beyond
 * the three named ones become column names and named parameters, so they must be real columns of
 * members.
 */
async function addMember(
  db: Db,
  person: { name: string; phone?: string | null; birthday?: string | null } & Record<
    string,
    unknown
  >,
): Promise<number> {
  const { name, phone = null, birthday = null, ...rest } = person;
  // `phone_key` is worked out here because the insert bypasses the routes; without a phone it
  // stays null. The extra fields are spread last, so a caller can replace a default such as
  // `created_at`.
  const fields: Record<string, unknown> = {
    full_name: name,
    phone,
    phone_key: phone === null ? null : phoneKey(phone as string),
    date_of_birth: birthday,
    created_at: stamp,
    updated_at: stamp,
    ...rest,
  };
  const names = Object.keys(fields);
  return (await db
    .prepare<Record<string, unknown>, { id: number }>(
      `INSERT INTO members (${names.map(quote).join(', ')})
       VALUES (${names.map((n) => `@${n}`).join(', ')}) RETURNING id`,
    )
    .get(fields))!.id;
}

/**
 * Sends a POST whose header asks for DELETE. The raw response is returned so that callers can
 * check refusals as well as successes.
 */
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
  // One database serves the whole suite and earlier rows stay in it, so tests use names and phone
  // numbers of their own to keep their groups apart.
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  // Each inner array is one group of records taken to be the same person.
  const groups = async (kind: 'members' | 'children') =>
    JSON.parse((await get(server.app, `/api/admin/duplicate-${kind}`, admin)).body) as (Record<
      string,
      unknown
    > & {
      id: number;
      full_name: string;
      phone: string | null;
      guardian: string | null;
    })[][];

  test('members match on phone and name or on name and birthday, never as a couple', async () => {
    const db = server.app.db;
    type Person = Parameters<typeof addMember>[1];
    // Each case holds a label, two people and whether they must form a group. The first pair
    // differs in letter case, outer spaces and phone format at once. A year of 0000 counts as
    // unknown, so 0000-04-01 agrees with 1980-04-01, while two full birthdays that differ keep
    // records apart even with the same phone and name.
    const cases: [string, Person, Person, boolean][] = [
      [
        'one phone written two ways, one name',
        { name: 'Esi Tetteh', phone: '0551231234' },
        { name: ' esi tetteh ', phone: '+233 55 123 1234' },
        true,
      ],
      [
        'one phone, two names',
        { name: 'Kojo Badu', phone: '0551231235' },
        { name: 'Akosua Badu', phone: '0551231235' },
        false,
      ],
      [
        'one phone and name, different birthdays',
        { name: 'Yaw Badu', phone: '0551231236', birthday: '1960-04-01' },
        { name: 'Yaw Badu', phone: '0551231236', birthday: '1992-07-12' },
        false,
      ],
      [
        'one phone and name, a birthday given without its year',
        { name: 'Afia Badu', phone: '0551231237', birthday: '1980-04-01' },
        { name: 'Afia Badu', phone: '0551231237', birthday: '0000-04-01' },
        true,
      ],
      [
        'one name and birthday, no phone',
        { name: 'Nii Lamptey', birthday: '1990-05-05' },
        { name: 'NII LAMPTEY', birthday: '1990-05-05' },
        true,
      ],
      [
        'one name, different birthdays',
        { name: 'Kofi Lamptey', birthday: '1990-05-05' },
        { name: 'Kofi Lamptey', birthday: '1991-05-05' },
        false,
      ],
    ];
    // All pairs are stored before the list is fetched, so each one is judged among the others. The
    // ids are kept because several names repeat within a pair.
    const made: { label: string; a: number; b: number }[] = [];
    for (const [label, a, b] of cases) {
      made.push({ label, a: await addMember(db, a), b: await addMember(db, b) });
    }
    // Spouses sharing a phone and a name (a family name given alone) are two people.
    const husband = await addMember(db, { name: 'Mensah', phone: '0551231238' });
    // Her row can name him at once, but his link has to wait for her id, hence the update that
    // follows.
    const wife = await addMember(db, { name: 'Mensah', phone: '0551231238', spouse_id: husband });
    await db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?').run(wife, husband);

    // Turns a group into text such as '12,13'. A pair is found only if its group holds exactly
    // these two records, lower id first.
    const found = (await groups('members')).map((g) => g.map((r) => r.id).join());
    cases.forEach(([label, , , match], i) => {
      const pair = [made[i]!.a, made[i]!.b].join();
      assert.equal(found.includes(pair), match, label);
    });
    // Splitting first compares whole ids, so 7 is not mistaken for part of '17,18'.
    assert.ok(!found.some((g) => g.split(',').includes(String(husband))), 'spouses');
    // The route must refuse by itself and not rely on the list having left the couple out.
    const refused = await remove(server.app, 'members', wife, 'same phone', admin);
    assert.equal(refused.statusCode, 409, 'a spouse is not offered for removal');
  });

  test('each record carries what the removal dialog compares, and which record stays', async () => {
    const db = server.app.db;
    // `date_of_birth` arrives among the extra fields and replaces the null that addMember sets
    // when `birthday` is omitted. Both records get the same `created_at`, so they differ in age
    // only by the order of insertion.
    const older = await addMember(db, {
      name: 'Abla Dzifa',
      phone: '0571000001',
      member_code: 'CC-0901',
      membership_status: 'member',
      date_of_birth: '1975-02-03',
    });
    const newer = await addMember(db, {
      name: 'Abla Dzifa',
      phone: '0571000001',
      membership_status: 'interest',
    });
    await db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
         VALUES ('abla', 'Abla', 'x', ?, 'x')`,
      )
      .run(older);
    // A single check-in, so the older record must show a count of 1 and the newer one 0.
    await db
      .prepare(
        `INSERT INTO check_ins (person_type, member_id, service_date, service_start, service_name,
                              method, checked_in_at, latitude, longitude, distance_meters)
       VALUES ('member', ?, '2025-02-23', '08:00', 'Sunday Worship', 'manual', 'x', 5.5, -0.1, 10)`,
      )
      .run(older);
    // Looks the group up by one member's id, as the database also holds groups from other tests.
    const group = (await groups('members')).find((g) => g.some((r) => r.id === older));
    // Picks the compared fields only, so further fields in the reply do not break the exact
    // comparison below.
    const shown = group?.map((r) => ({
      id: r.id,
      membership_status: r.membership_status,
      member_code: r.member_code,
      date_of_birth: r.date_of_birth,
      gifts: r.gifts,
      check_ins: r.check_ins,
      account: r.account,
      kept_id: r.kept_id,
    }));
    // `kept_id` names the record that stays if this one is removed, so in a group of two each
    // record carries the id of the other.
    assert.deepEqual(shown, [
      {
        id: older,
        membership_status: 'member',
        member_code: 'CC-0901',
        date_of_birth: '1975-02-03',
        gifts: 0,
        check_ins: 1,
        account: 'abla',
        kept_id: newer,
      },
      {
        id: newer,
        membership_status: 'interest',
        member_code: null,
        date_of_birth: null,
        gifts: 0,
        check_ins: 0,
        account: null,
        kept_id: older,
      },
    ]);
  });

  test('children match by name with the same parent or guardian', async () => {
    const db = server.app.db;
    const parent = await addMember(db, { name: 'Parent Kind', phone: '0209990001' });
    const insert = db.prepare<[string, number | null, string | null], { id: number }>(
      `INSERT INTO children (full_name, member_id, guardian_name, created_at, updated_at)
       VALUES (?, ?, ?, '${stamp}', '${stamp}') RETURNING id`,
    );
    // The same parent is given as a linked member for `x` and as a typed name for `y`, and these
    // must match. `z` shares the child's name but has another guardian.
    const x = (await insert.get('Kobby Kind', parent, null))!.id;
    const y = (await insert.get('kobby kind', null, 'Parent Kind'))!.id;
    const z = (await insert.get('Kobby Kind', null, 'Someone Else'))!.id;
    const found = await groups('children');
    const group = found.find((g) => g.some((r) => r.id === x));
    assert.deepEqual(
      group?.map((r) => r.id),
      [x, y],
    );
    assert.equal(group?.[1]?.guardian, 'Parent Kind');
    // Searches the flattened list, so `z` must be absent from every group and not just from this
    // one.
    assert.ok(!found.flat().some((r) => r.id === z));
  });

  test('removing needs a reason; the last record of a group cannot go', async () => {
    const db = server.app.db;
    const a = await addMember(db, { name: 'Last One', phone: '0241110000' });
    const b = await addMember(db, { name: 'Last One', phone: '0241110000' });
    const single = await addMember(db, { name: 'Only Record', phone: '0241119999' });
    // Spaces alone count as no reason, and the refusal leaves `b` in place for the simultaneous
    // removals below.
    const blank = await remove(server.app, 'members', b, '   ', admin);
    assert.equal(blank.statusCode, 422);
    assert.equal(json(blank).error, 'Please enter a reason for the deletion.');
    // A record without a duplicate is refused with 409, even though a reason is given.
    const lonely = await remove(server.app, 'members', single, 'typo', admin);
    assert.equal(lonely.statusCode, 409);

    // Both at the same moment: one merges, the other finds itself the last of its group.
    const [first, second] = await Promise.all([
      remove(server.app, 'members', a, 'entered twice', admin),
      remove(server.app, 'members', b, 'entered twice', admin),
    ]);
    // Sorted because either request may win; what matters is one success and one conflict.
    assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 409]);
    const left = (await db
      .prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM members WHERE id IN (?, ?)',
      )
      .get(a, b))!.n;
    // Counts both ids together, since the survivor depends on which request came first. A result
    // of 0 would mean that each was merged into the other.
    assert.equal(left, 1);
  });

  test('removing a member merges every table that holds a member id into the kept record', async () => {
    const db = server.app.db;
    const kept = await addMember(db, { name: 'Merge Person', phone: '0247770000' });
    const gone = await addMember(db, { name: 'Merge Person', phone: '+233 24 777 0000' });
    const spouse = await addMember(db, { name: 'Merge Spouse', phone: '0247770001' });
    // Only the removed record has a spouse, linked from both sides, so the merge has to fill the
    // kept record's link and redirect the spouse's.
    await db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?').run(spouse, gone);
    await db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?').run(gone, spouse);

    const links = MEMBER_LINKS;
    // The first argument is what the database reports, the second the list by hand. A column
    // missing from either side fails here, before rows are made.
    assert.deepEqual(
      (await linkedColumns(db, 'member')).sort(byName),
      links,
      'a table that holds a member id is merged: list it here',
    );
    // Keys are noted before the merge, because afterwards the link no longer tells which row came
    // from the removed record.
    const rows: { link: Link; key: RowKey }[] = [];
    for (const link of links) {
      if (link.table === 'members') continue; // the spouse link, set above
      // Without the catch, a failed insert would give a bare database error that does not say
      // which link was being built.
      try {
        // The builders by hand fill `member_id` only, so a link through another column of the same
        // table falls back to the generic one.
        const hand = link.column === 'member_id' ? HAND_MADE[link.table] : undefined;
        rows.push({
          link,
          key: hand ? await hand(db, gone) : await insertLinkedRow(db, link, gone),
        });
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

    for (const { link, key } of rows) {
      if (DROPPED.has(`${link.table}.${link.column}`)) {
        // Searches for both ids, so the row must be deleted and not moved to the kept record.
        const n = (await db
          .prepare(
            `SELECT COUNT(*) AS n FROM ${quote(link.table)} WHERE ${quote(link.column)} IN (?, ?)`,
          )
          .get(gone, kept)) as { n: number };
        assert.equal(n.n, 0, `${link.table}.${link.column} went with the removed record`);
        continue;
      }
      assert.equal(
        await linkAfterMerge(db, link, key, kept),
        kept,
        `${link.table}.${link.column} did not move to the kept record`,
      );
    }
    // A second pass over all links, since `rows` leaves out members.spouse_id and each key there
    // covers just the one row the test made.
    for (const link of links) {
      const n = (await db
        .prepare(`SELECT COUNT(*) AS n FROM ${quote(link.table)} WHERE ${quote(link.column)} = ?`)
        .get(gone)) as { n: number };
      assert.equal(n.n, 0, `${link.table}.${link.column} still points at the removed record`);
    }
    // The kept record was inserted before the spouse, so ordering by id gives the order expected
    // below.
    const spouses = await db
      .prepare<[number, number], { id: number; spouse_id: number | null }>(
        'SELECT id, spouse_id FROM members WHERE id IN (?, ?) ORDER BY id',
      )
      .all(kept, spouse);
    assert.deepEqual(spouses, [
      { id: kept, spouse_id: spouse },
      { id: spouse, spouse_id: kept },
    ]);
    // The history is found by the removed id, which no longer has a member row, so the name has to
    // be held in the history itself.
    const history = await db
      .prepare(
        'SELECT kind, removed_id, kept_id, removed_name, reason, removed_by FROM duplicate_removals WHERE removed_id = ?',
      )
      .get(gone);
    // Looked up by username so that the test does not depend on the id the server gave the
    // account.
    const adminId = (await db.prepare("SELECT id FROM users WHERE username = 'admin'").get()) as {
      id: number;
    };
    assert.deepEqual(history, {
      kind: 'member',
      removed_id: gone,
      kept_id: kept,
      removed_name: 'Merge Person',
      reason: 'registered twice',
      removed_by: adminId.id,
    });
  });

  test('the kept record takes every fact it lacks, the stronger status and the older code', async () => {
    const db = server.app.db;
    // Serves as input and as expected result in the first case, so each of these facts must cross
    // over unchanged.
    const full = {
      member_code: 'CC-0777',
      email: 'adjoa@example.com',
      area: 'Madina',
      gender: 'female',
      date_of_birth: '1984-11-30',
      visit_status: 'regular',
      notes: 'Sings alto',
      joining_date: '2010-06-06',
      photo_consent: 1,
      membership_status: 'member',
    };
    const facts = (id: number) =>
      db
        .prepare(
          `SELECT member_code, phone, email, area, gender, date_of_birth, visit_status, notes,
                  joining_date, photo_consent, membership_status FROM members WHERE id = ?`,
        )
        .get(id);
    // `expected` describes the kept record. In the second case the older one stays: its area Osu
    // beats Tema, the missing gender becomes male, and the blank notes count as nothing, leaving
    // null. In the third, a `photo_consent` of 0 is carried over, because 0 is an answer and only
    // null is lacking.
    const cases: {
      name: string;
      older: Record<string, unknown>;
      newer: Record<string, unknown>;
      remove: 'older' | 'newer';
      expected: Record<string, unknown>;
    }[] = [
      {
        name: 'the full older record removed into a bare registration of interest',
        older: full,
        newer: { membership_status: 'interest' },
        remove: 'older',
        expected: full,
      },
      {
        name: 'the kept record keeps what it has; the older code and the stronger status win',
        older: { member_code: 'CC-0100', membership_status: 'interest', area: 'Osu' },
        newer: {
          member_code: 'CC-0900',
          membership_status: 'member',
          area: 'Tema',
          gender: 'male',
          notes: '',
        },
        remove: 'newer',
        expected: {
          member_code: 'CC-0100',
          email: null,
          area: 'Osu',
          gender: 'male',
          date_of_birth: null,
          visit_status: null,
          notes: null,
          joining_date: null,
          photo_consent: null,
          membership_status: 'member',
        },
      },
      {
        name: 'an interest is stronger than an inactive record',
        older: { membership_status: 'inactive', photo_consent: 0 },
        newer: { membership_status: 'interest' },
        remove: 'older',
        expected: {
          member_code: null,
          email: null,
          area: null,
          gender: '',
          date_of_birth: null,
          visit_status: null,
          notes: null,
          joining_date: null,
          photo_consent: 0,
          membership_status: 'interest',
        },
      },
    ];
    let n = 0;
    for (const c of cases) {
      n += 1;
      // Pads the counter, so the first case gets 0572000001. All cases use one name, and separate
      // numbers stop records of different cases from being grouped.
      const phone = `05720000${String(n).padStart(2, '0')}`;
      // The two creation dates lie years apart, so which record is older does not depend on the
      // ids alone.
      const older = await addMember(db, {
        name: 'Adjoa Kumi',
        phone,
        created_at: '2019-01-01T00:00:00.000Z',
        ...c.older,
      });
      const newer = await addMember(db, {
        name: 'Adjoa Kumi',
        phone,
        created_at: '2025-02-01T00:00:00.000Z',
        ...c.newer,
      });
      // Sets both roles from the case, so merging is tested in either direction of age.
      const [gone, kept] = c.remove === 'older' ? [older, newer] : [newer, older];
      const r = await remove(server.app, 'members', gone, 'registered twice', admin);
      assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
      // The phone is added here because the loop generates it and the case cannot know it.
      assert.deepEqual(await facts(kept), { phone, ...c.expected }, c.name);
    }
  });

  test('spouse links stay two-sided when both records had a spouse', async () => {
    const db = server.app.db;
    const kept = await addMember(db, { name: 'Kwabena Ofori', phone: '0573000001' });
    const gone = await addMember(db, { name: 'Kwabena Ofori', phone: '0573000001' });
    const keptWife = await addMember(db, { name: 'Akua Ofori', phone: '0573000002' });
    const otherWife = await addMember(db, { name: 'Ama Ofori', phone: '0573000003' });
    // Sets one direction of a marriage, so each couple needs two runs. The first value is the
    // spouse, the second the record that is changed.
    const marry = db.prepare('UPDATE members SET spouse_id = ? WHERE id = ?');
    await marry.run(keptWife, kept);
    await marry.run(kept, keptWife);
    await marry.run(otherWife, gone);
    await marry.run(gone, otherWife);
    const r = await remove(server.app, 'members', gone, 'registered twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    const spouses = await db
      .prepare<[number, number, number], { id: number; spouse_id: number | null }>(
        'SELECT id, spouse_id FROM members WHERE id IN (?, ?, ?) ORDER BY id',
      )
      .all(kept, keptWife, otherWife);
    // The kept record's own spouse wins. The other wife's link is cleared, since pointing it at
    // the kept record would leave it one-sided.
    assert.deepEqual(spouses, [
      { id: kept, spouse_id: keptWife },
      { id: keptWife, spouse_id: kept },
      { id: otherWife, spouse_id: null },
    ]);
  });

  test('rows that would repeat one of the kept record go, the rest move: a gift and a check-in', async () => {
    const db = server.app.db;
    const kept = await addMember(db, { name: 'Ofori Twice', phone: '0263330000' });
    const gone = await addMember(db, { name: 'Ofori Twice', phone: '0263330000' });
    // Only the member and the date vary, so two rows with the same date stand for the same
    // service.
    const checkIn = db.prepare<[number, string]>(
      `INSERT INTO check_ins (person_type, member_id, service_date, service_start, service_name,
                              method, checked_in_at, latitude, longitude, distance_meters)
       VALUES ('member', ?, ?, '08:00', 'Sunday Worship', 'manual', '${stamp}', 5.5, -0.1, 10)`,
    );
    await checkIn.run(kept, '2025-02-23');
    await checkIn.run(gone, '2025-02-23'); // the same service: one person checks in once
    await checkIn.run(gone, '2025-02-16');
    const department = (await db.prepare('SELECT MIN(id) AS id FROM departments').get()) as {
      id: number;
    };
    // Has no column list, so the values must follow the table's order: department, member, role.
    const place = db.prepare('INSERT INTO department_members VALUES (?, ?, ?)');
    await place.run(department.id, kept, 'Usher');
    await place.run(department.id, gone, 'Singer');

    const r = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    const days = (
      await db
        .prepare<[number], { service_date: string }>(
          'SELECT service_date FROM check_ins WHERE member_id = ? ORDER BY service_date',
        )
        .all(kept)
    ).map((c) => c.service_date);
    // Three check-ins were stored and two remain: the removed record's row for 2025-02-23 repeated
    // the kept one and was dropped, while 2025-02-16 moved over.
    assert.deepEqual(days, ['2025-02-16', '2025-02-23']);
    const roles = await db
      .prepare<[number], { role: string }>(
        'SELECT role FROM department_members WHERE member_id = ?',
      )
      .all(kept);
    // For a department that both belong to, the kept record's role stays and 'Singer' is neither
    // added nor joined to it.
    assert.deepEqual(roles, [{ role: 'Usher' }]);
  });

  test('a second sign-in account is switched off, but never the last administrator', async () => {
    const db = server.app.db;
    const kept = await addMember(db, { name: 'Admin Person', phone: '0205550000' });
    const gone = await addMember(db, { name: 'Admin Person', phone: '0205550000' });
    // Gives the kept record an account first, so that the removed record's account is the second
    // one in both attempts below.
    await db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
         VALUES ('0205550000', 'Admin Person', 'x', ?, '${stamp}')`,
      )
      .run(kept);
    // The only administrator's account hangs on the record about to be removed.
    await db.prepare('UPDATE users SET member_id = ? WHERE username = ?').run(gone, 'admin');
    const refused = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(refused.statusCode, 409, refused.body);
    assert.match(String(json(refused).error), /nobody who can manage users/);
    // The refusal has to leave the record in place, as the second attempt removes the same one.
    assert.ok(await db.prepare('SELECT id FROM members WHERE id = ?').get(gone), 'nothing changed');

    // Detaches the administrator, so the second attempt concerns an ordinary account and may go
    // through.
    await db.prepare('UPDATE users SET member_id = NULL WHERE username = ?').run('admin');
    await db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, member_id, created_at)
         VALUES ('admin.person.old', 'Admin Person', 'x', ?, '${stamp}')`,
      )
      .run(gone);
    const merged = await remove(server.app, 'members', gone, 'twice', admin);
    assert.equal(merged.statusCode, 200, merged.body);
    const accounts = await db
      .prepare<[number], { username: string; is_active: number }>(
        'SELECT username, is_active FROM users WHERE member_id = ? ORDER BY id',
      )
      .all(kept);
    // Both accounts end up on the kept record. The one that came with the removed record stays as
    // a row but is no longer active.
    assert.deepEqual(accounts, [
      { username: '0205550000', is_active: 1 },
      { username: 'admin.person.old', is_active: 0 },
    ]);
  });

  test('removing a child moves what points at it', async () => {
    const db = server.app.db;
    const parent = await addMember(db, { name: 'Mother Dup', phone: '0208880000' });
    const insert = db.prepare<[string, number], { id: number }>(
      `INSERT INTO children (full_name, member_id, created_at, updated_at)
       VALUES (?, ?, '${stamp}', '${stamp}') RETURNING id`,
    );
    const kept = (await insert.get('Baby Dup', parent))!.id;
    const gone = (await insert.get('Baby Dup', parent))!.id;
    const links = CHILD_LINKS;
    assert.deepEqual((await linkedColumns(db, 'child')).sort(byName), links);
    // Follows the member test in small: one row for each link, then the merge, then a lookup of
    // each row by its key.
    const rows = [];
    for (const link of links) rows.push({ link, key: await insertLinkedRow(db, link, gone) });
    const r = await remove(server.app, 'children', gone, 'twice', admin);
    assert.equal(r.statusCode, 200, r.body);
    for (const { link, key } of rows) {
      assert.equal(await linkAfterMerge(db, link, key, kept), kept, `${link.table}.${link.column}`);
    }
    // A missing row reads as undefined, which shows that the child itself was deleted and not just
    // its links.
    assert.equal(await db.prepare('SELECT id FROM children WHERE id = ?').get(gone), undefined);
  });
});

describe('finding duplicates among many children', () => {
  let server: TestServer;

  before(async () => {
    // Starts without demo data, so the exact number of groups checked below comes only from the
    // children made here.
    server = await startServer({ seed: false });
    // Writes many rows with one statement: each pair adds two placeholders, and flat() lines the
    // values up with them.
    const insert = (rows: [string, string][]) =>
      server.app.db
        .prepare(
          `INSERT INTO children (full_name, guardian_name, created_at, updated_at)
           VALUES ${rows.map(() => `(?, ?, '${stamp}', '${stamp}')`).join(', ')}`,
        )
        .run(...rows.flat());
    const rows: [string, string][] = [];
    for (let i = 0; i < 6000; i++) {
      // Every 60th child is entered again for the same guardian.
      const n = i % 60 === 0 && i > 0 ? i - 1 : i;
      // Three children share a guardian: numbers 57, 58 and 59 give Guardian 19. At i = 60 the
      // number is 59 again, so that row repeats the one before it.
      rows.push([`Child ${n}`, `Guardian ${Math.floor(n / 3)}`]);
    }
    await server.app.db.transaction(async () => {
      // The 6000 rows go in as 20 statements of 300, or 600 bound values each, which keeps each
      // statement well below the parameter limit.
      for (let i = 0; i < rows.length; i += 300) await insert(rows.slice(i, i + 300));
    });
  });
  after(() => server.close());

  test(
    'each child is read once, so the search grows with the children, not their square',
    onlyOn('sqlite', "the query plan read is SQLite's"),
    async () => {
      // EXPLAIN QUERY PLAN returns the planned steps as text without running the search, so the
      // test does not depend on timing.
      const plan = (
        (await server.app.db.prepare(`EXPLAIN QUERY PLAN ${CHILD_PAIRS_SQL}`).all()) as {
          detail: string;
        }[]
      ).map((row) => row.detail);
      // Counts the steps that read the table under the name c. The word boundary leaves out longer
      // names that begin with c. A second such step would mean reading the children again for each
      // child.
      assert.equal(
        plan.filter((line) => /^(SCAN|SEARCH) c\b/.test(line)).length,
        1,
        plan.join('\n'),
      );
    },
  );

  test('the groups among thousands of children are the children entered twice', async () => {
    // Without demo data the test creates the account it signs in with.
    await addUser(server.app, 'bench', ['super_admin']);
    const cookie = await login(server.app, 'bench');
    const r = await get(server.app, '/api/admin/duplicate-children', cookie);
    assert.equal(r.statusCode, 200);
    const found = JSON.parse(r.body) as { full_name: string }[][];
    // 6000 rows hold 100 multiples of 60, and i = 0 is not a repeat, which leaves 99.
    assert.equal(found.length, 99);
    // Groups of exactly two show that children who share only a guardian were not drawn in.
    assert.ok(found.every((g) => g.length === 2 && g[0]!.full_name === g[1]!.full_name));
  });
});
