/**
 * Several server processes on one PostgreSQL database, beside one process on SQLite, in the
 * same run:
 * 1. Sunday check-in load: 2,000 members check in by phone; two processes on PostgreSQL share
 *    the load, one process on SQLite takes it alone. Throughput and p99 of each.
 * 2. One of the two PostgreSQL processes is killed in the middle of the load: every check-in
 *    that was acknowledged is stored once, and the other process keeps answering.
 * 3. The payment race: 200 payments, each webhook delivered twice, to different processes,
 *    while the giver's phone asks for the status: each payment is credited once.
 *
 * PostgreSQL comes from BENCH_DATABASE_URL (any database on a server where this user may create
 * databases), or else a throwaway server is started with scripts/postgres_scratch.sh. Without
 * PostgreSQL on the machine the bench says so and passes.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import pg from 'pg';

import { openDatabase, openPostgres, type Db } from '../src/db/database';
import { startPaymentStandIn } from '../src/payment_standin/standin';
import { phoneKey } from '../src/services/phone';
import {
  benchFolder,
  benchGift,
  givingTotals,
  percentile,
  runBench,
  serverProcess,
  type ServerProcess,
} from './kit';

const MEMBERS = 2000;
const CONNECTIONS = 10;
const PAYMENTS = 200;
const KEY = 'sk_test_bench0000000000000000000000000000';
const SETTINGS_KEY = 'bench settings passphrase';
const CHURCH = { latitude: 5.556, longitude: -0.178 };
const REPO = path.resolve(__dirname, '..', '..');

/** The coming Sunday at 09:00 Ghana time, inside Sunday Worship. */
function nextSundayMorning(): string {
  const now = new Date();
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const daysAhead = (7 - now.getUTCDay()) % 7 || 7;
  return new Date(day + daysAhead * 86_400_000 + 9 * 3_600_000).toISOString();
}

const phoneOf = (i: number) => `056${String(i).padStart(7, '0')}`;

const SERVER_ENV = {
  SERVER_CLOCK: nextSundayMorning(),
  DEMO_PASSWORD: 'bench-password-not-used',
  // One load generator stands for a whole congregation on one loopback address.
  RATE_LIMIT_CHECK_INS: '1000000/60',
  RATE_LIMIT_PUBLIC_POSTS: '1000000/60',
  LOG_LEVEL: 'error',
};

/** A PostgreSQL server to make databases on, and how to stop it when this bench started it. */
function postgresServer(): { url: string; stop(): void } | null {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => undefined };
  const port = String(56000 + (process.pid % 1000));
  const script = path.join(REPO, 'scripts', 'postgres_scratch.sh');
  try {
    const url = execFileSync(script, [port], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
    return { url, stop: () => execFileSync(script, ['stop', port], { stdio: 'ignore' }) };
  } catch {
    return null;
  }
}

async function newDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function addMembers(db: Db): Promise<void> {
  const add = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO members (full_name, phone, phone_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const at = new Date().toISOString();
  await db.transaction(async () => {
    for (let i = 0; i < MEMBERS; i++) {
      const phone = phoneOf(i);
      await add.run(`Bench Member ${i + 1}`, phone, phoneKey(phone) ?? phone, at, at);
    }
  });
}

interface LoadResult {
  seconds: number;
  latencies: number[];
  /** Phones whose check-in was answered 2xx. */
  acknowledged: Set<string>;
  failures: number;
}

/**
 * Checks the members in, CONNECTIONS at a time, spread over the servers in turn. A request to a
 * server that has gone is counted as a failure and not retried, as a phone would show an error.
 */
async function checkInLoad(
  servers: () => ServerProcess[],
  onProgress?: (done: number) => void,
): Promise<LoadResult> {
  const latencies: number[] = [];
  const acknowledged = new Set<string>();
  let failures = 0;
  let next = 0;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, lane) => {
      while (next < MEMBERS) {
        const i = next++;
        const live = servers();
        const server = live[(i + lane) % live.length]!;
        const phone = phoneOf(i);
        const t0 = performance.now();
        try {
          const answer = await fetch(`${server.url}/api/check-ins`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ phone, ...CHURCH, remember: false }),
          });
          await answer.arrayBuffer();
          if (answer.ok) {
            acknowledged.add(phone);
            latencies.push(performance.now() - t0);
          } else failures += 1;
        } catch {
          failures += 1;
        }
        onProgress?.(++done);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies, acknowledged, failures };
}

async function storedCheckIns(db: Db) {
  const rows = await db
    .prepare<[], { phone: string; n: number }>(
      `SELECT m.phone, COUNT(*) AS n FROM check_ins c JOIN members m ON m.id = c.member_id
        GROUP BY m.phone`,
    )
    .all();
  return new Map(rows.map((row) => [row.phone, row.n]));
}

function describe(label: string, result: LoadResult, stored: Map<string, number>): string[] {
  const twice = [...stored.values()].filter((n) => n > 1).length;
  return [
    `  ${label}`,
    `    acknowledged:       ${result.acknowledged.size} in ${result.seconds.toFixed(2)} s, failed ${result.failures}`,
    `    stored:             ${stored.size} members, ${twice} stored twice`,
    `    check-ins a second: ${(result.acknowledged.size / result.seconds).toFixed(0)}`,
    `    latency p50 / p99:  ${percentile(result.latencies, 50).toFixed(1)} / ${percentile(result.latencies, 99).toFixed(1)} ms`,
  ];
}

