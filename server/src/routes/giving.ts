import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Account } from '../auth/sessions';
import type { AppContext } from '../context';
import { optionalAccount, requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, HttpError, notFound } from '../http/errors';
import { AMOUNT_RULE, cedis, cedisOrNull, dayText, moneyText, parsePesewas } from '../giving/money';
import {
  PaymentProviderError,
  readTransaction,
  signatureMatches,
  type ProviderTransaction,
} from '../giving/paystack';
import { type GiverRecord, GivingPeople } from '../giving/people';
import { MONTHLY_CHANNELS, StopFailedError } from '../giving/standing';
import {
  PledgeLeftError,
  type Giver,
  type NewPledge,
  type OfferedType,
  type PaymentRow,
  type PledgeRow,
} from '../giving/store';
import { readEmail } from '../services/forms';
import { phoneKey } from '../services/phone';
import { ghanaDay } from '../services/service_times';

const METHODS = ['mobile_money', 'card'] as const;
/** GHS 1,000,000.00: far above any one gift, and well inside the provider's limits. */
const MAX_PESEWAS = 100_000_000;
/** A pending payment's status is asked of the provider at most this often, whoever polls. */
export const VERIFY_INTERVAL_MS = 5000;
const OFFLINE =
  'Online giving is not set up yet. Please give in church for now, or contact the church office.';

/** 128 random bits; the reference is also what lets a giver's phone ask after the payment. */
const newReference = () => `CLC-${crypto.randomBytes(16).toString('hex')}`;

/** Pesewas, read by the same rule as the give screen's; `missing` answers an empty amount. */
function readAmount(body: BodyReader, key: string, missing: string): number {
  const raw = body.raw(key);
  const typed = typeof raw === 'number' ? String(raw) : raw;
  if (typed === undefined || typed === null || (typeof typed === 'string' && typed.trim() === '')) {
    throw badInput(missing);
  }
  if (typeof typed !== 'string') throw badInput(AMOUNT_RULE);
  const pesewas = parsePesewas(typed);
  if (pesewas === null) throw badInput(AMOUNT_RULE);
  if (pesewas > MAX_PESEWAS) throw badInput('Enter an amount of at most GHS 1,000,000.00.');
  return pesewas;
}

function readId(body: BodyReader, key: string, label: string): number | null {
  const value = body.raw(key);
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badInput(`Please check ${label}.`);
  }
  return value;
}

