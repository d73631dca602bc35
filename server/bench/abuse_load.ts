/**
 * Two floods against the server as `npm run server` runs it (its own process, the production
 * limits and password cost, behind one trusted proxy hop), while a probe asks for /healthz 50
 * times a second and for a file of the web build 20 times a second:
 *  1. one client floods the public forms and the sign-in from one address: answered 429;
 *  2. sign-ins from a new address each time (as through the proxy), every one a password hash:
 *     the hashes queue at the gate, the rest are answered 503 or 429.
 * Through the first, /healthz must stay under 50 ms at p99 and the flood be answered 429. The
 * second, with four times the connections, and the file (several trips through the thread pool
 * and the busy event loop) are reported beside it; the second flood must still be refused.
 */
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { BENCH_PASSWORD, benchFolder, runBench, serverProcess } from './kit';

const FLOOD_CONNECTIONS = 16;
const SPRAY_CONNECTIONS = 64;
const DURATION_S = 10;
const HEALTH_RATE = 50;
const FILE_RATE = 20;
const P99_TARGET_MS = 50;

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

const randomAddress = () =>
  `198.51.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}`;

/** Sign-ins from addresses never seen before, each for a name that does not exist. */
const spray: BenchRequest[] = [
  {
    method: 'POST',
    path: '/api/admin/login',
    headers: json,
    setupRequest: (r) => ({
      ...r,
      headers: { ...json, 'x-forwarded-for': randomAddress() },
      body: JSON.stringify({ username: `guess-${serial++}`, password: 'not-the-password' }),
    }),
  },
];

interface Probe {
  label: string;
  /** Held to the p99 target, or only reported. */
  held: boolean;
  latency: { p50: number; p99: number; max: number };
  total: number;
  failures: number;
}

/** One flood with the two probes beside it; returns the flood's answers by status. */
async function floodWith(
  url: string,
  connections: number,
  requests: BenchRequest[],
  holdHealth: boolean,
) {
  const statuses = new Map<number, number>();
  const run = autocannon({ url, connections, duration: DURATION_S, timeout: 10, requests });
  run.on('response', (...args: unknown[]) => {
    const status = Number(args[1]);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  // Let the flood start before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const probe = (label: string, target: string, rate: number, held: boolean) =>
    autocannon({
      url: `${url}${target}`,
      connections: 1,
      overallRate: rate,
      duration: DURATION_S - 1,
      timeout: 10,
    }).then((r): Probe => ({
      label,
      held,
      latency: r.latency,
      total: r.requests.total,
      failures: r.non2xx + r.errors + r.timeouts,
    }));
  const probes = await Promise.all([
    probe('/healthz', '/healthz', HEALTH_RATE, holdHealth),
    probe('web build file (200 KB)', '/_expo/static/js/app.js', FILE_RATE, false),
  ]);
  const flooded = await run;
  return { statuses, probes, errors: flooded.errors + flooded.timeouts };
}

function report(title: string, result: Awaited<ReturnType<typeof floodWith>>, refused: number[]) {
  const total = [...result.statuses.values()].reduce((a, b) => a + b, 0);
  const refusedCount = refused.reduce((n, status) => n + (result.statuses.get(status) ?? 0), 0);
  const byStatus = [...result.statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
  const lines = [
    title,
    `  flood requests:      ${total} (${(total / DURATION_S).toFixed(0)} per second)`,
    `  flood answers:       ${byStatus}`,
    `  answered ${refused.join('/')}:    ${((refusedCount / Math.max(1, total)) * 100).toFixed(1)} %`,
    `  flood errors and timeouts: ${result.errors}`,
  ];
  let ok = refusedCount / Math.max(1, total) > 0.9 && (result.statuses.get(500) ?? 0) === 0;
  for (const p of result.probes) {
    const target = p.held ? ` (target < ${P99_TARGET_MS} ms)` : ' (reported)';
    lines.push(
      `  ${p.label}: ${p.total} requests, p50 ${p.latency.p50} ms, p99 ${p.latency.p99} ms` +
        `${target}, max ${p.latency.max} ms, failures ${p.failures}`,
    );
    ok &&= p.failures === 0 && (!p.held || p.latency.p99 < P99_TARGET_MS);
  }
  console.log(lines.join('\n'));
  return ok;
}

async function main(): Promise<void> {
  const folder = benchFolder();
  const { dir } = folder;
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'app.js'), 'x'.repeat(200 * 1024));
  const { url, stop } = await serverProcess(folder.databasePath, {
    DEMO_PASSWORD: BENCH_PASSWORD,
    TRUST_PROXY: '1',
  });
  try {
    const forms = await floodWith(url, FLOOD_CONNECTIONS, flood, true);
    const formsOk = report(
      `Abuse load 1: ${FLOOD_CONNECTIONS} connections from one address flood the forms and the sign-in for ${DURATION_S} s, ${url}`,
      forms,
      [429],
    );
    const sprayed = await floodWith(url, SPRAY_CONNECTIONS, spray, false);
    const sprayOk = report(
      `Abuse load 2: ${SPRAY_CONNECTIONS} connections sign in from a new address each time for ${DURATION_S} s`,
      sprayed,
      [429, 503],
    );
    const ok = formsOk && sprayOk;
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    await stop();
    folder.remove();
  }
}

runBench(main);
