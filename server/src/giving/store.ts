import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import type { Outbox } from '../services/outbox';
import { smsGreeting } from '../services/sms_text';
import { moneyText } from './money';
import type { ProviderTransaction } from './paystack';

export type PaymentStatus = 'pending' | 'success' | 'failed' | 'abandoned' | 'review';

export interface OfferedType {
  id: number;
  name: string;
  description: string;
  kind: 'standard' | 'project' | 'pledge';
  target_pesewas: number | null;
}

export interface GivingTypeRow extends OfferedType {
  /** Received for the type itself and through pledges made towards it. */
  raised_pesewas: number;
}

export interface PledgeRow {
  id: number;
  member_id: number | null;
  guest_id: number | null;
  user_id: number | null;
  name: string;
  phone: string | null;
  purpose: string;
  amount_pesewas: number;
  paid_pesewas: number;
  status: 'open' | 'fulfilled' | 'cancelled';
}

export interface PaymentRow {
  id: number;
  reference: string;
  type_id: number;
  pledge_id: number | null;
  name: string;
  phone: string | null;
  amount_pesewas: number;
  currency: string;
  channel: string | null;
  status: PaymentStatus;
  credited_at: string | null;
  created_at: string;
  giving_for: string;
}

/** Whose a gift or pledge is: a record on file, the account that made it, and the name kept. */
export interface Giver {
  memberId: number | null;
  guestId: number | null;
  userId: number | null;
  name: string;
  phone: string | null;
  phoneKey: string | null;
  email: string | null;
}

export interface NewPledge {
  giver: Giver;
  purposeTypeId: number | null;
  amountPesewas: number;
  dueOn: string | null;
  note: string;
}

export interface NewPayment {
  reference: string;
  typeId: number;
  pledgeId: number | null;
  giver: Giver;
  amountPesewas: number;
  channel: string;
  note: string;
}

/** The provider's states of a payment that may still complete. */
const IN_PROGRESS = new Set(['abandoned', 'ongoing', 'pending', 'processing', 'queued']);
/** The provider's words for money given back after it was received. */
const GIVEN_BACK = new Set(['reversed', 'refunded']);
/** How long an unfinished checkout is still reported as waiting. */
export const PENDING_WINDOW_MS = 30 * 60 * 1000;

/** What the giver is told a pledge is for. */
const PURPOSE_SQL = `COALESCE((SELECT name FROM giving_types WHERE id = pl.purpose_type_id),
                              'General pledge')`;

/**
 * The giving tables: the types offered, pledges and payments. Crediting a payment is claimed in
 * the database (its credited_at is set once), so the webhook and a verify that race each other,
 * a retry or a restart cannot count one gift twice.
 */
