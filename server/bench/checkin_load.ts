/**
 * Sunday-morning load: 2,000 different members check in by phone at the church position within
 * one minute, against a server on loopback with a fresh temp database and a clock inside a
 * service. Reports check-ins per second and latency; the target is p99 under 50 ms.
 * Then the attendance report of that day (2,000 check-ins, members in departments) is asked
 * for repeatedly by a signed-in staff member; the target is p95 under 50 ms.
 */
import autocannon from 'autocannon';

import type { Db } from '../src/db/database';
import { clockFrom } from '../src/config';
import { GENEROUS_LIMITS } from '../src/http/limits';
import { phoneKey } from '../src/services/phone';
import { BENCH_PASSWORD, benchServer, percentile, runBench } from './kit';

const MEMBERS = 2000;
/**
 * Shares the 2,000 check-ins out at about 200 per connection.
 */
const CONNECTIONS = 10;
const TIME_LIMIT_MS = 60_000;
const P99_TARGET_MS = 50;
const CHURCH = { latitude: 5.556, longitude: -0.178 };
const DEPARTMENTS = 12;
const REPORT_RUNS = 40;
const REPORT_TARGET_MS = 50;

/** The coming Sunday at 09:00 Ghana time, inside Sunday Worship. */
function nextSundayMorning(): Date {
  const now = new Date();
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // Wednesday (3) gives 4 days and Saturday (6) gives 1. On a Sunday the remainder is 0, so the
  // fallback picks 7, a full week ahead and never today.
  const daysAhead = (7 - now.getUTCDay()) % 7 || 7;
  // Ghana keeps UTC all year, so nine hours after UTC midnight is 09:00 local time.
  return new Date(day + daysAhead * 24 * 60 * 60 * 1000 + 9 * 60 * 60 * 1000);
}

/**
 * Index 42 becomes 0560000042. Seeding and the load both build their numbers here, so each request
 * finds the member stored under the same index.
 */
const phoneOf = (i: number) => `056${String(i).padStart(7, '0')}`;

