import type { Db } from '../db/database';

/** A token nobody signed in with is kept this long after it was last posted. */
export const ANONYMOUS_TOKEN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The phones that asked for the church's push messages. Anyone may post a token, so those no
 * signed-in user stands behind are bounded: at most `anonymousMax` of them (the one posted
 * longest ago goes first) and each forgotten 30 days after it was last posted.
 */
export class PushTokens {
  private readonly upsert;
  private readonly countAnonymous;
  private readonly dropOldestAnonymous;
  private readonly dropStaleAnonymous;
  private readonly unlinkUser;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly anonymousMax: number,
  ) {
    this.upsert = db.prepare<[string, string, number | null, string, string]>(
      `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform,
         user_id = COALESCE(excluded.user_id, push_tokens.user_id), updated_at = excluded.updated_at`,
    );
    this.countAnonymous = db
      .prepare<[], number>('SELECT COUNT(*) FROM push_tokens WHERE user_id IS NULL')
      .pluck<number>();
    this.dropOldestAnonymous = db.prepare<[number]>(
      `DELETE FROM push_tokens WHERE token IN (
         SELECT token FROM push_tokens WHERE user_id IS NULL ORDER BY updated_at, token LIMIT ?)`,
    );
    this.dropStaleAnonymous = db.prepare<[string]>(
      'DELETE FROM push_tokens WHERE user_id IS NULL AND updated_at < ?',
    );
    this.unlinkUser = db.prepare<[{ token: string; stamp: string }]>(
      'UPDATE push_tokens SET user_id = NULL, updated_at = @stamp WHERE token = @token',
    );
  }

  async register(token: string, platform: string, userId: number | null): Promise<void> {
    const stamp = this.now().toISOString();
    await this.db.transaction(async () => {
      await this.upsert.run(token, platform, userId, stamp, stamp);
      if (userId !== null) return;
      await this.forgetStale();
      const over = (await this.countAnonymous.get())! - this.anonymousMax;
      if (over > 0) await this.dropOldestAnonymous.run(over);
    });
  }

  /** The phone's next user does not get the messages of the one who signed out on it. */
  async unlink(token: string): Promise<void> {
    await this.unlinkUser.run({ token, stamp: this.now().toISOString() });
  }

  /** Forgets the tokens nobody signed in with that were not posted again for 30 days. */
  async forgetStale(): Promise<number> {
    const before = new Date(this.now().getTime() - ANONYMOUS_TOKEN_DAYS * DAY_MS);
    return (await this.dropStaleAnonymous.run(before.toISOString())).changes;
  }
}
