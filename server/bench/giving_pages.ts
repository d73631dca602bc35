/**
 * The gifts list of a large church (50,000 gifts, thousands of people) over real HTTP on the
 * loopback, asked for as the app asks (a page at a time, compressed) and as a client that wants
 * the whole list. Each answer's time, its size on the wire, and how long a health check sent
 * meanwhile waited (the server's thread is shared: a check-in would wait as long). Also the
 * process's resident memory at its peak.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildServer } from '../src/app';
import { seedLargeGiving } from '../src/seed/giving_large';
import { seedLargeChurch } from '../src/seed/people_records';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PASSWORD = 'bench-password-not-used';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)] ?? NaN;
}

function fetchRaw(
  url: string,
  cookie: string,
): Promise<{ status: number; body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { cookie, 'accept-encoding': 'gzip, deflate, br' }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: String(response.headers['content-encoding'] ?? ''),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-bench-'));
  const app = buildServer({
    databasePath: path.join(dir, 'church.sqlite'),
    webRoot: dir,
    demoPassword: PASSWORD,
    scryptCost: 1024,
  });
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const now = new Date();
    seedLargeChurch(app.db, now);
    const { payments } = seedLargeGiving(app.db, now);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'admin', password: PASSWORD },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const typeId = (
      app.db.prepare("SELECT id FROM giving_types WHERE kind = 'standard' LIMIT 1").get() as {
        id: number;
      }
    ).id;
    const yearAgo = new Date(now.getTime() - 365 * 86_400_000).toISOString().slice(0, 10);
    const today = now.toISOString().slice(0, 10);
    // A cursor four pages in, as the app holds after some scrolling.
    const long = await fetchRaw(`${base}/api/admin/giving/payments?status=all&limit=200`, cookie);
    const text = (
      long.encoding === 'br'
        ? zlib.brotliDecompressSync(long.body)
        : long.encoding === 'gzip'
          ? zlib.gunzipSync(long.body)
          : long.body
    ).toString();
    // A server that does not page sends a list, and has no cursor to follow.
    const deep = (JSON.parse(text) as { next?: string }).next ?? '';
    const cases: [string, string][] = [
      ['first page, every gift', 'status=all&limit=50'],
      ['a page deep in the list', `status=all&limit=50&after=${encodeURIComponent(deep)}`],
      ['first page, one type, received', `status=success&type=${typeId}&limit=50`],
      ['first page, the last year', `status=all&from=${yearAgo}&to=${today}&limit=50`],
      ['the whole list at once (no page size)', 'status=all'],
    ];
    peak = process.memoryUsage().rss;
    console.log(
      `Gifts list over HTTP with ${payments} gifts on record ` +
        `(resident memory at rest ${(peak / 2 ** 20).toFixed(0)} MiB):`,
    );
    for (const [label, query] of cases) {
      const answers: number[] = [];
      const stalls: number[] = [];
      let wire = 0;
      const runs = query.includes('limit') ? RUNS : Math.max(3, Math.round(RUNS / 3));
      for (let i = 0; i < runs + 1; i++) {
        let done = false;
        let worst = 0;
        // Health checks one after another for as long as the list answer is being made.
        const checks = (async () => {
          while (!done) {
            const started = performance.now();
            await fetchRaw(`${base}/healthz`, '');
            worst = Math.max(worst, performance.now() - started);
          }
        })();
        const started = performance.now();
        const answer = await fetchRaw(`${base}/api/admin/giving/payments?${query}`, cookie);
        const ms = performance.now() - started;
        done = true;
        await checks;
        if (answer.status !== 200) throw new Error(`${answer.status} ${answer.body}`);
        if (i === 0) continue; // the first answer warms the statements
        answers.push(ms);
        stalls.push(worst);
        wire = answer.body.length;
      }
      console.log(
        `  ${label}: answer median ${percentile(answers, 50).toFixed(0)} ms, p95 ` +
          `${percentile(answers, 95).toFixed(0)} ms; ${(wire / 1024).toFixed(0)} KiB on the wire; ` +
          `health check waited up to ${Math.max(...stalls).toFixed(0)} ms ` +
          `(median of worsts ${percentile(stalls, 50).toFixed(0)} ms)`,
      );
    }
    console.log(`  resident memory at its peak: ${(peak / 2 ** 20).toFixed(0)} MiB`);
  } finally {
    clearInterval(sampler);
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
