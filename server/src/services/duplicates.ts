import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import { HttpError, notFound } from '../http/errors';

export type DuplicateKind = 'member' | 'child';

export interface DuplicateRecord {
  id: number;
  full_name: string;
  member_code: string | null;
  phone: string | null;
  email: string | null;
  guardian: string | null;
  created_at: string;
  /** What the removal dialog compares side by side; null for children where it does not apply. */
  membership_status: string | null;
  date_of_birth: string | null;
  gifts: number | null;
  check_ins: number | null;
  account: string | null;
  /** The record that stays when this one is removed. */
  kept_id: number | null;
}

interface Link {
  table: string;
  column: string;
}

const TABLE_OF: Record<DuplicateKind, string> = { member: 'members', child: 'children' };
const ID_COLUMN: Record<DuplicateKind, RegExp> = {
  member: /^(.*_)?member_id$/,
  child: /^(.*_)?child_id$/,
};

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export const LAST_OF_GROUP =
  'This record has no duplicate left: the last record of a group cannot be removed.';

/**
 * Every column in the database that points at a member (or a child): foreign keys to the table,
 * and columns named like "member_id" that hold one without declaring it. Read from the schema
 * each time, so a table added later is merged without anyone remembering to list it here.
 */
export async function linkedColumns(db: Db, kind: DuplicateKind): Promise<Link[]> {
  const target = TABLE_OF[kind];
  const pieces = piecesFor(db.dialect);
  const tables = await db
    .prepare<[], { name: string }>(`SELECT name FROM (${pieces.tableNames}) AS t ORDER BY name`)
    .all();
  const keysOf = db.prepare<[string], { from_column: string; to_table: string }>(
    pieces.foreignKeysOf('?'),
  );
  const columnsOf = db.prepare<[string], { name: string }>(pieces.columnsOf('?'));
  const links: Link[] = [];
  for (const { name } of tables) {
    const found = new Set<string>();
    for (const key of await keysOf.all(name)) {
      if (key.to_table === target) found.add(key.from_column);
    }
    for (const column of await columnsOf.all(name)) {
      if (ID_COLUMN[kind].test(column.name)) found.add(column.name);
    }
    for (const column of found) links.push({ table: name, column });
  }
  return links;
}

/** Each child with the keys a duplicate matches on: its name and its parent's or guardian's. */
const CHILD_KEYS = `WITH c AS (
    SELECT c.id, lower(trim(c.full_name)) AS name,
           lower(trim(COALESCE(m.full_name, g.full_name, c.guardian_name, ''))) AS guardian
      FROM children c
      LEFT JOIN members m ON m.id = c.member_id
      LEFT JOIN guests g ON g.id = c.guest_id)`;

export const CHILD_PAIRS_SQL = `${CHILD_KEYS}
  SELECT first_id AS a, id AS b FROM (
    SELECT id, MIN(id) OVER (PARTITION BY name, guardian) AS first_id FROM c WHERE guardian <> ''
  ) AS grouped
   WHERE id <> first_id`;

/** Joins pairs into groups; each group's records are in id order, groups by their first id. */
function groupsOf(pairs: { a: number; b: number }[]): number[][] {
  const parent = new Map<number, number>();
  const root = (x: number): number => {
    let r = x;
    while (parent.has(r) && parent.get(r) !== r) r = parent.get(r)!;
    let y = x;
    while (y !== r) {
      const next = parent.get(y)!;
      parent.set(y, r);
      y = next;
    }
    return r;
  };
  for (const { a, b } of pairs) {
    if (!parent.has(a)) parent.set(a, a);
    if (!parent.has(b)) parent.set(b, b);
    const [ra, rb] = [root(a), root(b)];
    if (ra !== rb) parent.set(Math.max(ra, rb), Math.min(ra, rb));
  }
  const groups = new Map<number, number[]>();
  for (const id of parent.keys()) {
    const r = root(id);
    const group = groups.get(r);
    if (group) group.push(id);
    else groups.set(r, [id]);
  }
  return [...groups.values()].map((g) => g.sort((x, y) => x - y)).sort((x, y) => x[0]! - y[0]!);
}

/** Neither is the other's spouse: a married couple often shares one phone. */
const NOT_SPOUSES = `COALESCE(a.spouse_id, 0) <> b.id AND COALESCE(b.spouse_id, 0) <> a.id`;
/** The same name, whatever the case and the spaces around it. */
const SAME_NAME = `lower(trim(b.full_name)) = lower(trim(a.full_name))`;
/**
 * The birthdays do not tell the two apart: one is unknown, they are equal, or they fall on the
 * same day and one was given without a year.
 */
