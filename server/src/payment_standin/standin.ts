/*
 * Runs an HTTP server that plays the payment provider, with all its state in memory for as long as
 * one instance lives. A transaction starts through the API, is decided on the checkout page or
 * through settle, and is then read back by the verify call and told to the church server by a
 * signed event. An approval leaves an authorisation; a reusable one can carry a subscription,
 * which charge then bills month by month. Records refer to one another by code, so a customer, a
 * plan and an authorisation must exist before a subscription can name them. Every event is
 * recorded first and posted afterwards.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { paystackSignature } from '../giving/paystack';

/**
 * A local stand-in for Paystack, so the demo and the tests run the whole payment road here: it
 * speaks the parts of Paystack's API the church server uses (initialize, verify by reference,
 * plans, subscriptions, signed webhooks) and shows a checkout page where a person, or a test,
 * decides the outcome. A month of a subscription passes when its page's "Charge now" is pressed
 * or a test posts to its entry point: the charge is a new transaction, with the events Paystack
 * posts for it.
 * Each secret key is its own "account": webhooks are signed with the key that started the
 * transaction, as Paystack signs them with the account's key. Like Paystack it refuses a
 * currency other than the four it lists and metadata that is not a string of JSON, and posts a
 * webhook again, after longer and longer waits, until it is answered 200.
 */

export type Outcome = 'approve' | 'decline' | 'pending' | 'abandon';

/**
 * One payment attempt, started by the initialize call or made by a subscription's monthly charge.
 * It is changed in place, so the checkout page, settle and the verify call all see the same state.
 */
export interface StandInTransaction {
  id: number;
  secretKey: string;
  reference: string;
  accessCode: string;
  email: string;
  /** Pesewas. */
  amount: number;
  currency: string;
  /**
   * Only the first entry is used, as the channel of the payment; an empty list counts as card.
   */
  channels: string[];
  /**
   * Where the browser is sent after the checkout; with null the page ends on a plain text instead.
   */
  callbackUrl: string | null;
  /** The metadata as it was sent: a string of JSON, read back. */
  metadata: unknown;
  /** Paystack's word: a checkout nobody has finished reads "abandoned". */
  status: string;
  paidAt: string | null;
  customerCode: string;
  /** The authorisation a successful charge made or used. */
  authorizationCode: string | null;
  /** The plan of a subscription's monthly charge. */
  planCode: string | null;
}

/**
 * One person within one account: the same e-mail under two secret keys makes two customers.
 */
export interface StandInCustomer {
  id: number;
  secretKey: string;
  code: string;
  email: string;
}

/**
 * Permission to charge a customer, made by the first approval of a transaction that has none yet.
 */
export interface StandInAuthorization {
  code: string;
  secretKey: string;
  customerCode: string;
  channel: string;
  /** Cards can be charged again; a Mobile Money approval is for one payment. */
  reusable: boolean;
  last4: string;
}

export interface StandInPlan {
  id: number;
  secretKey: string;
  code: string;
  name: string;
  amount: number;
  interval: string;
  currency: string;
  createdAt: string;
}

/**
 * A standing monthly charge. It holds codes rather than objects, and each event looks the plan,
 * customer and authorisation up again when it is built.
 */
export interface StandInSubscription {
  id: number;
  secretKey: string;
  code: string;
  /**
   * Must be sent along with the code to disable the subscription.
   */
  emailToken: string;
  planCode: string;
  customerCode: string;
  authorizationCode: string;
  /** "active", "attention" (the last charge failed), "cancelled". */
  status: string;
  /**
   * Copied from the plan when the subscription is made, and used for each charge after that.
   */
  amount: number;
  /**
   * Start of the next period to bill. A successful charge moves it on; a declined one leaves it,
   * so the next charge bills the same period again.
   */
  nextPaymentDate: string;
  createdAt: string;
}

/** An event the stand-in posted (or would have, without a webhook address). */
export interface StandInEvent {
  event: string;
  data: Record<string, unknown>;
  /** The body exactly as posted, and its signature. */
  body: string;
  /**
   * Made over the exact text of the body, so a receiver has to check it against the raw bytes and
   * not against JSON it has parsed and written again.
   */
  signature: string;
}

export interface ChargeOptions {
  /** The charge is declined. */
  fail?: boolean;
  /** Post the events (default yes). */
  webhook?: boolean;
}

/**
 * The amount and currency here change only the event that is posted. The stored transaction keeps
 * its own, so a verify call afterwards still reports what was started.
 */
export interface SettleOptions {
  /** Report another amount than was started (pesewas), as a tampered checkout would. */
  amount?: number;
  currency?: string;
  /** Post the webhook (default yes for an approval). */
  webhook?: boolean;
}

/** One attempt to deliver a webhook, as the stand-in made it. */
export interface WebhookDelivery {
  /**
   * The label of the event: a transaction reference for charges, but the invoice code for
   * invoice.create and the subscription code for subscription events.
   */
  reference: string;
  /**
   * Counted from 1 for each event.
   */
  attempt: number;
  /** The HTTP status answered, or 0 when no answer came (or it was lost on the way back). */
  status: number;
  /** The wait planned before the next attempt, or null when none follows. */
  retryInMs: number | null;
}

/**
 * The handle a test or the demo holds. Its maps and lists are the live ones the server works on,
 * not copies, so they show each change as it happens.
 */
