/**
 * The duplicate finder on a church of 5,000 members, where every fiftieth person was entered a
 * second time with the same phone and name: the answer time of GET /api/admin/duplicate-members.
 * The target is under 200 ms.
 */
import { benchServer, percentile, runBench } from './kit';

const RUNS = 20;
const TARGET_MS = 200;
const stamp = '2025-01-01T00:00:00.000Z';

async function main(): Promise<void> {
  const server = await benchServer();
  const { app } = server;
  try {
    const insert = app.db.prepare<[string, string, string, string]>(
      `INSERT INTO members (full_name, phone, phone_key, date_of_birth, created_at, updated_at)
       VALUES (?, ?, ?, ?, '${stamp}', '${stamp}')`,
    );
    await app.db.transaction(async () => {
      for (let i = 0; i < 5000; i++) {
        const n = i % 50 === 0 && i > 0 ? i - 1 : i;
        const phone = `024${String(1_000_000 + n).padStart(7, '0')}`;
        await insert.run(
          `Bench Person ${n}`,
          phone,
          phone,
          `19${50 + (n % 50)}-0${1 + (n % 9)}-1${n % 10}`,
        );
      }
    });
    const cookie = await server.signIn();
    const timings: number[] = [];
    let groups = 0;
    for (let i = 0; i < RUNS + 2; i++) {
      const started = performance.now();
      const response = await app.inject({
        method: 'GET',
        url: '/api/admin/duplicate-members',
        headers: { cookie },
      });
      const ms = performance.now() - started;
      if (response.statusCode !== 200) throw new Error(`${response.statusCode} ${response.body}`);
      if (i >= 2) timings.push(ms); // the first answers warm the database's caches
      groups = (JSON.parse(response.body) as unknown[]).length;
    }
    const p50 = percentile(timings, 50);
    const p95 = percentile(timings, 95);
    console.log(`GET /api/admin/duplicate-members among 5,000 added members (${groups} groups):`);
    console.log(
      `  ${RUNS} answers: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target under ${TARGET_MS} ms)`,
    );
    if (p95 >= TARGET_MS) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

runBench(main);