const BIRTHDAYS_AGREE = `(COALESCE(a.date_of_birth, '') = '' OR COALESCE(b.date_of_birth, '') = ''
       OR a.date_of_birth = b.date_of_birth
       OR (substr(a.date_of_birth, 6) = substr(b.date_of_birth, 6)
           AND (a.date_of_birth LIKE '0000-%' OR b.date_of_birth LIKE '0000-%')))`;
const SAME_PHONE = `a.phone_key IS NOT NULL AND a.phone_key <> '' AND b.phone_key = a.phone_key
       AND ${SAME_NAME} AND ${BIRTHDAYS_AGREE}`;
const SAME_BIRTHDAY = `a.date_of_birth IS NOT NULL AND b.date_of_birth = a.date_of_birth
       AND lower(b.full_name) = lower(a.full_name)`;

/** Member statuses from the weakest to the strongest; the merge keeps the stronger. */
const STATUS_RANK = ['inactive', 'interest', 'guest', 'member'];
const rank = (status: unknown) => STATUS_RANK.indexOf(String(status));

/** Fields the kept record takes from the removed one when its own is empty. */
const FILLED_FIELDS = [
  'phone',
  'email',
  'area',
  'gender',
  'date_of_birth',
  'visit_status',
  'notes',
  'joining_date',
  'photo_consent',
] as const;

/** A unique key refused the row, in SQLite's words or PostgreSQL's. */
const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
};

const isEmpty = (value: unknown) =>
  value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

/**
 * Finds members who are probably one person (the same phone number and name, with birthdays
 * that do not differ; or the same name with the same birthday; never a couple) and children
 * (the same name with the same parent or guardian), and removes one record of such a group by
 * merging it into another.
 */
