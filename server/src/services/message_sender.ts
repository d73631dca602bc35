import crypto from 'node:crypto';

import type { Db } from '../db/database';
import type { FcmClient } from './fcm';
import type { MessageSettings } from './message_settings';
import type { Outbox } from './outbox';
import { sendMail, sendSms, type Handover } from './providers';
import { webPushId, type WebPushClient } from './web_push';

export interface SenderOptions {
  /** Base address of the SMS provider's API. */
  smsApiUrl: string;
  /** Push through Firebase Cloud Messaging; without it push messages wait. */
  push?: FcmClient | null;
  /** Push to browsers that subscribed; their rows go out even while phones' push waits. */
  webPush?: WebPushClient | null;
  /** How often waiting messages are looked at, besides right after one is queued. */
  pollMs?: number;
  /** Hand-overs tried before a message counts as failed. */
  maxAttempts?: number;
  /** The first wait after a temporary failure; each further one doubles it. */
  retryBaseMs?: number;
  log?: (line: string) => void;
}

interface Row {
  id: number;
  channel: 'sms' | 'email' | 'push';
  recipient: string;
  subject: string | null;
  body: string;
  attempts: number;
}

const INTERRUPTED =
  'Not confirmed: the server stopped while handing this message over, so it was not sent again.';

/**
 * Drains the outbox: SMS through the SMS provider, e-mail through SMTP, push through Firebase
 * Cloud Messaging, one message at a time.
 * Every row is claimed in the database before it is handed over and settled after, so no
 * message is handed over twice, whether by a retry, a second drain or a restart. Messages
 * wait while their channel has no settings.
 */
