import {
  AxiosError,
  AxiosHeaders,
  create as createClient,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { defaultServerUrl, platformOwnsCookie } from './platform/http_session';
import type { KeyValueStore } from './platform/secure_storage';

export type JsonObject = Record<string, unknown>;

const cookieKey = 'corvalend_session_cookie';
const baseUrlKey = 'corvalend_base_url';
/** A sign-out the server has not heard of yet: the cookie it ends (phone) and the body. */
const pendingSignOutKey = 'corvalend_pending_sign_out';
const logoutPath = '/api/admin/logout';
const cookieName = 'corvalend_admin';

/**
 * axios has one time-out for the whole exchange where the church server's contract names
 * three (20 s to connect, 60 s to send, 40 s to receive). An ordinary request sends a small
 * JSON body, so connecting and receiving bound it: 40 s. An upload of picture bytes is bound
 * by its sending: 60 s.
 */
export const defaultTimeouts = { requestMs: 40_000, uploadMs: 60_000 };

const timeoutMessage =
  'The church server did not answer in time. Check your connection and try again.';
export const unreachableMessage =
  'Could not reach the church server. Check your internet connection.';

/** The one error a failed request raises; its text form is the message for the user. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: JsonObject | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fallbackMessage(status: number): string {
  if (status === 401) return 'Please sign in.';
  if (status === 403) return 'You do not have permission for this.';
  if (status === 404) return 'Not found. The server may need updating.';
  if (status === 413) return 'That file is too large.';
  if (status >= 500) return 'The church server had a problem. Please try again.';
  return `Something went wrong (HTTP ${status}).`;
}

/** With `clarifyTimeoutError` set, ECONNABORTED means an aborted request, not a slow server. */
function isTimeout(error: AxiosError): boolean {
  return error.code === AxiosError.ETIMEDOUT;
}

export interface ApiOptions {
  timeouts?: { requestMs: number; uploadMs: number };
  /** Whether the platform's HTTP stack owns the cookie (the web build). */
  platformOwnsCookie?: boolean;
  defaultBaseUrl?: string;
}

/** The app's only client of the church server. */
export class ApiService {
  cookie: string | null = null;
  onUnauthorized: (() => void) | null = null;

  private readonly client: AxiosInstance;
  private readonly timeouts: { requestMs: number; uploadMs: number };
  private readonly browserCookie: boolean;

  constructor(
    private readonly store: KeyValueStore,
    options: ApiOptions = {},
  ) {
    this.timeouts = options.timeouts ?? defaultTimeouts;
    this.browserCookie = options.platformOwnsCookie ?? platformOwnsCookie;
    this.client = createClient({
      baseURL: stripSlashes(options.defaultBaseUrl ?? defaultServerUrl()),
      timeout: this.timeouts.requestMs,
      headers: { Accept: 'application/json' },
      withCredentials: this.browserCookie,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    });
  }

  get baseUrl(): string {
    return this.client.defaults.baseURL ?? '';
  }

  /**
   * Whether a request may find a signed-in session. A browser's HttpOnly cookie cannot be
   * seen from the page, so there the answer is always yes.
   */
  get mayHaveSession(): boolean {
    return this.browserCookie || this.cookie !== null;
  }

  async init(): Promise<this> {
    this.cookie = this.browserCookie ? null : await this.store.getItem(cookieKey);
    const stored = await this.store.getItem(baseUrlKey);
    if (stored?.startsWith('http')) this.client.defaults.baseURL = stored;
    this.client.interceptors.request.use((config) => this.beforeRequest(config));
    this.client.interceptors.response.use(
      async (response) => {
        if ((response.config as { keepsCookie?: boolean }).keepsCookie !== false) {
          await this.keepCookie(response.headers);
        }
        return response;
      },
      async (error: unknown) => {
        if (isAxiosError(error) && error.response) {
          await this.keepCookie(error.response.headers);
        }
        throw error;
      },
    );
    return this;
  }

  async setBaseUrl(address: string): Promise<void> {
    const url = stripSlashes(address);
    this.client.defaults.baseURL = url;
    await this.store.setItem(baseUrlKey, url);
  }

  async clearSession(): Promise<void> {
    this.cookie = null;
    if (!this.browserCookie) await this.store.deleteItem(cookieKey);
  }

  /**
   * Remembers a sign-out that did not reach the server, to be sent at the next chance. The
   * browser keeps its HttpOnly cookie until the server ends it; the phone keeps the cookie here
   * so that it can still name the session it ends.
   */
  async keepPendingSignOut(body: JsonObject): Promise<void> {
    const pending = { cookie: this.browserCookie ? null : this.cookie, body };
    await this.store.setItem(pendingSignOutKey, JSON.stringify(pending)).catch(() => {});
  }

  async hasPendingSignOut(): Promise<boolean> {
    return (await this.store.getItem(pendingSignOutKey).catch(() => null)) !== null;
  }

  /**
   * Sends a remembered sign-out. Yes when none is left: the server answered (a 401 too: that
   * session is over already). It never touches the session of whoever signed in since.
   */
  async sendPendingSignOut(): Promise<boolean> {
    const stored = await this.store.getItem(pendingSignOutKey).catch(() => null);
    if (stored === null) return true;
    let pending: { cookie?: unknown; body?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isJsonObject(parsed)) pending = parsed;
    } catch {
      // Unreadable: nothing can be sent for it; dropping it lets the app start as usual.
    }
    const cookie = typeof pending.cookie === 'string' ? pending.cookie : null;
    if (!this.browserCookie && cookie === null) {
      await this.store.deleteItem(pendingSignOutKey);
      return true;
    }
    let status: number;
    try {
      const response = await this.client.request({
        method: 'POST',
        url: logoutPath,
        data: isJsonObject(pending.body) ? pending.body : {},
        headers: cookie ? { Cookie: cookie } : {},
        responseType: 'text',
        validateStatus: () => true,
        keepsCookie: false,
      } as AxiosRequestConfig);
      status = response.status;
    } catch {
      return false;
    }
    if (status >= 500) return false;
    await this.store.deleteItem(pendingSignOutKey);
    return true;
  }

  /** Headers for images loaded outside this client; the browser sends its own cookie. */
  get imageHeaders(): Record<string, string> {
    return this.cookie ? { Cookie: this.cookie } : {};
  }

  uri(path: string, query?: Record<string, string | number | boolean>): string {
    const url = new URL(this.baseUrl + path);
    const entries = Object.entries(query ?? {});
    if (entries.length === 0) return url.toString();
    for (const [key, value] of entries) url.searchParams.set(key, String(value));
    return url.toString();
  }

  get<T = JsonObject>(path: string, query?: Record<string, unknown>): Promise<T> {
    return this.send({ method: 'GET', url: path, params: query });
  }

  post<T = JsonObject>(path: string, body: JsonObject = {}): Promise<T> {
    return this.send({ method: 'POST', url: path, data: body });
  }

  put<T = JsonObject>(path: string, body: JsonObject): Promise<T> {
    return this.send({ method: 'PUT', url: path, data: body });
  }

  delete<T = JsonObject>(path: string, body: JsonObject = {}): Promise<T> {
    return this.send({ method: 'DELETE', url: path, data: body });
  }

  postRaw<T = JsonObject>(path: string, bytes: Uint8Array): Promise<T> {
    return this.sendBytes('POST', path, bytes, 'image/jpeg');
  }

  putBytes<T = JsonObject>(path: string, bytes: Uint8Array, contentType: string): Promise<T> {
    return this.sendBytes('PUT', path, bytes, contentType);
  }

  private sendBytes<T>(method: string, path: string, bytes: Uint8Array, contentType: string) {
    return this.send<T>({
      method,
      url: path,
      // A copy holding exactly these bytes: every axios adapter sends an ArrayBuffer as it is,
      // while a view may go out as its whole underlying buffer, or be refused outright.
      data: bytes.slice().buffer,
      timeout: this.timeouts.uploadMs,
      // The length goes with the bytes: a browser refuses to be told it, the phone's client adds it.
      headers: { 'Content-Type': contentType },
    });
  }

  private beforeRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // A request that names its own session (a late sign-out) keeps it.
    if (this.cookie && !this.browserCookie && !config.headers.has('Cookie')) {
      config.headers.set('Cookie', this.cookie);
    }
    const method = (config.method ?? 'get').toUpperCase();
    if (method === 'PUT' || method === 'DELETE') {
      config.headers.set('X-HTTP-Method-Override', method);
      config.method = 'POST';
    } else {
      config.method = method;
    }
    return config;
  }

  private async keepCookie(headers: AxiosResponse['headers']): Promise<void> {
    if (this.browserCookie) return;
    const raw = AxiosHeaders.from(headers as never).get('set-cookie');
    const cookie = _sessionCookie(Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : []);
    if (cookie === null) return;
    if (cookie.value !== '' && !cookie.expired) {
      this.cookie = `${cookieName}=${cookie.value}`;
      await this.store.setItem(cookieKey, this.cookie);
    } else {
      await this.clearSession();
    }
  }

  private async send<T>(config: AxiosRequestConfig): Promise<T> {
    let response: AxiosResponse;
    try {
      response = await this.client.request({ responseType: 'text', ...config });
    } catch (error) {
      throw await this.toApiException(error);
    }
    const body = parseBody(response);
    if (response.status === 204 || body === undefined || body === null || body === '') {
      return {} as T;
    }
    return body as T;
  }

  private async toApiException(error: unknown): Promise<unknown> {
    if (!isAxiosError(error)) return error;
    if (!error.response) {
      return new ApiException(isTimeout(error) ? timeoutMessage : unreachableMessage, 0);
    }
    const status = error.response.status ?? 0;
    const parsed = parseBody(error.response);
    const body = isJsonObject(parsed) ? parsed : null;
    // A browser's cookie cannot be seen, so there any 401 may have ended a session.
    if (status === 401 && (this.cookie !== null || this.browserCookie)) {
      await this.clearSession();
      this.onUnauthorized?.();
    }
    const serverText = body?.error;
    const message = typeof serverText === 'string' ? serverText : fallbackMessage(status);
    return new ApiException(message, status, body);
  }
}

