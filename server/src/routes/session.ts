import type { FastifyInstance } from 'fastify';

import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import type { Account } from '../auth/sessions';
import type { AppContext } from '../context';
import { requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { clearSessionCookie, readCookie, SESSION_COOKIE, setSessionCookie } from '../http/cookies';
import { badInput, HttpError } from '../http/errors';
import { phoneKey } from '../services/phone';

const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  is_active: number;
}

export function sessionAnswer(account: Account) {
  return {
    displayName: account.displayName,
    username: account.username,
    mustChangePassword: account.mustChangePassword,
    roles: account.roles,
    permissions: [...account.permissions].sort(),
  };
}

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  const findUser = db.prepare<[string], UserRow>(
    'SELECT id, username, password_hash, is_active FROM users WHERE username = ?',
  );
  const passwordOf = db.prepare<[number], { password_hash: string }>(
    'SELECT password_hash FROM users WHERE id = ?',
  );
  const failuresSince = db.prepare<[string, string], { count: number; first: string | null }>(
    `SELECT COUNT(*) AS count, MIN(failed_at) AS first
       FROM login_failures WHERE username_key = ? AND failed_at > ?`,
  );
  const addFailure = db.prepare<[string, string]>(
    'INSERT INTO login_failures (username_key, failed_at) VALUES (?, ?)',
  );
  const clearFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE username_key = ?');
  const dropOldFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE failed_at <= ?');
  const setPassword = db.prepare<[string, string, number]>(
    `UPDATE users SET password_hash = ?, must_change_password = 0, password_changed_at = ?
      WHERE id = ?`,
  );

  const unlinkPushToken = db.prepare<[{ token: string; stamp: string }]>(
    'UPDATE push_tokens SET user_id = NULL, updated_at = @stamp WHERE token = @token',
  );

  // Unknown user names still cost one scrypt, so the answer time does not tell which names exist.
  let decoy: Promise<string> | null = null;
  const decoyHash = () => (decoy ??= hashPassword('not-a-password', ctx.scryptCost));

  /** Refuses while this user name has had too many failures lately. */
  function refuseWhileLocked(key: string): void {
    const since = new Date(now().getTime() - FAILURE_WINDOW_MS).toISOString();
    const { count, first } = failuresSince.get(key, since) ?? { count: 0, first: null };
    if (count < MAX_FAILURES || !first) return;
    const waitMs = Date.parse(first) + FAILURE_WINDOW_MS - now().getTime();
    const minutes = Math.max(1, Math.ceil(waitMs / 60000));
    throw new HttpError(
      429,
      `Too many unsuccessful sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
    );
  }

  const recordFailure = (key: string) => {
    dropOldFailures.run(new Date(now().getTime() - FAILURE_WINDOW_MS).toISOString());
    addFailure.run(key, now().toISOString());
  };

  app.get('/api/admin/session', { config: { access: 'signedIn' } }, async (request, reply) =>
    sessionAnswer(requireAccount(request, reply)),
  );

  app.post('/api/admin/login', { config: { access: 'public' } }, async (request, reply) => {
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
    refuseWhileLocked(key);
    // Counted as a failure before the (slow) check, so parallel guesses are counted too.
    recordFailure(key);
    const user = findUser.get(key) ?? findUser.get(typed);
    let matches = false;
    if (user) matches = await verifyPassword(password, user.password_hash);
    else await verifyPassword(password, await decoyHash());
    if (!user || !matches) {
      throw new HttpError(401, 'The user name or password is not correct.');
    }
    if (user.is_active !== 1) {
      throw new HttpError(
        403,
        'This account has been switched off. Please contact the church office.',
      );
    }
    clearFailures.run(key);
    const token = ctx.sessions.create(user.id);
    setSessionCookie(request, reply, token, ctx.sessions.maxAgeSeconds);
    const found = ctx.sessions.lookup(token);
    if (found.kind !== 'active') throw new Error('new session not found');
    request.sessionLookup = found;
    return sessionAnswer(found.account);
  });

  app.post('/api/admin/logout', { config: { access: 'public' } }, async (request, reply) => {
    // The phone names its push token so that the next person to use it does not get this
    // person's messages. Signing out never fails over it.
    const body = request.body as { pushToken?: unknown } | undefined;
    if (typeof body?.pushToken === 'string' && body.pushToken !== '') {
      unlinkPushToken.run({ token: body.pushToken, stamp: now().toISOString() });
    }
    ctx.sessions.destroy(readCookie(request, SESSION_COOKIE));
    clearSessionCookie(request, reply);
    return { message: 'You are signed out.' };
  });

  app.post('/api/admin/password', { config: { access: 'signedIn' } }, async (request, reply) => {
    const account = requireAccount(request, reply);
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
    refuseWhileLocked(key);
    recordFailure(key);
    const stored = passwordOf.get(account.userId);
    if (!stored || !(await verifyPassword(current, stored.password_hash))) {
      throw badInput('Your current password is not correct.');
    }
    clearFailures.run(key);
    if (next.length < MIN_PASSWORD_LENGTH) {
      throw badInput(`Your new password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    // Keeping a temporary password (sent by SMS) would leave the change undone.
    if (next === current) {
      throw badInput('Please choose a new password that is different from the current one.');
    }
    setPassword.run(await hashPassword(next, ctx.scryptCost), now().toISOString(), account.userId);
    return { message: 'Your password has been changed.' };
  });
}