export class GivingStore {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly outbox: Outbox,
  ) {
    const sql = piecesFor(db.dialect);
    this.statements = {
      offered: db.prepare<{ today: string }, OfferedType>(
        `SELECT id, name, description, kind, target_pesewas
           FROM giving_types
          WHERE is_active = 1 AND (ends_on IS NULL OR ends_on >= @today)
          ORDER BY sort_order, id`,
      ),
      // Two sums that each follow an index, rather than one OR that reads every payment.
      offeredWithRaised: db.prepare<{ today: string }, GivingTypeRow>(
        `SELECT t.id, t.name, t.description, t.kind, t.target_pesewas,
                (SELECT COALESCE(SUM(p.amount_pesewas), 0) FROM payments p
                  WHERE p.type_id = t.id AND p.status = 'success')
              + (SELECT COALESCE(SUM(p.amount_pesewas), 0)
                   FROM pledges pl JOIN payments p ON p.pledge_id = pl.id
                  WHERE pl.purpose_type_id = t.id AND p.status = 'success'
                    AND p.type_id <> t.id) AS raised_pesewas
           FROM giving_types t
          WHERE t.is_active = 1 AND (t.ends_on IS NULL OR t.ends_on >= @today)
          ORDER BY t.sort_order, t.id`,
      ),
      pledgesOf: db.prepare<
        { memberId: number | null; guestId: number | null; userId: number | null },
        PledgeRow
      >(
        `SELECT pl.id, pl.member_id, pl.guest_id, pl.user_id, pl.name, pl.phone,
                ${PURPOSE_SQL} AS purpose, pl.amount_pesewas, pl.paid_pesewas, pl.status
           FROM pledges pl
          WHERE pl.status = 'open'
            AND ((CAST(@memberId AS BIGINT) IS NOT NULL AND pl.member_id = @memberId)
              OR (CAST(@guestId AS BIGINT) IS NOT NULL AND pl.guest_id = @guestId)
              OR (CAST(@userId AS BIGINT) IS NOT NULL AND pl.user_id = @userId))
          ORDER BY pl.created_at, pl.id`,
      ),
      pledge: db.prepare<{ id: number }, PledgeRow>(
        `SELECT pl.id, pl.member_id, pl.guest_id, pl.user_id, pl.name, pl.phone,
                ${PURPOSE_SQL} AS purpose, pl.amount_pesewas, pl.paid_pesewas, pl.status
           FROM pledges pl WHERE pl.id = @id`,
      ),
      insertPledge: db.prepare<
        Omit<Giver, 'email' | 'phoneKey'> & {
          purposeTypeId: number | null;
          amount: number;
          dueOn: string | null;
          note: string;
          at: string;
        },
        { id: number }
      >(
        `INSERT INTO pledges (member_id, guest_id, user_id, name, phone, purpose_type_id,
                              amount_pesewas, due_on, note, created_at, updated_at)
         VALUES (@memberId, @guestId, @userId, @name, @phone, @purposeTypeId, @amount, @dueOn,
                 @note, @at, @at)
         RETURNING id`,
      ),
      deletePledge: db.prepare<{ id: number }>(
        'DELETE FROM pledges WHERE id = @id AND paid_pesewas = 0',
      ),
      insertPayment: db.prepare<
        Giver & {
          reference: string;
          typeId: number;
          pledgeId: number | null;
          amount: number;
          channel: string;
          note: string;
          at: string;
        }
      >(
        `INSERT INTO payments (reference, type_id, pledge_id, member_id, guest_id, user_id, name,
                               phone, phone_key, email, amount_pesewas, currency, method, channel,
                               status, note, given_at, created_at, updated_at)
         VALUES (@reference, @typeId, @pledgeId, @memberId, @guestId, @userId, @name, @phone,
                 @phoneKey, @email, @amount, 'GHS', 'paystack', @channel, 'pending', @note, @at,
                 @at, @at)`,
      ),
      deletePayment: db.prepare<{ reference: string }>(
        `DELETE FROM payments WHERE reference = @reference AND credited_at IS NULL`,
      ),
      payment: db.prepare<{ reference: string }, PaymentRow>(
        `SELECT p.id, p.reference, p.type_id, p.pledge_id, p.name, p.phone, p.amount_pesewas,
                p.currency, p.channel, p.status, p.credited_at, p.created_at,
                CASE WHEN p.pledge_id IS NULL THEN t.name
                     ELSE 'Pledge: ' || COALESCE((SELECT g.name FROM pledges pl
                                                    JOIN giving_types g ON g.id = pl.purpose_type_id
                                                   WHERE pl.id = p.pledge_id), 'General pledge')
                END AS giving_for
           FROM payments p JOIN giving_types t ON t.id = p.type_id
          WHERE p.reference = @reference`,
      ),
      claimCredit: db.prepare<{
        id: number;
        at: string;
        paidAt: string;
        channel: string | null;
        providerId: string | null;
      }>(
        `UPDATE payments
            SET status = 'success', credited_at = @at, given_at = @paidAt, provider_status = 'success',
                channel = COALESCE(@channel, channel), provider_transaction_id = @providerId,
                reported_amount_pesewas = amount_pesewas, reported_currency = currency,
                last_checked_at = @at, updated_at = @at
          WHERE id = @id AND credited_at IS NULL`,
      ),
      creditPledge: db.prepare<{ id: number; amount: number; at: string }>(
        `UPDATE pledges
            SET paid_pesewas = paid_pesewas + @amount,
                status = CASE WHEN status = 'open' AND paid_pesewas + @amount >= amount_pesewas
                              THEN 'fulfilled' ELSE status END,
                updated_at = @at
          WHERE id = @id`,
      ),
      markReceipt: db.prepare<{ id: number; at: string }>(
        'UPDATE payments SET receipt_queued_at = @at WHERE id = @id AND receipt_queued_at IS NULL',
      ),
      // Claimed like a credit: only a received payment can be given back, and only once.
      claimReversal: db.prepare<{ id: number; providerStatus: string; at: string }>(
        `UPDATE payments
            SET status = 'failed', provider_status = @providerStatus, last_checked_at = @at,
                updated_at = @at
          WHERE id = @id AND status = 'success' AND credited_at IS NOT NULL`,
      ),
      debitPledge: db.prepare<{ id: number; amount: number; at: string }>(
        `UPDATE pledges
            SET paid_pesewas = ${sql.greatest('0', 'paid_pesewas - @amount')},
                status = CASE WHEN status = 'fulfilled' AND paid_pesewas - @amount < amount_pesewas
                              THEN 'open' ELSE status END,
                updated_at = @at
          WHERE id = @id`,
      ),
      // Checkouts still open count against what is left, so two quick payments cannot overpay.
      pledgeWaiting: db.prepare<{ id: number; since: string }, { pesewas: number }>(
        `SELECT COALESCE(SUM(amount_pesewas), 0) AS pesewas FROM payments
          WHERE pledge_id = @id AND credited_at IS NULL
            AND (status = 'review' OR (status = 'pending' AND created_at >= @since))`,
      ),
      setOutcome: db.prepare<{
        id: number;
        status: PaymentStatus;
        providerStatus: string;
        amount: number | null;
        currency: string | null;
        at: string;
      }>(
        `UPDATE payments
            SET status = @status, provider_status = @providerStatus,
                reported_amount_pesewas = COALESCE(@amount, reported_amount_pesewas),
                reported_currency = COALESCE(@currency, reported_currency),
                last_checked_at = @at, updated_at = @at
          WHERE id = @id AND credited_at IS NULL`,
      ),
    };
  }

  /** The types the give screen offers today, in their order. */
  async offeredTypes(today: string): Promise<OfferedType[]> {
    return this.statements.offered.all({ today });
  }

  /** The same, with what each has raised, for the give screen's progress bars. */
  async offeredTypesWithRaised(today: string): Promise<GivingTypeRow[]> {
    return this.statements.offeredWithRaised.all({ today });
  }

  async openPledgesOf(giver: Pick<Giver, 'memberId' | 'guestId' | 'userId'>): Promise<PledgeRow[]> {
    if (giver.memberId === null && giver.guestId === null && giver.userId === null) return [];
    return this.statements.pledgesOf.all({
      memberId: giver.memberId,
      guestId: giver.guestId,
      userId: giver.userId,
    });
  }

  async pledge(id: number): Promise<PledgeRow | undefined> {
    return this.statements.pledge.get({ id });
  }

  /** What is still to pay on a pledge, less the online payments towards it not yet confirmed. */
  async pledgeLeft(pledge: PledgeRow): Promise<{ left: number; waiting: number }> {
    const since = new Date(this.now().getTime() - PENDING_WINDOW_MS).toISOString();
    const waiting =
      (await this.statements.pledgeWaiting.get({ id: pledge.id, since }))?.pesewas ?? 0;
    return { left: Math.max(0, pledge.amount_pesewas - pledge.paid_pesewas - waiting), waiting };
  }

  async payment(reference: string): Promise<PaymentRow | undefined> {
    return this.statements.payment.get({ reference });
  }

  async recordPledge(pledge: NewPledge): Promise<number> {
    const row = await this.statements.insertPledge.get({
      memberId: pledge.giver.memberId,
      guestId: pledge.giver.guestId,
      userId: pledge.giver.userId,
      name: pledge.giver.name,
      phone: pledge.giver.phone,
      purposeTypeId: pledge.purposeTypeId,
      amount: pledge.amountPesewas,
      dueOn: pledge.dueOn,
      note: pledge.note,
      at: this.now().toISOString(),
    });
    if (!row) throw new Error('pledge insert returned nothing');
    return row.id;
  }

  /**
   * The payment (and a pledge made with it) is written before the provider hears of it. A
   * payment towards a pledge is checked against what is left in the same transaction, so
   * payments started at once cannot together pay more than the pledge.
   */
  async recordStart(
    payment: NewPayment,
    pledge: NewPledge | null,
  ): Promise<{ pledgeId: number | null }> {
    return this.db.transaction(async () => {
      if (payment.pledgeId !== null) {
        const towards = await this.pledge(payment.pledgeId);
        const room =
          towards?.status === 'open' ? await this.pledgeLeft(towards) : { left: 0, waiting: 0 };
        if (payment.amountPesewas > room.left) throw new PledgeLeftError(room.left, room.waiting);
      }
      const pledgeId = pledge ? await this.recordPledge(pledge) : payment.pledgeId;
      await this.statements.insertPayment.run({
        ...payment.giver,
        reference: payment.reference,
        typeId: payment.typeId,
        pledgeId,
        amount: payment.amountPesewas,
        channel: payment.channel,
        note: payment.note,
        at: this.now().toISOString(),
      });
      return { pledgeId };
    });
  }

  /** Undoes a start the provider refused: no money can have moved. */
  async forgetStart(reference: string, newPledgeId: number | null): Promise<void> {
    await this.db.transaction(async () => {
      await this.statements.deletePayment.run({ reference });
      if (newPledgeId !== null) await this.statements.deletePledge.run({ id: newPledgeId });
    });
  }

  /**
   * Applies what the provider says about a payment (from a verify or a webhook). A success for
   * the amount and currency that were started is credited exactly once; a different amount or
   * currency goes to review; a checkout still open counts as waiting for half an hour, unless
   * the giver has come back from it (`checkoutLeft`), when "abandoned" is the last word. A
   * payment received and then reversed is taken off again.
   */
  async applyProviderReport(
    reference: string,
    report: ProviderTransaction,
    options: { checkoutLeft?: boolean } = {},
  ): Promise<PaymentRow | undefined> {
    const at = this.now();
    const stamp = at.toISOString();
    await this.db.transaction(async () => {
      const payment = await this.payment(reference);
      if (!payment) return;
      const status = report.status.toLowerCase();
      if (payment.credited_at !== null) {
        if (GIVEN_BACK.has(status)) await this.reverse(payment, status, stamp);
        return;
      }
      if (status === 'success') {
        if (report.amount !== payment.amount_pesewas || report.currency !== payment.currency) {
          await this.setOutcome(payment.id, 'review', status, report, stamp);
          return;
        }
        await this.credit(payment, report, stamp);
        return;
      }
      if (status === 'failed' || status === 'reversed') {
        await this.setOutcome(payment.id, 'failed', status, report, stamp);
        return;
      }
      if (status === 'abandoned' && options.checkoutLeft) {
        await this.setOutcome(payment.id, 'abandoned', status, null, stamp);
        return;
      }
      if (IN_PROGRESS.has(status)) {
        const age = at.getTime() - Date.parse(payment.created_at);
        let next: PaymentStatus = 'pending';
        // Past the window an unopened checkout is over; a prompt still processing needs a person.
        if (age >= PENDING_WINDOW_MS) next = status === 'abandoned' ? 'abandoned' : 'review';
        await this.setOutcome(payment.id, next, status, null, stamp);
      }
      // Any other word from the provider changes nothing; the next check asks again.
    });
    return this.payment(reference);
  }

  /** The provider's refund event: the money went back to the giver. */
  async applyRefund(reference: string): Promise<PaymentRow | undefined> {
    const stamp = this.now().toISOString();
    await this.db.transaction(async () => {
      const payment = await this.payment(reference);
      if (payment) await this.reverse(payment, 'refunded', stamp);
    });
    return this.payment(reference);
  }

  /** Takes a received payment off the sums and off its pledge, once. */
  private async reverse(payment: PaymentRow, providerStatus: string, at: string): Promise<void> {
    const claimed = await this.statements.claimReversal.run({
      id: payment.id,
      providerStatus,
      at,
    });
    if (claimed.changes !== 1 || payment.pledge_id === null) return;
    await this.statements.debitPledge.run({
      id: payment.pledge_id,
      amount: payment.amount_pesewas,
      at,
    });
  }

  private async setOutcome(
    id: number,
    status: PaymentStatus,
    providerStatus: string,
    report: ProviderTransaction | null,
    at: string,
  ): Promise<void> {
    await this.statements.setOutcome.run({
      id,
      status,
      providerStatus,
      amount: report?.amount ?? null,
      currency: report?.currency || null,
      at,
    });
  }

  private async credit(
    payment: PaymentRow,
    report: ProviderTransaction,
    at: string,
  ): Promise<void> {
    const paidAt = report.paidAt && !Number.isNaN(Date.parse(report.paidAt)) ? report.paidAt : at;
    const claimed = await this.statements.claimCredit.run({
      id: payment.id,
      at,
      paidAt: new Date(paidAt).toISOString(),
      channel: report.channel,
      providerId: report.id === null ? null : String(report.id),
    });
    if (claimed.changes !== 1) return;
    if (payment.pledge_id !== null) {
      await this.statements.creditPledge.run({
        id: payment.pledge_id,
        amount: payment.amount_pesewas,
        at,
      });
    }
    if (payment.phone) {
      await this.outbox.queue({
        channel: 'sms',
        recipient: payment.phone,
        body:
          `${smsGreeting('Thank you,', payment.name)}. The Corvalend Church has received your ` +
          `${payment.giving_for} of ${moneyText(payment.amount_pesewas)}. ` +
          `Ref ${payment.reference}. God bless you.`,
        purpose: 'giving-receipt',
      });
      await this.statements.markReceipt.run({ id: payment.id, at });
    }
  }
}

/** A payment towards a pledge for more than is left on it, checkouts still open counted. */
export class PledgeLeftError extends Error {
  constructor(
    readonly left: number,
    readonly waiting: number,
  ) {
    super('more than is left on the pledge');
  }
}
