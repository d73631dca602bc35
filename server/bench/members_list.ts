/**
 * The members list of a large church: 5,000 members (with 1,500 guests and 2,000 children on
 * record), asked for by staff with compression on. Reports the server's answer time and the
 * size on the wire; the target is under 100 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { buildServer } from '../src/app';
import { seedLargeChurch } from '../src/seed/people_records';

const RUNS = 30;
const TARGET_MS = 100;
const PASSWORD = 'bench-password-not-used';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-bench-'));
  const app = buildServer({
    databasePath: path.join(dir, 'church.sqlite'),
    webRoot: dir,
    demoPassword: PASSWORD,
    scryptCost: 1024,
  });
  try {
    const sizes = seedLargeChurch(app.db, new Date());
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'admin', password: PASSWORD },
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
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
            ? (await import('node:zlib')).brotliDecompressSync(response.rawPayload).length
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
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
