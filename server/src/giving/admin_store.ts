import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Db, Statement } from '../db/database';
import { piecesFor, type SqlPieces } from '../db/dialect';

export type PledgeStatus = 'open' | 'fulfilled' | 'cancelled';
export type TypeKind = 'standard' | 'project' | 'pledge';

export interface Sums {
  month: number;
  year: number;
  pledgedOutstanding: number;
  waiting: number;
}

export interface TypeSums {
  name: string;
  gifts: number;
  total: number;
  month: number;
  year: number;
}

export interface AdminTypeRow {
  id: number;
  name: string;
  description: string;
  kind: TypeKind;
  target_pesewas: number | null;
  raised_pesewas: number;
  ends_on: string | null;
  sort_order: number;
  is_active: number;
}

export interface AdminPledgeRow {
  id: number;
  name: string;
  status: PledgeStatus;
  purpose: string;
  created_at: string;
  due_on: string | null;
  amount_pesewas: number;
  paid_pesewas: number;
  phone: string | null;
  /** 1 when the pledge belongs to a person on record, 0 while it has only a typed name. */
  linked: number;
}

/** The member or the guest a gift or pledge belongs to. */
export type LinkedPerson =
  { memberId: number; guestId: null } | { memberId: null; guestId: number };

export interface GiftFilter {
  /** Moments as ISO texts: from inclusive, to exclusive; null leaves that end open. */
  from: string | null;
  to: string | null;
  typeId: number | null;
  status: string | null;
  /** Only gifts made by a standing gift, its first payment included. */
  standing?: boolean;
}

export interface TypeFields {
  name: string;
  description: string;
  kind: TypeKind;
  targetPesewas: number | null;
  endsOn: string | null;
  sortOrder: number;
  isActive: boolean;
}

export interface RecordedGift {
  reference: string;
  typeId: number;
  pledgeId: number | null;
  memberId: number | null;
  guestId: number | null;
  name: string;
  phone: string | null;
  phoneKey: string | null;
  amountPesewas: number;
  method: string;
  note: string;
  recordedByUserId: number;
  recordedBy: string;
  givenAt: string;
}

/** The moment bounds of a Ghana month and year (Ghana time is UTC all year). */
export function periodBounds(now: Date) {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  const iso = (year: number, month: number) => new Date(Date.UTC(year, month, 1)).toISOString();
  return {
    monthStart: iso(y, m),
    monthEnd: iso(y, m + 1),
    yearStart: iso(y, 0),
    yearEnd: iso(y + 1, 0),
  };
}

const GIVING_FOR_SQL = `CASE WHEN p.pledge_id IS NULL THEN t.name
     ELSE 'Pledge: ' || COALESCE((SELECT g.name FROM pledges pl
                                    JOIN giving_types g ON g.id = pl.purpose_type_id
                                   WHERE pl.id = p.pledge_id), 'General pledge') END`;

/**
 * What staff read and change about giving. Every sum runs in SQL on integer pesewas over
 * successful gifts only; the gifts list is written as JSON by SQLite, so a year of gifts
 * costs one statement and no object per row on this side.
 */
export class GivingAdminStore {
  private readonly s;
  private readonly listStatements = new Map<
    string,
    Statement<[Record<string, unknown>], unknown>
  >();
  private readonly sql: SqlPieces;

