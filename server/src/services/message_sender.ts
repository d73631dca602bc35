import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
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

type Settlement =
  | { row: Row; kind: 'sent'; at: string }
  | { row: Row; kind: 'failed'; reason: string; forget: boolean }
  | { row: Row; kind: 'retry'; reason: string; at: string; pauseUntil: number | null };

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
  /** Looks begun by nudge() and not yet done. */
  private readonly looking = new Set<Promise<void>>();
  private stopped = false;
  private abandoned = false;
  private readonly pollMs: number;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;

  constructor(
    db: Db,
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
    const p = piecesFor(db.dialect);
    // A push row goes to a phone (through FCM) or to a browser; each waits for its own service.
    const waiting = `status = 'queued' AND claimed_at IS NULL AND urgent = @urgent
            AND channel = @channel AND (next_attempt_at IS NULL OR next_attempt_at <= @at)
            AND (channel <> 'push'
                 OR (CASE WHEN recipient LIKE 'web-push #%' THEN CAST(@browsers AS BIGINT)
                          ELSE CAST(@phones AS BIGINT) END) = 1)`;
    const claimed = `claimed_by = @runId, claimed_at = @at, claimed_until = @until,
                attempts = attempts + 1`;
    // What a claim answers: the row as it was before the claim counted this attempt.
    const row = 'id, channel, recipient, subject, body, attempts - 1 AS attempts, secret';
    this.statements = {
      settleLeftovers: db.prepare<{ at: string; reason: string }>(
        `UPDATE outbox SET status = 'failed', error = @reason, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE status = 'queued' AND claimed_at IS NOT NULL AND claimed_until <= @at`,
      ),
      next: db.prepare<
        { at: string; urgent: number; channel: Channel } & PushKinds,
        { id: number }
      >(`SELECT id FROM outbox WHERE ${waiting} ORDER BY id LIMIT 1`),
      // One statement finds and claims: on PostgreSQL a row another sender is claiming at that
      // moment is passed over instead of waited for, and the claim itself re-checks the row.
      claimNext: db.prepare<
        { at: string; until: string; runId: string; urgent: number; channel: Channel } & PushKinds,
        Row
      >(
        `UPDATE outbox SET ${claimed}
          WHERE id = (SELECT id FROM outbox WHERE ${waiting} ORDER BY id LIMIT 1${p.skipLocked})
            AND status = 'queued' AND claimed_at IS NULL
          RETURNING ${row}`,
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
      claimAll: db.prepare<
        { ids: string; runId: string; at: string; until: string },
        { id: number }
      >(
        `UPDATE outbox SET ${claimed}
          WHERE id IN (SELECT id FROM outbox WHERE id IN ${p.idsIn('@ids')}
                          AND status = 'queued' AND claimed_at IS NULL${p.skipLocked})
            AND status = 'queued' AND claimed_at IS NULL
          RETURNING id`,
      ),
      // Settled by the set of rows that ended alike (a batch of SMS mostly all "sent").
      sent: db.prepare<{ ids: string; at: string }>(
        `UPDATE outbox SET status = 'sent', sent_at = @at, error = NULL, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE id IN ${p.idsIn('@ids')}`,
      ),
      failed: db.prepare<{ ids: string; reason: string }>(
        `UPDATE outbox SET status = 'failed', error = @reason, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE id IN ${p.idsIn('@ids')}`,
      ),
      retry: db.prepare<{ ids: string; reason: string; at: string }>(
        `UPDATE outbox SET error = @reason, next_attempt_at = @at, claimed_at = NULL
          WHERE id IN ${p.idsIn('@ids')}`,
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
        void this.nudge();
      });
    });
    this.timer = setInterval(() => void this.nudge(), this.pollMs);
    this.timer.unref();
    void this.nudge();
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
   * running one to look again when it is done. Never rejects.
   */
  async nudge(): Promise<void> {
    if (this.stopped) return;
    const look = this.look();
    this.looking.add(look);
    try {
      await look;
    } finally {
      this.looking.delete(look);
    }
  }

  private async look(): Promise<void> {
    await this.settleLeftovers();
    for (const lane of LANES) for (const channel of CHANNELS) this.wake(lane, channel);
  }

  private async settleLeftovers(): Promise<void> {
    try {
      const left = await this.statements.settleLeftovers.run({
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
    if (this.paused(channel)) return;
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
    while (this.workers.size > 0 || this.soon || this.looking.size > 0) {
      if (this.soon) await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([...this.looking, ...[...this.workers.values()].map((w) => w.running)]);
    }
  }

  /** Whether the channel's provider asked not to be called yet. */
  private paused(channel: Channel): boolean {
    return (this.heldUntil.get(channel) ?? 0) > this.now().getTime();
  }

  private async ready(channel: Channel): Promise<boolean> {
    if (this.paused(channel)) return false;
    if (channel === 'sms') return (await this.settings.sms()) !== null;
    if (channel === 'email') return (await this.settings.smtp()) !== null;
    return Boolean(this.options.push || this.options.webPush);
  }

  private pushKinds(): PushKinds {
    return { phones: this.options.push ? 1 : 0, browsers: this.options.webPush ? 1 : 0 };
  }

  private async drain(lane: Lane, channel: Channel): Promise<void> {
    const urgent = lane === 'urgent' ? 1 : 0;
    while (!this.stopped && (await this.ready(channel))) {
      const due = { at: this.now().toISOString(), urgent, channel, ...this.pushKinds() };
      if (!(await this.statements.next.get(due))) return;
      await this.paces[channel].turn(lane === 'urgent');
      if (this.stopped) return;
      const rows = await this.claim(urgent, channel);
      if (rows.length === 0) continue;
      let results: Handover[];
      try {
        results = await this.handOver(channel, rows);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        results = rows.map(() => ({ outcome: 'temporary', reason }));
      }
      // A crash (or abandon) stops here: the claims stay and the next start settles them.
      if (this.abandoned) return;
      await this.settleAll(rows, results);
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
   * text, up to a batch, each number once. Each claim is one statement that takes only rows
   * nobody has claimed, so two senders never share a row, and neither waits for the other.
   */
  private async claim(urgent: number, channel: Channel): Promise<Row[]> {
    const at = this.now().toISOString();
    const until = new Date(Date.parse(at) + CLAIM_MS).toISOString();
    const claim = { at, until, runId: this.runId };
    const first = await this.statements.claimNext.get({
      ...claim,
      urgent,
      channel,
      ...this.pushKinds(),
    });
    if (!first) return [];
    const batch = [first];
    if (channel !== 'sms' || first.secret) return batch;
    try {
      const numbers = new Set([mnotifyNumber(first.recipient) ?? first.recipient]);
      const more = await this.statements.sameText.all({
        at,
        urgent,
        channel,
        body: first.body,
        after: first.id,
        limit: SMS_BATCH * 2,
        ...this.pushKinds(),
      });
      const wanted: Row[] = [];
      for (const row of more) {
        if (wanted.length >= SMS_BATCH - 1) break;
        const number = mnotifyNumber(row.recipient) ?? row.recipient;
        if (numbers.has(number)) continue;
        numbers.add(number);
        wanted.push(row);
      }
      if (wanted.length > 0) {
        const taken = await this.statements.claimAll.all({
          ...claim,
          ids: JSON.stringify(wanted.map((row) => row.id)),
        });
        const ids = new Set(taken.map((row) => row.id));
        batch.push(...wanted.filter((row) => ids.has(row.id)));
      }
    } catch (error) {
      // The first row is claimed already: it goes on its own, the others at the next look.
      this.options.log?.(`[messages] sms rows of the same text not claimed: ${String(error)}`);
    }
    return batch;
  }

  private async handOver(channel: Channel, rows: Row[]): Promise<Handover[]> {
    if (channel === 'sms') {
      const account = await this.settings.sms();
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
      if (await this.tokenExpired(row.recipient)) {
        return { outcome: 'permanent', reason: STALE_TOKEN, tokenGone: true };
      }
      return push.send(row.recipient, { title: row.subject ?? 'Corvalend Church', body: row.body });
    }
    const account = await this.settings.smtp();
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
  private async tokenExpired(token: string): Promise<boolean> {
    const now = this.now().getTime();
    const before = new Date(now - PUSH_TOKEN_LIFETIME_MS).toISOString();
    const updated = (await this.statements.tokenUpdated.get({ token }))?.updated_at;
    if (now - this.lastTokenSweep > 3_600_000) {
      this.lastTokenSweep = now;
      await this.statements.forgetStaleTokens.run({ before });
    }
    return updated !== undefined && updated < before;
  }

  /** What becomes of one row after its hand-over. */
  private settlement(row: Row, result: Handover): Settlement {
    const attempts = row.attempts + 1;
    if (result.outcome === 'sent') return { row, kind: 'sent', at: this.now().toISOString() };
    if (result.outcome === 'permanent' || attempts >= this.maxAttempts) {
      const forget = row.channel === 'push' && result.outcome === 'permanent' && result.tokenGone;
      return { row, kind: 'failed', reason: result.reason, forget: Boolean(forget) };
    }
    const now = this.now().getTime();
    const wait = result.retryAfterMs ?? this.retryBaseMs * 2 ** (attempts - 1);
    return {
      row,
      kind: 'retry',
      reason: result.reason,
      at: new Date(now + wait).toISOString(),
      pauseUntil: result.retryAfterMs ? now + result.retryAfterMs : null,
    };
  }

  /**
   * Records the outcomes of one hand-over: one statement for each set of rows that ended alike,
   * each all-or-nothing on its own. No transaction spans them, so two senders settling at once
   * never make each other start over; a stop in between leaves the rest claimed, and those are
   * settled as not confirmed, like any hand-over a stopped server left. Rows sent in a batch
   * are logged by the batch's one line.
   */
  private async settleAll(rows: Row[], results: Handover[]): Promise<void> {
    const settlements = rows.map((row, i) => this.settlement(row, results[i]!));
    const alike = new Map<string, { settlement: Settlement; ids: number[] }>();
    for (const s of settlements) {
      // The provider asked for a pause: nothing more goes to it before then, in either lane.
      if (s.kind === 'retry' && s.pauseUntil !== null) {
        this.heldUntil.set(s.row.channel, s.pauseUntil);
      }
      const key = JSON.stringify([
        s.kind,
        s.kind === 'sent' ? null : s.reason,
        'at' in s ? s.at : null,
      ]);
      const group = alike.get(key);
      if (group) group.ids.push(s.row.id);
      else alike.set(key, { settlement: s, ids: [s.row.id] });
    }
    for (const { settlement: s, ids } of alike.values()) {
      const list = JSON.stringify(ids);
      if (s.kind === 'sent') await this.statements.sent.run({ ids: list, at: s.at });
      else if (s.kind === 'failed')
        await this.statements.failed.run({ ids: list, reason: s.reason });
      else await this.statements.retry.run({ ids: list, reason: s.reason, at: s.at });
    }
    for (const s of settlements) {
      if (s.kind !== 'failed' || !s.forget) continue;
      const recipient = s.row.recipient;
      if (webPushId(recipient) !== null) await this.options.webPush?.forget(recipient);
      else await this.statements.forgetToken.run({ token: recipient });
    }
    const alone = rows.length === 1;
    for (const { row, ...s } of settlements) {
      if (s.kind === 'sent') {
        if (alone) this.options.log?.(`[messages] ${row.channel} #${row.id} sent`);
      } else if (s.kind === 'failed') {
        this.options.log?.(`[messages] ${row.channel} #${row.id} failed: ${s.reason}`);
      } else {
        this.options.log?.(`[messages] ${row.channel} #${row.id} will be tried again: ${s.reason}`);
      }
    }
  }
}
