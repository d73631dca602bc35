/*
 * Runs an in-process HTTP server that acts out a push sender's whole exchange: a signed assertion
 * goes to `/token`, comes back as an access token, and that token then authorises messages which
 * are checked and recorded. Every request is buffered whole and passed to `answer`, which routes
 * it to `grant`, `send` or a small control endpoint and gets back a status, a JSON body and
 * optional headers. All state lives in the closure of `startFcmStandIn`, so the returned object's
 * switches take effect on the next request and separate instances share nothing. The server must
 * be listening before the token address, and with it the service account, can be completed.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServiceAccount } from '../services/fcm';

/** One notification as the stand-in received it. */
export interface ReceivedPush {
  token: string;
  title: string;
  body: string;
  channelId: string | null;
  data: Record<string, string> | null;
  at: string;
}

export interface FcmStandIn {
  /** Base address to give the server as its FCM API address. */
  url: string;
  /** A throwaway service account whose key only this stand-in trusts. */
  serviceAccount: ServiceAccount;
  /**
   * Returns a fresh array on each call, so a caller may sort or empty it without touching the
   * record; the entries themselves are shared.
   */
  received(): ReceivedPush[];
  /** Access tokens handed out so far. */
  tokenRequests(): number;
  /** Answer every message to this device token with UNREGISTERED, as for an uninstalled app. */
  unregister(token: string): void;
  /** Answer every message to this device token with INVALID_ARGUMENT, as for a malformed token. */
  invalidate(token: string): void;
  /** Answer every message to this device token with SENDER_ID_MISMATCH (another project's app). */
  mismatch(token: string): void;
  /** Answer the next `times` messages with 429 QUOTA_EXCEEDED and this Retry-After (seconds). */
  throttle(retryAfterSeconds: number, times?: number): void;
  /** Forget every access token handed out, as when Google revokes them. */
  revokeAccessTokens(): void;
  /** Answer every message with an outage (HTTP 503, with Retry-After when given) until called with false. */
  outage(on: boolean, retryAfterSeconds?: number): void;
  /**
   * Empties only the recorded messages. Device tokens marked by `unregister`, `invalidate` or
   * `mismatch`, a pending throttle, an outage, the access tokens and the token count all survive
   * it.
   */
  clear(): void;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3599;
/**
 * Counted in bytes of UTF-8 JSON, not characters; exactly 4096 still passes.
 */
const PAYLOAD_LIMIT = 4096;

/** What a registration token from the Firebase SDK looks like: an instance id, ":", then "APA91b…". */
const WELL_FORMED_TOKEN = /^[A-Za-z0-9_-]{11,}:APA91b[A-Za-z0-9_-]{40,}$/;

/** A registration token of the form Firebase hands out, the same for the same name; for tests. */
export function deviceToken(name: string): string {
  // A SHA-256 digest is 43 base64url characters and a SHA-512 digest 86, so the cuts to 22 and 80
  // always have enough to take. Both satisfy the minimums of 11 and 40 in `WELL_FORMED_TOKEN`, and
  // base64url uses just the characters that pattern admits.
  const hash = (algorithm: string) => crypto.createHash(algorithm).update(name).digest('base64url');
  return `${hash('sha256').slice(0, 22)}:APA91b${hash('sha512').slice(0, 80)}`;
}

/** Keys FCM keeps for itself in a message's data. */
const reservedKey = (key: string) =>
  key === 'from' || key === 'message_type' || /^(google|gcm)/.test(key);

/**
 * Builds the error body shared by the refusals in `send`. The optional arguments each add one
 * typed entry to `details`, and the field is left out altogether when there is none, so a client
 * has to cope with its absence, as in the 401 answer.
 */
const googleError = (
  code: number,
  status: string,
  message: string,
  errorCode?: string,
  violation?: { field: string; description: string },
) => {
  const details: object[] = [];
  if (errorCode)
    details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  if (violation) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [violation],
    });
  }
  return { error: { code, message, status, ...(details.length ? { details } : {}) } };
};

/**
 * HTTP status, JSON body, and extra response headers where the answer needs them, such as
 * Retry-After.
 */
type Answer = [number, object, Record<string, string>?];

/**
 * Answers like Google's OAuth token endpoint and FCM's HTTP v1 messages:send, for the demo and
 * the tests. The token endpoint checks the RS256 signature of the assertion with the public
 * half of the key pair it made, so a client that signs wrongly gets no access token. Besides
 * the API: GET /messages lists what arrived, DELETE /messages clears it, and POST /unregister
 * with {"token": "…"} makes a device token unregistered.
 */
