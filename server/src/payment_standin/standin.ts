import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { paystackSignature } from '../giving/paystack';

/**
 * A local stand-in for Paystack, so the demo and the tests run the whole payment road here: it
 * speaks the parts of Paystack's API the church server uses (initialize, verify by reference,
 * signed webhooks) and shows a checkout page where a person, or a test, decides the outcome.
 * Each secret key is its own "account": webhooks are signed with the key that started the
 * transaction, as Paystack signs them with the account's key. Like Paystack it refuses a
 * currency other than the four it lists and metadata that is not a string of JSON, and posts a
 * webhook again, after longer and longer waits, until it is answered 200.
 */

export type Outcome = 'approve' | 'decline' | 'pending' | 'abandon';

export interface StandInTransaction {
  id: number;
  secretKey: string;
  reference: string;
  accessCode: string;
  email: string;
  /** Pesewas. */
  amount: number;
  currency: string;
  channels: string[];
  callbackUrl: string | null;
  /** The metadata as it was sent: a string of JSON, read back. */
  metadata: unknown;
  /** Paystack's word: a checkout nobody has finished reads "abandoned". */
  status: string;
  paidAt: string | null;
}

export interface SettleOptions {
  /** Report another amount than was started (pesewas), as a tampered checkout would. */
  amount?: number;
  currency?: string;
  /** Post the webhook (default yes for an approval). */
  webhook?: boolean;
}

/** One attempt to deliver a webhook, as the stand-in made it. */
export interface WebhookDelivery {
  reference: string;
  attempt: number;
  /** The HTTP status answered, or 0 when no answer came (or it was lost on the way back). */
  status: number;
  /** The wait planned before the next attempt, or null when none follows. */
  retryInMs: number | null;
}

export interface PaymentStandIn {
  readonly url: string;
  /** Where events are posted; the church's webhook address. */
  webhookUrl: string | null;
  readonly transactions: Map<string, StandInTransaction>;
  /** Every webhook attempt, oldest first. */
  readonly deliveries: WebhookDelivery[];
  /** Count the next `n` webhook answers as lost on the way back, as a dropped connection does. */
  loseAnswers(n: number): void;
  /** What the checkout page's buttons do, for tests that do not drive a browser. */
  settle(reference: string, outcome: Outcome, options?: SettleOptions): Promise<void>;
  close(): Promise<void>;
}

const CHOICES: { outcome: Outcome; label: string; tone: string }[] = [
  { outcome: 'approve', label: 'Approve', tone: 'primary' },
  { outcome: 'decline', label: 'Decline', tone: 'danger' },
  { outcome: 'pending', label: 'Leave pending', tone: 'plain' },
  { outcome: 'abandon', label: 'Abandon', tone: 'plain' },
];

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The currencies Paystack lists for a transaction. */
const CURRENCIES = new Set(['NGN', 'GHS', 'ZAR', 'USD']);
/**
 * Paystack tries a webhook again until it is answered 200: a few times, each wait longer than
 * the one before. Shortened so a demo or a test sees them.
 */
const WEBHOOK_RETRIES_MS = [2_000, 8_000, 30_000];

const ghs = (pesewas: number) =>
  `GHS ${(pesewas / 100).toFixed(2).replace(/(\d)(?=(\d{3})+\.)/g, '$1,')}`;

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function bearer(request: http.IncomingMessage): string | null {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer (sk_(?:test|live)_[A-Za-z0-9]+)$/.exec(header);
  return match ? match[1]! : null;
}

function transactionData(t: StandInTransaction, amount = t.amount, currency = t.currency) {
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
    customer: { email: t.email },
  };
}

