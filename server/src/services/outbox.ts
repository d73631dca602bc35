import type { Db } from '../db/database';

export type Channel = 'sms' | 'email' | 'push';

export interface OutgoingMessage {
  channel: Channel;
  recipient: string;
  subject?: string;
  body: string;
  /** Why it is sent, e.g. "guest-welcome"; lets the delivery log group messages. */
  purpose: string;
}

/**
 * Messages wait here for a sender. This server has no SMS, e-mail or push provider of its own;
 * a worker (or a test) reads the queued rows.
 */
export class Outbox {
  private readonly insert;
  private readonly db: Db;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.db = db;
    this.insert = db.prepare<[string, string, string | null, string, string, string]>(
      `INSERT INTO outbox (channel, recipient, subject, body, purpose, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  queue(message: OutgoingMessage): void {
    this.insert.run(
      message.channel,
      message.recipient,
      message.subject ?? null,
      message.body,
      message.purpose,
      this.now().toISOString(),
    );
  }

  /** How many messages of these purposes were queued since a moment, and the first of them. */
  recent(purposes: string[], since: Date): { count: number; first: string | null } {
    const marks = purposes.map(() => '?').join(', ');
    const row = this.db
      .prepare<string[], { count: number; first: string | null }>(
        `SELECT COUNT(*) AS count, MIN(created_at) AS first FROM outbox
          WHERE purpose IN (${marks}) AND created_at > ?`,
      )
      .get(...purposes, since.toISOString());
    return row ?? { count: 0, first: null };
  }
}