async function main(): Promise<void> {
  const server = await benchServer({
    now: clockFrom(nextSundayMorning()),
    // One load generator stands for a whole congregation.
    limits: GENEROUS_LIMITS,
  });
  const { app } = server;
  try {
    const add = app.db.prepare<{
      name: string;
      phone: string;
      key: string;
      gender: string;
      at: string;
    }>(
      `INSERT INTO members (full_name, phone, phone_key, gender, created_at, updated_at)
       VALUES (@name, @phone, @key, @gender, @at, @at)`,
    );
    const at = new Date().toISOString();
    const addDepartment = app.db.prepare<[string, string], { id: number }>(
      'INSERT INTO departments (name, created_at) VALUES (?, ?) RETURNING id',
    );
    // The remainder of the member's id picks the department. With 12 departments, d runs from 0 to
    // 11 and covers every remainder, so each member lands in exactly one.
    const place = app.db.prepare<[number, number]>(
      `INSERT INTO department_members (department_id, member_id)
       SELECT ?, id FROM members WHERE id % ${DEPARTMENTS} = ?`,
    );
    // One transaction spares a commit per row. The members go in before the departments, because
    // placing selects from the members already stored.
    await app.db.transaction(async () => {
      for (let i = 0; i < MEMBERS; i++) {
        const phone = phoneOf(i);
        await add.run({
          name: `Bench Member ${i + 1}`,
          phone,
          key: phoneKey(phone) ?? phone,
          gender: i % 2 ? 'male' : 'female',
          at,
        });
      }
      for (let d = 0; d < DEPARTMENTS; d++) {
        const row = await addDepartment.get(`Bench Department ${d + 1}`, at);
        if (row) await place.run(row.id, d);
      }
    });

    // Port 0 lets the system choose a free port; the returned address carries it.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Shared by all connections, so each request takes the next index and no phone is sent twice.
    let next = 0;
    const started = performance.now();
    const run = autocannon({
      url: address,
      connections: CONNECTIONS,
      amount: MEMBERS,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: '/api/check-ins',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ phone: phoneOf(next++), ...CHURCH, remember: false }),
          }),
        },
      ],
    });
    // autocannon settles on its one-second tick; the last answer marks the real end.
    let lastAnswer = started;
    run.on('response', () => {
      lastAnswer = performance.now();
    });
    // The run normally ends by itself after 2,000 requests. This timer cuts a slow one off at a
    // minute, and the check-ins still missing then fail the count below.
    const stopper = setTimeout(() => run.stop(), TIME_LIMIT_MS);
    const result = await run;
    const seconds = (lastAnswer - started) / 1000;
    clearTimeout(stopper);

    // Counting distinct members keeps a repeated check-in by one person from hiding another who is
    // missing.
    const stored = (await app.db
      .prepare('SELECT COUNT(DISTINCT member_id) AS n FROM check_ins')
      .get()) as { n: number };
    const lines = [
      `Check-in load: ${MEMBERS} members, ${CONNECTIONS} connections, loopback ${address}`,
      `  requests sent:       ${result.requests.total} in ${seconds.toFixed(2)} s`,
      `  check-ins stored:    ${stored.n} (different members)`,
      `  check-ins per second: ${(stored.n / seconds).toFixed(0)}`,
      `  latency p50:         ${result.latency.p50} ms`,
      `  latency p99:         ${result.latency.p99} ms (target < ${P99_TARGET_MS} ms)`,
      `  latency max:         ${result.latency.max} ms`,
      `  non-2xx: ${result.non2xx}, errors: ${result.errors}, timeouts: ${result.timeouts}`,
    ];
    console.log(lines.join('\n'));

    // Runs only after the load, since the report is measured on the check-ins it stored.
    const report = await attendanceReport(address, app.db);
    console.log(
      [
        `Attendance report: ${report.checkIns} check-ins on ${report.date}, ${REPORT_RUNS} requests`,
        `  answer median:       ${report.median.toFixed(1)} ms`,
        `  answer p95:          ${report.p95.toFixed(1)} ms (target < ${REPORT_TARGET_MS} ms)`,
        `  answer max:          ${report.max.toFixed(1)} ms`,
      ].join('\n'),
    );

    // Speed alone does not pass: all 2,000 members must be stored and also appear in the report's
    // total. The latency limits are strict, so a p99 of exactly 50 ms fails.
    const ok =
      stored.n === MEMBERS &&
      result.non2xx === 0 &&
      result.errors === 0 &&
      result.latency.p99 < P99_TARGET_MS &&
      report.checkIns === MEMBERS &&
      report.p95 < REPORT_TARGET_MS;
    console.log(ok ? 'PASS' : 'FAIL');
    // Setting the exit code instead of exiting at once lets the finally block close the server
    // first.
    if (!ok) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

/** Signs in as the demo administrator and times the report of the day just checked in. */
async function attendanceReport(address: string, db: Db) {
  // The server's clock stands on a coming Sunday, so the day is read from the stored check-ins and
  // not from today's date.
  const date = (await db
    .prepare<[], { d: string }>('SELECT MAX(service_date) AS d FROM check_ins')
    .get())!.d;
  const signIn = await fetch(`${address}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: BENCH_PASSWORD }),
  });
  // Keeps only the name=value pair before the first semicolon, as a Cookie header carries no
  // attributes. A missing header leaves an empty string, which stops the benchmark on the next
  // line.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!signIn.ok || !cookie) throw new Error(`bench sign-in failed: ${signIn.status}`);
  const ask = async () => {
    const started = performance.now();
    const answer = await fetch(`${address}/api/admin/attendance?date=${date}`, {
      headers: { cookie, accept: 'application/json' },
    });
    const body = (await answer.json()) as { total?: number };
    if (!answer.ok) throw new Error(`attendance report: HTTP ${answer.status}`);
    // The time is taken after the body is read and parsed, so it covers the whole answer and not
    // just its headers.
    return { ms: performance.now() - started, total: body.total ?? 0 };
  };
  await ask(); // the first answer also warms the statement cache
  const times: number[] = [];
  let checkIns = 0;
  // Each request waits for the one before, so the times show single answers without queueing
  // behind each other.
  for (let i = 0; i < REPORT_RUNS; i++) {
    const { ms, total } = await ask();
    times.push(ms);
    checkIns = total;
  }
  return {
    date,
    checkIns,
    median: percentile(times, 50),
    p95: percentile(times, 95),
    max: Math.max(...times),
  };
}

runBench(main);