export async function startPaymentStandIn(
  options: {
    host?: string;
    port?: number;
    webhookUrl?: string | null;
    /** The waits between webhook attempts. */
    webhookRetriesMs?: number[];
  } = {},
): Promise<PaymentStandIn> {
  const transactions = new Map<string, StandInTransaction>();
  const byCode = new Map<string, StandInTransaction>();
  const deliveries: WebhookDelivery[] = [];
  const retries = options.webhookRetriesMs ?? WEBHOOK_RETRIES_MS;
  const pending = new Set<NodeJS.Timeout>();
  let lose = 0;
  let nextId = 1000;
  let baseUrl = '';
  let closed = false;

  /** Posts one event, and again after each planned wait until it is answered 200. */
  async function postWebhook(t: StandInTransaction, amount: number, currency: string) {
    if (!standIn.webhookUrl) return;
    const url = standIn.webhookUrl;
    const body = JSON.stringify({
      event: 'charge.success',
      data: transactionData(t, amount, currency),
    });
    const attempt = async (number: number): Promise<void> => {
      let status = 0;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-paystack-signature': paystackSignature(t.secretKey, body),
          },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await response.body?.cancel();
        status = response.status;
      } catch {
        // No answer: the same as any answer but 200.
      }
      if (lose > 0) {
        lose -= 1;
        status = 0;
      }
      const wait = status === 200 || closed ? undefined : retries[number - 1];
      deliveries.push({ reference: t.reference, attempt: number, status, retryInMs: wait ?? null });
      if (wait === undefined) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        void attempt(number + 1);
      }, wait);
      pending.add(timer);
    };
    await attempt(1);
  }

  async function settle(reference: string, outcome: Outcome, settleOptions: SettleOptions = {}) {
    const t = transactions.get(reference);
    if (!t) throw new Error(`no transaction ${reference}`);
    if (outcome === 'approve') {
      t.status = 'success';
      t.paidAt = new Date().toISOString();
      if (settleOptions.webhook !== false) {
        await postWebhook(
          t,
          settleOptions.amount ?? t.amount,
          settleOptions.currency ?? t.currency,
        );
      }
    } else if (outcome === 'decline') {
      t.status = 'failed';
    } else if (outcome === 'pending') {
      // A Mobile Money prompt the giver has not answered yet.
      t.status = 'pending';
    } else {
      t.status = 'abandoned';
    }
  }

  function checkoutPage(t: StandInTransaction): string {
    const buttons = CHOICES.map(
      (c) =>
        `<button type="submit" name="outcome" value="${c.outcome}" class="${c.tone}">${c.label}</button>`,
    ).join('\n');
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

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', baseUrl);
    const method = request.method ?? 'GET';

    if (method === 'POST' && url.pathname === '/transaction/initialize') {
      const key = bearer(request);
      if (!key) return sendJson(response, 401, { status: false, message: 'Invalid key' });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(await readBody(request)) as Record<string, unknown>;
      } catch {
        return sendJson(response, 400, { status: false, message: 'Invalid JSON' });
      }
      const amount = Number(body.amount);
      if (!Number.isSafeInteger(amount) || amount <= 0) {
        return sendJson(response, 400, { status: false, message: 'Invalid Amount Sent' });
      }
      if (typeof body.email !== 'string' || !body.email.includes('@')) {
        return sendJson(response, 400, { status: false, message: 'Invalid Email Address Passed' });
      }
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
          if (typeof body.metadata !== 'string') throw new Error('not a string');
          metadata = JSON.parse(body.metadata);
        } catch {
          return sendJson(response, 400, {
            status: false,
            message: 'Invalid metadata: send a string of JSON',
          });
        }
      }
      const reference =
        typeof body.reference === 'string' && body.reference !== ''
          ? body.reference
          : crypto.randomBytes(8).toString('hex');
      if (transactions.has(reference)) {
        return sendJson(response, 400, {
          status: false,
          message: 'Duplicate Transaction Reference',
        });
      }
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
      };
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

    const verify = /^\/transaction\/verify\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && verify) {
      const key = bearer(request);
      if (!key) return sendJson(response, 401, { status: false, message: 'Invalid key' });
      const t = transactions.get(decodeURIComponent(verify[1]!));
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
      if (!outcome || !CHOICES.some((c) => c.outcome === outcome)) {
        response.writeHead(400, { 'content-type': 'text/plain' });
        return response.end('Choose an outcome.');
      }
      await settle(t.reference, outcome);
      if (!t.callbackUrl) {
        response.writeHead(200, { 'content-type': 'text/plain' });
        return response.end('Done. You can close this window.');
      }
      const back = new URL(t.callbackUrl);
      back.searchParams.set('trxref', t.reference);
      back.searchParams.set('reference', t.reference);
      response.writeHead(303, { location: back.toString() });
      return response.end();
    }

    return sendJson(response, 404, { status: false, message: 'Not found' });
  }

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
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${host}:${address.port}`;

  const standIn: PaymentStandIn = {
    url: baseUrl,
    webhookUrl: options.webhookUrl ?? null,
    transactions,
    deliveries,
    loseAnswers: (n) => {
      lose = n;
    },
    settle,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