export interface PaymentStandIn {
  readonly url: string;
  /** Where events are posted; the church's webhook address. */
  webhookUrl: string | null;
  /**
   * Keyed by reference; plans and subscriptions are keyed by their codes.
   */
  readonly transactions: Map<string, StandInTransaction>;
  readonly plans: Map<string, StandInPlan>;
  readonly subscriptions: Map<string, StandInSubscription>;
  /** Every event made, oldest first, posted or not. */
  readonly events: StandInEvent[];
  /** A month passes for one subscription: the charge and its events; answers the new reference. */
  charge(code: string, options?: ChargeOptions): Promise<StandInTransaction>;
  /** Every webhook attempt, oldest first. */
  readonly deliveries: WebhookDelivery[];
  /** Count the next `n` webhook answers as lost on the way back, as a dropped connection does. */
  loseAnswers(n: number): void;
  /** Answer the next `n` API calls 503, as Paystack does when it is down. */
  failRequests(n: number): void;
  /** Every API call the church server made, oldest first: its method and path. */
  readonly requests: { method: string; path: string }[];
  /** What the checkout page's buttons do, for tests that do not drive a browser. */
  settle(reference: string, outcome: Outcome, options?: SettleOptions): Promise<void>;
  /**
   * Cancels the webhook attempts still waiting and resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Drawn as the buttons of the checkout page, and also the list a posted outcome is checked
 * against, so a new outcome has to be added here to be accepted.
 */
const CHOICES: { outcome: Outcome; label: string; tone: string }[] = [
  { outcome: 'approve', label: 'Approve', tone: 'primary' },
  { outcome: 'decline', label: 'Decline', tone: 'danger' },
  { outcome: 'pending', label: 'Leave pending', tone: 'plain' },
  { outcome: 'abandon', label: 'Abandon', tone: 'plain' },
];

/**
 * Writes each special character as its decimal entity: "<" becomes "&#60;". All five are replaced
 * in one pass, so the "&" of an entity just written is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The currencies Paystack lists for a transaction. */
const CURRENCIES = new Set(['NGN', 'GHS', 'ZAR', 'USD']);
/**
 * Paystack tries a webhook again until it is answered 200: a few times, each wait longer than
 * the one before. Shortened so a demo or a test sees them.
 */
const WEBHOOK_RETRIES_MS = [2_000, 8_000, 30_000];

/**
 * Pesewas as cedis with thousands separated: 123456 becomes "1234.56" and then "GHS 1,234.56".
 */
const ghs = (pesewas: number) =>
  `GHS ${(pesewas / 100).toFixed(2).replace(/(\d)(?=(\d{3})+\.)/g, '$1,')}`;

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // The limit is 65,536 bytes; one more drops the connection instead of being answered.
      size += chunk.length;
      if (size > 64 * 1024) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one and a
 * shorter count would cut the body.
 */
function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Takes the key out of "Bearer sk_test_…" or "Bearer sk_live_…", with only letters and digits
 * after the prefix; any other header gives null, which the callers answer with 401. Keys are not
 * looked up anywhere: one of the right shape is an account from its first use.
 */
function bearer(request: http.IncomingMessage): string | null {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (sk_(?:test|live)_[A-Za-z0-9]+)$/.exec(header);
  return match ? match[1]! : null;
}

/**
 * The day is held to 28 so that it exists in every month, and minutes and seconds are dropped.
 * From 2025-01-31T10:45Z one month ahead is 2025-02-28T10:00Z, and the one after that stays on the
 * 28th. Date.UTC carries month 12 over into January of the next year.
 */
const MONTHS_AHEAD = (from: Date, months: number) => {
  const day = Math.min(from.getUTCDate(), 28);
  return new Date(
    Date.UTC(from.getUTCFullYear(), from.getUTCMonth() + months, day, from.getUTCHours()),
  );
};

/** The intervals Paystack lists for a plan. */
const INTERVALS = new Set([
  'hourly',
  'daily',
  'weekly',
  'monthly',
  'quarterly',
  'biannually',
  'annually',
]);

/**
 * A prefix and 16 random hex digits, such as "PLN_" followed by the digits.
 */
const code = (prefix: string) => `${prefix}_${crypto.randomBytes(8).toString('hex')}`;

/**
 * Resolves once the server is listening. Each call has its own maps, counters and port, so several
 * instances can run in one process without sharing anything.
 */
export async function startPaymentStandIn(
  options: {
    host?: string;
    /**
     * 0, the default, lets the system pick a free port; the url of the result carries the one
     * chosen.
     */
    port?: number;
    /**
     * Without an address events are still made and recorded, but not posted.
     */
    webhookUrl?: string | null;
    /** The waits between webhook attempts. */
    webhookRetriesMs?: number[];
  } = {},
): Promise<PaymentStandIn> {
  // One map for all accounts, so a reference used under one key is a duplicate under another as
  // well.
  const transactions = new Map<string, StandInTransaction>();
  // The same transaction objects by access code, which is what a checkout address carries. Monthly
  // charges are not entered here and so have no checkout page.
  const byCode = new Map<string, StandInTransaction>();
  const customers = new Map<string, StandInCustomer>();
  // Kept in the order they were made, which the subscription route relies on to find a customer's
  // newest one.
  const authorizations = new Map<string, StandInAuthorization>();
  const plans = new Map<string, StandInPlan>();
  const subscriptions = new Map<string, StandInSubscription>();
  const events: StandInEvent[] = [];
  const deliveries: WebhookDelivery[] = [];
  const retries = options.webhookRetriesMs ?? WEBHOOK_RETRIES_MS;
  // Timers of webhook attempts still to come, kept so that close can cancel them.
  const pending = new Set<NodeJS.Timeout>();
  // How many coming webhook answers to treat as lost, and below it how many coming API calls to
  // answer 503. Each counts down to 0 as it is used.
  let lose = 0;
  let failing = 0;
  const requests: { method: string; path: string }[] = [];
  // One counter for customers, transactions, plans and subscriptions, so no two of them share an
  // id.
  let nextId = 1000;
  // Filled in after the server listens, as the port may not be known before. Requests are resolved
  // against it and checkout addresses start with it.
  let baseUrl = '';
  // Set by close. It keeps an attempt that is still in flight then from planning another.
  let closed = false;

  // Finds or makes the customer for a key and e-mail. The e-mail is compared exactly, so a
  // different case makes a second customer.
  function customerOf(key: string, email: string): StandInCustomer {
    const found = [...customers.values()].find((c) => c.secretKey === key && c.email === email);
    if (found) return found;
    const made = { id: nextId++, secretKey: key, code: code('CUS'), email };
    customers.set(made.code, made);
    return made;
  }

  // The customer in the API's own field names, or null for an unknown code; a transaction then
  // shows just its e-mail.
  function customerData(customerCode: string) {
    const c = customers.get(customerCode);
    return c
      ? {
          id: c.id,
          email: c.email,
          customer_code: c.code,
          first_name: '',
          last_name: '',
          phone: '',
        }
      : null;
  }

  // Null until a charge has been approved. Only the code, last four digits, channel and reusable
  // flag come from the record; brand and card type follow from the channel, and the rest is fixed
  // test data.
  function authorizationData(authCode: string | null) {
    const a = authCode ? authorizations.get(authCode) : undefined;
    if (!a) return null;
    return {
      authorization_code: a.code,
      bin: '408408',
      last4: a.last4,
      exp_month: '12',
      exp_year: '2030',
      channel: a.channel,
      card_type: a.channel === 'card' ? 'visa' : '',
      bank: 'TEST BANK',
      country_code: 'GH',
      brand: a.channel === 'card' ? 'visa' : 'mtn',
      reusable: a.reusable,
    };
  }

  // The plan as the API shows it; the secret key it belongs to is left out.
  function planData(p: StandInPlan) {
    return {
      id: p.id,
      name: p.name,
      plan_code: p.code,
      amount: p.amount,
      interval: p.interval,
      currency: p.currency,
      domain: 'test',
      send_invoices: false,
      send_sms: false,
      createdAt: p.createdAt,
    };
  }

  // The transaction as the verify call and the charge.success event report it. Amount and currency
  // can be replaced for one event without touching the record; the status is the one it has at
  // this moment.
  function transactionData(t: StandInTransaction, amount = t.amount, currency = t.currency) {
    const plan = t.planCode ? plans.get(t.planCode) : undefined;
    return {
      id: t.id,
      domain: 'test',
      status: t.status,
      reference: t.reference,
      amount,
      currency,
      channel: t.channels[0] ?? 'card',
      paid_at: t.paidAt,
      gateway_response: t.status === 'success' ? 'Approved' : t.status,
      customer: customerData(t.customerCode) ?? { email: t.email },
      authorization: authorizationData(t.authorizationCode),
      plan: plan ? planData(plan) : null,
    };
  }

  // Read from the record at the moment of the call, so an event carries the status set just before
  // it. The cron day comes from the next payment date: the 28th gives "0 0 28 * *". Once the
  // subscription is cancelled the next date is reported as null.
  function subscriptionData(sub: StandInSubscription) {
    // A subscription is only made for a plan that exists, and plans are not removed here, so the
    // lookup finds one.
    const plan = plans.get(sub.planCode)!;
    return {
      id: sub.id,
      domain: 'test',
      status: sub.status,
      subscription_code: sub.code,
      email_token: sub.emailToken,
      amount: sub.amount,
      cron_expression: `0 0 ${new Date(sub.nextPaymentDate).getUTCDate()} * *`,
      next_payment_date:
        sub.status === 'active' || sub.status === 'attention' ? sub.nextPaymentDate : null,
      open_invoice: null,
      createdAt: sub.createdAt,
      plan: planData(plan),
      authorization: authorizationData(sub.authorizationCode),
      customer: customerData(sub.customerCode),
    };
  }

  /** Makes one event, signed with the account's key, and posts it unless told not to. */
  async function postEvent(
    key: string,
    event: string,
    data: Record<string, unknown>,
    label: string,
    post = true,
  ) {
    // Turned into text once: the signature covers this very string, and the same string is posted
    // on every attempt.
    const body = JSON.stringify({ event, data });
    const signature = paystackSignature(key, body);
    // Recorded before posting, so the list holds the event even when there is no address or the
    // delivery fails.
    events.push({ event, data, body, signature });
    // Waits for the first attempt only; later ones run on timers. settle and charge therefore
    // return after the first delivery, whether it succeeded or not.
    if (post) await postSigned(body, signature, label);
  }

  // The transaction must already be marked as successful here, because the event reports its
  // status as it stands.
  async function postWebhook(t: StandInTransaction, amount: number, currency: string) {
    await postEvent(
      t.secretKey,
      'charge.success',
      transactionData(t, amount, currency),
      t.reference,
    );
  }

  /** Posts one event, and again after each planned wait until it is answered 200. */
  async function postSigned(body: string, signature: string, reference: string) {
    // The address is read for each new event, so changing webhookUrl takes effect from the next
    // one; the repeats of an event keep the address it began with.
    if (!standIn.webhookUrl) return;
    const url = standIn.webhookUrl;
    const attempt = async (number: number): Promise<void> => {
      // Stays 0 when the call throws, as on a refused connection or after the ten seconds allowed.
      let status = 0;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-paystack-signature': signature,
          },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        // Only the status matters, so the answer's body is thrown away unread, which frees the
        // connection.
        await response.body?.cancel();
        status = response.status;
      } catch {
        // No answer: the same as any answer but 200.
      }
      // The receiver has already had the event at this point; only its answer is forgotten. The
      // event is then sent a second time, which shows whether the receiver copes with a duplicate.
      if (lose > 0) {
        lose -= 1;
        status = 0;
      }
      // The wait after attempt n is entry n - 1. With the default waits, attempt 1 is followed
      // after 2 seconds, attempt 2 after 8 and attempt 3 after 30; attempt 4 finds no entry and is
      // the last.
      const wait = status === 200 || closed ? undefined : retries[number - 1];
      deliveries.push({ reference, attempt: number, status, retryInMs: wait ?? null });
      if (wait === undefined) return;
      // The timer leaves the set as it fires, so the set holds only attempts that can still be
      // cancelled.
      const timer = setTimeout(() => {
        pending.delete(timer);
        void attempt(number + 1);
      }, wait);
      pending.add(timer);
    };
    await attempt(1);
  }

  // Puts a transaction into the chosen state, and for an approval makes the authorisation and
  // posts the event. The checkout page's POST comes here as well, so a test and a person take the
  // same path.
  async function settle(reference: string, outcome: Outcome, settleOptions: SettleOptions = {}) {
    const t = transactions.get(reference);
    // Thrown to a test that names an unknown reference; the checkout route has found its
    // transaction before it calls.
    if (!t) throw new Error(`no transaction ${reference}`);
    if (outcome === 'approve') {
      // Set before the event goes out: a receiver that verifies the reference while handling the
      // webhook must already read "success".
      t.status = 'success';
      t.paidAt = new Date().toISOString();
      // Approving the same transaction again keeps its first authorisation instead of making
      // another.
      if (!t.authorizationCode) {
        const channel = t.channels[0] ?? 'card';
        // Only the card channel gives a reusable one, so a payment by mobile_money cannot carry a
        // subscription later.
        const made: StandInAuthorization = {
          code: code('AUTH'),
          secretKey: t.secretKey,
          customerCode: t.customerCode,
          channel,
          reusable: channel === 'card',
          last4: '4081',
        };
        authorizations.set(made.code, made);
        t.authorizationCode = made.code;
      }
      // Leaving the option out counts as yes; only an explicit false keeps the event back.
      if (settleOptions.webhook !== false) {
        await postWebhook(
          t,
          settleOptions.amount ?? t.amount,
          settleOptions.currency ?? t.currency,
        );
      }
    } else if (outcome === 'decline') {
      // No event is posted for this or the two outcomes below, so the church server learns of them
      // by verifying the reference.
      t.status = 'failed';
    } else if (outcome === 'pending') {
      // A Mobile Money prompt the giver has not answered yet.
      t.status = 'pending';
    } else {
      t.status = 'abandoned';
    }
  }

  /** A month passes for a subscription: Paystack's invoice, the charge, and their events. */
  async function charge(subCode: string, chargeOptions: ChargeOptions = {}) {
    // Works for "active" and "attention" subscriptions and throws for others. The order is
    // invoice.create, then the transaction, then the subscription's new state, then the closing
    // events, each waiting for the first delivery of the one before.
    const sub = subscriptions.get(subCode);
    if (!sub) throw new Error(`no subscription ${subCode}`);
    if (sub.status !== 'active' && sub.status !== 'attention') {
      throw new Error(`subscription ${subCode} is ${sub.status}`);
    }
    const post = chargeOptions.webhook !== false;
    const customer = customers.get(sub.customerCode)!;
    const plan = plans.get(sub.planCode)!;
    // One code for the whole charge, so the receiver can match the later invoice events to the
    // invoice.create that opened it.
    const invoiceCode = code('INV');
    // Kept aside because a success moves nextPaymentDate on before the last invoice event is
    // built, and that event must still name the month that was paid.
    const periodStart = sub.nextPaymentDate;
    // A function and not one object: each event needs the subscription as it stands at that step,
    // and the transaction does not exist yet for the first.
    const invoice = (status: string, t: StandInTransaction | null) => ({
      domain: 'test',
      invoice_code: invoiceCode,
      amount: sub.amount,
      period_start: periodStart,
      period_end: MONTHS_AHEAD(new Date(periodStart), 1).toISOString(),
      status,
      paid: status === 'success',
      paid_at: status === 'success' ? t?.paidAt : null,
      description: null,
      authorization: authorizationData(sub.authorizationCode),
      subscription: subscriptionData(sub),
      customer: customerData(sub.customerCode),
      transaction: t
        ? { reference: t.reference, status: t.status, amount: t.amount, currency: t.currency }
        : {},
      created_at: new Date().toISOString(),
    });
    await postEvent(sub.secretKey, 'invoice.create', invoice('pending', null), invoiceCode, post);
    // Born settled, with no checkout: the status comes from the fail option, and the reference is
    // "T" and 18 hex digits.
    const t: StandInTransaction = {
      id: nextId++,
      secretKey: sub.secretKey,
      reference: `T${crypto.randomBytes(9).toString('hex')}`,
      accessCode: crypto.randomBytes(9).toString('base64url'),
      email: customer.email,
      amount: sub.amount,
      currency: plan.currency,
      channels: ['card'],
      callbackUrl: null,
      metadata: null,
      status: chargeOptions.fail ? 'failed' : 'success',
      paidAt: chargeOptions.fail ? null : new Date().toISOString(),
      customerCode: customer.code,
      authorizationCode: sub.authorizationCode,
      planCode: plan.code,
    };
    // Stored before its events are posted, so a receiver can verify the reference while handling
    // them.
    transactions.set(t.reference, t);
    if (chargeOptions.fail) {
      // Paystack keeps the subscription and tries again; it needs attention meanwhile.
      sub.status = 'attention';
      // The next payment date is left alone on this branch, and no charge.success is posted.
      await postEvent(
        sub.secretKey,
        'invoice.payment_failed',
        invoice('failed', t),
        t.reference,
        post,
      );
      await postEvent(sub.secretKey, 'invoice.update', invoice('failed', t), t.reference, post);
    } else {
      // A success also brings a subscription back from "attention".
      sub.status = 'active';
      // Counted from the period's start and not from today, so a charge made late does not shift
      // the schedule. A period starting 2025-03-10T09:00Z makes the next one 2025-04-10T09:00Z,
      // whenever the button was pressed.
      sub.nextPaymentDate = MONTHS_AHEAD(new Date(periodStart), 1).toISOString();
      await postEvent(sub.secretKey, 'charge.success', transactionData(t), t.reference, post);
      await postEvent(sub.secretKey, 'invoice.update', invoice('success', t), t.reference, post);
    }
    return t;
  }

  /** The stand-in's own page: every subscription, with a month to charge for the active ones. */
  function homePage(): string {
    // One card per subscription, in the order they were made.
    const rows = [...subscriptions.values()]
      .map((sub) => {
        const customer = customers.get(sub.customerCode);
        const chargeable = sub.status === 'active' || sub.status === 'attention';
        const action = `/__standin/subscriptions/${encodeURIComponent(sub.code)}/charge`;
        // Both forms post to the same address; the hidden field of the second asks for a declined
        // charge. A cancelled subscription gets neither, as the charge route would refuse it.
        const buttons = chargeable
          ? `<form method="post" action="${action}"><button type="submit" class="primary">Charge now</button></form>
<form method="post" action="${action}"><input type="hidden" name="fail" value="true"><button type="submit" class="danger">Charge and decline</button></form>`
          : '';
        // The e-mail came in through the API and could hold markup, so it is escaped like the
        // other texts.
        return `<div class="card" data-subscription="${escapeHtml(sub.code)}">
<div class="amount">${ghs(sub.amount)} <span class="muted">monthly</span></div>
<p class="muted">${escapeHtml(customer?.email ?? '')} · ${escapeHtml(sub.status)}</p>
<p class="muted">${escapeHtml(sub.code)} · next ${escapeHtml(sub.nextPaymentDate.slice(0, 10))}</p>
${buttons}</div>`;
      })
      .join('\n');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Paystack test subscriptions</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#F2F5F8;color:#14263A}
main{max-width:420px;margin:0 auto;padding:32px 20px;display:flex;flex-direction:column;gap:16px}
.card{background:#fff;border-radius:16px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.amount{font-size:24px;font-weight:700}
.muted{color:#566578;font-size:14px;margin:4px 0}
form{margin-top:10px}
button{width:100%;font-size:16px;font-weight:700;border-radius:99px;padding:12px;
border:1px solid #D9E1E8;background:#fff;color:#14263A;cursor:pointer}
button.primary{background:#1F5A38;border-color:#1F5A38;color:#fff}
button.danger{color:#8C2A23;border-color:#8C2A23}
</style></head><body><main>
<h1>Subscriptions</h1>
${rows || '<p class="muted">No subscriptions yet.</p>'}
</main></body></html>`;
  }

  // The page behind a transaction's authorization_url. Showing it changes nothing; the state
  // changes when the form is posted back.
  function checkoutPage(t: StandInTransaction): string {
    // All buttons share the name "outcome", so the form sends the value of the one that was
    // pressed.
    const buttons = CHOICES.map(
      (c) =>
        `<button type="submit" name="outcome" value="${c.outcome}" class="${c.tone}">${c.label}</button>`,
    ).join('\n');
    // Anything other than mobile_money in first place, or no channel at all, reads "Card".
    const channel = t.channels[0] === 'mobile_money' ? 'Mobile Money' : 'Card';
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Paystack test checkout</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#F2F5F8;color:#14263A}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.badge{display:inline-block;background:#FDF6E3;color:#5D4514;border-radius:99px;padding:3px 10px;
font-size:12px;font-weight:700}
.amount{font-size:32px;font-weight:700;margin:16px 0 4px}
.muted{color:#566578;font-size:14px;margin:4px 0}
form{display:flex;flex-direction:column;gap:10px;margin-top:24px}
button{font-size:16px;font-weight:700;border-radius:99px;padding:14px;border:1px solid #D9E1E8;
background:#fff;color:#14263A;cursor:pointer}
button.primary{background:#1F5A38;border-color:#1F5A38;color:#fff}
button.danger{color:#8C2A23;border-color:#8C2A23}
</style></head><body><main><div class="card">
<span class="badge">Test mode · no real money moves</span>
<div class="amount" data-testid="amount">${ghs(t.amount)}</div>
<p class="muted">${escapeHtml(channel)} · ${escapeHtml(t.email)}</p>
<p class="muted">Ref ${escapeHtml(t.reference)}</p>
<form method="post" action="/checkout/${encodeURIComponent(t.accessCode)}">
${buttons}
</form></div></main></body></html>`;
  }

  // Notes API calls first, then tries the routes in turn and ends in a 404. A route that reads a
  // body does so once, since the stream cannot be read a second time.
  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', baseUrl);
    const method = request.method ?? 'GET';
    const api =
      !url.pathname.startsWith('/checkout/') &&
      !url.pathname.startsWith('/__standin/') &&
      url.pathname !== '/';
    if (api) {
      // Noted before the 503 below, so calls refused on purpose are in the list too.
      requests.push({ method, path: url.pathname });
      if (failing > 0) {
        failing -= 1;
        return sendJson(response, 503, { status: false, message: 'Service unavailable' });
      }
    }

    if (method === 'POST' && url.pathname === '/transaction/initialize') {
      const key = bearer(request);
      if (!key) return sendJson(response, 401, { status: false, message: 'Invalid key' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(await readBody(request)) as Record<string, unknown>;
      } catch {
        return sendJson(response, 400, { status: false, message: 'Invalid JSON' });
      }
      // Digits sent as a string are taken as well: "5000" becomes 5000. A missing amount becomes
      // NaN and, like 0 or 50.5, is refused.
      const amount = Number(body.amount);
      if (!Number.isSafeInteger(amount) || amount <= 0) {
        return sendJson(response, 400, { status: false, message: 'Invalid Amount Sent' });
      }
      if (typeof body.email !== 'string' || !body.email.includes('@')) {
        return sendJson(response, 400, { status: false, message: 'Invalid Email Address Passed' });
      }
      // Only a missing currency becomes GHS; a null is sent on to the check and refused.
      const currency = body.currency === undefined ? 'GHS' : body.currency;
      if (typeof currency !== 'string' || !CURRENCIES.has(currency)) {
        return sendJson(response, 400, {
          status: false,
          message: 'Currency not supported by merchant',
        });
      }
      let metadata: unknown = null;
      if (body.metadata !== undefined) {
        try {
          // Thrown inside the try, so metadata that is not a string gets the same answer as a
          // string that is not JSON.
          if (typeof body.metadata !== 'string') throw new Error('not a string');
          metadata = JSON.parse(body.metadata);
        } catch {
          return sendJson(response, 400, {
            status: false,
            message: 'Invalid metadata: send a string of JSON',
          });
        }
      }
      // The caller's own reference when it sent one, otherwise 16 random hex digits.
      const reference =
        typeof body.reference === 'string' && body.reference !== ''
          ? body.reference
          : crypto.randomBytes(8).toString('hex');
      // Without this a second start would replace the first transaction in the map, and its
      // payment could no longer be verified.
      if (transactions.has(reference)) {
        return sendJson(response, 400, {
          status: false,
          message: 'Duplicate Transaction Reference',
        });
      }
      // Starts out as "abandoned", the state it keeps if nobody finishes the checkout. The
      // customer is found or made here, which is the only way customers come into being.
      const t: StandInTransaction = {
        id: nextId++,
        secretKey: key,
        reference,
        accessCode: crypto.randomBytes(9).toString('base64url'),
        email: body.email,
        amount,
        currency,
        channels: Array.isArray(body.channels)
          ? body.channels.filter((c): c is string => typeof c === 'string')
          : [],
        callbackUrl: typeof body.callback_url === 'string' ? body.callback_url : null,
        metadata,
        status: 'abandoned',
        paidAt: null,
        customerCode: customerOf(key, body.email).code,
        authorizationCode: null,
        planCode: null,
      };
      // Both maps hold the same object, so what is decided through the access code is what the
      // verify call finds by reference.
      transactions.set(reference, t);
      byCode.set(t.accessCode, t);
      return sendJson(response, 200, {
        status: true,
        message: 'Authorization URL created',
        data: {
          authorization_url: `${baseUrl}/checkout/${t.accessCode}`,
          access_code: t.accessCode,
          reference,
        },
      });
    }

    if (method === 'GET' && url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(homePage());
    }

    const chargeEntry = /^\/__standin\/subscriptions\/([^/]+)\/charge$/.exec(url.pathname);
    if (method === 'POST' && chargeEntry) {
      const sub = subscriptions.get(decodeURIComponent(chargeEntry[1]!));
      const raw = await readBody(request);
      // The page's buttons send a form and tests send JSON. The kind of body decides how it is
      // read and also how it is answered: a redirect or a JSON result.
      const isForm = (request.headers['content-type'] ?? '').startsWith(
        'application/x-www-form-urlencoded',
      );
      let fail = false;
      if (isForm) fail = new URLSearchParams(raw).get('fail') === 'true';
      else if (raw.trim() !== '') {
        try {
          // Only a true boolean declines; the string "true" does not. An empty body is an ordinary
          // charge.
          fail = (JSON.parse(raw) as { fail?: unknown }).fail === true;
        } catch {
          return sendJson(response, 400, { status: false, message: 'Invalid JSON' });
        }
      }
      if (!sub)
        return sendJson(response, 404, { status: false, message: 'Subscription not found' });
      // Checked here as well as in charge, whose exception would reach the caller as a bare 500
      // instead of this 409.
      if (sub.status !== 'active' && sub.status !== 'attention') {
        return sendJson(response, 409, {
          status: false,
          message: `This subscription is ${sub.status} and is not charged.`,
        });
      }
      const t = await charge(sub.code, { fail });
      if (isForm) {
        // A 303 makes the browser fetch the home page with GET, so reloading it does not charge
        // again.
        response.writeHead(303, { location: '/' });
        return response.end();
      }
      return sendJson(response, 200, {
        status: true,
        message: fail ? 'Charge declined' : 'Charge successful',
        data: { reference: t.reference, status: t.status, amount: t.amount },
      });
    }

    // The key is checked once here for all plan and subscription routes, and handleRecurring then
    // answers whatever path remains, including unknown ones.
    if (
      url.pathname === '/plan' ||
      url.pathname.startsWith('/plan/') ||
      url.pathname.startsWith('/subscription')
    ) {
      const key = bearer(request);
      if (!key) return sendJson(response, 401, { status: false, message: 'Invalid key' });
      return handleRecurring(key, method, url, request, response);
    }

    const verify = /^\/transaction\/verify\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && verify) {
      const key = bearer(request);
      if (!key) return sendJson(response, 401, { status: false, message: 'Invalid key' });
      const t = transactions.get(decodeURIComponent(verify[1]!));
      // Another account's reference gets the same answer as one that does not exist.
      if (!t || t.secretKey !== key) {
        return sendJson(response, 400, {
          status: false,
          message: 'Transaction reference not found',
        });
      }
      return sendJson(response, 200, {
        status: true,
        message: 'Verification successful',
        data: transactionData(t),
      });
    }

    const checkout = /^\/checkout\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    const t = checkout ? byCode.get(checkout[1]!) : undefined;
    // An unknown access code ends here, so in the branches below a transaction means that the path
    // was a checkout.
    if (checkout && !t) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      return response.end('This checkout has expired.');
    }
    if (t && method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return response.end(checkoutPage(t));
    }
    if (t && method === 'POST') {
      const form = new URLSearchParams(await readBody(request));
      const outcome = form.get('outcome') as Outcome | null;
      // The cast above proves nothing about what was posted; this check does.
      if (!outcome || !CHOICES.some((c) => c.outcome === outcome)) {
        response.writeHead(400, { 'content-type': 'text/plain' });
        return response.end('Choose an outcome.');
      }
      // Waits for the first delivery of the webhook, so the browser goes back only after the
      // church server has been given the event or the attempt has failed.
      await settle(t.reference, outcome);
      if (!t.callbackUrl) {
        response.writeHead(200, { 'content-type': 'text/plain' });
        return response.end('Done. You can close this window.');
      }
      // Built with URL so that a query already in the callback address is kept. Both parameters
      // carry the same reference.
      const back = new URL(t.callbackUrl);
      back.searchParams.set('trxref', t.reference);
      back.searchParams.set('reference', t.reference);
      response.writeHead(303, { location: back.toString() });
      return response.end();
    }

    return sendJson(response, 404, { status: false, message: 'Not found' });
  }

  /** Plans and subscriptions, each account seeing only its own. */
  async function handleRecurring(
    key: string,
    method: string,
    url: URL,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) {
    // Null stands for broken JSON and for a bare value such as 5 or null, so the routes have a
    // single case to refuse.
    const readJson = async (): Promise<Record<string, unknown> | null> => {
      try {
        const parsed = JSON.parse(await readBody(request)) as unknown;
        return parsed !== null && typeof parsed === 'object'
          ? (parsed as Record<string, unknown>)
          : null;
      } catch {
        return null;
      }
    };
    const refuse = (message: string, status = 400) =>
      sendJson(response, status, { status: false, message });

    if (method === 'POST' && url.pathname === '/plan') {
      const body = await readJson();
      if (!body) return refuse('Invalid JSON');
      // Stricter than the initialize call: the amount has to be a JSON number, and "5000" is
      // refused.
      const amount = body.amount;
      if (typeof body.name !== 'string' || body.name.trim() === '')
        return refuse('Plan name is required');
      if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
        return refuse('Invalid Amount Sent');
      }
      if (typeof body.interval !== 'string' || !INTERVALS.has(body.interval)) {
        return refuse('Invalid interval');
      }
      const currency = body.currency === undefined ? 'GHS' : body.currency;
      if (typeof currency !== 'string' || !CURRENCIES.has(currency)) {
        return refuse('Currency not supported by merchant');
      }
      const plan: StandInPlan = {
        id: nextId++,
        secretKey: key,
        code: code('PLN'),
        name: body.name,
        amount,
        interval: body.interval,
        currency,
        createdAt: new Date().toISOString(),
      };
      plans.set(plan.code, plan);
      return sendJson(response, 200, {
        status: true,
        message: 'Plan created',
        data: planData(plan),
      });
    }
    if (method === 'GET' && url.pathname === '/plan') {
      const own = [...plans.values()].filter((p) => p.secretKey === key);
      // A missing, zero or unreadable perPage becomes 50 and a negative one becomes 1; page falls
      // back to 1 in the same way.
      const perPage = Math.max(1, Number(url.searchParams.get('perPage') ?? 50) || 50);
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      // Page 2 at 50 a page takes entries 50 to 99, and 120 plans give a pageCount of 3. A page
      // past the end is an empty list, not an error.
      return sendJson(response, 200, {
        status: true,
        message: 'Plans retrieved',
        data: own.slice((page - 1) * perPage, page * perPage).map(planData),
        meta: { total: own.length, perPage, page, pageCount: Math.ceil(own.length / perPage) },
      });
    }
    const planPath = /^\/plan\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && planPath) {
      const plan = plans.get(decodeURIComponent(planPath[1]!));
      // A plan of another account is answered like a missing one.
      if (!plan || plan.secretKey !== key) return refuse('Plan not found', 404);
      return sendJson(response, 200, {
        status: true,
        message: 'Plan retrieved',
        data: planData(plan),
      });
    }

    if (method === 'POST' && url.pathname === '/subscription') {
      const body = await readJson();
      if (!body) return refuse('Invalid JSON');
      // The caller may name the customer by code or by e-mail, but only within its own account.
      const customer = [...customers.values()].find(
        (c) => c.secretKey === key && (c.code === body.customer || c.email === body.customer),
      );
      if (!customer) return refuse('Customer with the specified code or email not found');
      const plan = typeof body.plan === 'string' ? plans.get(body.plan) : undefined;
      if (!plan || plan.secretKey !== key) return refuse('Plan not found');
      let auth: StandInAuthorization | undefined;
      if (body.authorization !== undefined) {
        // A named authorisation must belong to this account and this customer; having a code that
        // exists is not enough.
        auth =
          typeof body.authorization === 'string'
            ? authorizations.get(body.authorization)
            : undefined;
        if (!auth || auth.secretKey !== key || auth.customerCode !== customer.code) {
          return refuse('Authorization code is invalid for this customer');
        }
      } else {
        // With none named, the newest reusable one is taken: the map keeps insertion order, so the
        // search runs from its end.
        auth = [...authorizations.values()]
          .reverse()
          .find((a) => a.customerCode === customer.code && a.reusable);
      }
      if (!auth) return refuse('Customer has no saved authorization to charge');
      // Reached only by an authorisation named in the request, as the search above already skips
      // those that cannot be reused.
      if (!auth.reusable) return refuse('This authorization cannot be charged again');
      let start: Date | null = null;
      if (body.start_date !== undefined) {
        // A start date that is not a string, or that does not parse, is refused rather than
        // treated as missing, which would charge at once.
        start = typeof body.start_date === 'string' ? new Date(body.start_date) : null;
        if (!start || Number.isNaN(start.getTime())) return refuse('Invalid start date');
      }
      // Must be in the map before charge is called, which looks it up by code. Without a start
      // date the first period begins now.
      const sub: StandInSubscription = {
        id: nextId++,
        secretKey: key,
        code: code('SUB'),
        emailToken: crypto.randomBytes(8).toString('hex'),
        planCode: plan.code,
        customerCode: customer.code,
        authorizationCode: auth.code,
        status: 'active',
        amount: plan.amount,
        nextPaymentDate: (start ?? new Date()).toISOString(),
        createdAt: new Date().toISOString(),
      };
      subscriptions.set(sub.code, sub);
      // Answered before any event is posted, so the caller does not wait for its own webhook to be
      // handled. The next payment date given here is still that of the first charge.
      sendJson(response, 200, {
        status: true,
        message: 'Subscription successfully created',
        data: {
          customer: customer.id,
          plan: plan.id,
          integration: 100001,
          domain: 'test',
          start: Math.floor(Date.parse(sub.nextPaymentDate) / 1000),
          status: sub.status,
          quantity: 1,
          amount: sub.amount,
          authorization: authorizationData(auth.code),
          subscription_code: sub.code,
          email_token: sub.emailToken,
          next_payment_date: sub.nextPaymentDate,
          id: sub.id,
          createdAt: sub.createdAt,
        },
      });
      // Awaited, so the first delivery of subscription.create is over before the events of the
      // first charge begin.
      await postEvent(key, 'subscription.create', subscriptionData(sub), sub.code);
      // Without a start date Paystack charges the first month at once.
      if (!start) await charge(sub.code);
      return;
    }
    if (method === 'POST' && url.pathname === '/subscription/disable') {
      const body = await readJson();
      const sub = typeof body?.code === 'string' ? subscriptions.get(body.code) : undefined;
      // The code, the account and the e-mail token must all match, and a subscription already
      // cancelled is refused, so a repeated call posts no second event.
      if (
        !sub ||
        sub.secretKey !== key ||
        sub.emailToken !== body?.token ||
        !['active', 'attention', 'non-renewing'].includes(sub.status)
      ) {
        return refuse('Subscription with code not found or already inactive');
      }
      // Changed before the event is built, so subscription.disable reports "cancelled" and no next
      // payment date.
      sub.status = 'cancelled';
      sendJson(response, 200, { status: true, message: 'Subscription disabled successfully' });
      await postEvent(key, 'subscription.disable', subscriptionData(sub), sub.code);
      return;
    }
    if (method === 'GET' && url.pathname === '/subscription') {
      const customer = url.searchParams.get('customer');
      const plan = url.searchParams.get('plan');
      // The filters compare the numeric ids of customer and plan, not their codes; a filter left
      // out matches everything in the account.
      const own = [...subscriptions.values()].filter(
        (sub) =>
          sub.secretKey === key &&
          (customer === null || String(customers.get(sub.customerCode)?.id) === customer) &&
          (plan === null || String(plans.get(sub.planCode)?.id) === plan),
      );
      const perPage = Math.max(1, Number(url.searchParams.get('perPage') ?? 50) || 50);
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) || 1);
      return sendJson(response, 200, {
        status: true,
        message: 'Subscriptions retrieved',
        data: own.slice((page - 1) * perPage, page * perPage).map(subscriptionData),
        meta: { total: own.length, perPage, page, pageCount: Math.ceil(own.length / perPage) },
      });
    }
    const subPath = /^\/subscription\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && subPath) {
      const sub = subscriptions.get(decodeURIComponent(subPath[1]!));
      if (!sub || sub.secretKey !== key) return refuse('Subscription not found', 404);
      return sendJson(response, 200, {
        status: true,
        message: 'Subscription retrieved successfully',
        data: subscriptionData(sub),
      });
    }
    return refuse('Not found', 404);
  }

  // A failure inside a route becomes a 500. If the answer has already begun, as when a charge
  // fails after a subscription was answered, the status can no longer change and the response is
  // just ended.
  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { status: false, message: 'Error' });
      else response.end();
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "[::1]:4000".
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${host}:${address.port}`;

  const standIn: PaymentStandIn = {
    url: baseUrl,
    webhookUrl: options.webhookUrl ?? null,
    transactions,
    plans,
    subscriptions,
    events,
    charge,
    deliveries,
    // Sets the count and does not add to it: calling it twice with 1 loses one answer, and 0 ends
    // the losing early. failRequests works the same way.
    loseAnswers: (n) => {
      lose = n;
    },
    failRequests: (n) => {
      failing = n;
    },
    requests,
    settle,
    close: () =>
      new Promise<void>((resolve) => {
        // Comes before the timers are cleared, so an attempt finishing during the close cannot add
        // a new one.
        closed = true;
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        // Connections kept open by clients would otherwise hold up the close below.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
