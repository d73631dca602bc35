/**
 * The lists staff open in a large church (5,000 members, 1,500 guests, 2,000 children, 50,000
 * gifts), asked for over real HTTP on the loopback as the app asks (compressed; the gifts a page
 * at a time) and as a client that wants the whole gifts list, from the server in its own process
 * as `npm run server` runs it. For each list: its answer time, its size on the wire, the longest
 * the server's thread ran at a stretch meanwhile in its own CPU time (no other request, a
 * check-in say, is answered then; target under 50 ms), and how long health checks sent one after
 * another meanwhile waited (that wait also holds the time a busy machine leaves the server
 * without a core). Also the server process's resident memory at rest, at its peak through every
 * list asked for BENCH_RUNS times, and after (target: peak under 250 MiB).
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { seedLargeGiving } from '../src/seed/giving_large';
import { seedLargeChurch } from '../src/seed/people_records';
import {
  BENCH_PASSWORD,
  memoryPeak,
  percentile,
  runBench,
  seededFolder,
  serverProcess,
} from './kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** No request may hold the server's thread longer than this at a stretch. */
const HELD_TARGET_MS = 50;
const PEAK_TARGET_MIB = 250;

function fetchRaw(
  url: string,
  cookie: string,
  body?: string,
): Promise<{ status: number; body: Buffer; encoding: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          cookie,
          'accept-encoding': 'gzip, deflate, br',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: String(response.headers['content-encoding'] ?? ''),
            cookie: (response.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '',
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function decoded(answer: { body: Buffer; encoding: string }): string {
  const { body, encoding } = answer;
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

async function main(): Promise<void> {
  let gifts = 0;
  let typeId = 0;
  const folder = await seededFolder(async (db, now) => {
    await seedLargeChurch(db, now);
    gifts = (await seedLargeGiving(db, now)).payments;
    const type = await db
      .prepare<[], { id: number }>("SELECT id FROM giving_types WHERE kind = 'standard' LIMIT 1")
      .get();
    typeId = type!.id;
  });
  const server = await serverProcess(folder.databasePath);
  let failed = false;
  try {
    const base = server.url;
    const login = await fetchRaw(
      `${base}/api/admin/login`,
      '',
      JSON.stringify({ username: 'admin', password: BENCH_PASSWORD }),
    );
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    const cookie = login.cookie;
    const rest = server.residentMiB();
    const memory = memoryPeak(server.residentMiB);

    const now = new Date();
    const yearAgo = new Date(now.getTime() - 365 * 86_400_000).toISOString().slice(0, 10);
    const today = now.toISOString().slice(0, 10);
    const gifts200 = `${base}/api/admin/giving/payments?status=all&limit=200`;
    // A cursor a page of 200 in, as the app holds after some scrolling.
    const deep = (JSON.parse(decoded(await fetchRaw(gifts200, cookie))) as { next: string }).next;
    const cases: [string, string][] = [
      ['members', '/api/admin/members'],
      ['guests', '/api/admin/guests'],
      ['children', '/api/admin/children'],
      ['birthdays', '/api/admin/birthdays'],
      ['users', '/api/admin/users'],
      ['giving summary', '/api/admin/giving/summary'],
      ['gifts, first page', '/api/admin/giving/payments?status=all&limit=50'],
      [
        'gifts, a page deep in the list',
        `/api/admin/giving/payments?status=all&limit=50&after=${encodeURIComponent(deep)}`,
      ],
      [
        'gifts, first page of one type, received',
        `/api/admin/giving/payments?status=success&type=${typeId}&limit=50`,
      ],
      [
        'gifts, first page of the last year',
        `/api/admin/giving/payments?status=all&from=${yearAgo}&to=${today}&limit=50`,
      ],
      ['gifts, the whole list at once (no page size)', '/api/admin/giving/payments?status=all'],
    ];
    console.log(
      `Staff lists over HTTP with ${gifts} gifts on record, the server in its own process:`,
    );
    const results = cases.map(() => ({
      answers: [] as number[],
      stalls: [] as number[],
      held: [] as number[],
      wire: 0,
    }));
    // Round by round through every list, as staff move between screens; the first round warms
    // the statements and is not counted.
    for (let round = 0; round <= RUNS; round++) {
      for (const [i, [, path]] of cases.entries()) {
        await server.longestRun(); // from here on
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
        const answer = await fetchRaw(`${base}${path}`, cookie);
        const ms = performance.now() - started;
        done = true;
        await checks;
        const held = await server.longestRun();
        if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body}`);
        if (round === 0) continue;
        results[i]!.answers.push(ms);
        results[i]!.stalls.push(worst);
        results[i]!.held.push(held);
        results[i]!.wire = answer.body.length;
      }
    }
    for (const [i, [label]] of cases.entries()) {
      const { answers, stalls, held, wire } = results[i]!;
      const longest = Math.max(...held);
      if (longest >= HELD_TARGET_MS) failed = true;
      console.log(
        `  ${label}: answer median ${percentile(answers, 50).toFixed(0)} ms, p95 ` +
          `${percentile(answers, 95).toFixed(0)} ms; ${(wire / 1024).toFixed(0)} KiB on the wire; ` +
          `thread held at most ${longest.toFixed(0)} ms at a stretch (median ` +
          `${percentile(held, 50).toFixed(0)} ms, target under ${HELD_TARGET_MS} ms); health check ` +
          `waited up to ${Math.max(...stalls).toFixed(0)} ms (median of worsts ` +
          `${percentile(stalls, 50).toFixed(0)} ms)`,
      );
    }
    memory.stop();
    const peak = memory.peak();
    if (peak >= PEAK_TARGET_MIB) failed = true;
    console.log(
      `  server's resident memory: ${rest.toFixed(0)} MiB at rest, ${peak.toFixed(0)} MiB at ` +
        `its peak (target under ${PEAK_TARGET_MIB} MiB), ${server.residentMiB().toFixed(0)} MiB after`,
    );
  } finally {
    await server.stop();
    folder.remove();
  }
  if (failed) process.exitCode = 1;
}

runBench(main);
