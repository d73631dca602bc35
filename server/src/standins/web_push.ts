import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a browser hands the app when it subscribes: where to push, and the keys to encrypt for. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One message as the stand-in decrypted it for the browser it was pushed to. */
export interface ReceivedWebPush {
  endpoint: string;
  /** The decrypted payload, as the browser's worker would read it. */
  payload: string;
  ttl: number;
  urgency: string | null;
  /** The "sub" of the VAPID token: who the push service would contact about this sender. */
  subject: string;
  at: string;
}

/** A push the stand-in turned away, and why. */
export interface RefusedWebPush {
  endpoint: string;
  status: number;
  reason: string;
}

export interface WebPushStandIn {
  /** The push service's origin, to be trusted by the server as a push service. */
  url: string;
  /**
   * A browser's subscription at this push service, made for the server's VAPID public key.
   * The stand-in keeps the browser's private key, so it can read what is pushed to it.
   */
  subscribe(applicationServerKey: string): BrowserSubscription;
  received(): ReceivedWebPush[];
  refused(): RefusedWebPush[];
  /** Answer every push to this subscription with 410 Gone, as for a browser that unsubscribed. */
  expire(endpoint: string): void;
  clear(): void;
  close(): Promise<void>;
}

interface Browser {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string;
  gone: boolean;
}

const DAY_S = 24 * 60 * 60;

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
const info = (label: string, ...context: Buffer[]) =>
  Buffer.concat([Buffer.from(label, 'utf8'), Buffer.from([0]), ...context]);

/** A P-256 public key sent as an uncompressed point (0x04, x, y), as a key object. */
function p256PublicKey(raw: Buffer): crypto.KeyObject {
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/**
 * Checks the VAPID authorisation (RFC 8292): "vapid t=<JWT>, k=<public key>", an ES256 token
 * signed with the key the subscription was made for, naming this push service as its audience,
 * with a subject to contact and an expiry no more than a day ahead. Answers the subject, or
 * throws the reason for a 401/403.
 */
function checkVapid(header: string, browser: Browser, audience: string): string {
  const match = /^vapid\s+t=([^,\s]+)\s*,\s*k=([A-Za-z0-9_-]+)\s*$/.exec(header);
  if (!match) throw new Error('no VAPID authorisation');
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== browser.applicationServerKey) {
    throw new Error('the VAPID key is not the one the subscription was made for');
  }
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('the VAPID token is not a JWT');
  const [head, body, signature] = parts as [string, string, string];
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error('the VAPID token is not ES256');
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: p256PublicKey(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not match its key');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
    aud?: unknown;
    exp?: unknown;
    sub?: unknown;
  };
  if (claims.aud !== audience) throw new Error(`the VAPID audience is not ${audience}`);
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + DAY_S + 60) {
    throw new Error('the VAPID token has run out or lives longer than a day');
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Error('the VAPID token names no contact');
  }
  return claims.sub;
}

/**
 * Decrypts an "aes128gcm" message (RFC 8188) with the keys of RFC 8291: the header carries the
 * salt, the record size and the sender's one-off public key; the browser's private key and
 * its auth secret give the content key and nonce.
 */
function decrypt(body: Buffer, browser: Browser): string {
  if (body.length < 21 + 65 + 17) throw new Error('the message is too short');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  if (idLength !== 65) throw new Error('the key id is not a P-256 public key');
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = browser.ecdh.computeSecret(senderKey);
  const prkKey = hmac(browser.auth, shared);
  const ikm = hmac(
    prkKey,
    Buffer.concat([info('WebPush: info', browser.publicKey, senderKey), Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.concat([info('Content-Encoding: aes128gcm'), Buffer.from([1])]));
  const nonce = hmac(prk, Buffer.concat([info('Content-Encoding: nonce'), Buffer.from([1])]));
  const decipher = crypto.createDecipheriv(
    'aes-128-gcm',
    cek.subarray(0, 16),
    nonce.subarray(0, 12),
  );
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (end < 0 || padded[end] !== 2) throw new Error('the last record has no delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A push service for the demo and the tests, speaking the Web Push protocol (RFC 8030) as the
 * browsers' push services do: POST /push/<id> with a VAPID authorisation and an encrypted
 * body. It checks both and keeps what it decrypted; GET /messages lists it.
 */
export async function startWebPushStandIn(
  options: { port?: number; host?: string } = {},
): Promise<WebPushStandIn> {
  const browsers = new Map<string, Browser>();
  const messages: ReceivedWebPush[] = [];
  const turnedAway: RefusedWebPush[] = [];
  let origin = '';

  const push = (id: string, req: http.IncomingMessage, body: Buffer): [number, string] => {
    const endpoint = `${origin}/push/${id}`;
    const refuse = (status: number, reason: string): [number, string] => {
      turnedAway.push({ endpoint, status, reason });
      return [status, reason];
    };
    const browser = browsers.get(id);
    if (!browser) return refuse(404, 'No such subscription.');
    if (browser.gone) return refuse(410, 'The subscription has expired or was cancelled.');
    let subject: string;
    try {
      subject = checkVapid(req.headers.authorization ?? '', browser, origin);
    } catch (error) {
      return refuse(req.headers.authorization ? 403 : 401, (error as Error).message);
    }
    const ttl = Number(req.headers.ttl);
    if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) {
      return refuse(400, 'A TTL header is required.');
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      return refuse(415, 'The content encoding must be aes128gcm.');
    }
    let payload: string;
    try {
      payload = decrypt(body, browser);
    } catch (error) {
      return refuse(400, `The message could not be decrypted: ${(error as Error).message}`);
    }
    messages.push({
      endpoint,
      payload,
      ttl,
      urgency: typeof req.headers.urgency === 'string' ? req.headers.urgency : null,
      subject,
      at: new Date().toISOString(),
    });
    return [201, ''];
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(url.pathname)?.[1];
      if (id && req.method === 'POST') {
        const [status, text] = push(id, req, Buffer.concat(chunks));
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(text);
        return;
      }
      if (url.pathname === '/messages' && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(messages));
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found.');
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    subscribe(applicationServerKey) {
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const id = crypto.randomBytes(18).toString('base64url');
      browsers.set(id, { ecdh, publicKey, auth, applicationServerKey, gone: false });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    received: () => [...messages],
    refused: () => [...turnedAway],
    expire(endpoint) {
      const browser = browsers.get(endpoint.split('/').pop() ?? '');
      if (browser) browser.gone = true;
    },
    clear() {
      messages.length = 0;
      turnedAway.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