export class MessageSender {
  /** Marks the claims of this process; a claim by any other is one a stopped server left. */
  readonly runId = crypto.randomUUID();
  private readonly statements;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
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
    this.statements = {
      settleLeftovers: db.prepare<{ runId: string; reason: string }>(
        `UPDATE outbox SET status = 'failed', error = @reason, claimed_at = NULL,
                body = CASE WHEN secret = 1 THEN '' ELSE body END
          WHERE status = 'queued' AND claimed_by IS NOT NULL AND claimed_by <> @runId
            AND claimed_at IS NOT NULL`,
      ),
      next: db.prepare<{ at: string; channels: string; webPush: number }, Row>(
        `SELECT id, channel, recipient, subject, body, attempts FROM outbox
          WHERE status = 'queued' AND claimed_at IS NULL
            AND (next_attempt_at IS NULL OR next_attempt_at <= @at)
            AND (instr(@channels, ',' || channel || ',') > 0
                 OR (@webPush = 1 AND channel = 'push' AND recipient LIKE 'web-push #%'))
          ORDER BY id LIMIT 1`,
      ),
      claim: db.prepare<{ id: number; runId: string; at: string }>(
        `UPDATE outbox SET claimed_by = @runId, claimed_at = @at, attempts = attempts + 1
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
      forgetToken: db.prepare<{ token: string }>('DELETE FROM push_tokens WHERE token = @token'),
      retry: db.prepare<{ id: number; reason: string; at: string }>(
        `UPDATE outbox SET error = @reason, next_attempt_at = @at, claimed_at = NULL
          WHERE id = @id`,
      ),
    };
  }

  /** Settles what a stopped server left claimed, then drains now, after every queue and on a timer. */
  start(): void {
    const left = this.statements.settleLeftovers.run({
      runId: this.runId,
      reason: INTERRUPTED,
    });
    if (left.changes > 0) {
      this.options.log?.(
        `[messages] ${left.changes} message(s) left mid-send by a stopped server marked failed`,
      );
    }
    this.unsubscribe = this.outbox.onQueued(() => this.nudge());
    this.timer = setInterval(() => this.nudge(), this.pollMs);
    this.timer.unref();
    this.nudge();
  }

  /** Stops taking new rows and waits for the hand-over in progress to be settled. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer) clearInterval(this.timer);
    if (!this.abandoned) await this.draining;
  }

  /** Stops at once, leaving a hand-over in progress unsettled, as a crash would. For tests. */
  abandon(): void {
    this.abandoned = true;
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer) clearInterval(this.timer);
  }

  /** Starts a drain, or asks the running one to look again when it is done. */
  nudge(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drainAll().finally(() => {
      this.draining = null;
      if (this.again) {
        this.again = false;
        this.nudge();
      }
    });
  }

  /** Resolves when nothing is being handed over (tests wait on it). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private channelsReady(): string {
    const ready: string[] = [];
    if (this.settings.sms()) ready.push('sms');
    if (this.settings.smtp()) ready.push('email');
    if (this.options.push) ready.push('push');
    return `,${ready.join(',')},`;
  }

  private async drainAll(): Promise<void> {
    while (!this.stopped) {
      const row = this.statements.next.get({
        at: this.now().toISOString(),
        channels: this.channelsReady(),
        webPush: this.options.webPush ? 1 : 0,
      });
      if (!row) return;
      const claimed = this.statements.claim.run({
        id: row.id,
        runId: this.runId,
        at: this.now().toISOString(),
      });
      if (claimed.changes === 0) continue;
      let result: Handover;
      try {
        result = await this.handOver(row);
      } catch (error) {
        result = {
          outcome: 'temporary',
          reason: error instanceof Error ? error.message : String(error),
        };
      }
      // A crash (or abandon) stops here: the claim stays and the next start settles it.
      if (this.abandoned || !this.db.open) return;
      this.settle(row, result);
    }
  }

  private handOver(row: Row): Promise<Handover> {
    if (row.channel === 'sms') {
      const account = this.settings.sms();
      if (!account) return Promise.resolve({ outcome: 'temporary', reason: 'SMS is not set up.' });
      return sendSms(this.options.smsApiUrl, account, row.recipient, row.body);
    }
    if (row.channel === 'push' && webPushId(row.recipient) !== null) {
      const webPush = this.options.webPush;
      if (!webPush) {
        return Promise.resolve({ outcome: 'temporary', reason: 'Browser push is not set up.' });
      }
      return webPush.send(row.recipient, {
        title: row.subject ?? 'Corvalend Church',
        body: row.body,
        url: '/',
      });
    }
    if (row.channel === 'push') {
      const push = this.options.push;
      if (!push) return Promise.resolve({ outcome: 'temporary', reason: 'Push is not set up.' });
      return push.send(row.recipient, {
        title: row.subject ?? 'Corvalend Church',
        body: row.body,
      });
    }
    const account = this.settings.smtp();
    if (!account) return Promise.resolve({ outcome: 'temporary', reason: 'E-mail is not set up.' });
    return sendMail(account, row.recipient, row.subject ?? 'Corvalend Church', row.body);
  }

  private settle(row: Row, result: Handover): void {
    const attempts = row.attempts + 1;
    if (result.outcome === 'sent') {
      this.statements.sent.run({ id: row.id, at: this.now().toISOString() });
      this.options.log?.(`[messages] ${row.channel} #${row.id} sent`);
    } else if (result.outcome === 'permanent' || attempts >= this.maxAttempts) {
      this.statements.failed.run({ id: row.id, reason: result.reason });
      this.options.log?.(`[messages] ${row.channel} #${row.id} failed: ${result.reason}`);
      if (row.channel === 'push' && result.outcome === 'permanent' && result.tokenGone) {
        if (webPushId(row.recipient) !== null) this.options.webPush?.forget(row.recipient);
        else this.statements.forgetToken.run({ token: row.recipient });
      }
    } else {
      const wait = this.retryBaseMs * 2 ** (attempts - 1);
      const at = new Date(this.now().getTime() + wait).toISOString();
      this.statements.retry.run({ id: row.id, reason: result.reason, at });
      this.options.log?.(
        `[messages] ${row.channel} #${row.id} will be tried again: ${result.reason}`,
      );
    }
  }
}
