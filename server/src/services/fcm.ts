import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Handover } from './providers';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The Android notification channel the app shows church messages on. */
export const PUSH_CHANNEL_ID = 'corvalend_messages';

const TIMEOUT_MS = 15_000;
/** FCM refuses a message whose notification and data come to more than this. */
export const FCM_PAYLOAD_LIMIT = 4096;

/** A fresh access token is fetched this long before the cached one runs out. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/** Reads and checks a service-account key file; the message says what is wrong with it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `The service-account file ${file} could not be read as JSON: ${(error as Error).message}`,
    );
  }
  return checkServiceAccount(parsed, file);
}

export function checkServiceAccount(value: unknown, where = 'the service account'): ServiceAccount {
  const account = (value ?? {}) as Record<string, unknown>;
  const text = (name: string) => {
    const field = account[name];
    if (typeof field !== 'string' || !field.trim()) {
      throw new Error(`${where} has no "${name}".`);
    }
    return field.trim();
  };
  const tokenUri = text('token_uri');
  if (!/^https?:\/\//.test(tokenUri))
    throw new Error(`${where} has a "token_uri" that is not a web address.`);
  const privateKey = text('private_key');
  try {
    crypto.createPrivateKey(privateKey);
  } catch {
    throw new Error(`${where} has a "private_key" that is not a PEM private key.`);
  }
  return {
    project_id: text('project_id'),
    client_email: text('client_email'),
    private_key: privateKey,
    private_key_id: typeof account.private_key_id === 'string' ? account.private_key_id : undefined,
    token_uri: tokenUri,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion a service account trades for an access token (RS256). */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
  if (account.private_key_id) header.kid = account.private_key_id;
  const iat = Math.floor(nowMs / 1000);
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat,
    exp: iat + 3600,
  };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), account.private_key);
  return `${unsigned}.${base64url(signature)}`;
}

interface GoogleError {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * Firebase Cloud Messaging's HTTP v1 API for one service account. The OAuth access token is
 * cached until shortly before it runs out, so a burst of messages costs one token request.
 */
export class FcmClient {
  private cached: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  private readonly apiUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    apiUrl: string = DEFAULT_FCM_API_URL,
    /** Real time: Google checks the assertion against its own clock, not a pinned demo clock. */
    private readonly realNow: () => number = Date.now,
  ) {
    this.apiUrl = apiUrl.replace(/\/+$/, '');
  }

