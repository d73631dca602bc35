/**
 * One client floods the public forms and the sign-in from one address while another asks for
 * /healthz 50 times a second. The server runs as `npm run server` would, in its own process,
 * with the production limits and password cost. The floods must be answered 429 and the health
 * check must stay under 50 ms at p99.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

const FLOOD_CONNECTIONS = 16;
const DURATION_S = 10;
const HEALTH_RATE = 50;
const P99_TARGET_MS = 50;
const REPO = path.resolve(__dirname, '..', '..');

/** Starts the server in its own process and resolves with its address. */
function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'church.sqlite'),
      WEB_ROOT: dir,
      DEMO_PASSWORD: 'bench-password-2026',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening at (http:\/\/[\d.:]+)/.exec(out);
      if (found?.[1]) resolve({ child, url: found[1] });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

let serial = 0;
const phone = () => `059${String(serial++).padStart(7, '0')}`;
const json = { 'content-type': 'application/json', accept: 'application/json' };

type BenchRequest = NonNullable<Parameters<typeof autocannon>[0]['requests']>[number];

const flood: BenchRequest[] = [
  {
    method: 'POST',
    path: '/api/guests',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({
        fullName: 'Flood Sender',
        phone: phone(),
        topic: 'Other',
        message: 'Hello',
      }),
    }),
  },
  {
    method: 'POST',
    path: '/api/admin/login',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({ username: `guess-${serial++}`, password: 'not-the-password' }),
    }),
  },
  {
    method: 'POST',
    path: '/api/membership-interests',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({ fullName: 'Flood Sender', phone: phone() }),
    }),
  },
  {
    method: 'POST',
    path: '/api/admin/login',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({ username: 'admin', password: `guess-${serial++}` }),
    }),
  },
  {
    method: 'POST',
    path: '/api/consent',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      body: JSON.stringify({
        fullName: 'Flood Sender',
        phone: phone(),
        decision: 'yes',
        children: Array.from({ length: 10 }, (_, i) => ({
          name: `Child ${i}`,
          decision: 'yes',
          gender: '',
        })),
      }),
    }),
  },
];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-bench-'));
  const { child, url } = await startServer(dir);
  try {
    const statuses = new Map<number, number>();
    const floodRun = autocannon({
      url,
      connections: FLOOD_CONNECTIONS,
      duration: DURATION_S,
      timeout: 10,
      requests: flood,
    });
    floodRun.on('response', (...args: unknown[]) => {
      const status = Number(args[1]);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    });
    // Let the flood start before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const health = await autocannon({
      url: `${url}/healthz`,
      connections: 1,
      overallRate: HEALTH_RATE,
      duration: DURATION_S - 1,
      timeout: 10,
    });
    const flooded = await floodRun;

    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    const throttled = statuses.get(429) ?? 0;
    const byStatus = [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    const lines = [
      `Abuse load: ${FLOOD_CONNECTIONS} connections from one address for ${DURATION_S} s, loopback ${url}`,
      `  flood requests:      ${total} (${(total / DURATION_S).toFixed(0)} per second)`,
      `  flood answers:       ${byStatus}`,
      `  answered 429:        ${((throttled / Math.max(1, total)) * 100).toFixed(1)} %`,
      `  flood errors: ${flooded.errors}, timeouts: ${flooded.timeouts}`,
      `  /healthz requests:   ${health.requests.total} at ${HEALTH_RATE} per second`,
      `  /healthz latency p50: ${health.latency.p50} ms`,
      `  /healthz latency p99: ${health.latency.p99} ms (target < ${P99_TARGET_MS} ms)`,
      `  /healthz latency max: ${health.latency.max} ms`,
      `  /healthz non-2xx: ${health.non2xx}, errors: ${health.errors}, timeouts: ${health.timeouts}`,
    ];
    console.log(lines.join('\n'));
    const ok =
      health.latency.p99 < P99_TARGET_MS &&
      health.non2xx === 0 &&
      health.errors === 0 &&
      throttled / Math.max(1, total) > 0.9 &&
      (statuses.get(500) ?? 0) === 0;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
