import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One SMS as the stand-in received it. */
export interface ReceivedSms {
  to: string;
  sender: string;
  message: string;
  at: string;
}

export interface SmsStandIn {
  /** Base address to give the server as its SMS API address. */
  url: string;
  /** The key it accepts; any other is refused as the real API refuses a wrong key. */
  apiKey: string;
  received(): ReceivedSms[];
  /** The texts sent to one number (as the server wrote it, or its digits), oldest first. */
  messagesTo(number: string): string[];
  /** Send nothing to this number, as the provider leaves an unusable one out of a batch. */
  failNumber(number: string): void;
  /** Answer as for an account without credit (code 1003) until called with false. */
  lowCredit(on: boolean): void;
  /** Quick-SMS requests taken in since the start or the last clear, however many numbers each carried. */
  requests(): number;
  /** Hold every answer until release() (a provider that has the message but has not said so). */
  hold(): void;
  release(): void;
  /** Answer every request with an outage (HTTP 503) until called with false. */
  outage(on: boolean): void;
  /** Forgets what arrived, the request count and the numbers made to fail. */
  clear(): void;
  close(): Promise<void>;
}

const digits = (text: string) => text.replace(/\D/g, '');
/** The forms mNotify takes a number in: Ghana's national form, or 233 and the nine digits. */
const GHANA_NUMBER = /^(0\d{9}|233\d{9})$/;
/** At most 11 letters, digits or spaces, as mNotify registers sender ids. */
const SENDER_ID = /^[A-Za-z0-9 ]{1,11}$/;
/** "0244123456" and "233244123456" are the same phone. */
const sameNumber = (a: string, b: string) => {
  const local = (n: string) => (n.startsWith('233') ? `0${n.slice(3)}` : n);
  return local(digits(a)) === local(digits(b));
};

/**
 * A small HTTP service that answers like mNotify's quick-SMS API, for the demo and the tests:
 * one text to a list of numbers, refusing a wrong key (1004), a sender id the provider would
 * not register (1006), a number in neither of Ghana's forms (1005) and any text while the
 * account has no credit (1003), and leaving unusable numbers out of `numbers_sent`.
 * Besides the API it lists what it received: GET /messages (JSON), DELETE /messages, and
 * POST /fail with {"number": "…"} makes a number fail.
 */
export async function startSmsStandIn(
  options: { apiKey?: string; port?: number; host?: string } = {},
): Promise<SmsStandIn> {
  const apiKey = options.apiKey ?? 'stand-in-sms-key';
  const messages: ReceivedSms[] = [];
  const failing = new Set<string>();
  let held: (() => void)[] | null = null;
  let down = false;
  let broke = false;
  let requests = 0;

  /** The answer to one request, and whether the provider took the message in. */
  const answer = (req: http.IncomingMessage, raw: string): [number, object] => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/messages' && req.method === 'GET') return [200, messages];
    if (url.pathname === '/messages' && req.method === 'DELETE') {
      messages.length = 0;
      return [200, {}];
    }
    if (url.pathname === '/fail' && req.method === 'POST') {
      try {
        failing.add(digits((JSON.parse(raw || '{}') as { number?: string }).number ?? ''));
        return [200, {}];
      } catch {
        return [400, { message: 'Send {"number": "…"}' }];
      }
    }
    if (url.pathname !== '/api/sms/quick' || req.method !== 'POST') {
      return [404, { status: 'error', message: 'Not found' }];
    }
    if (down) return [503, { status: 'error', message: 'Service temporarily unavailable' }];
    if (url.searchParams.get('key') !== apiKey) {
      return [401, { status: 'error', code: '1004', message: 'Invalid API key' }];
    }
    requests += 1;
    let body: { recipient?: unknown; sender?: unknown; message?: unknown };
    try {
      body = JSON.parse(raw) as typeof body;
    } catch {
      return [400, { status: 'error', message: 'Request body is not JSON' }];
    }
    const recipients = Array.isArray(body.recipient) ? body.recipient.map(String) : [];
    const sender = typeof body.sender === 'string' ? body.sender : '';
    const message = typeof body.message === 'string' ? body.message : '';
    if (recipients.length === 0 || !message || !sender) {
      return [400, { status: 'error', message: 'recipient, sender and message are required' }];
    }
    if (!SENDER_ID.test(sender)) {
      return [
        400,
        {
          status: 'error',
          code: '1006',
          message:
            'Invalid Sender ID. Sender ID must not be more than 11 characters and may not contain special characters',
        },
      ];
    }
    const badFormat = recipients.find((r) => !GHANA_NUMBER.test(r));
    if (badFormat !== undefined) {
      return [
        400,
        { status: 'error', code: '1005', message: `Invalid phone number: ${badFormat}` },
      ];
    }
    if (broke) return [400, { status: 'error', code: '1003', message: 'Insufficient balance' }];
    const sent = recipients.filter((r) => ![...failing].some((f) => sameNumber(f, r)));
    if (sent.length === 0) {
      return [
        400,
        { status: 'error', code: '1005', message: `Invalid phone number: ${recipients[0]}` },
      ];
    }
    const at = new Date().toISOString();
    for (const to of sent) messages.push({ to, sender, message, at });
    return [
      200,
      {
        status: 'success',
        code: '2000',
        message: 'messages sent successfully',
        summary: {
          type: 'API QUICK SMS',
          total_sent: sent.length,
          contacts: recipients.length,
          total_rejected: recipients.length - sent.length,
          numbers_sent: sent,
        },
      },
    ];
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [status, body] = answer(req, Buffer.concat(chunks).toString('utf8'));
      const send = () => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // While held, the message is taken in but the answer waits.
      if (held && (req.url ?? '').startsWith('/api/')) held.push(send);
      else send();
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    received: () => [...messages],
    messagesTo: (number) => messages.filter((m) => sameNumber(m.to, number)).map((m) => m.message),
    failNumber: (number) => failing.add(digits(number)),
    lowCredit: (on) => {
      broke = on;
    },
    requests: () => requests,
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const answer of waiting) answer();
    },
    outage: (on) => {
      down = on;
    },
    clear: () => {
      messages.length = 0;
      requests = 0;
      failing.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
