import type { FastifyInstance, FastifyRequest } from 'fastify';

import { passwordProblem } from '../auth/password_rules';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { Account } from '../auth/sessions';
import type { AppContext } from '../context';
import { requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import {
  clearSessionCookie,
  readCookie,
  secureRequest,
  SESSION_COOKIE,
  setSessionCookie,
} from '../http/cookies';
import { badInput, HttpError } from '../http/errors';
import { tooMany, waitText } from '../http/limits';
import { phoneKey } from '../services/phone';
import { SignInStore, type SignInUser } from '../services/sign_in_store';

const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** A browser that signed in before waits 1 s after its fifth failure, then 2 s, 4 s, … */
const LONGEST_DELAY_MS = FAILURE_WINDOW_MS;
/** A temporary password (sent by SMS) stops working after three days. */
export const TEMPORARY_PASSWORD_MS = 72 * 60 * 60 * 1000;

export function sessionAnswer(account: Account) {
  return {
    displayName: account.displayName,
    username: account.username,
    mustChangePassword: account.mustChangePassword,
    roles: account.roles,
    permissions: [...account.permissions].sort(),
  };
}

const isJson = (request: FastifyRequest) =>
  /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, scrypt, trustedClients } = ctx;
  const store = new SignInStore(db, ctx.sessions);

  // Unknown user names still cost one scrypt, so the answer time does not tell which names exist.
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword('not-a-password', ctx.scryptCost));
  const verify = (password: string, hash: string) =>
    scrypt.run(() => verifyPassword(password, hash));

  const temporaryExpired = (user: SignInUser) =>
    user.must_change_password === 1 &&
    user.temporary_since !== null &&
    Date.parse(user.temporary_since) + TEMPORARY_PASSWORD_MS <= now().getTime();
  const expiredRefusal = () =>
    new HttpError(
      401,
      'Your temporary password has expired. Please ask the church office for a new one.',
    );

  /**
   * Refuses while this user name has had too many failures lately. A browser that signed in as
   * this name before has its own count and only waits a growing delay, so a stranger's guesses
   * cannot lock the real user out.
   */
  async function refuseWhileLocked(key: string, trusted: boolean): Promise<void> {
    const at = now().getTime();
    if (!trusted) await refuseOverCeiling();
    const since = new Date(at - FAILURE_WINDOW_MS).toISOString();
    const { count, first, last } = await store.failuresSince(key, trusted, since);
    if (count >= MAX_FAILURES && first && last) {
      const waitMs = trusted
        ? Date.parse(last) + Math.min(LONGEST_DELAY_MS, 1000 * 2 ** (count - MAX_FAILURES)) - at
        : Date.parse(first) + FAILURE_WINDOW_MS - at;
      if (waitMs > 0) {
        throw tooMany(
          waitMs / 1000,
          `Too many unsuccessful sign-in attempts. Please wait ${waitText(waitMs / 1000)} and try again.`,
        );
      }
    }
  }

  // Counted in the database, so the ceiling holds for all the server processes together.
  const overCeiling = async () =>
    (await store.recentFailuresSince(new Date(now().getTime() - MINUTE_MS).toISOString())) >=
    ctx.limits.signInFailuresPerMinute;
  const ceilingRefusal = () =>
    tooMany(
      60,
      'The church server is receiving too many unsuccessful sign-ins. Please wait a minute and try again.',
    );
  const refuseOverCeiling = async () => {
    if (await overCeiling()) throw ceilingRefusal();
  };
  const recordFailure = async (key: string, trusted: boolean) => {
    await store.addFailure(
      key,
      trusted,
      now().toISOString(),
      new Date(now().getTime() - FAILURE_WINDOW_MS).toISOString(),
    );
    await store.addRecentFailure(
      now().toISOString(),
      new Date(now().getTime() - MINUTE_MS).toISOString(),
    );
  };
  const forgetFailure = async (key: string, trusted: boolean) => {
    await store.clearFailures(key, trusted);
    // The attempt was counted before its check; a success is no failure.
    await store.dropRecentFailure();
  };

  // The session answer is what the forced password screen needs, so it stays open during one.
  app.get(
    '/api/admin/session',
    { config: { access: 'signedIn', duringPasswordChange: true } },
    async (request, reply) => sessionAnswer(await requireAccount(request, reply)),
  );

  app.post(
    '/api/admin/login',
    {
      config: { access: 'public', limit: 'signIn' },
      // During a spray most attempts end here, before their body is even read. A browser that
      // signed in before goes on to the check of its own name.
      onRequest: async (request, reply) => {
        if (!(await overCeiling()) || (await trustedClients.vouchedName(request)) !== null) return;
        const refusal = ceilingRefusal();
        return reply.code(429).headers(refusal.headers).send({ error: refusal.message });
      },
    },
    async (request, reply) => {
      const body = BodyReader.of(request.body);
      const typed = body.text('username', { label: 'your user name', required: true, max: 100 });
      const password = body.text('password', {
        label: 'your password',
        required: true,
        max: 200,
        keepSpaces: true,
      });
      // Phone-number user names match however the number is written.
      const key = phoneKey(typed) ?? typed.toLowerCase();
      const trusted = await trustedClients.isTrusted(request, key);
      // Counted as a failure before the (slow) check, so parallel guesses are counted too.
      await store.checkAndCount(async () => {
        await refuseWhileLocked(key, trusted);
        await recordFailure(key, trusted);
      });
      const user = (await store.userByName(key)) ?? (await store.userByName(typed));
      let matches = false;
      if (user) matches = await verify(password, user.password_hash);
      else await verify(password, await decoyHash());
      if (!user || !matches) {
        throw new HttpError(401, 'The user name or password is not correct.');
      }
      if (user.is_active !== 1) {
        throw new HttpError(
          403,
          'This account has been switched off. Please contact the church office.',
        );
      }
      if (temporaryExpired(user)) throw expiredRefusal();
      await forgetFailure(key, trusted);
      const token = await ctx.sessions.create(user.id);
      setSessionCookie(request, reply, token, ctx.sessions.maxAgeSeconds);
      await trustedClients.remember(reply, key, secureRequest(request));
      const found = await ctx.sessions.lookup(token);
      if (found.kind !== 'active') throw new Error('new session not found');
      request.sessionLookup = found;
      return sessionAnswer(found.account);
    },
  );

  app.post('/api/admin/logout', { config: { access: 'public' } }, async (request, reply) => {
    // Only a script of this site can send JSON here; a form or image on another page cannot.
    if (!isJson(request)) throw new HttpError(415, 'Please send this as JSON.');
    // The phone names its push token so that the next person to use it does not get this
    // person's messages. Signing out never fails over it.
    const body = request.body as { pushToken?: unknown } | undefined;
    if (typeof body?.pushToken === 'string' && body.pushToken !== '') {
      await ctx.pushTokens.unlink(body.pushToken);
    }
    await ctx.sessions.destroy(readCookie(request, SESSION_COOKIE));
    clearSessionCookie(request, reply);
    return { message: 'You are signed out.' };
  });

  /**
   * Checks the signed-in person's password again (a phone's app lock) without a new session.
   * Its mistakes count with the sign-in failures of the same name, and the fifth in a row ends
   * this session, so a cookie taken from a shared phone gets no more guesses than the app allows.
   */
  app.post(
    '/api/admin/session/confirm',
    { config: { access: 'signedIn' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const password = BodyReader.of(request.body).text('password', {
        label: 'your password',
        required: true,
        max: 200,
        keepSpaces: true,
      });
      const key = phoneKey(account.username) ?? account.username.toLowerCase();
      await store.checkAndCount(async () => {
        await refuseWhileLocked(key, true);
        await recordFailure(key, true);
      });
      const stored = await store.user(account.userId);
      if (stored && (await verify(password, stored.password_hash))) {
        await forgetFailure(key, true);
        return reply.code(204).send();
      }
      const since = new Date(now().getTime() - FAILURE_WINDOW_MS).toISOString();
      const { count } = await store.failuresSince(key, true, since);
      if (count >= MAX_FAILURES) {
        await ctx.sessions.destroy(readCookie(request, SESSION_COOKIE));
        reply.removeHeader('set-cookie');
        clearSessionCookie(request, reply);
        throw new HttpError(401, 'That password was wrong too many times. Please sign in again.');
      }
      throw badInput('That password is not right.');
    },
  );

  app.post(
    '/api/admin/password',
    { config: { access: 'signedIn', duringPasswordChange: true } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const body = BodyReader.of(request.body);
      const current = body.text('current', {
        label: 'your current password',
        required: true,
        max: 200,
        keepSpaces: true,
      });
      const next = body.text('next', {
        label: 'your new password',
        required: true,
        max: 200,
        keepSpaces: true,
      });
      const key = account.username.toLowerCase();
      // The caller holds this account's session: its own mistakes only slow it down.
      await store.checkAndCount(async () => {
        await refuseWhileLocked(key, true);
        await recordFailure(key, true);
      });
      const stored = await store.user(account.userId);
      if (!stored || !(await verify(current, stored.password_hash))) {
        throw badInput('Your current password is not correct.');
      }
      await forgetFailure(key, true);
      if (temporaryExpired(stored)) throw expiredRefusal();
      const problem = passwordProblem(next);
      if (problem) throw badInput(problem);
      // Keeping a temporary password (sent by SMS) would leave the change undone.
      if (next === current) {
        throw badInput('Please choose a new password that is different from the current one.');
      }
      const hash = await scrypt.run(() => hashPassword(next, ctx.scryptCost));
      // Whoever else holds a session of this account (a stolen cookie, a shared phone) is out,
      // and this one carries on under a new token.
      const token = await store.changePassword(account.userId, hash, now().toISOString());
      // A renewal of the old token may have been queued while the session was read.
      reply.removeHeader('set-cookie');
      setSessionCookie(request, reply, token, ctx.sessions.maxAgeSeconds);
      return { message: 'Your password has been changed.' };
    },
  );
}