  constructor(private readonly db: Db) {
    const sql = piecesFor(db.dialect);
    this.sql = sql;
    this.s = {
      owed: db.prepare<[], { pledgedOutstanding: number; waiting: number }>(
        `SELECT
           (SELECT COALESCE(SUM(${sql.greatest('amount_pesewas - paid_pesewas', '0')}), 0) FROM pledges
             WHERE status = 'open') AS pledgedOutstanding,
           (SELECT COUNT(*) FROM payments WHERE status IN ('pending', 'review')) AS waiting`,
      ),
      // One pass over the received gifts, on an index that holds every column it reads.
      receivedByType: db.prepare<
        { monthStart: string; monthEnd: string; yearStart: string; yearEnd: string },
        { type_id: number; gifts: number; total: number; month: number; year: number }
      >(
        `SELECT type_id, COUNT(*) AS gifts, SUM(amount_pesewas) AS total,
                SUM(CASE WHEN given_at >= @monthStart AND given_at < @monthEnd
                         THEN amount_pesewas ELSE 0 END) AS month,
                SUM(CASE WHEN given_at >= @yearStart AND given_at < @yearEnd
                         THEN amount_pesewas ELSE 0 END) AS year
           FROM payments ${sql.indexedBy('payments_type_sums')}
          WHERE status = 'success'
          GROUP BY type_id`,
      ),
      // What pledges made towards a type have brought in under the pledge type. CROSS JOIN
      // keeps the pledges outside, so their payments are found by index, not by a scan.
      raisedViaPledges: db.prepare<[], { type_id: number; total: number }>(
        `SELECT pl.purpose_type_id AS type_id, SUM(p.amount_pesewas) AS total
           FROM pledges pl ${sql.fixedJoin} payments p ON p.pledge_id = pl.id
          WHERE p.status = 'success' AND p.type_id <> pl.purpose_type_id
          GROUP BY pl.purpose_type_id`,
      ),
      types: db.prepare<[], Omit<AdminTypeRow, 'raised_pesewas'>>(
        `SELECT id, name, description, kind, target_pesewas, ends_on, sort_order, is_active
           FROM giving_types ORDER BY sort_order, id`,
      ),
      type: db.prepare<{ id: number }, AdminTypeRow>(
        `SELECT id, name, description, kind, target_pesewas, ends_on, sort_order, is_active,
                0 AS raised_pesewas
           FROM giving_types WHERE id = @id`,
      ),
      otherPledgeType: db.prepare<{ id: number }, { id: number }>(
        `SELECT id FROM giving_types WHERE kind = 'pledge' AND id <> @id LIMIT 1`,
      ),
      insertType: db.prepare<Record<string, unknown>, { id: number }>(
        `INSERT INTO giving_types (name, description, kind, target_pesewas, ends_on, sort_order,
                                   is_active, created_at, updated_at)
         VALUES (@name, @description, @kind, @target, @endsOn, @sortOrder, @isActive, @at, @at)
         RETURNING id`,
      ),
      updateType: db.prepare<Record<string, unknown>>(
        `UPDATE giving_types
            SET name = @name, description = @description, kind = @kind, target_pesewas = @target,
                ends_on = @endsOn, sort_order = @sortOrder, is_active = @isActive,
                updated_at = @at
          WHERE id = @id`,
      ),
      pledges: db.prepare<[], AdminPledgeRow>(
        `SELECT pl.id, pl.name, pl.status,
                COALESCE((SELECT name FROM giving_types WHERE id = pl.purpose_type_id),
                         'General pledge') AS purpose,
                pl.created_at, pl.due_on, pl.amount_pesewas, pl.paid_pesewas, pl.phone,
                (pl.member_id IS NOT NULL OR pl.guest_id IS NOT NULL) AS linked
           FROM pledges pl
          ORDER BY pl.created_at DESC, pl.id DESC`,
      ),
      linkPayment: db.prepare<{
        reference: string;
        memberId: number | null;
        guestId: number | null;
        at: string;
      }>(
        `UPDATE payments SET member_id = @memberId, guest_id = @guestId, updated_at = @at
          WHERE reference = @reference`,
      ),
      linkPledge: db.prepare<{
        id: number;
        memberId: number | null;
        guestId: number | null;
        at: string;
      }>(
        `UPDATE pledges SET member_id = @memberId, guest_id = @guestId, updated_at = @at
          WHERE id = @id`,
      ),
      pledge: db.prepare<{ id: number }, { id: number; status: PledgeStatus }>(
        'SELECT id, status FROM pledges WHERE id = @id',
      ),
      setPledgeStatus: db.prepare<{ id: number; status: PledgeStatus; at: string }>(
        'UPDATE pledges SET status = @status, updated_at = @at WHERE id = @id',
      ),
      creditPledge: db.prepare<{ id: number; amount: number; at: string }>(
        `UPDATE pledges
            SET paid_pesewas = paid_pesewas + @amount,
                status = CASE WHEN status = 'open' AND paid_pesewas + @amount >= amount_pesewas
                              THEN 'fulfilled' ELSE status END,
                updated_at = @at
          WHERE id = @id`,
      ),
      insertGift: db.prepare<RecordedGift & { at: string; receiptAt: string | null }>(
        `INSERT INTO payments (reference, type_id, pledge_id, member_id, guest_id, name, phone,
                               phone_key, amount_pesewas, currency, method, status, note,
                               recorded_by_user_id, recorded_by, given_at, credited_at,
                               receipt_queued_at, created_at, updated_at)
         VALUES (@reference, @typeId, @pledgeId, @memberId, @guestId, @name, @phone, @phoneKey,
                 @amountPesewas, 'GHS', @method, 'success', @note, @recordedByUserId,
                 @recordedBy, @givenAt, @at, @receiptAt, @at, @at)`,
      ),
      methodOf: db.prepare<[string], { method: string }>(
        'SELECT method FROM payments WHERE reference = ?',
      ),
    };
  }

