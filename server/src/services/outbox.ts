import type { Db, Statement } from '../db/database';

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

/** Rows a statement of a broadcast inserts: few statements, each well within both databases' limits. */
const CHUNK = 200;
const COLUMNS = 'channel, recipient, subject, body, purpose, secret, urgent, created_at';

/** Messages wait here until the message sender hands them to their provider. */
export class Outbox {
  private readonly insert;
  /** INSERT statements for so many rows at once, made when first needed. */
  private readonly inserts = new Map<number, Statement>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.insert = db
      .prepare<
        {
          channel: Channel;
          recipient: string;
          subject: string | null;
          body: string;
          purpose: string;
          secret: number;
          urgent: number;
          at: string;
        },
        number
      >(
        `INSERT INTO outbox (channel, recipient, subject, body, purpose, secret, urgent, created_at)
         VALUES (@channel, @recipient, @subject, @body, @purpose, @secret, @urgent, @at)
         RETURNING id`,
      )
      .pluck<number>();
  }

  /** Returns the row's id, so a caller can look at what became of it. */
  async queue(message: OutgoingMessage): Promise<number> {
    const id = await this.insert.get({
      channel: message.channel,
      recipient: message.recipient,
      subject: message.subject ?? null,
      body: message.body,
      purpose: message.purpose,
      secret: message.secret ? 1 : 0,
      urgent: isUrgent(message) ? 1 : 0,
      at: this.now().toISOString(),
    });
    this.queued();
    return Number(id);
  }

  /** Queues many messages (a broadcast) in a few statements; answers how many. */
  async queueAll(messages: OutgoingMessage[]): Promise<number> {
    const at = this.now().toISOString();
    for (let start = 0; start < messages.length; start += CHUNK) {
      const chunk = messages.slice(start, start + CHUNK);
      await this.insertOf(chunk.length).run(
        ...chunk.flatMap((m) => [
          m.channel,
          m.recipient,
          m.subject ?? null,
          m.body,
          m.purpose,
          m.secret ? 1 : 0,
          isUrgent(m) ? 1 : 0,
          at,
        ]),
      );
    }
    if (messages.length > 0) this.queued();
    return messages.length;
  }

  /** Called soon after every queued message; returns the function that stops it. */
  onQueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private insertOf(rows: number): Statement {
    let statement = this.inserts.get(rows);
    if (!statement) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
      statement = this.db.prepare(`INSERT INTO outbox (${COLUMNS}) VALUES ${values}`);
      this.inserts.set(rows, statement);
    }
    return statement;
  }

  /**
   * Tells the listeners once the rows can be seen: a sender looking before the commit, on
   * another connection, would find nothing; one running inside the transaction would outlive it.
   */
  private queued(): void {
    this.db.afterCommit(() => {
      for (const listener of this.listeners) listener();
    });
  }
}