export function givingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, giving, payments, standing } = ctx;

  const people = new GivingPeople(db);
  /** The signed-in person's own record, when the account is linked to one. */
  const recordOf = (account: Account) => people.recordOf(account);

  /** Known: the server holds the giver's record with a phone for the receipt. */
  const knownOf = (record: GiverRecord | null): GiverRecord | null =>
    record && record.phone && record.phone.trim() !== '' ? record : null;

  async function offeredTypes(): Promise<OfferedType[]> {
    return giving.offeredTypes(ghanaDay(now()));
  }

  /** Who is giving, from the account's record, or from what a signed-out giver typed. */
  async function readGiver(body: BodyReader, account: Account | null): Promise<Giver> {
    const record = account ? await recordOf(account) : null;
    const known = knownOf(record);
    if (account && known) {
      return {
        memberId: account.memberId,
        guestId: account.memberId === null ? account.guestId : null,
        userId: account.userId,
        name: known.full_name,
        phone: known.phone,
        phoneKey: known.phone ? phoneKey(known.phone) : null,
        email: known.email,
      };
    }
    const typedName = body.text('name', { label: 'your name', max: 120 });
    const phone = body.text('phone', { label: 'your phone number', max: 40 });
    const email = readEmail(body);
    if (account) {
      if (phone === '') throw badInput('Please enter your phone number for your receipt.');
    } else if (typedName === '' || phone === '') {
      throw badInput('Please enter your name and phone number.');
    }
    const key = phoneKey(phone);
    if (!key) throw badInput('Please check the phone number. It should look like 0244123456.');
    if (account) {
      return {
        memberId: account.memberId,
        guestId: account.memberId === null ? account.guestId : null,
        userId: account.userId,
        name: typedName || record?.full_name || account.displayName,
        phone,
        phoneKey: key,
        email,
      };
    }
    // Anyone can type a number: a gift from someone signed out is kept with the name and phone
    // typed, and only staff join it to a person's record.
    return {
      memberId: null,
      guestId: null,
      userId: null,
      name: typedName,
      phone,
      phoneKey: key,
      email,
    };
  }

  function readType(body: BodyReader, types: OfferedType[]): OfferedType {
    const id = readId(body, 'typeId', 'what you are giving for');
    if (id === null) throw badInput('Choose what you are giving for.');
    const type = types.find((t) => t.id === id);
    if (!type) throw badInput('That giving choice is no longer offered. Please choose another.');
    return type;
  }

  function readNewPledge(
    body: BodyReader,
    types: OfferedType[],
    giver: Giver,
    note: string,
  ): NewPledge {
    const amountPesewas = readAmount(body, 'pledgeAmount', 'Enter the amount you are pledging.');
    if (amountPesewas < 100) throw badInput('Enter the amount you are pledging.');
    const purposeId = readId(body, 'purposeTypeId', 'what you are pledging towards');
    let purposeTypeId: number | null = null;
    if (purposeId !== null) {
      const purpose = types.find((t) => t.id === purposeId && t.kind !== 'pledge');
      if (!purpose)
        throw badInput('That pledge purpose is no longer offered. Please choose another.');
      purposeTypeId = purpose.id;
    }
    const dueOn = body.text('dueOn', { label: 'the date to complete the pledge', max: 10 });
    if (dueOn !== '') {
      const valid = /^\d{4}-\d{2}-\d{2}$/.test(dueOn) && !Number.isNaN(Date.parse(dueOn));
      if (!valid || new Date(dueOn).toISOString().slice(0, 10) !== dueOn) {
        throw badInput('Please check the date to complete the pledge.');
      }
      if (dueOn < ghanaDay(now())) {
        throw badInput('The date to complete the pledge has passed. Please choose another.');
      }
    }
    return { giver, purposeTypeId, amountPesewas, dueOn: dueOn || null, note };
  }

  /** A pledge may be paid only by the person who made it. */
  async function ownPledge(id: number, account: Account | null): Promise<PledgeRow> {
    if (!account) throw new HttpError(401, 'Please sign in to pay towards your pledge.');
    const pledge = await giving.pledge(id);
    const mine =
      pledge &&
      ((account.memberId !== null && pledge.member_id === account.memberId) ||
        (account.guestId !== null && pledge.guest_id === account.guestId) ||
        pledge.user_id === account.userId);
    if (!pledge || !mine) throw new HttpError(403, 'That pledge is not one of yours.');
    if (pledge.status !== 'open') {
      throw badInput(`That pledge is ${pledge.status} and takes no more payments.`);
    }
    return pledge;
  }

  /** Online, a pledge takes no more than is left; a gift handed in at church may still exceed it. */
  async function refuseOverpaying(pledge: PledgeRow, amount: number): Promise<void> {
    const { left, waiting } = await giving.pledgeLeft(pledge);
    if (amount > left) throw overpaying(left, waiting);
  }

  function overpaying(left: number, waiting: number): HttpError {
    const ghs = (pesewas: number) => `GHS ${cedis(pesewas).toFixed(2)}`;
    const confirming = waiting > 0 ? ` (${ghs(waiting)} is still being confirmed)` : '';
    return badInput(
      left === 0
        ? `Nothing is left to pay on that pledge${confirming}.`
        : `Only ${ghs(left)} is left to pay on that pledge${confirming}. Please enter at most that.`,
    );
  }

  function pledgeMessage(pledge: NewPledge, types: OfferedType[]): string {
    const purpose = types.find((t) => t.id === pledge.purposeTypeId)?.name;
    const towards = purpose ? ` towards ${purpose}` : '';
    const by = pledge.dueOn ? ` to be completed by ${dayText(pledge.dueOn)}` : '';
    return (
      `Thank you. Your pledge of ${moneyText(pledge.amountPesewas)}${towards}${by} ` +
      'is recorded. You can pay towards it from the Give page at any time.'
    );
  }

  // When each reference was last asked after; a stranger polling in a loop must not make the
  // server spend the church's key on every request.
  const lastVerify = new Map<string, number>();
  function mayVerify(reference: string): boolean {
    const at = now().getTime();
    const last = lastVerify.get(reference);
    if (last !== undefined && at - last < VERIFY_INTERVAL_MS && at >= last) return false;
    if (lastVerify.size >= 10_000) {
      for (const [ref, seen] of lastVerify) {
        if (at - seen >= VERIFY_INTERVAL_MS || seen > at) lastVerify.delete(ref);
      }
    }
    lastVerify.set(reference, at);
    return true;
  }

  // Checkouts the giver has come back from: Paystack's "abandoned" is then the last word, even
  // when the return page's own verify was one too many and is asked again later.
  const checkoutsLeft = new Set<string>();
  function leftCheckout(reference: string): void {
    if (checkoutsLeft.size >= 10_000) checkoutsLeft.clear();
    checkoutsLeft.add(reference);
  }

  async function verifyQuietly(payment: PaymentRow): Promise<PaymentRow> {
    const key = await payments.key.secret();
    if (!key || !mayVerify(payment.reference)) return payment;
    let report: ProviderTransaction | null;
    try {
      report = await payments.client.verify(key, payment.reference);
    } catch {
      // The provider is out of reach: the payment stays as it was, and the next check asks again.
      return payment;
    }
    if (!report) return payment;
    const checkoutLeft = checkoutsLeft.has(payment.reference);
    const after = await giving.applyProviderReport(payment.reference, report, { checkoutLeft });
    if (after && after.status !== 'pending') checkoutsLeft.delete(payment.reference);
    await standing.afterReport(payment.reference, report);
    return after ?? payment;
  }

  app.get('/api/giving/options', { config: { access: 'public' } }, async (request, reply) => {
    const account = await optionalAccount(request, reply);
    const types = await giving.offeredTypesWithRaised(ghanaDay(now()));
    let giver: Record<string, unknown> | null = null;
    let pledges: Record<string, unknown>[] = [];
    if (account) {
      const record = await recordOf(account);
      const known = knownOf(record);
      giver = {
        known: known !== null,
        name: record?.full_name ?? account.displayName,
        phone: record?.phone ?? '',
        email: record?.email ?? '',
      };
      const open = await giving.openPledgesOf({
        memberId: account.memberId,
        guestId: account.guestId,
        userId: account.userId,
      });
      pledges = open.map((p) => ({
        id: p.id,
        purpose: p.purpose,
        paid: cedis(p.paid_pesewas),
        amount: cedis(p.amount_pesewas),
      }));
    }
    const monthly = (await standing.offered()) ? { channels: [...MONTHLY_CHANNELS] } : undefined;
    return {
      online: (await payments.key.secret()) !== null,
      ...(monthly ? { monthly } : {}),
      types: types.map((t) => ({
        id: t.id,
        name: t.name,
        kind: t.kind,
        description: t.description === '' ? null : t.description,
        target: cedisOrNull(t.target_pesewas),
        raised: cedis(t.raised_pesewas),
        monthly: givenMonthly(t),
      })),
      pledges,
      giver,
    };
  });

  app.post('/api/giving/pledges', { config: { access: 'public' } }, async (request, reply) => {
    const account = await optionalAccount(request, reply);
    const body = BodyReader.of(request.body);
    const types = await offeredTypes();
    const type = readType(body, types);
    if (type.kind !== 'pledge') throw badInput('Choose the pledge option to make a pledge.');
    const giver = await readGiver(body, account);
    const note = body.text('note', { label: 'the note', max: 500, multiline: true });
    const pledge = readNewPledge(body, types, giver, note);
    const id = await giving.recordPledge(pledge);
    return reply.status(201).send({ id, message: pledgeMessage(pledge, types) });
  });

  app.post('/api/giving/start', { config: { access: 'public' } }, async (request, reply) => {
    const account = await optionalAccount(request, reply);
    const body = BodyReader.of(request.body);
    const monthly = body.raw('monthly') === true;
    if (monthly && !account) throw new HttpError(401, 'Please sign in to give every month.');
    const types = await offeredTypes();
    const type = readType(body, types);
    if (monthly && !givenMonthly(type)) {
      throw badInput(
        'Only tithes and offerings can be given every month. Projects and pledges are given once at a time.',
      );
    }
    const giver = await readGiver(body, account);
    const method = body.choice('method', METHODS, { label: 'how you are paying' });
    if (monthly && !(MONTHLY_CHANNELS as readonly string[]).includes(method)) {
      throw badInput(MONTHLY_BY_CARD);
    }
    const note = body.text('note', { label: 'the note', max: 500, multiline: true });

    let pledge: PledgeRow | null = null;
    let newPledge: NewPledge | null = null;
    const payingTowards = readId(body, 'pledgeId', 'the pledge');
    if (payingTowards !== null) {
      if (type.kind !== 'pledge') throw badInput('Pledges are paid under the pledge choice.');
      pledge = await ownPledge(payingTowards, account);
    }
    const pledgeId = pledge?.id ?? null;
    if (type.kind === 'pledge' && pledgeId === null) {
      newPledge = readNewPledge(body, types, giver, note);
    }
    const tooSmall =
      pledgeId !== null
        ? 'Enter the amount you are paying now.'
        : 'Enter an amount of at least GHS 1.';
    const amount = readAmount(body, 'amount', tooSmall);
    if (amount < 100) throw badInput(tooSmall);
    if (pledge) await refuseOverpaying(pledge, amount);

    const key = await payments.key.secret();
    if (!key) throw new HttpError(409, OFFLINE);

    let planId: number | null = null;
    if (monthly) {
      try {
        planId = await standing.planFor(key, type, amount);
      } catch (error) {
        if (error instanceof PaymentProviderError) throw new HttpError(502, error.message);
        throw error;
      }
    }

    const reference = newReference();
    const newPayment = {
      reference,
      typeId: type.id,
      pledgeId,
      giver,
      amountPesewas: amount,
      channel: method,
      note,
    };
    let started: { pledgeId: number | null } = { pledgeId: null };
    try {
      if (planId !== null) await standing.recordStart(newPayment, planId);
      else started = await giving.recordStart(newPayment, newPledge);
    } catch (error) {
      // Another payment towards the pledge was started meanwhile and took what was left.
      if (error instanceof PledgeLeftError) throw overpaying(error.left, error.waiting);
      throw error;
    }
    try {
      const { authorizationUrl } = await payments.client.initialize(key, {
        email: giver.email || payments.receiptEmail,
        amountPesewas: amount,
        currency: 'GHS',
        reference,
        callbackUrl: payments.callbackUrl,
        channel: method,
        // Paystack sends a giver who cancels to cancel_action, so the return page hears of it.
        metadata: {
          givingFor: type.name,
          pledgeId: started.pledgeId,
          ...(monthly ? { monthly: true } : {}),
          cancel_action: `${payments.callbackUrl}?reference=${encodeURIComponent(reference)}`,
        },
      });
      return { checkoutUrl: authorizationUrl, reference };
    } catch (error) {
      if (planId !== null) await standing.forgetStart(reference);
      else await giving.forgetStart(reference, newPledge ? started.pledgeId : null);
      if (error instanceof PaymentProviderError) throw new HttpError(502, error.message);
      throw error;
    }
  });

  app.get<{ Params: { reference: string } }>(
    '/api/giving/status/:reference',
    { config: { access: 'public' } },
    async (request) => {
      let payment = await giving.payment(request.params.reference);
      if (!payment) {
        throw notFound(
          'We could not find that payment. If money left your account, please contact the church office.',
        );
      }
      if (payment.status === 'pending') payment = await verifyQuietly(payment);
      let monthly = await standing.ofFirstPayment(payment.reference);
      // Received, but the subscription could not be made when it was: asked again, now and then.
      if (
        monthly?.status === 'starting' &&
        payment.status === 'success' &&
        mayVerify(payment.reference)
      ) {
        await standing.subscribe(monthly.id);
        monthly = await standing.ofFirstPayment(payment.reference);
      }
      return {
        status: payment.status,
        name: payment.name,
        amount: cedis(payment.amount_pesewas),
        givingFor: payment.giving_for,
        channel: payment.channel,
        reference: payment.reference,
        ...(monthly ? { monthly } : {}),
      };
    },
  );

  app.get('/api/giving/standing', { config: { access: 'signedIn' } }, async (request, reply) => {
    const account = await requireAccount(request, reply);
    return { standing: await standing.listOf(account.userId) };
  });

  app.post<{ Params: { id: string } }>(
    '/api/giving/standing/:id/stop',
    { config: { access: 'signedIn' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const id = Number(request.params.id);
      const gone = 'That monthly gift is not on record.';
      if (!/^\d{1,15}$/.test(request.params.id) || !Number.isSafeInteger(id)) throw notFound(gone);
      // Someone else's gift is answered as if it did not exist.
      if (!(await standing.ownedBy(account.userId, id))) throw notFound(gone);
      try {
        return { standing: await standing.stop(id) };
      } catch (error) {
        if (error instanceof StopFailedError) throw new HttpError(502, error.message);
        throw error;
      }
    },
  );

  // Paystack's webhook: only the raw bytes can be checked against the signature, so this route
  // keeps the body as it came.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: 256 * 1024 },
      (_request, body, done) => done(null, body),
    );
    // A provider's signed callback: it comes as often as payments do, from the provider's
    // addresses, and an unsigned one costs only a signature check.
    const webhookRoute = { config: { access: 'public' as const, limit: 'none' as const } };
    scope.post('/api/giving/webhook', webhookRoute, async (request, reply) => {
      const key = await payments.key.secret();
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (!key || !signatureMatches(key, raw, request.headers['x-paystack-signature'])) {
        return reply.status(401).send({ error: 'The signature does not match.' });
      }
      let event: unknown;
      try {
        event = JSON.parse(raw.toString('utf8'));
      } catch {
        return reply.status(400).send({ error: 'The request could not be read.' });
      }
      const { event: name, data } = (event ?? {}) as { event?: unknown; data?: unknown };
      const report = readTransaction(data);
      let done = true;
      if (name === 'charge.success' && report) {
        await giving.applyProviderReport(report.reference, report);
        done = await standing.afterReport(report.reference, report);
      }
      if (typeof name === 'string') done = (await standing.applyEvent(name, data)) && done;
      const refunded = refundReference(name, data);
      if (refunded) await giving.applyRefund(refunded);
      // The gift is received but the giver could not be subscribed yet: Paystack posts the
      // event again later, and the credit it repeats is claimed once.
      if (!done) return reply.status(503).send({ error: 'Please post this event again later.' });
      // Paystack retries anything but a 200; events we do not use are acknowledged too.
      return { received: true };
    });
  });

  // Where the checkout page sends the giver back; the app follows the outcome itself.
  app.get<{ Querystring: { reference?: string; trxref?: string } }>(
    '/giving/return',
    { config: { access: 'public' } },
    async (request, reply) => {
      const reference = request.query.reference ?? request.query.trxref ?? '';
      let payment = reference ? await giving.payment(reference) : undefined;
      // The giver is back from the checkout, so an unfinished one is over.
      if (payment?.status === 'pending') {
        leftCheckout(payment.reference);
        payment = await verifyQuietly(payment);
      }
      return reply.type('text/html; charset=utf-8').send(returnPage(payment?.status ?? null));
    },
  );
}

