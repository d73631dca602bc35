import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';

export interface RateCount {
  /** Requests counted in the key's window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** Ended windows are swept away this often. */
const SWEEP_MS = 60 * 1000;

/**
 * The rate limits' counters, kept in the database so that every server process on it counts
 * the same requests: a fixed window per key (a rule and a client address or phone number),
 * which starts at the key's first request and ends `windowMs` later.
 */
export class RateCounts {
  private readonly s;
  private sweptAt = 0;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    const { greatest } = piecesFor(db.dialect);
    // Typed, because PostgreSQL cannot tell a parameter's type from GREATEST or arithmetic alone.
    const whole = (param: string) => `CAST(${param} AS BIGINT)`;
    const [by, now, windowMs] = [whole('@by'), whole('@now'), whole('@windowMs')];
    this.s = {
      // The SET expressions read the row as it was, so an ended window starts again at 1. One
      // statement, so processes counting the same key at once each see the other's count.
      add: db.prepare<{ key: string; now: number; windowMs: number; by: number }, RateCount>(
        `INSERT INTO rate_counts (key, count, window_end)
         VALUES (@key, ${greatest(by, '0')}, ${now} + ${windowMs})
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.window_end <= ${now} THEN ${greatest(by, '0')}
                        ELSE ${greatest(`rate_counts.count + ${by}`, '0')} END,
           window_end = CASE WHEN rate_counts.window_end <= ${now} THEN ${now} + ${windowMs}
                             ELSE rate_counts.window_end END
         RETURNING count AS current, window_end - ${now} AS ttl`,
      ),
      read: db.prepare<{ key: string; now: number }, RateCount>(
        `SELECT count AS current, window_end - @now AS ttl FROM rate_counts
          WHERE key = @key AND window_end > @now`,
      ),
      sweep: db.prepare<{ now: number }>('DELETE FROM rate_counts WHERE window_end <= @now'),
    };
  }

  /** Counts one request against the key. */
  async hit(key: string, windowMs: number): Promise<RateCount> {
    return this.add(key, windowMs, 1);
  }

  /** Gives back one request counted against the key (never below zero). */
  async refund(key: string, windowMs: number): Promise<RateCount> {
    if (!(await this.s.read.get({ key, now: this.clock() }))) return { current: 0, ttl: 0 };
    return this.add(key, windowMs, -1);
  }

  /** The key's count without counting. */
  async peek(key: string): Promise<RateCount> {
    return (await this.s.read.get({ key, now: this.clock() })) ?? { current: 0, ttl: 0 };
  }

  private async add(key: string, windowMs: number, by: number): Promise<RateCount> {
    const now = this.clock();
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      await this.s.sweep.run({ now });
    }
    return (await this.s.add.get({ key, now, windowMs, by }))!;
  }
}

type Callback = (error: Error | null, result?: RateCount) => void;

/** What @fastify/rate-limit keeps its counts in: the database's, for every limiter. */
export function databaseRateStore(counts: RateCounts): FastifyRateLimitStoreCtor {
  // The plugin's store API takes callbacks (it wraps them in a promise of its own).
  const answer = (callback: Callback, count: () => Promise<RateCount>) => {
    void count().then(
      (result) => callback(null, result),
      (error: unknown) => callback(error as Error),
    );
  };
  class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(callback, () => counts.hit(key, timeWindow));
    }
    read(key: string, callback: Callback): void {
      answer(callback, () => counts.peek(key));
    }
    decr(key: string, callback: Callback, timeWindow: number): void {
      answer(callback, () => counts.refund(key, timeWindow));
    }
    // Every limiter's keys start with its rule's name, so one table serves them all.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseRateStore;
}