export class DuplicateStore {
  private readonly memberPairs;
  private readonly memberPartners;
  private readonly childPairs;
  private readonly childPartners;
  private readonly membersByIds;
  private readonly childrenByIds;
  private readonly audit;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    const pieces = piecesFor(db.dialect);
    // Both halves are index lookups (phone_key, and lower(full_name) with date_of_birth).
    this.memberPairs = db.prepare<[], { a: number; b: number }>(
      `SELECT a.id AS a, b.id AS b FROM members a
         JOIN members b ON b.phone_key = a.phone_key AND b.id > a.id
        WHERE ${SAME_PHONE} AND ${NOT_SPOUSES}
       UNION
       SELECT a.id, b.id FROM members a
         JOIN members b ON lower(b.full_name) = lower(a.full_name)
                       AND b.date_of_birth = a.date_of_birth AND b.id > a.id
        WHERE ${SAME_BIRTHDAY} AND ${NOT_SPOUSES}`,
    );
    this.memberPartners = db.prepare<[{ id: number }], { id: number }>(
      `SELECT b.id FROM members a JOIN members b ON b.id <> a.id
          AND ((${SAME_PHONE}) OR (${SAME_BIRTHDAY})) AND ${NOT_SPOUSES}
        WHERE a.id = @id ORDER BY b.id`,
    );
    // One pass that sorts the children by their key: each child pairs with the first of its
    // group, so the cost grows with the children, not with their square (the public consent
    // form adds children).
    this.childPairs = db.prepare<[], { a: number; b: number }>(CHILD_PAIRS_SQL);
    this.childPartners = db.prepare<[{ id: number }], { id: number }>(
      `${CHILD_KEYS}
       SELECT b.id FROM c a JOIN c b ON b.name = a.name AND b.guardian = a.guardian AND b.id <> a.id
        WHERE a.id = @id AND a.guardian <> '' ORDER BY b.id`,
    );
    this.membersByIds = db.prepare<[string], DuplicateRecord>(
      `SELECT m.id, m.full_name, m.member_code, m.phone, m.email, NULL AS guardian, m.created_at,
              m.membership_status, m.date_of_birth,
              (SELECT COUNT(*) FROM payments p
                WHERE p.member_id = m.id AND p.status = 'success') AS gifts,
              (SELECT COUNT(*) FROM check_ins c WHERE c.member_id = m.id) AS check_ins,
              (SELECT u.username FROM users u WHERE u.member_id = m.id
                ORDER BY u.is_active DESC, u.id LIMIT 1) AS account,
              NULL AS kept_id
         FROM members m WHERE m.id IN ${pieces.idsIn('?')}`,
    );
    this.childrenByIds = db.prepare<[string], DuplicateRecord>(
      `SELECT c.id, c.full_name, NULL AS member_code, NULL AS phone, NULL AS email,
              COALESCE(m.full_name, g.full_name, c.guardian_name) AS guardian, c.created_at,
              NULL AS membership_status, c.birthday AS date_of_birth, NULL AS gifts,
              NULL AS check_ins, NULL AS account, NULL AS kept_id
         FROM children c
         LEFT JOIN members m ON m.id = c.member_id
         LEFT JOIN guests g ON g.id = c.guest_id
        WHERE c.id IN ${pieces.idsIn('?')}`,
    );
    this.audit = db.prepare<
      [
        {
          kind: DuplicateKind;
          removedId: number;
          keptId: number;
          name: string;
          record: string;
          reason: string;
          by: number;
          at: string;
        },
      ]
    >(
      `INSERT INTO duplicate_removals (kind, removed_id, kept_id, removed_name, removed_record,
                                       reason, removed_by, removed_at)
       VALUES (@kind, @removedId, @keptId, @name, @record, @reason, @by, @at)`,
    );
  }

  async groups(kind: DuplicateKind): Promise<DuplicateRecord[][]> {
    const pairs = await (kind === 'member' ? this.memberPairs : this.childPairs).all();
    const groups = groupsOf(pairs);
    const ids = groups.flat();
    const rows = await (kind === 'member' ? this.membersByIds : this.childrenByIds).all(
      JSON.stringify(ids),
    );
    // Children of one group share one key, so each is every other's partner and the oldest other
    // one is kept; asking the database per child would read every child each time.
    const keptOf = new Map<number, number>();
    if (kind === 'child') {
      for (const g of groups) for (const id of g) keptOf.set(id, id === g[0] ? g[1]! : g[0]!);
    }
    const kept = async (id: number) =>
      kind === 'child'
        ? (keptOf.get(id) ?? null)
        : ((await this.memberPartners.get({ id }))?.id ?? null);
    const byId = new Map<number, DuplicateRecord>();
    for (const r of rows) byId.set(r.id, { ...r, kept_id: await kept(r.id) });
    return groups.map((g) => g.flatMap((id) => byId.get(id) ?? []));
  }

  /**
   * Removes one record of a group: everything linked to it moves to the oldest record it
   * matches, the removal is written down with its reason, and only then is the record deleted,
   * all in one transaction. `beforeCommit` runs inside it (the caller's own checks).
   */
  async remove(
    kind: DuplicateKind,
    id: number,
    reason: string,
    byUserId: number,
    beforeCommit: () => Promise<void> = async () => {},
  ): Promise<{ keptId: number; removedName: string; keptName: string }> {
    const table = TABLE_OF[kind];
    const record = this.db.prepare<[number], Record<string, unknown>>(
      `SELECT * FROM ${quote(table)} WHERE id = ?`,
    );
    return this.db.transaction(async () => {
      const removed = await record.get(id);
      if (!removed) throw notFound('That record does not exist.');
      const partners = await (kind === 'member' ? this.memberPartners : this.childPartners).all({
        id,
      });
      const keptId = partners[0]?.id;
      if (keptId === undefined) throw new HttpError(409, LAST_OF_GROUP);
      const kept = (await record.get(keptId)) as Record<string, unknown> & { full_name: string };

      if (kind === 'member') {
        await this.mergeMemberFields(removed, kept);
        // The change was asked of the removed record; confirming it later would change the
        // kept one without anyone having seen it.
        await this.db
          .prepare<[number]>('DELETE FROM member_pending_edits WHERE member_id = ?')
          .run(id);
        await this.db
          .prepare<[number]>(
            "DELETE FROM person_links WHERE member_id = ? AND purpose = 'confirm-edit'",
          )
          .run(id);
        await this.mergeMemberAccounts(id, keptId);
        // Before the generic move, which would point the removed record's spouse at the kept
        // record without the kept record pointing back.
        await this.mendSpouse(id, removed.spouse_id as number | null, keptId);
      }
      for (const link of await linkedColumns(this.db, kind)) await this.move(link, id, keptId);

      await this.audit.run({
        kind,
        removedId: id,
        keptId,
        name: String(removed.full_name),
        record: JSON.stringify(removed, (_key, value: unknown) =>
          Buffer.isBuffer(value) || (value as { type?: string })?.type === 'Buffer'
            ? undefined
            : value,
        ),
        reason,
        by: byUserId,
        at: this.now().toISOString(),
      });
      await this.db.prepare<[number]>(`DELETE FROM ${quote(table)} WHERE id = ?`).run(id);
      await beforeCommit();
      return { keptId, removedName: String(removed.full_name), keptName: kept.full_name };
    });
  }

  /** Points one column from the removed record to the kept one; rows that would repeat go. */
  private async move(link: Link, fromId: number, toId: number): Promise<void> {
    const t = quote(link.table);
    const c = quote(link.column);
    const { rowId } = piecesFor(this.db.dialect);
    const update = this.db.prepare<[number, number]>(`UPDATE ${t} SET ${c} = ? WHERE ${c} = ?`);
    try {
      // Savepoints keep a refused statement from spoiling the merge around it.
      await this.db.transaction(() => update.run(toId, fromId));
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Some row would repeat one of the kept record's: the others move one by one.
      const rows = await this.db
        .prepare<[number], { row_id: unknown }>(
          `SELECT ${rowId} AS row_id FROM ${t} WHERE ${c} = ?`,
        )
        .all(fromId);
      const one = this.db.prepare<[number, unknown]>(`UPDATE ${t} SET ${c} = ? WHERE ${rowId} = ?`);
      for (const { row_id } of rows) {
        try {
          await this.db.transaction(() => one.run(toId, row_id));
        } catch (rowError) {
          if (!isUniqueViolation(rowError)) throw rowError;
        }
      }
    }
    // What is left would have repeated a row the kept record already has (the same check-in,
    // the same department), so it carries nothing the kept record lacks.
    await this.db.prepare<[number]>(`DELETE FROM ${t} WHERE ${c} = ?`).run(fromId);
  }

  /**
   * A person signs in with one account: when both records have one, the removed record's
   * account is switched off (and moves along with the rest, so its history stays).
   */
  private async mergeMemberAccounts(removedId: number, keptId: number): Promise<void> {
    const keptHasAccount = await this.db
      .prepare<[number], { id: number }>('SELECT id FROM users WHERE member_id = ? LIMIT 1')
      .get(keptId);
    if (!keptHasAccount) return;
    const extra = await this.db
      .prepare<[number], { id: number }>('SELECT id FROM users WHERE member_id = ?')
      .all(removedId);
    for (const { id } of extra) {
      await this.db.prepare<[number]>('UPDATE users SET is_active = 0 WHERE id = ?').run(id);
      await this.db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?').run(id);
    }
  }

  /**
   * The kept record keeps its own facts and takes the removed record's where its own are empty;
   * it keeps the stronger status and the member code of the record made first.
   */
  private async mergeMemberFields(
    removed: Record<string, unknown>,
    kept: Record<string, unknown>,
  ): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const field of FILLED_FIELDS) {
      if (isEmpty(kept[field]) && !isEmpty(removed[field])) changes[field] = removed[field];
    }
    if (changes.phone !== undefined) changes.phone_key = removed.phone_key;
    if (rank(removed.membership_status) > rank(kept.membership_status)) {
      changes.membership_status = removed.membership_status;
    }
    const removedFirst =
      String(removed.created_at) < String(kept.created_at) ||
      (removed.created_at === kept.created_at && Number(removed.id) < Number(kept.id));
    if (!isEmpty(removed.member_code) && (isEmpty(kept.member_code) || removedFirst)) {
      changes.member_code = removed.member_code;
      // The code is unique: the removed record lets go of it first.
      await this.db
        .prepare<[number]>('UPDATE members SET member_code = NULL WHERE id = ?')
        .run(Number(removed.id));
    }
    const fields = Object.keys(changes);
    if (fields.length === 0) return;
    await this.db
      .prepare(
        `UPDATE members SET ${fields.map((f) => `${quote(f)} = @${f}`).join(', ')},
                            updated_at = @updatedAt
          WHERE id = @id`,
      )
      .run({ ...changes, updatedAt: this.now().toISOString(), id: kept.id });
  }

  /**
   * Spouse links stay two-sided: the kept record keeps its spouse; the removed record's spouse
   * is unlinked, or linked to the kept record when that one has none; nobody is their own.
   */
  private async mendSpouse(
    removedId: number,
    removedSpouse: number | null,
    keptId: number,
  ): Promise<void> {
    await this.db
      .prepare<[number]>('UPDATE members SET spouse_id = NULL WHERE spouse_id = ?')
      .run(removedId);
    const spouseOf = async (id: number) =>
      (
        await this.db
          .prepare<[number], { spouse_id: number | null }>(
            'SELECT spouse_id FROM members WHERE id = ?',
          )
          .get(id)
      )?.spouse_id ?? null;
    const link = this.db.prepare<[number | null, number]>(
      'UPDATE members SET spouse_id = ? WHERE id = ?',
    );
    let spouse = await spouseOf(keptId);
    if (spouse === keptId || spouse === removedId) spouse = null;
    if (
      spouse === null &&
      removedSpouse !== null &&
      removedSpouse !== keptId &&
      removedSpouse !== removedId &&
      (await spouseOf(removedSpouse)) === null
    ) {
      spouse = removedSpouse;
    }
    await link.run(spouse, keptId);
    if (spouse !== null && (await spouseOf(spouse)) === null) await link.run(keptId, spouse);
  }
}
