import crypto from 'node:crypto';

import type { PaymentSetup } from '../context';
import type { Db } from '../db/database';
import type { SecretBox } from '../services/secret_box';
import { dayText, moneyText } from './money';
import {
  PaymentProviderError,
  planCodeOf,
  readInvoice,
  readSubscription,
  readTransaction,
  type ProviderSubscription,
  type ProviderTransaction,
} from './paystack';
import type { GivingStore, NewPayment } from './store';

export type StandingStatus = 'starting' | 'active' | 'failed' | 'stopped';

/**
 * The ways of paying whose authorisation Paystack can charge again. Its recurring charges and
 * subscriptions work with cards only (Direct Debit is for businesses in Nigeria); a Mobile Money
 * payment is approved on the phone each time.
 */
export const MONTHLY_CHANNELS = ['card'] as const;

/** Stopped gifts stay listed this long, so the giver sees the stop took effect. */
const STOPPED_SHOWN_MS = 90 * 24 * 60 * 60 * 1000;
/** A subscribe claim older than this is taken to have died with its process. */
const CLAIM_STALE_MS = 2 * 60 * 1000;
/** How long the answer of the plans API is trusted before it is asked again. */
const REACHABLE_FOR_MS = 10 * 60 * 1000;
const UNREACHABLE_FOR_MS = 60 * 1000;

export interface StandingRow {
  id: number;
  user_id: number | null;
  type_id: number;
  type_name: string;
  plan_id: number;
  plan_code: string;
  amount_pesewas: number;
  channel: string;
  status: StandingStatus;
  first_payment_id: number | null;
  started_at: string | null;
  customer_code: string | null;
  authorization_sealed: string | null;
  subscription_code: string | null;
  email_token_sealed: string | null;
  next_date: string | null;
  failure_at: string | null;
  failure_message: string | null;
  stopped_at: string | null;
  created_at: string;
  last_at: string | null;
  last_amount: number | null;
}

/** A standing gift as the giver's app reads it. */
export interface StandingAnswer {
  id: number;
  type: string;
  typeId: number;
  amount: number;
  channel: string;
  status: StandingStatus;
  nextDate: string | null;
  startedAt: string | null;
  lastCharge: { at: string; amount: number } | null;
  failure: { at: string; message: string } | null;
}

/** The provider could not be reached to stop a gift; nothing was changed. */
export class StopFailedError extends Error {}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * The day of the first monthly charge after a gift made at `from`: the same day next month, or
 * the 28th for a gift made on the 29th to the 31st, as the provider bills monthly plans.
 */
export function nextMonthly(from: Date): Date {
  const day = Math.min(from.getUTCDate(), 28);
  return new Date(
    Date.UTC(
      from.getUTCFullYear(),
      from.getUTCMonth() + 1,
      day,
      from.getUTCHours(),
      from.getUTCMinutes(),
      from.getUTCSeconds(),
    ),
  );
}

const SELECT = `SELECT s.id, s.user_id, s.type_id, t.name AS type_name, s.plan_id, gp.plan_code,
         s.amount_pesewas, s.channel, s.status, s.first_payment_id, s.started_at,
         s.customer_code, s.authorization_sealed, s.subscription_code, s.email_token_sealed,
         s.next_date, s.failure_at, s.failure_message, s.stopped_at, s.created_at,
         (SELECT p.given_at FROM payments p
           WHERE p.standing_gift_id = s.id AND p.status = 'success'
           ORDER BY p.given_at DESC, p.id DESC LIMIT 1) AS last_at,
         (SELECT p.amount_pesewas FROM payments p
           WHERE p.standing_gift_id = s.id AND p.status = 'success'
           ORDER BY p.given_at DESC, p.id DESC LIMIT 1) AS last_amount
    FROM standing_gifts s
    JOIN giving_types t ON t.id = s.type_id
    JOIN giving_plans gp ON gp.id = s.plan_id`;