  private async accessToken(): Promise<string> {
    if (this.cached && this.realNow() < this.cached.until) return this.cached.token;
    // Messages handed over at once wait for one token request rather than each making one.
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const started = this.realNow();
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(this.account, started),
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
      error_description?: unknown;
    } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') {
      const said =
        typeof answer?.error_description === 'string'
          ? answer.error_description
          : typeof answer?.error === 'string'
            ? answer.error
            : `HTTP ${response.status}`;
      throw new Error(`Google refused the push service account (${said}).`);
    }
    const lifetimeMs = (typeof answer.expires_in === 'number' ? answer.expires_in : 3600) * 1000;
    this.cached = {
      token: answer.access_token,
      until: started + Math.max(0, lifetimeMs - REFRESH_MARGIN_MS),
    };
    return answer.access_token;
  }

  /** One notification to one device token. */
  async send(
    token: string,
    notification: { title: string; body: string },
    data?: Record<string, string>,
  ): Promise<Handover> {
    const fitted = fitPayload(notification, data);
    if (!fitted) {
      return {
        outcome: 'permanent',
        reason: `The push message's data does not fit in the ${FCM_PAYLOAD_LIMIT} bytes FCM allows.`,
      };
    }
    let accessToken: string;
    try {
      accessToken = await this.accessToken();
    } catch (error) {
      return { outcome: 'temporary', reason: unreachable(error, 'Google') };
    }
    let response: Response;
    try {
      response = await fetch(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body: JSON.stringify({
            message: {
              token,
              notification: fitted,
              ...(data ? { data } : {}),
              android: { notification: { channel_id: PUSH_CHANNEL_ID } },
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        },
      );
    } catch (error) {
      return { outcome: 'temporary', reason: unreachable(error, 'Firebase Cloud Messaging') };
    }
    if (response.ok) {
      await response.body?.cancel();
      return { outcome: 'sent' };
    }
    const answer = ((await response.json().catch(() => null)) ?? {}) as GoogleError;
    const error = answer.error ?? {};
    const fcmCode = error.details?.find((d) => d.errorCode)?.errorCode ?? error.status ?? '';
    const reason = `Firebase Cloud Messaging refused the message: ${fcmCode || `HTTP ${response.status}`}${error.message ? ` (${error.message})` : ''}.`;
    if (response.status === 401) {
      // The access token was revoked or ran out early: fetch a new one next time.
      this.cached = null;
      return { outcome: 'temporary', reason };
    }
    if (response.status === 429 || response.status >= 500) {
      const retryAfterMs = retryAfter(response.headers.get('retry-after'), this.realNow());
      return { outcome: 'temporary', reason, ...(retryAfterMs ? { retryAfterMs } : {}) };
    }
    // The token belongs to another project's app: this project can never reach it.
    if (fcmCode === 'SENDER_ID_MISMATCH') return { outcome: 'permanent', reason, tokenGone: true };
    // A project without the API switched on, or a key without the right, is for the church to mend.
    if (response.status === 403) return { outcome: 'temporary', reason };
    if (fcmCode === 'UNREGISTERED') return { outcome: 'permanent', reason, tokenGone: true };
    if (fcmCode === 'INVALID_ARGUMENT') {
      // INVALID_ARGUMENT also covers a bad message; only a refused token means the device is gone.
      const aboutToken =
        error.details?.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token')) ||
        /registration token/i.test(error.message ?? '');
      return { outcome: 'permanent', reason, tokenGone: aboutToken || undefined };
    }
    return { outcome: 'permanent', reason };
  }
}

/** The longest wait a Retry-After may ask for; beyond it the usual backoff decides. */
const RETRY_AFTER_CAP_MS = 3_600_000;

/** Retry-After in seconds or as an HTTP date, as milliseconds from now; null when absent or bad. */
export function retryAfter(header: string | null, nowMs: number): number | null {
  if (!header) return null;
  const trimmed = header.trim();
  const ms = /^\d+$/.test(trimmed) ? Number(trimmed) * 1000 : Date.parse(trimmed) - nowMs;
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return Math.min(ms, RETRY_AFTER_CAP_MS);
}

const payloadBytes = (notification: { title: string; body: string }, data?: object) =>
  Buffer.byteLength(JSON.stringify({ notification, ...(data ? { data } : {}) }));

const graphemes = (text: string) =>
  Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );

/** The longest start of `text`, cut between characters and ended with "…", that `fits`. */
function cutToFit(text: string, fits: (cut: string) => boolean): string {
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(`${parts.slice(0, mid).join('')}…`)) low = mid;
    else high = mid - 1;
  }
  return low > 0 ? `${parts.slice(0, low).join('')}…` : '';
}

/**
 * The notification as it fits in FCM's payload beside the data: the body is cut first (the
 * full text stays in the outbox and the app's lists), then, for a very long subject, the title.
 * Null when the data alone leaves no room.
 */
export function fitPayload(
  notification: { title: string; body: string },
  data?: Record<string, string>,
): { title: string; body: string } | null {
  const fits = (n: { title: string; body: string }) => payloadBytes(n, data) <= FCM_PAYLOAD_LIMIT;
  if (fits(notification)) return notification;
  if (fits({ title: notification.title, body: '' })) {
    const body = cutToFit(notification.body, (cut) =>
      fits({ title: notification.title, body: cut }),
    );
    return { title: notification.title, body };
  }
  if (!fits({ title: '', body: '' })) return null;
  const title = cutToFit(notification.title, (cut) => fits({ title: cut, body: '' }));
  return { title, body: '' };
}

function unreachable(error: unknown, who: string): string {
  if (error instanceof Error && error.name === 'TimeoutError')
    return `${who} did not answer in time.`;
  if (error instanceof Error && error.message.startsWith('Google refused')) return error.message;
  return `${who} could not be reached.`;
}
