import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { readCookie } from '../http/cookies';
import type { ChurchSettings } from '../services/church_settings';

/** Set after a successful sign-in; the browser that holds it is not locked out by strangers. */
export const TRUSTED_COOKIE = 'corvalend_known';
const TRUSTED_DAYS = 365;
const KEY_SETTING = 'signin_trust_key';

/**
 * Signs and checks the "signed in here before" cookie: the user name and the day of the
 * success, with an HMAC under a key made once and kept in the database.
 */
export class TrustedClients {
  private key: Promise<Buffer> | null = null;

  constructor(
    private readonly settings: ChurchSettings,
    private readonly now: () => Date,
  ) {}

  /** Read (or made) on first use; every process on the database signs with the same key. */
  private signingKey(): Promise<Buffer> {
    if (!this.key) {
      const loading = this.settings
        .getOrSet(KEY_SETTING, crypto.randomBytes(32).toString('base64'))
        .then((stored) => Buffer.from(stored, 'base64'));
      // A failed read is tried again by the next request rather than kept.
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
      this.key = loading;
    }
    return this.key;
  }

  private async sign(payload: string): Promise<string> {
    const key = await this.signingKey();
    return crypto.createHmac('sha256', key).update(payload).digest('base64url');
  }

  /** Whether this request's browser signed in as this user name within the last year. */
  async isTrusted(request: FastifyRequest, usernameKey: string): Promise<boolean> {
    return (await this.vouchedName(request)) === usernameKey;
  }

  /** The user name this request's browser signed in as within the last year, if any. */
  async vouchedName(request: FastifyRequest): Promise<string | null> {
    const value = readCookie(request, TRUSTED_COOKIE);
    if (!value) return null;
    const [name, issued, signature] = value.split('.');
    if (!name || !issued || !signature) return null;
    const expected = Buffer.from(await this.sign(`${name}.${issued}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
    const age = this.now().getTime() / 1000 - Number(issued);
    if (!Number.isFinite(age) || age > TRUSTED_DAYS * 24 * 60 * 60) return null;
    return Buffer.from(name, 'base64url').toString('utf8');
  }

  async remember(reply: FastifyReply, usernameKey: string, secure: boolean): Promise<void> {
    const name = Buffer.from(usernameKey, 'utf8').toString('base64url');
    const issued = Math.floor(this.now().getTime() / 1000);
    const payload = `${name}.${issued}`;
    const maxAge = TRUSTED_DAYS * 24 * 60 * 60;
    const flags = `; Path=/api/admin/login; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
    reply.header(
      'set-cookie',
      `${TRUSTED_COOKIE}=${payload}.${await this.sign(payload)}; Max-Age=${maxAge}${flags}`,
    );
  }
}
