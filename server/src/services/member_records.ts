import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import { storedText } from '../http/body';
import { badInput, HttpError, notFound } from '../http/errors';
import { isEmailAddress, MAX_EMAIL_LENGTH } from './email_address';
import { parseBirthday } from './forms';
import { phoneKey } from './phone';

/** The member fields staff may change; personal ones wait for the member's confirmation. */
export const MEMBER_FIELDS = [
  'full_name',
  'phone',
  'email',
  'area',
  'date_of_birth',
  'gender',
  'visit_status',
  'membership_status',
  'notes',
  'joining_date',
] as const;
export type MemberField = (typeof MEMBER_FIELDS)[number];

export const PERSONAL_FIELDS: readonly MemberField[] = [
  'full_name',
  'phone',
  'email',
  'area',
  'date_of_birth',
  'gender',
];

export const FIELD_LABELS: Record<MemberField, string> = {
  full_name: 'Full name',
  phone: 'Phone',
  email: 'Email',
  area: 'Area',
  date_of_birth: 'Birthday',
  gender: 'Gender',
  visit_status: 'Visit status',
  membership_status: 'Membership status',
  notes: 'Notes',
  joining_date: 'Joining date',
};

/** A field's value as the database keeps it (gender is '' for none, the rest null). */
export type Stored = string | null;

export interface PendingChange {
  field: MemberField;
  from: Stored;
  to: Stored;
}

export type StoredMember = Record<MemberField, Stored> & { id: number };

function textOf(value: unknown, label: string, max: number, multiline = false): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw badInput(`Please check the ${label}.`);
  const text = storedText(value, { label: `the ${label}`, multiline });
  if (text.length > max) throw badInput(`The ${label} is too long (at most ${max} characters).`);
  return text;
}

/**
 * Turns what the screen sent for a field into the stored form, refusing what cannot be kept.
 * `today` bounds a birthday's year.
 */
export function storedForm(field: MemberField, value: unknown, today: Date): Stored {
  switch (field) {
    case 'full_name': {
      const name = textOf(value, 'full name', 120);
      if (name === '') throw badInput('Please enter the member’s full name.');
      return name;
    }
    case 'phone': {
      const phone = textOf(value, 'phone number', 40);
      if (phone === '') return null;
      if (!phoneKey(phone)) {
        throw badInput('Please check the phone number. It should look like 0244123456.');
      }
      return phone;
    }
    case 'email': {
      const email = textOf(value, 'e-mail address', MAX_EMAIL_LENGTH);
      if (email === '') return null;
      if (!isEmailAddress(email)) {
        throw badInput('Please check the e-mail address.');
      }
      return email;
    }
    case 'area':
      return textOf(value, 'area', 120) || null;
    case 'date_of_birth': {
      const text = textOf(value, 'birthday', 10);
      if (text === '') return null;
      const day = parseBirthday(text, today);
      if (!day) {
        throw badInput('Please check the birthday: YYYY-MM-DD, or MM-DD without a year.');
      }
      return day;
    }
    case 'gender': {
      const gender = textOf(value, 'gender', 10);
      if (!['', 'female', 'male'].includes(gender)) throw badInput('Please check the gender.');
      return gender;
    }
    case 'visit_status':
      return textOf(value, 'visit status', 80) || null;
    case 'membership_status': {
      const status = textOf(value, 'membership status', 40);
      if (status === '') throw badInput('Please choose the membership status.');
      return status;
    }
    case 'notes':
      return textOf(value, 'note', 4000, true) || null;
    case 'joining_date': {
      const month = textOf(value, 'joining date', 7);
      if (month === '') return null;
      const match = /^(\d{4})-(\d{2})$/.exec(month);
      if (!match || Number(match[2]) < 1 || Number(match[2]) > 12) {
        throw badInput('Please check the joining date (YYYY-MM).');
      }
      return month;
    }
  }
}

/** What the screen loaded, in the stored form; a value the screen could not have sent is kept. */
function loadedForm(field: MemberField, value: unknown, today: Date): Stored {
  try {
    return storedForm(field, value, today);
  } catch {
    return typeof value === 'string' ? value : null;
  }
}

function same(field: MemberField, a: Stored, b: Stored): boolean {
  if (field === 'gender') return (a ?? '') === (b ?? '');
  return (a ?? null) === (b ?? null);
}

