import type { Db } from '../db/database';

export type Channel = 'sms' | 'email' | 'push';

export interface OutgoingMessage {
  channel: Channel;
  recipient: string;
  subject?: string;
  body: string;
  /** Why it is sent, e.g. "guest-welcome"; lets the delivery log group messages. */
  purpose: string;
  /**
   * The body carries a temporary password or a one-time link: logs show it masked, and the
   * text itself is wiped once it has been handed to the provider.
   */
  secret?: boolean;
  /**
   * One person is waiting for it: it goes in the lane ahead of broadcasts. Rows carrying a
   * secret (temporary passwords, sign-in and one-time links) and receipts are, unless told.
   */
  urgent?: boolean;
}

/** Purposes that one person waits for even without a secret in them. */
const ONE_PERSON_PURPOSES = new Set(['giving-receipt']);

export const isUrgent = (message: OutgoingMessage) =>
  message.urgent ?? (Boolean(message.secret) || ONE_PERSON_PURPOSES.has(message.purpose));

/** What a log shows in place of a secret-bearing message. */
export const MASKED_BODY = '[hidden: this message carried a password or a one-time link]';

/** The body as any log may show it. */
export const loggableBody = (row: { body: string; secret: number | boolean }) =>
  row.secret ? MASKED_BODY : row.body;

/** Messages wait here until the message sender hands them to their provider. */
export class Outbox {
  private readonly insert;
  private readonly listeners = new Set<() => void>();

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare<{
      channel: Channel;
      recipient: string;
      subject: string | null;
      body: string;
      purpose: string;
      secret: number;
      urgent: number;
      at: string;
    }>(
      `INSERT INTO outbox (channel, recipient, subject, body, purpose, secret, urgent, created_at)
       VALUES (@channel, @recipient, @subject, @body, @purpose, @secret, @urgent, @at)`,
    );
  }

  /** Returns the row's id, so a caller can look at what became of it. */
  queue(message: OutgoingMessage): number {
    const info = this.insert.run({
      channel: message.channel,
      recipient: message.recipient,
      subject: message.subject ?? null,
      body: message.body,
      purpose: message.purpose,
      secret: message.secret ? 1 : 0,
      urgent: isUrgent(message) ? 1 : 0,
      at: this.now().toISOString(),
    });
    // Inside a transaction the row is not visible to the sender yet; it looks after the commit.
    for (const listener of this.listeners) queueMicrotask(listener);
    return Number(info.lastInsertRowid);
  }

  /** Called soon after every queued message; returns the function that stops it. */
  onQueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