  /** How the gift came: 'paystack' for an online payment, else as staff recorded it. */
  async paymentMethod(reference: string): Promise<string | undefined> {
    return (await this.s.methodOf.get(reference))?.method;
  }

  /**
   * The summary's figures: this Ghana month's and year's received total, what open pledges
   * still owe, the payments waiting, the sums by type, and every type with what it raised.
   */
  async summary(now: Date): Promise<{ sums: Sums; byType: TypeSums[]; types: AdminTypeRow[] }> {
    // Asked together: on PostgreSQL each runs on a connection of its own.
    const [receivedRows, viaRows, owedRow, typeRows] = await Promise.all([
      this.s.receivedByType.all(periodBounds(now)),
      this.s.raisedViaPledges.all(),
      this.s.owed.get(),
      this.s.types.all(),
    ]);
    const received = new Map(receivedRows.map((r) => [r.type_id, r]));
    const via = new Map(viaRows.map((r) => [r.type_id, r.total]));
    const owed = owedRow!;
    const sums: Sums = { month: 0, year: 0, ...owed };
    const byType: TypeSums[] = [];
    const types: AdminTypeRow[] = [];
    for (const t of typeRows) {
      const r = received.get(t.id);
      // Integer pesewas: these additions are exact.
      sums.month += r?.month ?? 0;
      sums.year += r?.year ?? 0;
      byType.push({
        name: t.name,
        gifts: r?.gifts ?? 0,
        total: r?.total ?? 0,
        month: r?.month ?? 0,
        year: r?.year ?? 0,
      });
      types.push({ ...t, raised_pesewas: (r?.total ?? 0) + (via.get(t.id) ?? 0) });
    }
    return { sums, byType, types };
  }

  async type(id: number): Promise<AdminTypeRow | undefined> {
    return this.s.type.get({ id });
  }

  /** Another type of kind "pledge" than this one (0 for a new type), if there is one. */
  async hasOtherPledgeType(id: number): Promise<boolean> {
    return (await this.s.otherPledgeType.get({ id })) !== undefined;
  }

  async addType(fields: TypeFields, at: string): Promise<number> {
    return (await this.s.insertType.get(this.typeParams(fields, at)))!.id;
  }

  async updateType(id: number, fields: TypeFields, at: string): Promise<void> {
    await this.s.updateType.run({ ...this.typeParams(fields, at), id });
  }

  private typeParams(fields: TypeFields, at: string) {
    return {
      name: fields.name,
      description: fields.description,
      kind: fields.kind,
      target: fields.targetPesewas,
      endsOn: fields.endsOn,
      sortOrder: fields.sortOrder,
      isActive: fields.isActive ? 1 : 0,
      at,
    };
  }

  /** Staff join a gift to a person's record; false when there is no such gift. */
  async linkPayment(reference: string, person: LinkedPerson, at: string): Promise<boolean> {
    return (await this.s.linkPayment.run({ reference, ...person, at })).changes === 1;
  }

  async linkPledge(id: number, person: LinkedPerson, at: string): Promise<boolean> {
    return (await this.s.linkPledge.run({ id, ...person, at })).changes === 1;
  }

