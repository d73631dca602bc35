/**
 * The giving page of a large church: 50,000 gifts over two years (with thousands of people on
 * record), asked for by staff the way a browser asks, compressed. Reports the summary's answer
 * time (target under 50 ms) and the unfiltered gifts list of the last year (target under 300
 * ms), with its size on the wire.
 */
import zlib from 'node:zlib';

import { seedLargeGiving } from '../src/seed/giving_large';
import { seedLargeChurch } from '../src/seed/people_records';
import { benchServer, percentile, runBench } from './kit';

const RUNS = 30;
const isoDayOf = (d: Date) => d.toISOString().slice(0, 10);

async function main(): Promise<void> {
  const server = await benchServer();
  const { app } = server;
  let failed = false;
  try {
    const now = new Date();
    await seedLargeChurch(app.db, now);
    const { payments } = await seedLargeGiving(app.db, now);
    const cookie = await server.signIn();
    const yearAgo = new Date(now.getTime() - 365 * 24 * 60 * 60 * 1000);
    const cases = [
      { label: 'GET /api/admin/giving/summary', url: '/api/admin/giving/summary', target: 50 },
      {
        label: 'GET /api/admin/giving/payments (the last year, every status)',
        url: `/api/admin/giving/payments?from=${isoDayOf(yearAgo)}&to=${isoDayOf(now)}&status=all`,
        target: 300,
      },
    ];
    console.log(`Giving page with ${payments} gifts on record:`);
    for (const c of cases) {
      const timings: number[] = [];
      let wire = 0;
      let encoding = '';
      let gifts = 0;
      for (let i = 0; i < RUNS + 3; i++) {
        const started = performance.now();
        const response = await app.inject({
          method: 'GET',
          url: c.url,
          headers: { cookie, 'accept-encoding': 'gzip, deflate, br' },
        });
        const ms = performance.now() - started;
        if (response.statusCode !== 200) throw new Error(`${response.statusCode} ${response.body}`);
        if (i >= 3) timings.push(ms); // the first answers warm the statements and the JIT
        wire = response.rawPayload.length;
        encoding = String(response.headers['content-encoding'] ?? 'none');
        if (i === 0 && c.url.includes('payments')) {
          gifts = (JSON.parse(decoded(response.rawPayload, encoding)) as unknown[]).length;
        }
      }
      const p50 = percentile(timings, 50);
      const p95 = percentile(timings, 95);
      console.log(`  ${c.label}${gifts ? `: ${gifts} gifts` : ''}`);
      console.log(
        `    ${RUNS} answers: median ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...timings).toFixed(1)} ms (target under ${c.target} ms); ${(wire / 1024).toFixed(0)} KiB on the wire (${encoding})`,
      );
      if (p95 >= c.target) failed = true;
    }
  } finally {
    await server.close();
  }
  if (failed) process.exitCode = 1;
}

function decoded(payload: Buffer, encoding: string): string {
  if (encoding === 'gzip') return zlib.gunzipSync(payload).toString('utf8');
  if (encoding === 'br') return zlib.brotliDecompressSync(payload).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(payload).toString('utf8');
  return payload.toString('utf8');
}

runBench(main);
