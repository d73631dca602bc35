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
  /** Refuse every SMS to this number, as the provider refuses an unusable one. */
  failNumber(number: string): void;
  /** Hold every answer until release() (a provider that has the message but has not said so). */
  hold(): void;
  release(): void;
  /** Answer every request with an outage (HTTP 503) until called with false. */
  outage(on: boolean): void;
  clear(): void;
  close(): Promise<void>;
}

const digits = (text: string) => text.replace(/\D/g, '');
/** "0244123456" and "233244123456" are the same phone. */
const sameNumber = (a: string, b: string) => {
  const local = (n: string) => (n.startsWith('233') ? `0${n.slice(3)}` : n);
  return local(digits(a)) === local(digits(b));
};

/**
 * A small HTTP service that answers like mNotify's quick-SMS API, for the demo and the tests.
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
    const refused = recipients.find((r) => [...failing].some((f) => sameNumber(f, r)));
    if (refused) {
      return [400, { status: 'error', code: '1005', message: `Invalid phone number: ${refused}` }];
    }
    const at = new Date().toISOString();
    for (const to of recipients) messages.push({ to, sender, message, at });
    return [
      200,
      {
        status: 'success',
        code: '2000',
        message: 'messages sent successfully',
        summary: { type: 'API QUICK SMS', total_sent: recipients.length, numbers_sent: recipients },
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
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