/**
 * Standing gifts: the first payment goes through checkout like any gift, and once it is received
 * the giver is subscribed to a monthly plan with its authorisation, exactly once, whichever of
 * the webhook and a verify sees it first. Every monthly charge becomes its own payment row,
 * credited once through the same claim as any gift (and so with its receipt SMS).
 */
export class StandingGifts {
  private readonly s;
  /** Plans being made, so two starts of the same amount at once make one. */
  private readonly makingPlans = new Map<string, Promise<number>>();
  private reachable: { account: string; ok: boolean; at: number } | null = null;
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly giving: GivingStore,
    private readonly payments: PaymentSetup,
    private readonly box: SecretBox,
  ) {
    this.s = {
      plan: db.prepare<{ account: string; typeId: number; amount: number }, { id: number }>(
        `SELECT id FROM giving_plans
          WHERE account = @account AND type_id = @typeId AND amount_pesewas = @amount
            AND currency = 'GHS' AND "interval" = 'monthly'`,
      ),
      insertPlan: db.prepare<{
        account: string;
        typeId: number;
        amount: number;
        code: string;
        at: string;
      }>(
        `INSERT INTO giving_plans (account, type_id, amount_pesewas, plan_code, created_at)
         VALUES (@account, @typeId, @amount, @code, @at)
         ON CONFLICT DO NOTHING`,
      ),
      insert: db.prepare<
        {
          userId: number | null;
          typeId: number;
          planId: number;
          amount: number;
          channel: string;
          paymentId: number;
          at: string;
        },
        { id: number }
      >(
        `INSERT INTO standing_gifts (user_id, type_id, plan_id, amount_pesewas, channel,
                                     first_payment_id, created_at, updated_at)
         VALUES (@userId, @typeId, @planId, @amount, @channel, @paymentId, @at, @at)
         RETURNING id`,
      ),
      paymentOf: db.prepare<
        { reference: string },
        { id: number; standing_gift_id: number | null; status: string }
      >('SELECT id, standing_gift_id, status FROM payments WHERE reference = @reference'),
      linkPayment: db.prepare<{ paymentId: number; standingId: number }>(
        'UPDATE payments SET standing_gift_id = @standingId WHERE id = @paymentId',
      ),
      deleteUnstarted: db.prepare<{ id: number }>(
        'DELETE FROM standing_gifts WHERE id = @id AND started_at IS NULL',
      ),
      byId: db.prepare<{ id: number }, StandingRow>(`${SELECT} WHERE s.id = @id`),
      byCode: db.prepare<{ code: string }, StandingRow>(
        `${SELECT} WHERE s.subscription_code = @code`,
      ),
      byPlanCustomer: db.prepare<
        { plan: string; customer: string },
        StandingRow & { digest: string | null }
      >(
        `SELECT x.*, s2.authorization_digest AS digest FROM (${SELECT}
          WHERE gp.plan_code = @plan AND s.customer_code = @customer AND s.started_at IS NOT NULL) x
          JOIN standing_gifts s2 ON s2.id = x.id
          ORDER BY x.id`,
      ),
      ofUser: db.prepare<{ userId: number; since: string }, StandingRow>(
        `${SELECT} WHERE s.user_id = @userId AND s.started_at IS NOT NULL
            AND (s.status <> 'stopped' OR s.stopped_at >= @since)
          ORDER BY s.created_at DESC, s.id DESC`,
      ),
      // The first payment is received: the gift begins, with what its later charges need.
      begin: db.prepare<{
        id: number;
        at: string;
        customer: string | null;
        sealed: string | null;
        digest: string | null;
        next: string;
      }>(
        `UPDATE standing_gifts
            SET started_at = @at, customer_code = @customer, authorization_sealed = @sealed,
                authorization_digest = @digest, next_date = @next, updated_at = @at
          WHERE id = @id AND started_at IS NULL`,
      ),
      claimSubscribe: db.prepare<{ id: number; at: string; stale: string }>(
        `UPDATE standing_gifts SET subscribing_at = @at
          WHERE id = @id AND status = 'starting' AND subscription_code IS NULL
            AND authorization_sealed IS NOT NULL
            AND (subscribing_at IS NULL OR subscribing_at < @stale)`,
      ),
      releaseSubscribe: db.prepare<{ id: number }>(
        'UPDATE standing_gifts SET subscribing_at = NULL WHERE id = @id',
      ),
      subscribed: db.prepare<{
        id: number;
        code: string;
        token: string | null;
        next: string | null;
        at: string;
      }>(
        `UPDATE standing_gifts
            SET subscription_code = @code, email_token_sealed = COALESCE(@token, email_token_sealed),
                status = CASE WHEN status = 'starting' THEN 'active' ELSE status END,
                next_date = COALESCE(@next, next_date), authorization_sealed = NULL,
                subscribing_at = NULL, updated_at = @at
          WHERE id = @id AND (subscription_code IS NULL OR subscription_code = @code)`,
      ),
      setNext: db.prepare<{ id: number; next: string; at: string }>(
        `UPDATE standing_gifts SET next_date = @next, updated_at = @at
          WHERE id = @id AND (next_date IS NULL OR next_date < @next)`,
      ),
      charged: db.prepare<{ id: number; at: string }>(
        `UPDATE standing_gifts
            SET status = CASE WHEN status IN ('failed', 'starting') THEN 'active' ELSE status END,
                failure_at = NULL, failure_message = NULL, updated_at = @at
          WHERE id = @id`,
      ),
      failed: db.prepare<{ id: number; at: string; message: string }>(
        `UPDATE standing_gifts
            SET status = 'failed', failure_at = @at, failure_message = @message, updated_at = @at
          WHERE id = @id AND status <> 'stopped'`,
      ),
      stopped: db.prepare<{ id: number; at: string }>(
        `UPDATE standing_gifts
            SET status = 'stopped', stopped_at = @at, authorization_sealed = NULL,
                subscribing_at = NULL, updated_at = @at
          WHERE id = @id AND status <> 'stopped'`,
      ),
      // A monthly charge is a gift like the first: the same giver, type and receipt phone.
      insertCharge: db.prepare<{
        firstId: number;
        standingId: number;
        reference: string;
        amount: number;
        channel: string | null;
        givenAt: string;
        at: string;
      }>(
        `INSERT INTO payments (reference, type_id, member_id, guest_id, user_id, name, phone,
                               phone_key, email, amount_pesewas, currency, method, channel,
                               status, note, given_at, created_at, updated_at, standing_gift_id)
         SELECT CAST(@reference AS TEXT), type_id, member_id, guest_id, user_id, name, phone,
                phone_key, email, CAST(@amount AS BIGINT), 'GHS', 'paystack',
                COALESCE(@channel, channel), 'pending', '', CAST(@givenAt AS TEXT),
                CAST(@at AS TEXT), CAST(@at AS TEXT), CAST(@standingId AS BIGINT)
           FROM payments WHERE id = @firstId
         ON CONFLICT DO NOTHING`,
      ),
      summary: db.prepare<[], { count: number; monthly: number }>(
        `SELECT COUNT(*) AS count, COALESCE(SUM(amount_pesewas), 0) AS monthly
           FROM standing_gifts WHERE status IN ('active', 'failed')`,
      ),
    };
  }

  /** A short name of the provider account a key belongs to; plans are kept per account. */
  private account(key: string): string {
    return digest(`paystack-account:${key}`).slice(0, 32);
  }

  /**
   * Whether monthly giving can be offered now: a key is saved and the plans API answers. The
   * answer is kept a while (a failure a shorter while), and callers at once share one question.
   */
  async offered(): Promise<boolean> {
    const key = await this.payments.key.secret();
    if (!key) return false;
    const account = this.account(key);
    const at = this.now().getTime();
    const known = this.reachable;
    if (known && known.account === account) {
      const age = at - known.at;
      if (age >= 0 && age < (known.ok ? REACHABLE_FOR_MS : UNREACHABLE_FOR_MS)) return known.ok;
    }
    let asking = this.asking.get(account);
    if (!asking) {
      asking = this.payments.client
        .plansReachable(key)
        .then((ok) => {
          this.reachable = { account, ok, at };
          return ok;
        })
        .finally(() => this.asking.delete(account));
      this.asking.set(account, asking);
    }
    return asking;
  }

  /** The monthly plan for this type and amount, made with the provider the first time. */
  async planFor(key: string, type: { id: number; name: string }, amount: number): Promise<number> {
    const account = this.account(key);
    const params = { account, typeId: type.id, amount };
    const found = await this.s.plan.get(params);
    if (found) return found.id;
    const name = `${account}:${type.id}:${amount}`;
    let making = this.makingPlans.get(name);
    if (!making) {
      making = (async () => {
        const code = await this.payments.client.createPlan(key, {
          name: `${type.name} ${moneyText(amount)} monthly`,
          amountPesewas: amount,
          currency: 'GHS',
        });
        await this.s.insertPlan.run({ ...params, code, at: this.now().toISOString() });
        return (await this.s.plan.get(params))!.id;
      })().finally(() => this.makingPlans.delete(name));
      this.makingPlans.set(name, making);
    }
    return making;
  }

  /** The first payment and its standing gift, written together before the checkout. */
  async recordStart(payment: NewPayment, planId: number): Promise<number> {
    return this.db.transaction(async () => {
      await this.giving.recordStart(payment, null);
      const paymentId = (await this.s.paymentOf.get({ reference: payment.reference }))!.id;
      const inserted = await this.s.insert.get({
        userId: payment.giver.userId,
        typeId: payment.typeId,
        planId,
        amount: payment.amountPesewas,
        channel: payment.channel,
        paymentId,
        at: this.now().toISOString(),
      });
      const id = inserted!.id;
      await this.s.linkPayment.run({ paymentId, standingId: id });
      return id;
    });
  }

  /** Undoes a start the provider refused. */
  async forgetStart(reference: string): Promise<void> {
    await this.db.transaction(async () => {
      const payment = await this.s.paymentOf.get({ reference });
      await this.giving.forgetStart(reference, null);
      if (payment?.standing_gift_id) {
        await this.s.deleteUnstarted.run({ id: payment.standing_gift_id });
      }
    });
  }

  /** For a first payment: the standing gift it starts, as the status answer carries it. */
  async ofFirstPayment(
    reference: string,
  ): Promise<{ id: number; status: StandingStatus; nextDate: string | null } | null> {
    const row = await this.firstPaymentRow(reference);
    return row ? { id: row.id, status: row.status, nextDate: row.next_date } : null;
  }

  private async firstPaymentRow(reference: string): Promise<StandingRow | null> {
    const payment = await this.s.paymentOf.get({ reference });
    if (!payment?.standing_gift_id) return null;
    const row = await this.s.byId.get({ id: payment.standing_gift_id });
    return row && row.first_payment_id === payment.id ? row : null;
  }

  /**
   * After the provider reported on a payment (webhook, verify, recheck): when it is the received
   * first payment of a standing gift, the gift begins and the giver is subscribed. False when
   * the subscription could not be made now; a later report or status check tries again.
   */
  async afterReport(reference: string, report: ProviderTransaction | null): Promise<boolean> {
    const row = await this.firstPaymentRow(reference);
    if (!row) return true;
    const payment = await this.s.paymentOf.get({ reference });
    if (payment?.status !== 'success') return true;
    if (row.started_at === null) await this.begin(row, report);
    return this.subscribe(row.id);
  }

  private async begin(row: StandingRow, report: ProviderTransaction | null): Promise<void> {
    const at = this.now();
    const stamp = at.toISOString();
    const auth = report?.authorization ?? null;
    const usable = auth !== null && auth.reusable && Boolean(report?.customerCode) ? auth : null;
    const paidAt =
      report?.paidAt && !Number.isNaN(Date.parse(report.paidAt)) ? new Date(report.paidAt) : at;
    await this.db.transaction(async () => {
      const begun = await this.s.begin.run({
        id: row.id,
        at: stamp,
        customer: report?.customerCode ?? null,
        sealed: usable ? this.box.seal(usable.code) : null,
        digest: usable ? digest(usable.code) : null,
        next: nextMonthly(paidAt).toISOString().slice(0, 10),
      });
      if (begun.changes === 1 && !usable) {
        await this.s.failed.run({
          id: row.id,
          at: stamp,
          message:
            `Your first gift of ${moneyText(row.amount_pesewas)} is received, but this card ` +
            'cannot be charged each month. Please stop this gift and start it again with another card.',
        });
      }
    });
  }

  /** Subscribes the giver, once: the claim in the database keeps a racing report out. */
  async subscribe(id: number): Promise<boolean> {
    const key = await this.payments.key.secret();
    if (!key) return false;
    const at = this.now();
    const claimed = await this.s.claimSubscribe.run({
      id,
      at: at.toISOString(),
      stale: new Date(at.getTime() - CLAIM_STALE_MS).toISOString(),
    });
    if (claimed.changes !== 1) return true;
    const row = (await this.s.byId.get({ id }))!;
    const authorization = row.authorization_sealed ? this.box.open(row.authorization_sealed) : null;
    if (!authorization || !row.customer_code || !row.started_at) {
      await this.s.releaseSubscribe.run({ id });
      return false;
    }
    let made: ProviderSubscription;
    try {
      made = await this.payments.client.createSubscription(key, {
        customer: row.customer_code,
        plan: row.plan_code,
        authorization,
        startDate: `${row.next_date}T${row.started_at.slice(11)}`,
      });
    } catch (error) {
      await this.s.releaseSubscribe.run({ id });
      if (error instanceof PaymentProviderError) return false;
      throw error;
    }
    await this.recordSubscription(id, made);
    // Stopped while the provider was being asked: the new subscription is disabled at once.
    const after = (await this.s.byId.get({ id }))!;
    if (after.status === 'stopped' && made.emailToken) {
      try {
        await this.payments.client.disableSubscription(key, made.code, made.emailToken);
      } catch {
        // The stop stands here; the provider's own events or the next stop say the rest.
      }
    }
    return true;
  }

  private async recordSubscription(id: number, made: ProviderSubscription): Promise<void> {
    await this.s.subscribed.run({
      id,
      code: made.code,
      token: made.emailToken ? this.box.seal(made.emailToken) : null,
      next: made.nextDate,
      at: this.now().toISOString(),
    });
  }

  /**
   * A subscription event from the provider's webhook. False when something it needs could not
   * be done now, so the webhook is answered for the provider to post it again.
   */
  async applyEvent(name: string, data: unknown): Promise<boolean> {
    const stamp = this.now().toISOString();
    if (name === 'subscription.create') {
      const made = readSubscription(data);
      if (!made) return true;
      const known = await this.s.byCode.get({ code: made.code });
      if (known) {
        await this.recordSubscription(known.id, made);
        return true;
      }
      // Our own request's answer was lost: the gift waiting for this plan and customer takes it.
      const d = (data ?? {}) as Record<string, unknown>;
      const customer = ((d.customer ?? {}) as Record<string, unknown>).customer_code;
      const plan = planCodeOf(d.plan);
      if (typeof customer !== 'string' || !plan) return true;
      const waiting = (await this.s.byPlanCustomer.all({ plan, customer })).find(
        (r) => r.subscription_code === null && r.status !== 'stopped',
      );
      if (waiting) await this.recordSubscription(waiting.id, made);
      return true;
    }
    if (name === 'subscription.disable' || name === 'subscription.not_renew') {
      const ended = readSubscription(data);
      const row = ended ? await this.s.byCode.get({ code: ended.code }) : undefined;
      if (row) await this.s.stopped.run({ id: row.id, at: stamp });
      return true;
    }
    if (name === 'charge.success') {
      const report = readTransaction(data);
      if (!report?.planCode) return true;
      const existing = await this.s.paymentOf.get({ reference: report.reference });
      // An ordinary gift's charge is the ordinary road's alone.
      if (existing && existing.standing_gift_id === null) return true;
      const row = existing
        ? await this.rowOfPayment(report.reference)
        : await this.matchCharge(report);
      if (row) await this.creditCharge(row, report, null);
      return true;
    }
    if (
      name === 'invoice.create' ||
      name === 'invoice.update' ||
      name === 'invoice.payment_failed'
    ) {
      const invoice = readInvoice(data);
      if (!invoice?.subscription) return true;
      const row = await this.s.byCode.get({ code: invoice.subscription.code });
      if (!row) return true;
      const tx = invoice.transaction;
      const txStatus = tx?.status.toLowerCase() ?? '';
      const failed =
        name === 'invoice.payment_failed' ||
        (name === 'invoice.update' && (invoice.status === 'failed' || txStatus === 'failed'));
      if (failed) {
        await this.recordFailure(row, tx);
      } else if (tx && (invoice.paid || invoice.status === 'success' || txStatus === 'success')) {
        await this.creditCharge(row, { ...tx, status: 'success' }, invoice.subscription.nextDate);
      } else if (invoice.subscription.nextDate) {
        await this.s.setNext.run({ id: row.id, next: invoice.subscription.nextDate, at: stamp });
      }
      return true;
    }
    return true;
  }

  private async rowOfPayment(reference: string): Promise<StandingRow | null> {
    const payment = await this.s.paymentOf.get({ reference });
    return payment?.standing_gift_id
      ? ((await this.s.byId.get({ id: payment.standing_gift_id })) ?? null)
      : null;
  }

  /** The standing gift a subscription's charge is for: its plan, customer and card. */
  private async matchCharge(report: ProviderTransaction): Promise<StandingRow | null> {
    if (!report.planCode || !report.customerCode) return null;
    const rows = await this.s.byPlanCustomer.all({
      plan: report.planCode,
      customer: report.customerCode,
    });
    const card = report.authorization ? digest(report.authorization.code) : null;
    const sameCard = rows.filter((r) => card !== null && r.digest === card);
    if (sameCard.length === 1) return sameCard[0]!;
    // Several gifts of one amount on one card: the invoice event names the subscription.
    return rows.length === 1 && card === null ? rows[0]! : null;
  }

  /** A monthly charge received: its own payment row, credited once with its receipt. */
  private async creditCharge(
    row: StandingRow,
    report: ProviderTransaction,
    next: string | null,
  ): Promise<void> {
    if (row.first_payment_id === null) return;
    const at = this.now();
    const stamp = at.toISOString();
    const paidAt =
      report.paidAt && !Number.isNaN(Date.parse(report.paidAt)) ? new Date(report.paidAt) : at;
    await this.db.transaction(async () => {
      await this.s.insertCharge.run({
        firstId: row.first_payment_id!,
        standingId: row.id,
        reference: report.reference,
        amount: row.amount_pesewas,
        channel: report.channel,
        givenAt: paidAt.toISOString(),
        at: stamp,
      });
      const payment = await this.s.paymentOf.get({ reference: report.reference });
      // The first payment's own events come through the ordinary road.
      if (!payment || payment.standing_gift_id !== row.id || payment.id === row.first_payment_id)
        return;
      await this.giving.applyProviderReport(report.reference, report);
      await this.s.charged.run({ id: row.id, at: stamp });
      const following = next ?? nextMonthly(paidAt).toISOString().slice(0, 10);
      await this.s.setNext.run({ id: row.id, next: following, at: stamp });
    });
  }

  private async recordFailure(row: StandingRow, tx: ProviderTransaction | null): Promise<void> {
    const at = this.now();
    const stamp = at.toISOString();
    await this.db.transaction(async () => {
      if (tx && row.first_payment_id !== null) {
        await this.s.insertCharge.run({
          firstId: row.first_payment_id,
          standingId: row.id,
          reference: tx.reference,
          amount: row.amount_pesewas,
          channel: tx.channel,
          givenAt: stamp,
          at: stamp,
        });
        const payment = await this.s.paymentOf.get({ reference: tx.reference });
        if (payment?.standing_gift_id === row.id && payment.id !== row.first_payment_id) {
          await this.giving.applyProviderReport(tx.reference, { ...tx, status: 'failed' });
        }
      }
      await this.s.failed.run({
        id: row.id,
        at: stamp,
        message:
          `Your monthly gift of ${moneyText(row.amount_pesewas)} on ${dayText(stamp.slice(0, 10))} ` +
          'did not go through. Please check your card, or stop this gift and start it again with ' +
          'another card.',
      });
    });
  }

  /** The account's own standing gifts, newest first; stopped ones for 90 days. */
  async listOf(userId: number): Promise<StandingAnswer[]> {
    const since = new Date(this.now().getTime() - STOPPED_SHOWN_MS).toISOString();
    return (await this.s.ofUser.all({ userId, since })).map(answerOf);
  }

  /** The account's own standing gift; undefined for anyone else's, as if absent. */
  async ownedBy(userId: number, id: number): Promise<StandingAnswer | undefined> {
    const row = await this.s.byId.get({ id });
    if (!row || row.user_id !== userId || row.started_at === null) return undefined;
    return answerOf(row);
  }

  /** Disables the subscription at the provider, then marks the gift stopped. */
  async stop(id: number): Promise<StandingAnswer> {
    const row = (await this.s.byId.get({ id }))!;
    if (row.status === 'stopped') return answerOf(row);
    if (row.subscription_code) {
      const key = await this.payments.key.secret();
      const token = row.email_token_sealed ? this.box.open(row.email_token_sealed) : null;
      if (!key)
        throw new StopFailedError(
          'Online giving is off just now, so this gift cannot be stopped here. Please contact the church office.',
        );
      try {
        let disabled = token
          ? await this.payments.client.disableSubscription(key, row.subscription_code, token)
          : false;
        if (!disabled) {
          // Refused: already inactive at the provider, or the token is not the current one.
          const found = await this.payments.client.fetchSubscription(key, row.subscription_code);
          if (found?.emailToken && ['active', 'attention', 'non-renewing'].includes(found.status)) {
            disabled = await this.payments.client.disableSubscription(
              key,
              found.code,
              found.emailToken,
            );
          } else {
            disabled = true;
          }
        }
        if (!disabled) throw new PaymentProviderError('refused');
      } catch (error) {
        if (error instanceof PaymentProviderError) {
          throw new StopFailedError(
            'The payment service could not be reached, so your monthly gift is not stopped yet. Please try again in a moment.',
          );
        }
        throw error;
      }
    }
    await this.s.stopped.run({ id, at: this.now().toISOString() });
    return answerOf((await this.s.byId.get({ id }))!);
  }

  /** The summary's figures: active and failed gifts, and what they bring each month. */
  async summary(): Promise<{ count: number; monthlyPesewas: number }> {
    const found = (await this.s.summary.get())!;
    return { count: found.count, monthlyPesewas: found.monthly };
  }
}

function answerOf(row: StandingRow): StandingAnswer {
  return {
    id: row.id,
    type: row.type_name,
    typeId: row.type_id,
    amount: row.amount_pesewas / 100,
    channel: row.channel,
    status: row.status,
    nextDate: row.status === 'stopped' ? null : row.next_date,
    startedAt: row.started_at,
    lastCharge:
      row.last_at !== null && row.last_amount !== null
        ? { at: row.last_at, amount: row.last_amount / 100 }
        : null,
    failure:
      row.status === 'failed' && row.failure_at && row.failure_message
        ? { at: row.failure_at, message: row.failure_message }
        : null,
  };
}
