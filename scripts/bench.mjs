// Reports the size of the exported web bundle (raw and gzip) and the time from navigation to
// the first frame of the shell in headless Chromium, against the reference server.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { ensureWebBuild } from './web_build.mjs';

/**
 * The URL of a parent directory ends in a slash, so `root` does too; the slice in `bundleSizes`
 * counts on it.
 */
const root = new URL('..', import.meta.url).pathname;
const runs = Number(process.env.BENCH_RUNS ?? 7);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function bundleSizes() {
  const scripts = files(join(root, 'dist', '_expo')).filter((f) => f.endsWith('.js'));
  const entry = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
  return scripts.map((path) => {
    const bytes = readFileSync(path);
    // With `root` as `/app/`, `/app/dist/_expo/a.js` becomes `_expo/a.js`, with no leading slash.
    // The same text is searched for in index.html to tell whether the script loads at start.
    const name = path.slice(root.length + 'dist/'.length);
    return {
      name,
      loadedAtStart: entry.includes(name),
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
    };
  });
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the server's log
 * line. The settings after the spread win over the caller's environment, which keeps the run on
 * its own new database.
 */
async function startServer() {
  const dir = mkdtempSync(join(tmpdir(), 'corvalend-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_PATH: join(dir, 'bench.sqlite'),
      DEMO_PASSWORD: 'bench-password-2026',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    // Output is gathered across chunks, since the line may arrive in pieces.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /server listening at (http:\/\/[\d.:]+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Once the promise has resolved, this rejection has no effect, so stopping the server later
    // raises no error.
    child.on('exit', () => reject(new Error(`The server stopped:\n${out}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: 4, 1, 3,
 * 2 gives 3.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

ensureWebBuild();
const sizes = bundleSizes();
const server = await startServer();
// Covers a failed browser launch, which happens before the `try` below.
process.on('exit', () => server.stop());
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
const timings = [];
try {
  for (let i = 0; i < runs; i++) {
    // A new context has an empty cache, so each run loads the bundle afresh.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    timings.push(Date.now() - started);
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log('Web bundle (dist/_expo):');
for (const s of sizes) {
  console.log(
    `  ${s.name}${s.loadedAtStart ? ' (loaded at start)' : ''}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`,
  );
}
/**
 * Sums every script, loaded at start or not; gzip is the sum of files compressed one by one.
 */
const total = sizes.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), {
  raw: 0,
  gzip: 0,
});
console.log(`  total: ${kb(total.raw)} raw, ${kb(total.gzip)} gzip`);
console.log(
  `Navigation to first shell frame over ${runs} runs: median ${median(timings)} ms, min ${Math.min(...timings)} ms, max ${Math.max(...timings)} ms`,
);
