/**
 * What the server benches share: the figures they report, the server in the bench's own process
 * (answer times without the network), and the server in a process of its own as
 * `npm run server` runs it (real sockets, production limits, its memory alone).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import type { Db } from '../src/db/database';
import { paystackSignature } from '../src/giving/paystack';
import type { PaymentStandIn } from '../src/payment_standin/standin';
import type { ServerOptions } from '../src/server_options';

export const BENCH_PASSWORD = 'bench-password-2026';
const REPO = path.resolve(__dirname, '..', '..');

/** The value at the p-th percentile by nearest rank: p50 is the median, p100 the largest. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((sorted.length * p) / 100) - 1))] ??
    NaN
  );
}

/** A fresh folder for a bench's database, and its removal. */
export function benchFolder(): { dir: string; databasePath: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-bench-'));
  return {
    dir,
    databasePath: path.join(dir, 'church.sqlite'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function benchApp(
  folder: { dir: string; databasePath: string },
  options: Partial<ServerOptions> = {},
) {
  return buildServer({
    databasePath: folder.databasePath,
    webRoot: folder.dir,
    demoPassword: BENCH_PASSWORD,
    scryptCost: 1024,
    ...options,
  });
}

/**
 * A folder whose database holds the demo church (its accounts' password is BENCH_PASSWORD, with
 * cheap hashes) and what `fill` adds, for a server process to start on.
 */
export async function seededFolder(fill: (db: Db, now: Date) => Promise<void> | void) {
  const folder = benchFolder();
  const app = await benchApp(folder);
  try {
    await fill(app.db, new Date());
  } finally {
    await app.close();
  }
  return folder;
}

export interface BenchServer {
  app: FastifyInstance;
  dir: string;
  databasePath: string;
  /** Signs staff in and returns the session cookie to send back. */
  signIn(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The server in this process on a fresh SQLite file with the demo church (its accounts' password
 * is BENCH_PASSWORD) and cheap password hashes; `options` replace any of those.
 */
export async function benchServer(options: Partial<ServerOptions> = {}): Promise<BenchServer> {
  const folder = benchFolder();
  const app = await benchApp(folder, options);
  return {
    app,
    dir: folder.dir,
    databasePath: folder.databasePath,
    signIn: async (username = 'admin', password = BENCH_PASSWORD) => {
      const login = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username, password },
      });
      if (login.statusCode !== 200) throw new Error(`sign-in answered ${login.statusCode}`);
      return String(login.headers['set-cookie']).split(';')[0] ?? '';
    },
    close: async () => {
      await app.close();
      folder.remove();
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  /** Where it listens, as http://host:port. */
  url: string;
  port: number;
  /** Its resident memory now, in MiB, as the kernel counts it. */
  residentMiB(): number;
  /**
   * The longest its thread ran at a stretch (its own CPU time, in ms) since the last call: no
   * other request could be answered meanwhile.
   */
  longestRun(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * The server in its own process as `npm run server` runs it (the production limits and password
 * cost, nothing seeded unless `env` asks), on a free port of 127.0.0.1, with the loop watch
 * loaded. BENCH_CPU_PROFILE names a folder for a CPU profile of it.
 */
export function serverProcess(
  databasePath: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const profile = process.env.BENCH_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
  const watch = ['--import', './server/bench/loop_watch.ts'];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', ...watch, 'server/src/main.ts'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        WEB_ROOT: path.dirname(databasePath),
        LOG_LEVEL: 'error',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const reports: ((ms: number) => void)[] = [];
  const longestRun = () => {
    const answer = new Promise<number>((resolve) => reports.push(resolve));
    child.kill('SIGUSR2');
    return answer;
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const report = /^loop watch: longest ([\d.]+) ms$/.exec(line);
      if (report) reports.shift()?.(Number(report[1]));
      const found = /listening at (http:\/\/[\d.]+:(\d+))/.exec(line);
      if (found) {
        resolve({
          child,
          url: found[1]!,
          port: Number(found[2]),
          residentMiB: () => residentMiB(child.pid!),
          longestRun,
          stop,
        });
      }
    });
  });
}

/** A process's resident memory in MiB (VmRSS in /proc; Linux). */
export function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Follows a process's resident memory every few milliseconds and keeps the highest seen. */
export function memoryPeak(read: () => number) {
  let peak = read();
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, read());
    } catch {
      // the process has ended
    }
  }, 5);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}

/** Where one bench gift goes: the process it starts on, the webhook deliveries, the status check. */
export interface GiftRoute {
  start: string;
  /** One delivery of Paystack's signed event to each (a retry may reach another process). */
  webhooks: string[];
  status: string;
}

/**
 * One online gift of GHS 25.50 as a giver makes it: started, approved at the Paystack stand-in,
 * then its signed charge.success delivered to every webhook address while the giver's phone
 * asks for the status. Answers how long /start took and how many requests failed.
 */
export async function benchGift(
  standIn: PaymentStandIn,
  secretKey: string,
  route: GiftRoute,
  gift: { typeId: number; i: number; method: 'card' | 'mobile_money' },
): Promise<{ startMs: number; failures: number }> {
  const t0 = performance.now();
  const response = await fetch(`${route.start}/api/giving/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      typeId: gift.typeId,
      amount: '25.50',
      method: gift.method,
      note: '',
      name: `Bench Giver ${gift.i + 1}`,
      phone: `055${String(gift.i).padStart(7, '0')}`,
      email: '',
    }),
  });
  const startMs = performance.now() - t0;
  if (!response.ok) return { startMs, failures: 1 };
  const { reference } = (await response.json()) as { reference: string };
  await standIn.settle(reference, 'approve', { webhook: false });
  const t = standIn.transactions.get(reference)!;
  const body = JSON.stringify({
    event: 'charge.success',
    data: {
      id: t.id,
      status: 'success',
      reference,
      amount: t.amount,
      currency: t.currency,
      channel: t.channels[0],
      paid_at: t.paidAt,
    },
  });
  const answers = await Promise.all([
    ...route.webhooks.map((to) =>
      fetch(`${to}/api/giving/webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-paystack-signature': paystackSignature(secretKey, body),
        },
        body,
      }).then((r) => r.ok),
    ),
    fetch(`${route.status}/api/giving/status/${reference}`).then(async (r) => {
      await r.arrayBuffer();
      return true;
    }),
  ]);
  return { startMs, failures: answers.filter((ok) => !ok).length };
}

/** What the payments table and the outbox say of the bench's gifts. */
export async function givingTotals(db: Db) {
  const totals = (await db
    .prepare<[], { payments: number; succeeded: number; credited: number; pesewas: number }>(
      `SELECT COUNT(*) AS payments,
              SUM(CASE WHEN status = 'success' THEN 1 ELSE 0 END) AS succeeded,
              SUM(CASE WHEN credited_at IS NOT NULL THEN 1 ELSE 0 END) AS credited,
              SUM(CASE WHEN status = 'success' THEN amount_pesewas ELSE 0 END) AS pesewas
         FROM payments`,
    )
    .get())!;
  const receipts = (await db
    .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE purpose = 'giving-receipt'")
    .get())!.n;
  return { ...totals, receipts };
}

/** Runs a bench; an error on the way is printed and fails the run. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
