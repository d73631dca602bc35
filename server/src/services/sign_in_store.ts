import type { SessionStore } from '../auth/sessions';
import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';

export interface SignInUser {
  id: number;
  username: string;
  password_hash: string;
  is_active: number;
  must_change_password: number;
  /** When the temporary password was given; none for the demo church's accounts. */
  temporary_since: string | null;
}

export interface FailureCount {
  count: number;
  first: string | null;
  last: string | null;
}

/** The accounts as signing in reads them, and the failed attempts counted against a name. */
export class SignInStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionStore,
  ) {
    const userColumns = `id, username, password_hash, is_active, must_change_password,
           temporary_password_at AS temporary_since`;
    this.s = {
      findUser: db.prepare<[string], SignInUser>(
        `SELECT ${userColumns} FROM users WHERE username = ?`,
      ),
      userById: db.prepare<[number], SignInUser>(`SELECT ${userColumns} FROM users WHERE id = ?`),
      failuresSince: db.prepare<[{ key: string; trusted: 0 | 1; since: string }], FailureCount>(
        `SELECT COUNT(*) AS count, MIN(failed_at) AS first, MAX(failed_at) AS last
           FROM login_failures
          WHERE username_key = @key AND trusted = @trusted AND failed_at > @since`,
      ),
      addFailure: db.prepare<[string, 0 | 1, string]>(
        'INSERT INTO login_failures (username_key, trusted, failed_at) VALUES (?, ?, ?)',
      ),
      clearFailures: db.prepare<[string, 0 | 1]>(
        'DELETE FROM login_failures WHERE username_key = ? AND trusted = ?',
      ),
      dropOldFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE failed_at <= ?'),
      addRecent: db.prepare<[string]>('INSERT INTO recent_sign_in_failures (failed_at) VALUES (?)'),
      dropOldRecent: db.prepare<[string]>(
        'DELETE FROM recent_sign_in_failures WHERE failed_at <= ?',
      ),
      dropNewestRecent: db.prepare(
        'DELETE FROM recent_sign_in_failures WHERE id = (SELECT MAX(id) FROM recent_sign_in_failures)',
      ),
      countRecent: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM recent_sign_in_failures WHERE failed_at > ?',
      ),
      setPassword: db.prepare<[string, string, number]>(
        `UPDATE users SET password_hash = ?, must_change_password = 0, password_changed_at = ?,
                          temporary_password_at = NULL
          WHERE id = ?`,
      ),
    };
  }

  async userByName(username: string): Promise<SignInUser | undefined> {
    return this.s.findUser.get(username);
  }

  async user(id: number): Promise<SignInUser | undefined> {
    return this.s.userById.get(id);
  }

  async failuresSince(key: string, trusted: boolean, since: string): Promise<FailureCount> {
    return (
      (await this.s.failuresSince.get({ key, trusted: trusted ? 1 : 0, since })) ?? {
        count: 0,
        first: null,
        last: null,
      }
    );
  }

  /** Counts a failure, forgetting those older than `forgetBefore` on the way. */
  async addFailure(key: string, trusted: boolean, at: string, forgetBefore: string): Promise<void> {
    await this.s.dropOldFailures.run(forgetBefore);
    await this.s.addFailure.run(key, trusted ? 1 : 0, at);
  }

  async clearFailures(key: string, trusted: boolean): Promise<void> {
    await this.s.clearFailures.run(key, trusted ? 1 : 0);
  }

  /**
   * Runs a sign-in's check of the counts and the counting of its attempt as one, so attempts
   * made at once on several server processes are each counted before any is let through.
   */
  async checkAndCount(run: () => Promise<void>): Promise<void> {
    // Every attempt counts towards the ceiling across all names, so all of them would race for
    // the same rows: during a spray they queue instead.
    const turns = piecesFor(this.db.dialect).takeTurns('recent_sign_in_failures');
    await this.db.transaction(async () => {
      if (turns) await this.db.exec(turns);
      await run();
    });
  }

  /** Counts a failure for the ceiling across all names, whose window is the last minute. */
  async addRecentFailure(at: string, forgetBefore: string): Promise<void> {
    await this.s.dropOldRecent.run(forgetBefore);
    await this.s.addRecent.run(at);
  }

  /** Takes back the latest failure counted for the ceiling: the attempt was no failure. */
  async dropRecentFailure(): Promise<void> {
    await this.s.dropNewestRecent.run();
  }

  async recentFailuresSince(since: string): Promise<number> {
    return (await this.s.countRecent.get(since))?.n ?? 0;
  }

  /**
   * Saves the new password and ends every session of the account, in one go; answers the token
   * of the one new session that carries on.
   */
  async changePassword(userId: number, passwordHash: string, at: string): Promise<string> {
    return this.db.transaction(async () => {
      await this.s.setPassword.run(passwordHash, at, userId);
      return this.sessions.replaceAll(userId);
    });
  }
}
