import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database';

/** Runs older than this are forgotten; only the current period's row is ever asked about. */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The runs of the scheduled jobs, claimed in the database: every server process on the
 * database looks at the same times, and the one whose row for the job and period goes in first
 * runs it; the others leave that period alone.
 */
export class JobRuns {
  /** Names this process in the rows it claims. */
  readonly owner = crypto.randomUUID();
  private readonly s;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.s = {
      claim: db.prepare<{ job: string; period: string; owner: string; at: string }>(
        `INSERT INTO job_runs (job, period, owner, started_at) VALUES (@job, @period, @owner, @at)
         ON CONFLICT (job, period) DO NOTHING`,
      ),
      forget: db.prepare<{ job: string; before: string }>(
        'DELETE FROM job_runs WHERE job = @job AND started_at < @before',
      ),
    };
  }

  /** The start (server clock) of the period of `periodMs` that the moment falls in. */
  static periodOf(at: Date, periodMs: number): string {
    return new Date(Math.floor(at.getTime() / periodMs) * periodMs).toISOString();
  }

  /** Milliseconds from now to the start of the next period of `periodMs`. */
  untilNextPeriod(periodMs: number): number {
    const at = this.now().getTime();
    return periodMs - (((at % periodMs) + periodMs) % periodMs);
  }

  /**
   * Takes the job's run for the current period of `periodMs`: true for the first caller of any
   * process, false for every later one (this process's own included).
   */
  async claim(job: string, periodMs: number): Promise<boolean> {
    const at = this.now();
    const taken =
      (
        await this.s.claim.run({
          job,
          period: JobRuns.periodOf(at, periodMs),
          owner: this.owner,
          at: at.toISOString(),
        })
      ).changes === 1;
    if (taken) {
      await this.s.forget.run({ job, before: new Date(at.getTime() - KEEP_MS).toISOString() });
    }
    return taken;
  }
}

export interface ScheduledJob {
  /** The job's name in its claims. */
  name: string;
  /** How often it runs; 0 or less: never (tests). */
  intervalMs: number;
  /** The first look after start, which catches up what came due while no server ran. */
  firstAfterMs: number;
  /** Logged with the error when a run throws. */
  failure: string;
  run: () => void | Promise<void>;
}

/**
 * Runs a job soon after start and then at the start of every period, in whichever process
 * claims that period first. The timers follow the server's clock, so every process wakes for
 * the same period.
 */
export function scheduleJob(app: FastifyInstance, jobs: JobRuns, job: ScheduledJob): void {
  const { intervalMs } = job;
  if (intervalMs <= 0) return;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  const wait = (ms: number) => {
    timer = setTimeout(tick, ms);
    timer.unref();
  };
  let running: Promise<void> | null = null;
  const tick = () => {
    if (closed) return;
    running = (async () => {
      try {
        if (await jobs.claim(job.name, intervalMs)) await job.run();
      } catch (error) {
        app.log.error({ err: error }, job.failure);
      }
    })().finally(() => {
      running = null;
      if (!closed) wait(jobs.untilNextPeriod(intervalMs));
    });
  };
  wait(Math.min(intervalMs, job.firstAfterMs));
  // A run under way finishes before the database closes under it.
  app.addHook('preClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}