  async pledges(): Promise<AdminPledgeRow[]> {
    return this.s.pledges.all();
  }

  async pledge(id: number): Promise<{ id: number; status: PledgeStatus } | undefined> {
    return this.s.pledge.get({ id });
  }

  async setPledgeStatus(id: number, status: PledgeStatus, at: string): Promise<void> {
    await this.s.setPledgeStatus.run({ id, status, at });
  }

  /**
   * A gift received in church counts at once: it is written as received and its pledge grows
   * in the same transaction, so a failure leaves neither. The receipt is queued in it too, as a
   * row of the outbox: database work only, as a transaction run again after a lost race needs.
   */
  async recordGift(
    gift: RecordedGift,
    at: string,
    receipt: (() => Promise<unknown>) | null,
  ): Promise<void> {
    await this.db.transaction(async () => {
      if (gift.pledgeId !== null) {
        const pledge = await this.s.pledge.get({ id: gift.pledgeId });
        if (!pledge || pledge.status !== 'open') throw new PledgeClosedError();
      }
      await this.s.insertGift.run({ ...gift, at, receiptAt: receipt ? at : null });
      if (gift.pledgeId !== null) {
        await this.s.creditPledge.run({ id: gift.pledgeId, amount: gift.amountPesewas, at });
      }
      await receipt?.();
    });
  }

  /**
   * One page of the gifts that pass the filter, newest first, after the cursor's gift (from
   * the start without one), with the count and received sum of the whole filtered range.
   */
  async giftsPage(filter: GiftFilter, after: GiftCursor | null, limit: number): Promise<GiftsPage> {
    const rows = await this.giftRows(filter, after, limit + 1);
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown[shown.length - 1];
    // Two index walks, each on an index that holds every column it reads: the count, and the
    // sum of the received gifts alone, so a year of gifts costs no reads of the table itself.
    const totals = (await this.statement<{ count: number; received: number }>(
      `SELECT (SELECT COUNT(*) FROM payments p ${whereOf(filter, false)}) AS count,
              (SELECT COALESCE(SUM(p.amount_pesewas), 0) FROM payments p
                ${whereOf({ ...filter, status: filter.status ?? 'success' }, false)}
                  AND p.status = 'success') AS received`,
    ).get(paramsOf(filter, null, 'received')))!;
    return {
      json: `[${shown.map((r) => r.record).join(',')}]`,
      count: totals.count,
      receivedPesewas: totals.received,
      next: more && last ? { givenAt: last.given_at, id: last.id } : null,
    };
  }

  /**
   * Every gift that passes the filter, newest first, as the pieces of one JSON list text: a
   * slice of gifts a piece, read by cursor only when the reader asks for the next one and after a
   * turn of the event loop. A year of gifts is then never held whole in memory, and no slice
   * holds the thread long enough to stall a check-in.
   */
  async *giftsJsonPieces(
    filter: GiftFilter,
    sliceRows = SLICE_ROWS[this.db.dialect],
  ): AsyncGenerator<string> {
    let after: GiftCursor | null = null;
    let opened = false;
    for (;;) {
      const slice = await this.giftSlice(filter, after, sliceRows);
      if (slice.json) {
        yield (opened ? ',' : '[') + slice.json;
        opened = true;
      }
      if (!slice.last) break;
      after = slice.last;
      await nextTurn();
    }
    yield opened ? ']' : '[]';
  }

  /**
   * A slice of the list as the database writes it: the gifts' records joined into one text (no
   * object or string per gift on this side), and the slice's last gift when the slice is full, so
   * there may be more after it.
   */
  private async giftSlice(filter: GiftFilter, after: GiftCursor | null, limit: number) {
    const params = { ...paramsOf(filter, after), limit };
    const json = (await this.statement<{ json: string | null }>(
      `SELECT ${this.sql.groupConcat('record', "','", 'given_at DESC, id DESC')} AS json
         FROM (${giftRowsSql(this.sql, filter, after !== null)}) AS slice`,
    ).get(params))!.json;
    const last = await this.statement<{ given_at: string; id: number }>(
      `SELECT p.given_at, p.id FROM payments p ${whereOf(filter, after !== null)}
        ORDER BY p.given_at DESC, p.id DESC LIMIT 1 OFFSET @limit - 1`,
    ).get(params);
    return { json, last: last ? { givenAt: last.given_at, id: last.id } : null };
  }

