import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Db } from '../db/database';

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
    this.s = {
      // The SET expressions read the row as it was, so an ended window starts again at 1.
      add: db.prepare<{ key: string; now: number; windowMs: number; by: number }, RateCount>(
        `INSERT INTO rate_counts (key, count, window_end) VALUES (@key, MAX(@by, 0), @now + @windowMs)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_end <= @now THEN MAX(@by, 0) ELSE MAX(count + @by, 0) END,
           window_end = CASE WHEN window_end <= @now THEN @now + @windowMs ELSE window_end END
         RETURNING count AS current, window_end - @now AS ttl`,
      ),
      read: db.prepare<{ key: string; now: number }, RateCount>(
        `SELECT count AS current, window_end - @now AS ttl FROM rate_counts
          WHERE key = @key AND window_end > @now`,
      ),
      sweep: db.prepare<{ now: number }>('DELETE FROM rate_counts WHERE window_end <= @now'),
    };
  }

  /** Counts one request against the key. */
  hit(key: string, windowMs: number): RateCount {
    return this.add(key, windowMs, 1);
  }

  /** Gives back one request counted against the key (never below zero). */
  refund(key: string, windowMs: number): RateCount {
    if (!this.s.read.get({ key, now: this.clock() })) return { current: 0, ttl: 0 };
    return this.add(key, windowMs, -1);
  }

  /** The key's count without counting. */
  peek(key: string): RateCount {
    return this.s.read.get({ key, now: this.clock() }) ?? { current: 0, ttl: 0 };
  }

  private add(key: string, windowMs: number, by: number): RateCount {
    const now = this.clock();
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      this.s.sweep.run({ now });
    }
    return this.s.add.get({ key, now, windowMs, by })!;
  }
}

type Callback = (error: Error | null, result?: RateCount) => void;

/** What @fastify/rate-limit keeps its counts in: the database's, for every limiter. */
export function databaseRateStore(counts: RateCounts): FastifyRateLimitStoreCtor {
  const answer = (callback: Callback, count: () => RateCount) => {
    let result: RateCount;
    try {
      result = count();
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback(null, result);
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