/** How a stored value reads in the pending box and the confirmation page. */
export function shownValue(field: MemberField, value: Stored): string {
  if (value === null || value === '') return '';
  if (field === 'date_of_birth' && value.startsWith('0000-')) return value.slice(5);
  if (field === 'gender') return value === 'female' ? 'Female' : value === 'male' ? 'Male' : value;
  return value;
}

export interface MemberUpdate {
  /** Church-record fields applied at once. */
  applied: Partial<Record<MemberField, Stored>>;
  /** Personal fields to be confirmed by the member. */
  personal: PendingChange[];
}

/**
 * Reads a save: every sent field with the value the screen had loaded for it (under "loaded").
 * A field whose stored value has moved on since the screen loaded it is a conflict: nothing is
 * saved, so a stale screen never undoes someone else's change or a confirmed edit.
 */
export function readUpdate(
  body: Record<string, unknown>,
  current: StoredMember,
  pending: readonly PendingChange[],
  today: Date,
): MemberUpdate {
  const loaded =
    body.loaded && typeof body.loaded === 'object' && !Array.isArray(body.loaded)
      ? (body.loaded as Record<string, unknown>)
      : null;
  const sent = MEMBER_FIELDS.filter((field) => field in body);
  if (sent.length === 0) throw badInput('Nothing to save.');
  if (!loaded || sent.some((field) => !(field in loaded))) {
    throw badInput('Please send the values the screen loaded with the changes.');
  }

  const conflicts: string[] = [];
  const update: MemberUpdate = { applied: {}, personal: [] };
  for (const field of sent) {
    const next = storedForm(field, body[field], today);
    const was = loadedForm(field, loaded[field], today);
    // Stored text written before these rules (outer spaces, say) compares in its tidy form.
    if (
      !same(field, was, current[field]) &&
      !same(field, was, loadedForm(field, current[field], today))
    ) {
      conflicts.push(FIELD_LABELS[field]);
      continue;
    }
    if (same(field, next, current[field])) {
      // Sending the stored value again withdraws a waiting change of that field.
      if (pending.some((c) => c.field === field)) {
        update.personal.push({ field, from: current[field], to: current[field] });
      }
      continue;
    }
    if (PERSONAL_FIELDS.includes(field)) {
      update.personal.push({ field, from: current[field], to: next });
    } else {
      update.applied[field] = next;
    }
  }
  if (conflicts.length > 0) {
    throw new HttpError(
      409,
      `${conflicts.join(', ')} changed since you opened this record. Go back, open the member again and redo your change.`,
      { conflicts },
    );
  }
  return update;
}

/** A waiting edit merged with new changes: a field changed again keeps only the newest value. */
export function mergePending(
  waiting: readonly PendingChange[],
  fresh: readonly PendingChange[],
): PendingChange[] {
  const merged = new Map<MemberField, PendingChange>();
  for (const change of waiting) merged.set(change.field, change);
  for (const change of fresh) {
    const earlier = merged.get(change.field);
    merged.set(change.field, {
      field: change.field,
      from: earlier?.from ?? change.from,
      to: change.to,
    });
  }
  return [...merged.values()].filter((c) => !same(c.field, c.from, c.to));
}

export function parsePending(text: string | null): PendingChange[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (c): c is PendingChange =>
        typeof c === 'object' && c !== null && MEMBER_FIELDS.includes((c as PendingChange).field),
    );
  } catch {
    return [];
  }
}

/** The pending edit as the screens read it. */
export function pendingForScreen(changes: readonly PendingChange[], requestedAt: string) {
  return {
    requestedAt,
    changes: changes.map((c) => ({
      label: FIELD_LABELS[c.field],
      from: shownValue(c.field, c.from),
      to: shownValue(c.field, c.to),
    })),
  };
}

const COLUMNS = MEMBER_FIELDS.join(', ');
/** Members read between two turns of the event loop when the list is sent (a few hundred KB). */
const LIST_SLICE_ROWS = 400;

