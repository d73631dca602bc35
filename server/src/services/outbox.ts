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

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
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
}
