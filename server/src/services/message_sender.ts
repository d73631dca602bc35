import crypto from 'node:crypto';

import type { Db } from '../db/database';
import type { FcmClient } from './fcm';
import type { MessageSettings } from './message_settings';
import type { Channel, Outbox } from './outbox';
import {
  SMS_BATCH,
  mnotifyNumber,
  sendMail,
  sendSmsBatch,
  type Handover,
  type SmtpTrust,
} from './providers';
import { webPushId, type WebPushClient } from './web_push';

export interface SenderOptions {
  /** Base address of the SMS provider's API. */
  smsApiUrl: string;
  /** Push through Firebase Cloud Messaging; without it push messages wait. */
  push?: FcmClient | null;
  /** Push to browsers that subscribed; their rows go out even while phones' push waits. */
  webPush?: WebPushClient | null;
  /** A mail server (the SMTP stand-in) whose own certificate is trusted for its host and port. */
  smtpTrust?: SmtpTrust | null;
  /** How often waiting messages are looked at, besides right after one is queued. */
  pollMs?: number;
  /** Hand-overs tried before a message counts as failed. */
  maxAttempts?: number;
  /** The first wait after a temporary failure; each further one doubles it. */
  retryBaseMs?: number;
  /** Requests a second to each provider, both lanes together. */
  perSecond?: Partial<Record<Channel, number>>;
  log?: (line: string) => void;
}

interface Row {
  id: number;
  channel: Channel;
  recipient: string;
  subject: string | null;
  body: string;
  attempts: number;
  secret: number;
}

/** Which kinds of push row can go now: to phones (FCM is set up), to browsers. */
interface PushKinds {
  phones: number;
  browsers: number;
}

/** Rows one person is waiting for go in their own lane, ahead of broadcasts. */
type Lane = 'urgent' | 'bulk';
const LANES: Lane[] = ['urgent', 'bulk'];
const CHANNELS: Channel[] = ['sms', 'email', 'push'];

const DEFAULT_PER_SECOND: Record<Channel, number> = { sms: 10, email: 10, push: 50 };

/** FCM treats a token its app has not refreshed for this long as expired. */
export const PUSH_TOKEN_LIFETIME_MS = 270 * 86_400_000;
const STALE_TOKEN =
  'This device has not renewed its push token for 270 days, so Firebase treats it as expired; it was forgotten.';

/**
 * How long a sender's claim of a row holds. The longest hand-over (an SMTP conversation with
 * its three time limits) ends well within it; a claim older than this was left by a process
 * that stopped mid-send.
 */
export const CLAIM_MS = 5 * 60 * 1000;

const INTERRUPTED =
  'Not confirmed: the server stopped while handing this message over, so it was not sent again.';

/**
 * Spaces the requests to one provider. Both lanes take turns here; a waiting urgent request is
 * let through before any waiting broadcast request.
 */
class Pace {
  private nextAt = 0;
  private readonly waiting: { urgent: boolean; go: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly intervalMs: number) {}

  turn(urgent: boolean): Promise<void> {
    return new Promise((go) => {
      const at = urgent ? this.waiting.findIndex((w) => !w.urgent) : -1;
      if (at === -1) this.waiting.push({ urgent, go });
      else this.waiting.splice(at, 0, { urgent, go });
      this.pump();
    });
  }

  private pump(): void {
    if (this.timer || this.waiting.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const next = this.waiting.shift();
        if (next) {
          this.nextAt = Date.now() + this.intervalMs;
          next.go();
        }
        this.pump();
      },
      Math.max(0, this.nextAt - Date.now()),
    );
  }
}

/**
 * Drains the outbox: SMS through the SMS provider (one request for up to a hundred numbers
 * with the same text), e-mail through SMTP, push through Firebase Cloud Messaging.
 * Two lanes drain side by side, each channel on its own: rows one person is waiting for
 * (passwords, one-time links, receipts) and broadcasts, so a broadcast never stands in front
 * of a temporary password. Every row is claimed in the database before it is handed over and
 * settled after, so no message is handed over twice, whether by a retry, a second drain, a
 * restart or another server process on the same database: a claim holds for CLAIM_MS, and one
 * left behind by a process that stopped is then settled as not confirmed, by whichever sender
 * sees it first. Messages wait while their channel has no settings, or while its provider has asked
 * for a pause (Retry-After).
 */
