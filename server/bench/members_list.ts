/**
 * The members list of a large church: 5,000 members (with 1,500 guests and 2,000 children on
 * record), asked for by staff with compression on. Reports the server's answer time and the
 * size on the wire; the target is under 100 ms.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { seedLargeChurch } from '../src/seed/people_records';
import { benchServer, percentile, runBench } from './kit';

const RUNS = 30;
const TARGET_MS = 100;

async function main(): Promise<void> {
  const server = await benchServer();
  const { app } = server;
  try {
    const sizes = await seedLargeChurch(app.db, new Date());
    const cookie = await server.signIn();
    const timings: number[] = [];
    let wire = 0;
    let raw = 0;
    let encoding = '';
    for (let i = 0; i < RUNS + 3; i++) {
      const started = performance.now();
      const response = await app.inject({
        method: 'GET',
        url: '/api/admin/members',
        headers: { cookie, 'accept-encoding': 'gzip, br' },
      });
      const ms = performance.now() - started;
      if (response.statusCode !== 200) throw new Error(`${response.statusCode} ${response.body}`);
      if (i >= 3) timings.push(ms); // the first answers warm the statements and the JIT
      wire = response.rawPayload.length;
      encoding = String(response.headers['content-encoding'] ?? 'none');
      raw =
        encoding === 'gzip'
          ? gunzipSync(response.rawPayload).length
          : encoding === 'br'
            ? brotliDecompressSync(response.rawPayload).length
            : wire;
    }
    const p50 = percentile(timings, 50);
    const p95 = percentile(timings, 95);
    console.log(
      `GET /api/admin/members with ${sizes.members} members (${sizes.guests} guests, ${sizes.children} children on record):`,
    );
    console.log(
      `  ${RUNS} answers: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...timings).toFixed(1)} ms (target under ${TARGET_MS} ms)`,
    );
    console.log(
      `  ${(raw / 1024).toFixed(0)} KiB of JSON sent as ${(wire / 1024).toFixed(0)} KiB (${encoding})`,
    );
    if (p95 >= TARGET_MS) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

runBench(main);
