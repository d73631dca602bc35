// Measures the app's home page against a floor app of the same stack (bench/floor: Paper,
// React Navigation, a bottom tab bar, one session request before the first frame, and the home
// page's first screen drawn at once), the two loaded in turn in one run in headless Chromium,
// at full CPU speed and throttled 4×: the first frame, and the headline and the tiles fully
// shown. Reports the medians, and the app's start bundle and total bundle.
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
// The headline's entrance ends at 75 % of the home page's 1,600 ms intro.
const headlineEnds = 1200;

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

type Timed = Partial<Load>;

/** What a load is timed to, in the page's own clock (milliseconds from navigation start). */
interface Load {
  /** The first frame with a tab bar painted. */
  firstFrame: number;
  /** The headline fully shown: its entrance over, nothing lying over it. */
  headline: number;
  /** The last of the home page's six tiles fully shown. */
  tiles: number;
}

/**
 * Loads the page and times its first frame, and the headline and the tiles once fully shown:
 * every box around them at full opacity with no entrance still playing, and the page's own
 * first look of the picture gone from over the header.
 */
async function timedLoad(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  wanted: (keyof Load)[],
): Promise<Timed> {
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // A string, so the bundler's helpers never reach the page.
  await page.addInitScript(`(() => {
    const times = {};
    window.loadTimes = times;
    // Looked for once it can be there, and kept: a scan of the whole page each frame would
    // slow the page it times.
    const found = {};
    const leaf = (text) => {
      if (!found[text]?.isConnected) {
        found[text] = [...document.body.querySelectorAll('*')].find(
          (e) => e.children.length === 0 && e.textContent.startsWith(text),
        );
      }
      return found[text];
    };
    const shown = (element) => {
      if (!element || document.getElementById('first-look')) return false;
      for (let e = element; e; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== '1') return false;
        const entering = e.getAnimations().some(
          (a) => a.playState === 'running' && a.effect.getTiming().iterations !== Infinity,
        );
        if (entering) return false;
      }
      return true;
    };
    const look = (now) => {
      if (!('headline' in times) && shown(leaf('Know Jesus.'))) times.headline = now;
      if (!('tiles' in times) && shown(leaf('Watch & listen'))) times.tiles = now;
      if (Object.keys(times).length < 3) requestAnimationFrame(look);
    };
    // The first frame is timed as it always was: the frame after the tab bar is on the page.
    // Only then does the per-frame look for the headline start, so it cannot move that time.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[role="tab"]')) return;
      seen.disconnect();
      requestAnimationFrame((now) => {
        times.firstFrame = now;
        look(now);
      });
    });
    seen.observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(url);
  await page.waitForFunction(
    (keys) => keys.every((key) => key in (window as unknown as { loadTimes: object }).loadTimes),
    wanted,
    { timeout: 60_000 },
  );
  const times = (await page.evaluate('window.loadTimes')) as Timed;
  await context.close();
  return times;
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
  const results: { slowdown: number; app: Timed[]; floor: Timed[]; drawn: Timed[] }[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const app: Timed[] = [];
      const base: Timed[] = [];
      const drawn: Timed[] = [];
      const all: (keyof Load)[] = ['firstFrame', 'headline', 'tiles'];
      const targets = [
        { url: system.url, wants: all, loads: app },
        // The plain floor draws no headline and no tiles: only its first frame is timed.
        { url: floorUrl, wants: ['firstFrame'] as (keyof Load)[], loads: base },
        { url: `${floorUrl}/?content`, wants: all, loads: drawn },
      ];
      // One warm-up each, then the three in turn, so drift of the machine touches all alike.
      for (const { url, wants } of targets) await timedLoad(browser, url, slowdown, wants);
      // The order turns every round, so that none always loads right after the same other.
      for (let i = 0; i < runs; i++) {
        for (let k = 0; k < targets.length; k++) {
          const { url, wants, loads } = targets[(i + k) % targets.length]!;
          loads.push(await timedLoad(browser, url, slowdown, wants));
        }
      }
      results.push({ slowdown, app, floor: base, drawn });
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
  const at = (loads: Timed[], key: keyof Load) => median(loads.map((l) => l[key] ?? NaN));
  console.log(`Home page, median of ${runs} loads each, interleaved:`);
  for (const { slowdown, app, floor, drawn } of results) {
    const ff = [at(app, 'firstFrame'), at(floor, 'firstFrame')] as const;
    console.log(
      `  CPU ${slowdown}×: first frame: app ${ff[0].toFixed(0)} ms, floor ${ff[1].toFixed(0)} ms, ` +
        `ratio ${(ff[0] / ff[1]).toFixed(2)}× (goal ≤ 1.2×)`,
    );
    for (const key of ['headline', 'tiles'] as const) {
      const [mine, theirs] = [at(app, key), at(drawn, key)];
      console.log(
        `    ${key} fully shown: app ${mine.toFixed(0)} ms, floor drawing it at once ${theirs.toFixed(0)} ms, ` +
          `app ${(mine - theirs).toFixed(0)} ms later` +
          (key === 'headline' ? ` (goal: the intro's ${headlineEnds} ms)` : ''),
      );
    }
  }
}

void main();