export class MessageSender {
  /** Marks the claims of this process. */
  readonly runId = crypto.randomUUID();
  private readonly statements;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly workers = new Map<string, { running: Promise<void>; again: boolean }>();
  private readonly paces: Record<Channel, Pace>;
  /** Per channel, the time (server clock) before which its provider asked not to be called. */
  private readonly heldUntil = new Map<Channel, number>();
  private lastTokenSweep = -Infinity;
  private soon: NodeJS.Immediate | null = null;
  private stopped = false;
  private abandoned = false;
  private readonly pollMs: number;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly outbox: Outbox,
    private readonly settings: MessageSettings,
    private readonly options: SenderOptions,
  ) {
    this.pollMs = options.pollMs ?? 5_000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBaseMs = options.retryBaseMs ?? 30_000;
    const rate = { ...DEFAULT_PER_SECOND, ...options.perSecond };
    this.paces = {
      sms: new Pace(1000 / rate.sms),
      email: new Pace(1000 / rate.email),
      push: new Pace(1000 / rate.push),
    };
    // A push row goes to a phone (through FCM) or to a browser; each waits for its own service.
    const waiting = `status = 'queued' AND claimed_at IS NULL AND urgent = @urgent
            AND channel = @channel AND (next_attempt_at IS NULL OR next_attempt_at <= @at)
            AND (channel <> 'push'
                 OR (CASE WHEN recipient LIKE 'web-push #%' THEN @browsers ELSE @phones END) = 1)`;
    this.statements = {
      settleLeftovers: db.prepare<{ at: string; reason: string }>(
        `UPDATE outbox SET status = 'failed', error = @reason, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE status = 'queued' AND claimed_at IS NOT NULL AND claimed_until <= @at`,
      ),
      next: db.prepare<{ at: string; urgent: number; channel: Channel } & PushKinds, Row>(
        `SELECT id, channel, recipient, subject, body, attempts, secret FROM outbox
          WHERE ${waiting} ORDER BY id LIMIT 1`,
      ),
      sameText: db.prepare<
        {
          at: string;
          urgent: number;
          channel: Channel;
          body: string;
          after: number;
          limit: number;
        } & PushKinds,
        Row
      >(
        `SELECT id, channel, recipient, subject, body, attempts, secret FROM outbox
          WHERE ${waiting} AND id > @after AND body = @body AND secret = 0
          ORDER BY id LIMIT @limit`,
      ),
      claim: db.prepare<{ id: number; runId: string; at: string; until: string }>(
        `UPDATE outbox SET claimed_by = @runId, claimed_at = @at, claimed_until = @until,
                attempts = attempts + 1
          WHERE id = @id AND status = 'queued' AND claimed_at IS NULL`,
      ),
      sent: db.prepare<{ id: number; at: string }>(
        `UPDATE outbox SET status = 'sent', sent_at = @at, error = NULL, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE id = @id`,
      ),
      failed: db.prepare<{ id: number; reason: string }>(
        `UPDATE outbox SET status = 'failed', error = @reason, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE id = @id`,
      ),
      retry: db.prepare<{ id: number; reason: string; at: string }>(
        `UPDATE outbox SET error = @reason, next_attempt_at = @at, claimed_at = NULL
          WHERE id = @id`,
      ),
      forgetToken: db.prepare<{ token: string }>('DELETE FROM push_tokens WHERE token = @token'),
      tokenUpdated: db.prepare<{ token: string }, { updated_at: string }>(
        'SELECT updated_at FROM push_tokens WHERE token = @token',
      ),
      forgetStaleTokens: db.prepare<{ before: string }>(
        'DELETE FROM push_tokens WHERE updated_at < @before',
      ),
    };
  }

  /** Drains now, after every queue and on a timer. */
  start(): void {
    // A broadcast queues thousands of rows at once: one look after them is enough.
    this.unsubscribe = this.outbox.onQueued(() => {
      if (this.soon) return;
      this.soon = setImmediate(() => {
        this.soon = null;
        this.nudge();
      });
    });
    this.timer = setInterval(() => this.nudge(), this.pollMs);
    this.timer.unref();
    this.nudge();
  }

  /** Stops taking new rows and waits for the hand-overs in progress to be settled. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
    if (!this.abandoned) await this.idle();
  }

  /** Stops at once, leaving hand-overs in progress unsettled, as a crash would. For tests. */
  abandon(): void {
    this.abandoned = true;
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
  }

  /**
   * Settles what a stopped server left claimed, then starts every lane that has work, or asks a
   * running one to look again when it is done.
   */
  nudge(): void {
    if (this.stopped || !this.db.open) return;
    this.settleLeftovers();
    for (const lane of LANES) for (const channel of CHANNELS) this.wake(lane, channel);
  }

  private settleLeftovers(): void {
    try {
      const left = this.statements.settleLeftovers.run({
        at: this.now().toISOString(),
        reason: INTERRUPTED,
      });
      if (left.changes > 0) {
        this.options.log?.(
          `[messages] ${left.changes} message(s) left mid-send by a stopped server marked failed`,
        );
      }
    } catch (error) {
      // The database is busy with another process; the next look settles them.
      this.options.log?.(
        `[messages] claims left by a stopped server not settled yet: ${String(error)}`,
      );
    }
  }

  private wake(lane: Lane, channel: Channel): void {
    if (this.stopped) return;
    const key = `${lane}:${channel}`;
    const worker = this.workers.get(key);
    if (worker) {
      worker.again = true;
      return;
    }
    if (!this.ready(channel)) return;
    const entry = { running: Promise.resolve(), again: false };
    this.workers.set(key, entry);
    entry.running = this.drain(lane, channel)
      .catch((error: unknown) => {
        // Another process held the database past the wait; the rows wait for the next look.
        this.options.log?.(`[messages] ${channel} sending paused: ${String(error)}`);
      })
      .finally(() => {
        this.workers.delete(key);
        if (entry.again) this.wake(lane, channel);
      });
  }

  /** Resolves when nothing is being handed over (tests wait on it). */
  async idle(): Promise<void> {
    while (this.workers.size > 0 || this.soon) {
      if (this.soon) await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...this.workers.values()].map((w) => w.running));
    }
  }

  private ready(channel: Channel): boolean {
    if ((this.heldUntil.get(channel) ?? 0) > this.now().getTime()) return false;
    if (channel === 'sms') return this.settings.sms() !== null;
    if (channel === 'email') return this.settings.smtp() !== null;
    return Boolean(this.options.push || this.options.webPush);
  }

  private pushKinds(): PushKinds {
    return { phones: this.options.push ? 1 : 0, browsers: this.options.webPush ? 1 : 0 };
  }

  private async drain(lane: Lane, channel: Channel): Promise<void> {
    const urgent = lane === 'urgent' ? 1 : 0;
    while (!this.stopped && this.ready(channel)) {
      const due = { at: this.now().toISOString(), urgent, channel, ...this.pushKinds() };
      if (!this.statements.next.get(due)) return;
      await this.paces[channel].turn(lane === 'urgent');
      if (this.stopped || !this.db.open) return;
      const rows = this.claim(urgent, channel);
      if (rows.length === 0) continue;
      let results: Handover[];
      try {
        results = await this.handOver(channel, rows);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        results = rows.map(() => ({ outcome: 'temporary', reason }));
      }
      // A crash (or abandon) stops here: the claims stay and the next start settles them.
      if (this.abandoned || !this.db.open) return;
      const alone = rows.length === 1;
      this.db.transaction(() => rows.forEach((row, i) => this.settle(row, results[i]!, alone)))();
      if (rows.length > 1) {
        const sent = results.filter((r) => r.outcome === 'sent').length;
        this.options.log?.(
          `[messages] ${channel} #${rows[0]!.id}–#${rows.at(-1)!.id}: ${sent} of ${rows.length} sent in one request`,
        );
      }
    }
  }

  /**
   * Claims the next due row of a lane and channel; for SMS, with the other due rows of the same
   * text, up to a batch, each number once.
   */
  private claim(urgent: number, channel: Channel): Row[] {
    return this.db.transaction(() => {
      const at = this.now().toISOString();
      const first = this.statements.next.get({ at, urgent, channel, ...this.pushKinds() });
      if (!first) return [];
      const batch = [first];
      if (channel === 'sms' && !first.secret) {
        const numbers = new Set([mnotifyNumber(first.recipient) ?? first.recipient]);
        const more = this.statements.sameText.all({
          at,
          urgent,
          channel,
          body: first.body,
          after: first.id,
          limit: SMS_BATCH * 2,
          ...this.pushKinds(),
        });
        for (const row of more) {
          if (batch.length >= SMS_BATCH) break;
          const number = mnotifyNumber(row.recipient) ?? row.recipient;
          if (numbers.has(number)) continue;
          numbers.add(number);
          batch.push(row);
        }
      }
      const until = new Date(Date.parse(at) + CLAIM_MS).toISOString();
      return batch.filter(
        (row) =>
          this.statements.claim.run({ id: row.id, runId: this.runId, at, until }).changes === 1,
      );
    })();
  }

  private async handOver(channel: Channel, rows: Row[]): Promise<Handover[]> {
    if (channel === 'sms') {
      const account = this.settings.sms();
      if (!account) return rows.map(() => ({ outcome: 'temporary', reason: 'SMS is not set up.' }));
      return sendSmsBatch(
        this.options.smsApiUrl,
        account,
        rows.map((r) => r.recipient),
        rows[0]!.body,
      );
    }
    return Promise.all(rows.map((row) => this.handOverOne(row)));
  }

  private async handOverOne(row: Row): Promise<Handover> {
    if (row.channel === 'push' && webPushId(row.recipient) !== null) {
      const webPush = this.options.webPush;
      if (!webPush) return { outcome: 'temporary', reason: 'Browser push is not set up.' };
      return webPush.send(row.recipient, {
        title: row.subject ?? 'Corvalend Church',
        body: row.body,
        url: '/',
      });
    }
    if (row.channel === 'push') {
      const push = this.options.push;
      if (!push) return { outcome: 'temporary', reason: 'Push is not set up.' };
      if (this.tokenExpired(row.recipient)) {
        return { outcome: 'permanent', reason: STALE_TOKEN, tokenGone: true };
      }
      return push.send(row.recipient, { title: row.subject ?? 'Corvalend Church', body: row.body });
    }
    const account = this.settings.smtp();
    if (!account) return { outcome: 'temporary', reason: 'E-mail is not set up.' };
    return sendMail(
      account,
      row.recipient,
      row.subject ?? 'Corvalend Church',
      row.body,
      this.options.smtpTrust,
    );
  }

  /** Whether FCM would take the token as expired; tokens gone stale are forgotten on the way. */
  private tokenExpired(token: string): boolean {
    const now = this.now().getTime();
    const before = new Date(now - PUSH_TOKEN_LIFETIME_MS).toISOString();
    const updated = this.statements.tokenUpdated.get({ token })?.updated_at;
    if (now - this.lastTokenSweep > 3_600_000) {
      this.lastTokenSweep = now;
      this.statements.forgetStaleTokens.run({ before });
    }
    return updated !== undefined && updated < before;
  }

  /** Records one row's outcome; rows sent in a batch are logged by the batch's one line. */
  private settle(row: Row, result: Handover, alone: boolean): void {
    const attempts = row.attempts + 1;
    if (result.outcome === 'sent') {
      this.statements.sent.run({ id: row.id, at: this.now().toISOString() });
      if (alone) this.options.log?.(`[messages] ${row.channel} #${row.id} sent`);
    } else if (result.outcome === 'permanent' || attempts >= this.maxAttempts) {
      this.statements.failed.run({ id: row.id, reason: result.reason });
      this.options.log?.(`[messages] ${row.channel} #${row.id} failed: ${result.reason}`);
      if (row.channel === 'push' && result.outcome === 'permanent' && result.tokenGone) {
        if (webPushId(row.recipient) !== null) this.options.webPush?.forget(row.recipient);
        else this.statements.forgetToken.run({ token: row.recipient });
      }
    } else {
      const now = this.now().getTime();
      if (result.retryAfterMs) {
        // The provider asked for a pause: nothing more goes to it before then, in either lane.
        this.heldUntil.set(row.channel, now + result.retryAfterMs);
      }
      const wait = result.retryAfterMs ?? this.retryBaseMs * 2 ** (attempts - 1);
      const at = new Date(now + wait).toISOString();
      this.statements.retry.run({ id: row.id, reason: result.reason, at });
      this.options.log?.(
        `[messages] ${row.channel} #${row.id} will be tried again: ${result.reason}`,
      );
    }
  }
}