export async function startFcmStandIn(
  options: { port?: number; host?: string; projectId?: string } = {},
): Promise<FcmStandIn> {
  const projectId = options.projectId ?? 'corvalend-stand-in';
  // A new pair on each start, so a service account from one instance cannot obtain a token from
  // another.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = crypto.randomBytes(20).toString('hex');
  const clientEmail = `messaging@${projectId}.iam.gserviceaccount.com`;
  const messages: ReceivedPush[] = [];
  const unregistered = new Set<string>();
  const invalid = new Set<string>();
  const mismatched = new Set<string>();
  let throttled = { times: 0, retryAfter: 0 };
  let downRetryAfter: number | undefined;
  const accessTokens = new Map<string, number>();
  let issued = 0;
  let down = false;
  // Assigned once the port is known. `grant` reads it at request time, which is why it can be
  // declared ahead of the listener.
  let tokenUri = '';

  const grant = (raw: string): [number, object] => {
    const form = new URLSearchParams(raw);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return [400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' }];
    }
    // Inside `grant` this name hides the outer `invalid` set of device tokens.
    const invalid = (why: string): [number, object] => [
      400,
      { error: 'invalid_grant', error_description: why },
    ];
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return invalid('Invalid JWT.');
    const [head, payload, signature] = parts as [string, string, string];
    let header: { alg?: string; kid?: string };
    let claims: { iss?: string; scope?: string; aud?: string; iat?: number; exp?: number };
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as typeof header;
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return invalid('Invalid JWT.');
    }
    if (header.alg !== 'RS256') return invalid('Invalid JWT: the algorithm must be RS256.');
    // The signature covers the two encoded parts exactly as sent, so they are joined again from
    // the raw text rather than from the parsed JSON. No claim is judged until this has passed.
    const signed = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${head}.${payload}`),
      publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return invalid('Invalid JWT Signature.');
    if (claims.iss !== clientEmail) return invalid('Invalid issuer.');
    if (claims.aud !== tokenUri) return invalid('Invalid JWT audience.');
    // The scope claim is a space-separated list, so asking for further scopes alongside this one
    // is accepted.
    if (!(claims.scope ?? '').split(' ').includes(SCOPE)) return invalid('Invalid scope.');
    const now = Math.floor(Date.now() / 1000);
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') {
      return invalid('Invalid JWT: iat and exp are required.');
    }
    if (claims.exp - claims.iat > 3600) return invalid('Invalid JWT: lifetime over one hour.');
    // Allows five minutes of clock difference either way: an `iat` 300 seconds ahead passes and
    // 301 is refused, and likewise for an `exp` that far in the past.
    if (claims.iat > now + 300 || claims.exp < now - 300) {
      return invalid(
        'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.',
      );
    }
    const token = `ya29.${crypto.randomBytes(24).toString('base64url')}`;
    // The map holds the expiry in milliseconds, to compare with `Date.now()`, while the client is
    // told the lifetime in seconds.
    accessTokens.set(token, Date.now() + TOKEN_LIFETIME_S * 1000);
    issued += 1;
    return [200, { access_token: token, expires_in: TOKEN_LIFETIME_S, token_type: 'Bearer' }];
  };

  const send = (req: http.IncomingMessage, raw: string): Answer => {
    // Comes before authentication, so during an outage even a request with a bad token gets 503,
    // and no throttled answer is used up.
    if (down) {
      return [
        503,
        googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'),
        downRetryAfter ? { 'retry-after': String(downRetryAfter) } : {},
      ];
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const until = accessTokens.get(bearer);
    // Unknown, revoked and expired tokens all end in the same 401; a missing or non-Bearer header
    // matches no entry and joins them.
    if (until === undefined || until < Date.now()) {
      return [
        401,
        googleError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'),
      ];
    }
    let body: {
      message?: {
        token?: unknown;
        notification?: { title?: unknown; body?: unknown };
        data?: unknown;
        android?: { notification?: { channel_id?: unknown } };
      };
    };
    try {
      body = JSON.parse(raw) as typeof body;
    } catch {
      return [400, googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.')];
    }
    // Only a request with a valid access token and parseable JSON uses up one throttled answer.
    // The message itself is not yet examined, so one with a malformed device token counts too.
    if (throttled.times > 0) {
      throttled.times -= 1;
      return [
        429,
        googleError(
          429,
          'RESOURCE_EXHAUSTED',
          'Quota exceeded for quota metric messages.',
          'QUOTA_EXCEEDED',
        ),
        { 'retry-after': String(throttled.retryAfter) },
      ];
    }
    const message = body.message;
    // The device token checks run in a fixed order: malformed or invalidated, then unregistered,
    // then mismatched. A token marked in several ways gets the first of these answers, and an
    // ill-formed one gets 400 even if it was unregistered.
    if (
      !message ||
      typeof message.token !== 'string' ||
      !WELL_FORMED_TOKEN.test(message.token) ||
      invalid.has(message.token)
    ) {
      return [
        400,
        googleError(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          'INVALID_ARGUMENT',
          { field: 'message.token', description: 'Invalid registration token' },
        ),
      ];
    }
    if (unregistered.has(message.token)) {
      return [
        404,
        googleError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'),
      ];
    }
    if (mismatched.has(message.token)) {
      return [
        403,
        googleError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH'),
      ];
    }
    const data = message.data;
    // Leaving `data` out is fine, but an explicit null is refused, as is a number or boolean
    // value: `{"count": 3}` fails where `{"count": "3"}` passes.
    if (
      data !== undefined &&
      (typeof data !== 'object' ||
        data === null ||
        Object.values(data).some((v) => typeof v !== 'string'))
    ) {
      return [
        400,
        googleError(400, 'INVALID_ARGUMENT', 'data values must be strings', 'INVALID_ARGUMENT'),
      ];
    }
    const reserved = Object.keys((data ?? {}) as object).find(reservedKey);
    if (reserved !== undefined) {
      return [
        400,
        googleError(
          400,
          'INVALID_ARGUMENT',
          `Invalid data payload key: ${reserved}`,
          'INVALID_ARGUMENT',
          { field: 'message.data', description: `Invalid data payload key: ${reserved}` },
        ),
      ];
    }
    // Measures the notification and data together; the device token and Android options do not
    // count. For example `{"notification":{"title":"Hi","body":"é"}}` is 42 characters but 43
    // bytes, as "é" takes two.
    const payload = Buffer.byteLength(
      JSON.stringify({ notification: message.notification, ...(data ? { data } : {}) }),
    );
    if (payload > PAYLOAD_LIMIT) {
      return [
        400,
        googleError(
          400,
          'INVALID_ARGUMENT',
          `Message is too big: ${payload} bytes, over the ${PAYLOAD_LIMIT} allowed`,
          'INVALID_ARGUMENT',
          { field: 'message', description: 'Message is too big' },
        ),
      ];
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const channel = message.android?.notification?.channel_id;
    messages.push({
      token: message.token,
      title: text(message.notification?.title),
      body: text(message.notification?.body),
      channelId: typeof channel === 'string' ? channel : null,
      data: (data as Record<string, string> | undefined) ?? null,
      at: new Date().toISOString(),
    });
    return [200, { name: `projects/${projectId}/messages/${crypto.randomUUID()}` }];
  };

  const answer = (req: http.IncomingMessage, raw: string): Answer => {
    // `req.url` holds just the path and query, and `URL` needs a base to parse that; the host
    // given here is never used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/token' && req.method === 'POST') return grant(raw);
    if (url.pathname === `/v1/projects/${projectId}/messages:send` && req.method === 'POST') {
      return send(req, raw);
    }
    // Matches this project's own address as well, so it has to come after the exact comparison
    // above.
    const other = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (other && req.method === 'POST') {
      // Another project's address: this account has no right there, or it does not exist.
      return [
        403,
        googleError(
          403,
          'PERMISSION_DENIED',
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${decodeURIComponent(other[1]!)}' (or it may not exist).`,
        ),
      ];
    }
    if (url.pathname === '/messages' && req.method === 'GET') return [200, messages];
    if (url.pathname === '/messages' && req.method === 'DELETE') {
      messages.length = 0;
      return [200, {}];
    }
    if (url.pathname === '/unregister' && req.method === 'POST') {
      try {
        const token = (JSON.parse(raw || '{}') as { token?: unknown }).token;
        // Thrown to reach the catch below, so a missing token and unparseable JSON share one 400.
        if (typeof token !== 'string' || !token) throw new Error('no token');
        unregistered.add(token);
        return [200, {}];
      } catch {
        return [400, { message: 'Send {"token": "…"}' }];
      }
    }
    return [404, googleError(404, 'NOT_FOUND', 'Not found.')];
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const [status, body, headers] = answer(req, Buffer.concat(chunks).toString('utf8'));
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  tokenUri = `${url}/token`;

  return {
    url,
    serviceAccount: {
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      private_key_id: keyId,
      token_uri: tokenUri,
    },
    received: () => [...messages],
    tokenRequests: () => issued,
    unregister: (token) => unregistered.add(token),
    invalidate: (token) => invalid.add(token),
    mismatch: (token) => mismatched.add(token),
    throttle: (retryAfter, times = 1) => {
      // Replaces whatever was left of an earlier throttle instead of adding to it; `times` of 0
      // ends it.
      throttled = { times, retryAfter };
    },
    revokeAccessTokens: () => accessTokens.clear(),
    outage: (on, retryAfterSeconds) => {
      down = on;
      // Overwritten on every call, so `outage(true)` without seconds drops an earlier Retry-After.
      downRetryAfter = retryAfterSeconds;
    },
    clear: () => {
      messages.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Clients may keep idle connections open, and the callback of `server.close` waits for
        // connections to end, so they are cut here to let the promise resolve promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
