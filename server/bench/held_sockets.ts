/**
 * Two abuses of the server as `npm run server` runs it (its own process, production limits, no
 * proxy in front):
 *  1. one address (127.0.0.1) opens 1,000 sockets and leaves them idle, opening a new one a
 *     second after the server drops one; meanwhile other addresses (127.0.0.2 to 127.0.0.9) ask for
 *     /healthz 50 times a second. Their p99 must stay under 50 ms, with no refusals;
 *  2. the duplicate-children search over 6,000 children (the public consent form adds them),
 *     which must answer in under 100 ms.
 */
import http from 'node:http';
import net from 'node:net';

import Database from 'better-sqlite3';

import { BENCH_PASSWORD, benchFolder, percentile, runBench, serverProcess } from './kit';

const HELD_SOCKETS = 1000;
const PROBE_RATE = 50;
const PROBE_SECONDS = 10;
const P99_TARGET_MS = 50;
const CHILDREN = 6000;
const SEARCH_TARGET_MS = 100;
const SEARCH_ROUNDS = 20;

/** Keeps `count` idle sockets open from 127.0.0.1, replacing each one the server drops. */
function holdSockets(port: number, count: number) {
  let stopped = false;
  let dropped = 0;
  const sockets = new Set<net.Socket>();
  const openOne = () => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      dropped += 1;
      // a second later, as an attacker would keep trying
      setTimeout(openOne, 1000);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    stats: () => ({ open: sockets.size, dropped }),
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One GET from a given local address; the time in ms, or null when it failed. */
function timedGet(port: number, urlPath: string, from: string, cookie?: string) {
  return new Promise<{ ms: number; status: number; body: string } | null>((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        localAddress: from,
        agent: false,
        headers: { connection: 'close', ...(cookie ? { cookie } : {}) },
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

async function probeHealth(port: number) {
  const times: number[] = [];
  let failures = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < PROBE_RATE * PROBE_SECONDS; i++) {
    const from = `127.0.0.${2 + (i % 8)}`;
    pending.push(
      timedGet(port, '/healthz', from).then((r) => {
        if (r && r.status === 200) times.push(r.ms);
        else failures += 1;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000 / PROBE_RATE));
  }
  await Promise.all(pending);
  times.sort((a, b) => a - b);
  return { times, failures };
}

async function signIn(port: number): Promise<string> {
  const body = JSON.stringify({ username: 'admin', password: BENCH_PASSWORD });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/admin/login',
        method: 'POST',
        localAddress: '127.0.0.2',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        const cookie = (response.headers['set-cookie'] ?? []).find((c) =>
          c.startsWith('corvalend_admin='),
        );
        if (cookie) resolve(cookie.split(';')[0]!);
        else reject(new Error(`sign-in answered ${response.statusCode}`));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function addChildren(databasePath: string): void {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 5000');
  const stamp = new Date().toISOString();
  const insert = db.prepare(
    `INSERT INTO children (full_name, guardian_name, created_at, updated_at) VALUES (?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CHILDREN; i++) {
      // every 60th child entered a second time for the same guardian
      const n = i % 60 === 0 && i > 0 ? i - 1 : i;
      insert.run(`Bench Child ${n}`, `Bench Guardian ${Math.floor(n / 3)}`, stamp, stamp);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const folder = benchFolder();
  const { port, stop } = await serverProcess(folder.databasePath, {
    DEMO_PASSWORD: BENCH_PASSWORD,
    TRUST_PROXY: '',
  });
  let ok = true;
  try {
    const held = holdSockets(port, HELD_SOCKETS);
    // let the sockets pile up before measuring
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const before = held.stats();
    const health = await probeHealth(port);
    const after = held.stats();
    held.stop();
    const p99 = percentile(health.times, 99);
    const healthOk = health.failures === 0 && p99 < P99_TARGET_MS;
    ok &&= healthOk;
    console.log(
      [
        `Held sockets: 127.0.0.1 keeps ${HELD_SOCKETS} idle sockets open while 127.0.0.2-9 ask for /healthz ${PROBE_RATE} times a second for ${PROBE_SECONDS} s`,
        `  sockets of the holder open: ${before.open} at the start, ${after.open} at the end; refused or cut: ${after.dropped}`,
        `  /healthz from other addresses: ${health.times.length} answered, ${health.failures} refused or failed`,
        `  p50 ${percentile(health.times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target < ${P99_TARGET_MS} ms), max ${(health.times.at(-1) ?? NaN).toFixed(1)} ms`,
      ].join('\n'),
    );

    addChildren(folder.databasePath);
    const cookie = await signIn(port);
    const times: number[] = [];
    let groups = 0;
    for (let i = 0; i < SEARCH_ROUNDS + 1; i++) {
      const r = await timedGet(port, '/api/admin/duplicate-children', '127.0.0.2', cookie);
      if (!r || r.status !== 200) throw new Error(`duplicate search failed: ${r?.status}`);
      groups = (JSON.parse(r.body) as unknown[]).length;
      if (i > 0) times.push(r.ms); // the first warms SQLite's caches
    }
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    const searchOk = median < SEARCH_TARGET_MS;
    ok &&= searchOk;
    console.log(
      [
        `Duplicate children: ${CHILDREN} children, ${groups} groups found, ${SEARCH_ROUNDS} searches`,
        `  p50 ${median.toFixed(1)} ms (target < ${SEARCH_TARGET_MS} ms), max ${(times.at(-1) ?? NaN).toFixed(1)} ms`,
      ].join('\n'),
    );
    console.log(ok ? 'PASS' : 'FAIL');
    if (!ok) process.exitCode = 1;
  } finally {
    await stop();
    folder.remove();
  }
}

runBench(main);
