import crypto from 'node:crypto';

/** A transaction as Paystack reports it (verify answer and webhook "data"). */
export interface ProviderTransaction {
  id: number | string | null;
  status: string;
  reference: string;
  /** In pesewas, as the provider counts. */
  amount: number;
  currency: string;
  channel: string | null;
  paidAt: string | null;
  /** The customer the provider keeps for the payer, when it names one. */
  customerCode: string | null;
  /** The payment instrument; `reusable` says whether it can be charged again. */
  authorization: { code: string; reusable: boolean; channel: string | null } | null;
  /** The plan a subscription's charge was made for. */
  planCode: string | null;
}

/** A subscription as Paystack answers for it. */
export interface ProviderSubscription {
  code: string;
  /** "active", "non-renewing", "attention", "completed", "cancelled". */
  status: string;
  /** Needed with the code to disable it; a secret of the giver's. */
  emailToken: string | null;
  /** "YYYY-MM-DD" of the next charge, when one is planned. */
  nextDate: string | null;
}

export interface StartRequest {
  email: string;
  amountPesewas: number;
  currency: 'GHS';
  reference: string;
  callbackUrl: string;
  channel: 'mobile_money' | 'card';
  metadata: Record<string, unknown>;
}

/** Paystack could not be reached or refused; the message is fit for the giver. */
export class PaymentProviderError extends Error {}

const UNREACHABLE = 'The payment service could not be reached. Please try again in a moment.';

/**
 * The church server's client of Paystack's HTTP API: initialize a transaction, verify one by
 * reference, and check the signature on a webhook. The base address is a setting so tests and
 * the demo speak to the local stand-in.
 */
export class PaystackClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 15_000,
  ) {}

  async initialize(
    secretKey: string,
    request: StartRequest,
  ): Promise<{ authorizationUrl: string; reference: string }> {
    const answer = await this.call(secretKey, 'POST', '/transaction/initialize', {
      email: request.email,
      amount: String(request.amountPesewas),
      currency: request.currency,
      reference: request.reference,
      callback_url: request.callbackUrl,
      channels: [request.channel],
      // Paystack documents metadata as a string of JSON.
      metadata: JSON.stringify(request.metadata),
    });
    const data = answer.body.data as Record<string, unknown> | undefined;
    if (!answer.ok || answer.body.status !== true || typeof data?.authorization_url !== 'string') {
      throw new PaymentProviderError(
        'The payment service did not accept this payment. Please try again later.',
      );
    }
    return { authorizationUrl: data.authorization_url, reference: request.reference };
  }

  /** A monthly plan for this amount in pesewas; answers its plan code. */
  async createPlan(
    secretKey: string,
    plan: { name: string; amountPesewas: number; currency: 'GHS' },
  ): Promise<string> {
    const answer = await this.call(secretKey, 'POST', '/plan', {
      name: plan.name,
      amount: plan.amountPesewas,
      interval: 'monthly',
      currency: plan.currency,
      // The church sends its own receipt for every charge.
      send_invoices: false,
      send_sms: false,
    });
    const data = answer.body.data as Record<string, unknown> | undefined;
    if (!answer.ok || answer.body.status !== true || typeof data?.plan_code !== 'string') {
      throw new PaymentProviderError(
        'The payment service could not set up monthly giving. Please try again later.',
      );
    }
    return data.plan_code;
  }

  /** Whether the plans API answers this key: monthly giving is offered only then. */
  async plansReachable(secretKey: string): Promise<boolean> {
    try {
      // The give screen waits for this answer: a provider that hangs costs it a few seconds only.
      const answer = await this.call(
        secretKey,
        'GET',
        '/plan?perPage=1&page=1',
        undefined,
        Math.min(this.timeoutMs, 4000),
      );
      return answer.ok && answer.body.status === true;
    } catch {
      return false;
    }
  }

  /**
   * Subscribes a customer to a plan with the authorisation of a payment already made; the first
   * monthly charge is on `startDate`, as the gift made today covers this month.
   */
  async createSubscription(
    secretKey: string,
    request: { customer: string; plan: string; authorization: string; startDate: string },
  ): Promise<ProviderSubscription> {
    const answer = await this.call(secretKey, 'POST', '/subscription', {
      customer: request.customer,
      plan: request.plan,
      authorization: request.authorization,
      start_date: request.startDate,
    });
    const subscription =
      answer.ok && answer.body.status === true ? readSubscription(answer.body.data) : null;
    if (!subscription) {
      throw new PaymentProviderError(
        answer.status >= 400 && answer.status < 500
          ? 'The payment service did not accept this monthly gift.'
          : UNREACHABLE,
      );
    }
    return subscription;
  }

  /** True once disabled; false when Paystack refuses (already inactive, unknown code). */
  async disableSubscription(secretKey: string, code: string, token: string): Promise<boolean> {
    const answer = await this.call(secretKey, 'POST', '/subscription/disable', { code, token });
    if (answer.ok && answer.body.status === true) return true;
    if (answer.status >= 400 && answer.status < 500 && answer.status !== 401) return false;
    throw new PaymentProviderError(UNREACHABLE);
  }

  /** Null when Paystack does not know the code. */
  async fetchSubscription(secretKey: string, code: string): Promise<ProviderSubscription | null> {
    const answer = await this.call(secretKey, 'GET', `/subscription/${encodeURIComponent(code)}`);
    if (answer.status === 400 || answer.status === 404) return null;
    const subscription = answer.ok ? readSubscription(answer.body.data) : null;
    if (!subscription) throw new PaymentProviderError(UNREACHABLE);
    return subscription;
  }

  /** Null when Paystack does not know the reference (yet). */
  async verify(secretKey: string, reference: string): Promise<ProviderTransaction | null> {
    const answer = await this.call(
      secretKey,
      'GET',
      `/transaction/verify/${encodeURIComponent(reference)}`,
    );
    if (answer.status === 400 || answer.status === 404) return null;
    if (!answer.ok || answer.body.status !== true) throw new PaymentProviderError(UNREACHABLE);
    const transaction = readTransaction(answer.body.data);
    if (!transaction) throw new PaymentProviderError(UNREACHABLE);
    return transaction;
  }

  private async call(
    secretKey: string,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = this.timeoutMs,
  ): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${secretKey}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new PaymentProviderError(UNREACHABLE);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = {};
    }
    const record =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    return { ok: response.ok, status: response.status, body: record };
  }
}