  private async giftRows(filter: GiftFilter, after: GiftCursor | null, limit: number) {
    return this.statement<{ id: number; given_at: string; record: string }>(
      giftRowsSql(this.sql, filter, after !== null),
    ).all({ ...paramsOf(filter, after), limit });
  }

  /** The gifts list's statements, one per shape of filter, prepared once each. */
  private statement<Row>(sql: string): Statement<[Record<string, unknown>], Row> {
    let found = this.listStatements.get(sql);
    if (!found) {
      found = this.db.prepare<Record<string, unknown>, unknown>(sql);
      this.listStatements.set(sql, found);
    }
    return found as Statement<[Record<string, unknown>], Row>;
  }
}

/** Where a page ends: the last gift shown, by its moment and id (the list's order). */
export interface GiftCursor {
  givenAt: string;
  id: number;
}

export interface GiftsPage {
  /** The page's gifts as a JSON list text. */
  json: string;
  count: number;
  receivedPesewas: number;
  next: GiftCursor | null;
}

/**
 * Gifts read between two turns of the event loop when the whole list is asked for. SQLite
 * writes a slice on this thread, so slices stay small; PostgreSQL writes it in its own process,
 * and larger slices spare it statements to plan and this side round trips.
 */
const SLICE_ROWS: Record<Db['dialect'], number> = { sqlite: 400, postgres: 2000 };

/**
 * The gifts that pass the filter (after the cursor's gift), newest first, each with its record
 * as JSON. CROSS JOIN keeps the gifts outside, so the newest-first index is walked and the LIMIT
 * stops the walk; only the shape of the WHERE varies, from a fixed set, and values are bound.
 */
function giftRowsSql(sql: SqlPieces, filter: GiftFilter, afterCursor: boolean): string {
  return `SELECT p.id, p.given_at, ${sql.jsonObject}(
            'id', p.id, 'reference', p.reference, 'typeId', p.type_id, 'name', p.name,
            'amount', CAST(p.amount_pesewas AS DOUBLE PRECISION) / 100, 'givingFor', ${GIVING_FOR_SQL},
            'date', p.given_at, 'method', p.method, 'channel', p.channel,
            'recordedBy', p.recorded_by, 'note', p.note, 'status', p.status,
            'standing', ${sql.jsonBool('p.standing_gift_id IS NOT NULL')},
            'linked', ${sql.jsonBool('p.member_id IS NOT NULL OR p.guest_id IS NOT NULL')}) AS record
     FROM payments p ${sql.fixedJoin} giving_types t ON t.id = p.type_id
     ${whereOf(filter, afterCursor)}
    ORDER BY p.given_at DESC, p.id DESC
    LIMIT @limit`;
}

function whereOf(filter: GiftFilter, afterCursor: boolean): string {
  const where: string[] = [];
  if (filter.from !== null) where.push('p.given_at >= @from');
  if (filter.to !== null) where.push('p.given_at < @to');
  if (filter.typeId !== null) where.push('p.type_id = @typeId');
  if (filter.status !== null) where.push('p.status = @status');
  if (filter.standing) where.push('p.standing_gift_id IS NOT NULL');
  if (afterCursor) where.push('(p.given_at, p.id) < (@afterAt, @afterId)');
  return where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
}

function paramsOf(
  filter: GiftFilter,
  after: GiftCursor | null,
  received?: 'received',
): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  if (filter.from !== null) params.from = filter.from;
  if (filter.to !== null) params.to = filter.to;
  if (filter.typeId !== null) params.typeId = filter.typeId;
  // The received sum's walk always names a status, the filter's own or "success".
  if (filter.status !== null || received) params.status = filter.status ?? 'success';
  if (after !== null) {
    params.afterAt = after.givenAt;
    params.afterId = after.id;
  }
  return params;
}

export class PledgeClosedError extends Error {}