const MONTHLY_BY_CARD = 'Monthly giving is by card. Mobile Money cannot be charged each month.';

/** Tithes, offerings and the like can be standing gifts; projects and pledges are given once. */
const givenMonthly = (type: { kind: string }): boolean => type.kind === 'standard';

/** The transaction a processed refund gives back; null for any other event. */
function refundReference(name: unknown, data: unknown): string | null {
  if (name !== 'refund.processed' || data === null || typeof data !== 'object') return null;
  const refund = data as Record<string, unknown>;
  if (typeof refund.status === 'string' && refund.status.toLowerCase() !== 'processed') return null;
  const reference = refund.transaction_reference;
  return typeof reference === 'string' && reference !== '' ? reference : null;
}

const RETURN_TEXT: Record<string, { title: string; text: string }> = {
  success: {
    title: 'Thank you',
    text: 'Your payment is received. You can return to the Corvalend Church app.',
  },
  failed: {
    title: 'Payment not completed',
    text: 'No money was taken. You can return to the Corvalend Church app and try again.',
  },
  waiting: {
    title: 'Almost done',
    text:
      'You can return to the Corvalend Church app. It shows the outcome of your payment as ' +
      'soon as Paystack confirms it.',
  },
};

/** A page the app opened closes itself; one saying the payment failed stays to be read. */
const CLOSE_SOON = '<script>setTimeout(function(){window.close()},1500)</script>';

function returnPage(status: string | null): string {
  const shown =
    status === 'success'
      ? RETURN_TEXT.success!
      : status === 'failed' || status === 'abandoned'
        ? RETURN_TEXT.failed!
        : RETURN_TEXT.waiting!;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>The Corvalend Church · Giving</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#FBF9F5;color:#14263A;
display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{max-width:420px;padding:32px}h1{font-family:Georgia,serif;font-weight:500;color:#0E2742}
p{color:#566578;line-height:1.5}</style></head>
<body><main><h1>${shown.title}</h1><p>${shown.text}</p></main>
${shown === RETURN_TEXT.failed ? '' : CLOSE_SOON}</body></html>`;
}