/** The transaction inside a verify answer or a webhook event; null when it is not one. */
export function readTransaction(value: unknown): ProviderTransaction | null {
  if (value === null || typeof value !== 'object') return null;
  const data = value as Record<string, unknown>;
  const amount = typeof data.amount === 'string' ? Number(data.amount) : data.amount;
  if (typeof data.reference !== 'string' || typeof data.status !== 'string') return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
  return {
    id: typeof data.id === 'number' || typeof data.id === 'string' ? data.id : null,
    status: data.status,
    reference: data.reference,
    amount,
    currency: typeof data.currency === 'string' ? data.currency : '',
    channel: typeof data.channel === 'string' ? data.channel : null,
    paidAt:
      typeof data.paid_at === 'string'
        ? data.paid_at
        : typeof data.paidAt === 'string'
          ? data.paidAt
          : null,
    customerCode: text(record(data.customer)?.customer_code),
    authorization: readAuthorization(data.authorization),
    planCode: planCodeOf(data.plan) ?? planCodeOf(data.plan_object),
  };
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A plan named by its code, or an object carrying it; null for none. */
export function planCodeOf(value: unknown): string | null {
  return text(value) ?? text(record(value)?.plan_code);
}

function readAuthorization(value: unknown): ProviderTransaction['authorization'] {
  const data = record(value);
  const code = text(data?.authorization_code);
  if (!data || !code) return null;
  return { code, reusable: data.reusable === true, channel: text(data.channel) };
}

/** "YYYY-MM-DD" of an ISO time, or null. */
function dayOf(value: unknown): string | null {
  const time = text(value);
  if (!time || Number.isNaN(Date.parse(time))) return null;
  return new Date(time).toISOString().slice(0, 10);
}

/** The subscription inside an answer or an event's data; null when it is not one. */
export function readSubscription(value: unknown): ProviderSubscription | null {
  const data = record(value);
  const code = text(data?.subscription_code);
  if (!data || !code) return null;
  return {
    code,
    status: text(data.status) ?? '',
    emailToken: text(data.email_token),
    nextDate: dayOf(data.next_payment_date),
  };
}

/** What a subscription's invoice event says: whose, which transaction, and how it went. */
export interface ProviderInvoice {
  subscription: ProviderSubscription | null;
  /** The charge's transaction, when one was made. */
  transaction: ProviderTransaction | null;
  /** The invoice's own word: "success", "failed", "pending". */
  status: string;
  paid: boolean;
  amount: number | null;
  description: string | null;
}

export function readInvoice(value: unknown): ProviderInvoice | null {
  const data = record(value);
  if (!data) return null;
  const subscription = readSubscription(data.subscription);
  const tx = record(data.transaction);
  const amount =
    typeof data.amount === 'number' && Number.isSafeInteger(data.amount) ? data.amount : null;
  // The invoice's transaction carries no plan or customer of its own; they are the invoice's.
  const transaction = tx
    ? readTransaction({
        amount: data.amount,
        currency: tx.currency ?? data.currency,
        channel: record(data.authorization)?.channel,
        paid_at: data.paid_at,
        customer: data.customer,
        authorization: data.authorization,
        ...tx,
      })
    : null;
  return {
    subscription,
    transaction,
    status: text(data.status) ?? '',
    paid: data.paid === true || data.paid === 1,
    amount,
    description: text(data.description),
  };
}

/** The "x-paystack-signature" of a body: HMAC-SHA512 of the raw bytes with the secret key. */
export function paystackSignature(secretKey: string, rawBody: Buffer | string): string {
  return crypto.createHmac('sha512', secretKey).update(rawBody).digest('hex');
}

/** Compared in constant time, so the signature cannot be found a byte at a time. */
export function signatureMatches(
  secretKey: string,
  rawBody: Buffer,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{128}$/i.test(header)) return false;
  const expected = Buffer.from(paystackSignature(secretKey, rawBody), 'hex');
  const given = Buffer.from(header, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