/** JSON when the server says so, else the text as it came. */
function parseBody(response: AxiosResponse): unknown {
  const data: unknown = response.data;
  if (typeof data !== 'string') return data;
  const type = String(response.headers['content-type'] ?? '');
  if (!type.includes('json') || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function stripSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The session cookie's value and whether the answer expires it, read from that cookie's own
 * attributes: an answer may well expire some other cookie while keeping the session.
 */
function _sessionCookie(headers: string[]): { value: string; expired: boolean } | null {
  // One header may carry several cookies joined by commas; a comma inside "Expires=Wed, 21
  // Oct" is not followed by a name and "=", so it does not split.
  const cookies = headers.flatMap((h) => h.split(/,(?=\s*[^;,=\s]+=)/));
  let found: { value: string; expired: boolean } | null = null;
  for (const text of cookies) {
    const [pair = '', ...attributes] = text.split(';');
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals).trim() !== cookieName) continue;
    const expired = attributes.some((attribute) => {
      const [name = '', value = ''] = attribute.split('=').map((part) => part.trim());
      if (name.toLowerCase() === 'max-age') return Number(value) <= 0;
      if (name.toLowerCase() === 'expires') {
        const at = Date.parse(value);
        return Number.isFinite(at) && at <= Date.now();
      }
      return false;
    });
    found = { value: pair.slice(equals + 1).trim(), expired };
  }
  return found;
}