/** The statements the member routes and the confirmation page share. */
export class MemberRecords {
  private readonly list;
  readonly one;
  readonly pendingOf;
  private readonly savePending;
  private readonly dropPending;
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    const { groupConcat, jsonRecord, json, jsonBool } = piecesFor(db.dialect);
    // The list is written as JSON by the database itself, as the same text on either: for
    // thousands of members that is several times quicker than making an object per row and
    // stringifying them. It is read a slice at a time by name and id, on the index in that order.
    const record = jsonRecord([
      ['id', 'm.id'],
      ['full_name', 'm.full_name'],
      ['member_code', 'm.member_code'],
      ['phone', 'm.phone'],
      ['email', 'm.email'],
      ['area', 'm.area'],
      ['membership_status', 'm.membership_status'],
      [
        'has_photo',
        jsonBool(`EXISTS (SELECT 1 FROM member_photos p
                           WHERE p.member_id = m.id AND p.kind = 'accepted')`),
      ],
      [
        'photo_pending_at',
        `(SELECT p.created_at FROM member_photos p
           WHERE p.member_id = m.id AND p.kind = 'pending')`,
      ],
      [
        'pending_edit',
        `CASE WHEN e.member_id IS NULL THEN NULL
              ELSE ${jsonRecord([
                ['requestedAt', 'e.requested_at'],
                ['changes', json('e.shown')],
              ])} END`,
      ],
      ['date_of_birth', 'm.date_of_birth'],
      ['gender', 'm.gender'],
      ['visit_status', 'm.visit_status'],
      ['notes', 'm.notes'],
      ['joining_date', 'm.joining_date'],
      ['photo_consent', 'm.photo_consent'],
      ['created_at', 'm.created_at'],
      ['spouse_id', 'm.spouse_id'],
      ['spouse_name', 's.full_name'],
    ]);
    const slice = (after: string) =>
      db
        .prepare<{ name: string; id: number; limit: number }, string | null>(
          `SELECT ${groupConcat('record', "','", 'sort_name COLLATE NOCASE, id')} FROM (
           SELECT m.full_name AS sort_name, m.id, ${record} AS record
             FROM members m
             LEFT JOIN members s ON s.id = m.spouse_id
             LEFT JOIN member_pending_edits e ON e.member_id = m.id
            ${after}
            ORDER BY m.full_name COLLATE NOCASE, m.id
            LIMIT @limit) AS slice`,
        )
        .pluck();
    const lastOf = (after: string) =>
      db.prepare<{ name: string; id: number; limit: number }, { name: string; id: number }>(
        `SELECT m.full_name AS name, m.id FROM members m ${after}
          ORDER BY m.full_name COLLATE NOCASE, m.id LIMIT 1 OFFSET @limit - 1`,
      );
    // The first term lets the database seek the index to the cursor instead of walking up to it.
    const AFTER = `WHERE m.full_name COLLATE NOCASE >= @name
                     AND (m.full_name COLLATE NOCASE > @name OR m.id > @id)`;
    this.list = {
      first: slice(''),
      next: slice(AFTER),
      firstLast: lastOf(''),
      nextLast: lastOf(AFTER),
    };
    this.one = db.prepare<[number], StoredMember & { spouse_id: number | null }>(
      `SELECT id, ${COLUMNS}, spouse_id FROM members WHERE id = ?`,
    );
    this.pendingOf = db.prepare<[number], { changes: string; requested_at: string }>(
      'SELECT changes, requested_at FROM member_pending_edits WHERE member_id = ?',
    );
    this.savePending = db.prepare<
      [{ memberId: number; changes: string; shown: string; userId: number | null; at: string }]
    >(
      `INSERT INTO member_pending_edits (member_id, changes, shown, requested_by_user_id, requested_at)
       VALUES (@memberId, @changes, @shown, @userId, @at)
       ON CONFLICT (member_id) DO UPDATE SET changes = excluded.changes, shown = excluded.shown,
         requested_by_user_id = excluded.requested_by_user_id, requested_at = excluded.requested_at`,
    );
    this.dropPending = db.prepare<[number]>('DELETE FROM member_pending_edits WHERE member_id = ?');
    this.childrenWaiting = db.prepare<[number], { id: number; full_name: string }>(
      `SELECT c.id, c.full_name FROM pending_child_links p JOIN children c ON c.id = p.child_id
        WHERE p.member_id = ? ORDER BY c.id`,
    );
    this.addChildWaiting = db.prepare<[number, number, string]>(
      `INSERT INTO pending_child_links (child_id, member_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (child_id) DO NOTHING`,
    );
    this.linkChildrenWaiting = db.prepare<[{ memberId: number; stamp: string }]>(
      `UPDATE children SET member_id = @memberId, guest_id = NULL, updated_at = @stamp
        WHERE member_id IS NULL AND guest_id IS NULL
          AND id IN (SELECT child_id FROM pending_child_links WHERE member_id = @memberId)`,
    );
    this.dropChildrenWaiting = db.prepare<[number]>(
      'DELETE FROM pending_child_links WHERE member_id = ?',
    );
  }

  private readonly childrenWaiting;
  private readonly addChildWaiting;
  private readonly linkChildrenWaiting;
  private readonly dropChildrenWaiting;

  /** Children a public form named for the member, waiting for the member's confirmation. */
  async pendingChildren(memberId: number): Promise<{ id: number; full_name: string }[]> {
    return this.childrenWaiting.all(memberId);
  }

  async keepPendingChild(childId: number, memberId: number, at: string): Promise<void> {
    await this.addChildWaiting.run(childId, memberId, at);
  }

  /** The member's answer to the children waiting: confirmed ones join the record. */
  async settlePendingChildren(memberId: number, confirmed: boolean, stamp: string): Promise<void> {
    if (confirmed) await this.linkChildrenWaiting.run({ memberId, stamp });
    await this.dropChildrenWaiting.run(memberId);
  }

  /**
   * Every member record as the lists read it, as the pieces of one JSON list text: a slice of
   * members a piece, with a turn of the event loop before each next one, so a large church's list
   * never holds the thread long enough to stall a check-in.
   */
  async *allJsonPieces(sliceRows = LIST_SLICE_ROWS): AsyncGenerator<string> {
    let after: { name: string; id: number } | null = null;
    let opened = false;
    for (;;) {
      const params = { name: after?.name ?? '', id: after?.id ?? 0, limit: sliceRows };
      const json = await (after ? this.list.next : this.list.first).get(params);
      if (json) {
        yield (opened ? ',' : '[') + json;
        opened = true;
      }
      const last = await (after ? this.list.nextLast : this.list.firstLast).get(params);
      if (!last) break;
      after = last;
      await nextTurn();
    }
    yield opened ? ']' : '[]';
  }

  /** Keeps a waiting edit with its screen form beside it. */
  async keepPending(
    memberId: number,
    changes: readonly PendingChange[],
    userId: number | null,
    at: string,
  ): Promise<void> {
    await this.savePending.run({
      memberId,
      changes: JSON.stringify(changes),
      shown: JSON.stringify(pendingForScreen(changes, at).changes),
      userId,
      at,
    });
  }

  /** Forgets the member's waiting edit; answers whether there was one. */
  async dropPendingEdit(id: number): Promise<boolean> {
    return (await this.dropPending.run(id)).changes > 0;
  }

  async get(id: number): Promise<(StoredMember & { spouse_id: number | null }) | undefined> {
    return this.one.get(id);
  }

  async mustGet(id: number): Promise<StoredMember & { spouse_id: number | null }> {
    const member = await this.get(id);
    if (!member) throw notFound('That member is not on record any more.');
    return member;
  }

  async pending(id: number): Promise<{ changes: PendingChange[]; requestedAt: string } | null> {
    const row = await this.pendingOf.get(id);
    if (!row) return null;
    return { changes: parsePending(row.changes), requestedAt: row.requested_at };
  }

  /** Writes fields (phone with its matching key), keeping the rest as they are. */
  async write(
    id: number,
    fields: Partial<Record<MemberField, Stored>>,
    stamp: string,
  ): Promise<void> {
    const keys = (Object.keys(fields) as MemberField[]).filter((k) => MEMBER_FIELDS.includes(k));
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`);
    const values: Record<string, unknown> = { id, stamp };
    for (const k of keys) values[k] = fields[k] ?? (k === 'gender' ? '' : null);
    if ('phone' in fields) {
      sets.push('phone_key = @phone_key');
      values.phone_key = fields.phone ? phoneKey(fields.phone) : null;
    }
    // Column names come from the fixed list above, never from the request.
    await this.db
      .prepare(`UPDATE members SET ${sets.join(', ')}, updated_at = @stamp WHERE id = @id`)
      .run(values);
  }
}
