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
        signal: AbortSignal.timeout(this.timeoutMs),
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
