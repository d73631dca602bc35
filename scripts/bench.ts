// Measures the app's first frame against a floor app of the same stack (bench/floor: Paper,
// React Navigation, a bottom tab bar, one session request before the first frame), the two
// loaded in turn in one run in headless Chromium, at full CPU speed and throttled 4×. Reports
// the medians, their ratio, and the app's start bundle and total bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { launchBrowser, phone, startSystem } from '../e2e/harness';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const root = join(__dirname, '..');
// Single loads vary widely on a busy machine; 25 of each keep the medians within a few per cent.
const runs = Number(process.env.BENCH_RUNS ?? 25);
const floorDist = join(root, '.tmp', 'bench-floor');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every script and font of a web export, and whether index.html loads it at start. */
function bundleSizes(dist: string) {
  const entry = readFileSync(join(dist, 'index.html'), 'utf8');
  return files(join(dist, '_expo'))
    .concat(files(dist).filter((p) => p.includes('/assets/') && /\.(ttf|woff2?)$/.test(p)))
    .filter((path) => /\.(js|ttf|woff2?)$/.test(path))
    .map((path) => {
      const bytes = readFileSync(path);
      const name = path.slice(dist.length + 1);
      return {
        name,
        atStart: entry.includes(name),
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
      };
    });
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
}

function buildFloor() {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', floorDist, '--clear'],
    {
      cwd: join(root, 'bench', 'floor'),
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) throw new Error('The floor app did not export.');
}

/**
 * Loads the page and answers when its first frame with a tab bar was painted, in the page's
 * own clock (milliseconds from navigation start).
 */
async function firstFrame(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[role="tab"]')) return;
      seen.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { firstFrame: number }).firstFrame = performance.now();
      });
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => 'firstFrame' in window, undefined, { timeout: 60_000 });
  const at = await page.evaluate(() => (window as unknown as { firstFrame: number }).firstFrame);
  await context.close();
  return at;
}

async function main() {
  await ensureWebBuild();
  buildFloor();
  const system = await startSystem();
  const floorData = mkdtempSync(join(tmpdir(), 'corvalend-floor-'));
  const floor = await buildServer({
    databasePath: join(floorData, 'church.sqlite'),
    webRoot: floorDist,
    demoPassword: 'floor-password-1',
    scryptCost: 1024,
  });
  const floorUrl = await floor.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchBrowser();
  const results: { slowdown: number; app: number; floor: number }[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const app: number[] = [];
      const base: number[] = [];
      // One warm-up each, then the two in turn, so drift of the machine touches both alike.
      await firstFrame(browser, system.url, slowdown);
      await firstFrame(browser, floorUrl, slowdown);
      // Which of the two goes first swaps every round, so that neither always loads right
      // after the other's page has been closed.
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          app.push(await firstFrame(browser, system.url, slowdown));
          base.push(await firstFrame(browser, floorUrl, slowdown));
        } else {
          base.push(await firstFrame(browser, floorUrl, slowdown));
          app.push(await firstFrame(browser, system.url, slowdown));
        }
      }
      results.push({ slowdown, app: median(app), floor: median(base) });
    }
  } finally {
    await browser.close();
    await system.close();
    await floor.close();
    rmSync(floorData, { recursive: true, force: true });
  }

  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const sizes = bundleSizes(join(root, 'dist'));
  const total = (list: typeof sizes, key: 'raw' | 'gzip') => list.reduce((s, f) => s + f[key], 0);
  const start = sizes.filter((s) => s.atStart);
  console.log('App web build (dist):');
  for (const s of sizes) {
    console.log(`  ${s.name}${s.atStart ? ' (at start)' : ''}: ${kib(s.raw)}, ${kib(s.gzip)} gzip`);
  }
  console.log(`  start bundle: ${kib(total(start, 'raw'))}, ${kib(total(start, 'gzip'))} gzip`);
  console.log(`  total bundle: ${kib(total(sizes, 'raw'))}, ${kib(total(sizes, 'gzip'))} gzip`);
  const floorSizes = bundleSizes(floorDist);
  console.log(
    `Floor app start bundle: ${kib(
      total(
        floorSizes.filter((s) => s.atStart),
        'raw',
      ),
    )}`,
  );
  console.log(`First frame, median of ${runs} loads each, interleaved:`);
  for (const r of results) {
    console.log(
      `  CPU ${r.slowdown}×: app ${r.app.toFixed(0)} ms, floor ${r.floor.toFixed(0)} ms, ratio ${(r.app / r.floor).toFixed(2)}×`,
    );
  }
}

void main();
