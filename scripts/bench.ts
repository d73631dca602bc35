// Reports the size of the exported web bundle (raw and gzip) and the time from navigation to
// the first frame of the shell in headless Chromium, against the reference server.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchBrowser, phone, startSystem } from '../e2e/harness';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const root = join(__dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function bundleSizes() {
  const entry = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
  return files(join(root, 'dist', '_expo'))
    .filter((path) => path.endsWith('.js'))
    .map((path) => {
      const bytes = readFileSync(path);
      const name = path.slice(join(root, 'dist').length + 1);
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

async function main() {
  await ensureWebBuild();
  const sizes = bundleSizes();
  const system = await startSystem();
  const browser = await launchBrowser();
  const timings: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: phone });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(system.url);
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      timings.push(Math.round(performance.now() - started));
      await context.close();
    }
  } finally {
    await browser.close();
    await system.close();
  }

  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('Web bundle (dist/_expo):');
  for (const s of sizes) {
    const note = s.atStart ? ' (loaded at start)' : '';
    console.log(`  ${s.name}${note}: ${kib(s.raw)} raw, ${kib(s.gzip)} gzip`);
  }
  const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
  const gzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
  console.log(`  total: ${kib(raw)} raw, ${kib(gzip)} gzip`);
  console.log(
    `Navigation to the first shell frame over ${runs} runs: median ${median(timings)} ms, ` +
      `min ${Math.min(...timings)} ms, max ${Math.max(...timings)} ms`,
  );
}

void main();