/** Every acknowledged check-in stored exactly once, and nothing stored that was not asked for. */
function storedOnce(result: LoadResult, stored: Map<string, number>): boolean {
  for (const phone of result.acknowledged) if (stored.get(phone) !== 1) return false;
  return [...stored.values()].every((n) => n === 1);
}

async function main(): Promise<void> {
  const server = postgresServer();
  if (!server) {
    console.log(
      'PostgreSQL bench: no PostgreSQL on this machine (apt-get install postgresql); skipped',
    );
    return;
  }
  const lines: string[] = [];
  let ok = true;
  const folder = benchFolder();
  try {
    // 1. The same load on SQLite (one process) and on PostgreSQL (two processes).
    const sqliteServer = await serverProcess(folder.databasePath, SERVER_ENV);
    const sqlite = await openDatabase(folder.databasePath);
    await addMembers(sqlite);
    const onSqlite = await checkInLoad(() => [sqliteServer]);
    const sqliteStored = await storedCheckIns(sqlite);
    await sqlite.close();
    await sqliteServer.stop();

    const url = await newDatabase(server.url, 'corvalend_bench_pair');
    const pgEnv = { ...SERVER_ENV, DATABASE_URL: url, SETTINGS_KEY };
    const first = await serverProcess(folder.databasePath, pgEnv);
    const second = await serverProcess(folder.databasePath, pgEnv);
    const db = await openPostgres(url);
    await addMembers(db);
    const onPostgres = await checkInLoad(() => [first, second]);
    const pgStored = await storedCheckIns(db);
    lines.push(
      `Check-in load: ${MEMBERS} members, ${CONNECTIONS} connections, loopback`,
      ...describe('SQLite, one process', onSqlite, sqliteStored),
      ...describe('PostgreSQL, two processes', onPostgres, pgStored),
    );
    ok &&= storedOnce(onSqlite, sqliteStored) && onSqlite.acknowledged.size === MEMBERS;
    ok &&= storedOnce(onPostgres, pgStored) && onPostgres.acknowledged.size === MEMBERS;

    // 2. The same again on a fresh day's list, killing the first process halfway.
    await db.exec('DELETE FROM check_ins');
    let killed = false;
    const alive = () => (killed ? [second] : [first, second]);
    const withKill = await checkInLoad(alive, (done) => {
      if (!killed && done >= MEMBERS / 2) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    const afterKill = await storedCheckIns(db);
    const stillAnswers = (await fetch(`${second.url}/healthz`)).ok;
    lines.push(
      `Killing one of the two PostgreSQL processes halfway through the load (SIGKILL):`,
      ...describe('PostgreSQL, one of two killed', withKill, afterKill),
      `    acknowledged and stored once: ${storedOnce(withKill, afterKill) ? 'yes' : 'NO'}; the other process answers: ${stillAnswers ? 'yes' : 'NO'}`,
    );
    ok &&= storedOnce(withKill, afterKill) && stillAnswers;
    await second.stop();
    await db.close();

    // 3. The payment race across two processes.
    const race = await paymentRace(server.url, folder.databasePath);
    lines.push(...race.lines);
    ok &&= race.ok;
  } finally {
    folder.remove();
    server.stop();
  }
  console.log(lines.join('\n'));
  console.log(ok ? 'PASS' : 'FAIL');
  if (!ok) process.exitCode = 1;
}

async function paymentRace(serverUrl: string, databasePath: string) {
  const url = await newDatabase(serverUrl, 'corvalend_bench_payments');
  const standIn = await startPaymentStandIn();
  const env = {
    ...SERVER_ENV,
    DATABASE_URL: url,
    SETTINGS_KEY,
    PAYMENT_API_URL: standIn.url,
    DEMO_PAYMENT_SECRET_KEY: KEY,
  };
  const servers = [await serverProcess(databasePath, env), await serverProcess(databasePath, env)];
  const db = await openPostgres(url);
  let failures = 0;
  try {
    const offering = (await db
      .prepare<[], { id: number }>("SELECT id FROM giving_types WHERE name = 'Offering'")
      .get())!.id;
    let next = 0;
    // Paystack's event and its retry reach different processes; the phone asks a third time.
    const onePayment = async (i: number) => {
      const [home, other] = i % 2 ? [servers[0]!, servers[1]!] : [servers[1]!, servers[0]!];
      const paid = await benchGift(
        standIn,
        KEY,
        { start: home.url, webhooks: [home.url, other.url], status: other.url },
        { typeId: offering, i, method: i % 3 ? 'card' : 'mobile_money' },
      );
      failures += paid.failures;
    };
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < PAYMENTS) await onePayment(next++);
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const { receipts, ...totals } = await givingTotals(db);
    const ok =
      failures === 0 &&
      totals.payments === PAYMENTS &&
      totals.credited === PAYMENTS &&
      receipts === PAYMENTS &&
      totals.pesewas === PAYMENTS * 2550;
    return {
      ok,
      lines: [
        `Payment race on PostgreSQL: ${PAYMENTS} payments, each webhook delivered twice to different processes, ${CONNECTIONS} at a time`,
        `    done in ${seconds.toFixed(2)} s; ${totals.payments} payments, ${totals.credited} credited, ${receipts} receipts, GHS ${(totals.pesewas / 100).toFixed(2)}; failed requests ${failures}`,
        `    credited exactly once: ${ok ? 'yes' : 'NO'}`,
      ],
    };
  } finally {
    await db.close();
    for (const s of servers) await s.stop();
    await standIn.close();
  }
}

runBench(main);
