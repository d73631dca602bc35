// The members list of a large church in Chromium with the CPU slowed four times: the script time
// of each keystroke in its search and the frames while it scrolls. Run by `npm run bench`.
import type { Browser } from 'playwright-core';

import { launchBrowser, rowNamed, type RunningSystem, startSystem } from '../e2e/harness';
import { seedLargeChurch } from '../server/src/seed/people_records';
import { adminPage } from './bench_page';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The members list of a church of 5,000 with the CPU slowed four times: the script time of each
 * keystroke in the search (filter and redraw), and the frames while the list is scrolled.
 */
async function membersListBench(browser: Browser, system: RunningSystem) {
  await seedLargeChurch(system.app.db, new Date());
  const { context, page } = await adminPage(browser, system);
  await page.getByRole('button', { name: rowNamed('Members') }).click();
  const count = page.getByTestId('record-count');
  await page.getByText(/^\d+ of 5\d{3}$/).waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };

  // Hidden tabs keep a little script running (the home page's animations); that rate is
  // measured while nothing is typed and taken off each keystroke's window.
  const idleRate = async () => {
    const [before, at] = [await scriptSeconds(), performance.now()];
    await page.waitForTimeout(1500);
    return ((await scriptSeconds()) - before) / (performance.now() - at);
  };
  // The filter alone, as the list runs it (haystack made once, a substring test per record).
  const filterMs = (await page.evaluate(`(async () => {
    const list = await (await fetch('/api/admin/members')).json();
    const hay = list.map((m) => [m.full_name, m.phone, m.email, m.area]
      .map((v) => (v === null || v === undefined ? '' : String(v))).join(' ').toLowerCase());
    const times = [];
    for (const key of ['a', 'am', 'ama', 'ama 1', 'k', 'ko', 'kof', 'kofi', '0', '02', '024', '0240']) {
      const started = performance.now();
      const kept = [];
      for (let i = 0; i < list.length; i++) if (hay[i].includes(key)) kept.push(list[i]);
      times.push(performance.now() - started);
    }
    return times;
  })()`)) as number[];

  const field = page.getByLabel('Search members');
  await field.click();
  const keystrokes: number[] = [];
  for (const round of ['ama 1', 'kofi', 'osu', '0240']) {
    await field.fill('');
    await page.getByText(/^5\d{3} of 5\d{3}$/).waitFor();
    const idle = await idleRate();
    for (const key of round) {
      const shown = await count.textContent();
      const [before, at] = [await scriptSeconds(), performance.now()];
      await page.keyboard.type(key);
      await page
        .waitForFunction(
          `document.querySelector('[data-testid="record-count"]')?.textContent !== ${JSON.stringify(shown)}`,
          undefined,
          { timeout: 1500 },
        )
        .catch(() => undefined);
      // Two frames more, so the redraw after the new count is in the window too.
      await page.evaluate(
        'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
      );
      const spent = (await scriptSeconds()) - before;
      keystrokes.push(Math.max(0, spent - idle * (performance.now() - at)));
    }
  }

  await field.fill('');
  await page.getByText(/^5\d{3} of 5\d{3}$/).waitFor();
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    let last = performance.now();
    const tick = (now) => {
      window.frameGaps.push(now - last);
      last = now;
      if (window.frameGaps.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(195, 500);
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(30);
  }
  const gaps = (await page.evaluate('window.frameGaps')) as number[];
  await context.close();

  const ms = keystrokes.map((s) => s * 1000);
  const frames = gaps.slice(1);
  const budget = 1000 / 60;
  const dropped = frames.filter((gap) => gap > budget * 1.5).length;
  console.log('Members list, 5,000 members, CPU slowed 4x:');
  if (process.env.BENCH_VERBOSE) console.log(ms.map((m) => m.toFixed(0)).join(' '));
  console.log(
    `  filter alone over ${filterMs.length} keys: median ${median(filterMs).toFixed(2)} ms, ` +
      `max ${Math.max(...filterMs).toFixed(2)} ms`,
  );
  console.log(
    `  script per keystroke, filter and redraw, over ${ms.length} keys: median ${median(ms).toFixed(1)} ms, ` +
      `max ${Math.max(...ms).toFixed(1)} ms (target under 16 ms)`,
  );
  console.log(
    `  scrolling: ${frames.length} frames, median gap ${median(frames).toFixed(1)} ms, ` +
      `${dropped} longer than 1.5 frames`,
  );
}

async function main() {
  await ensureWebBuild();
  const system = await startSystem();
  const browser = await launchBrowser();
  try {
    await membersListBench(browser, system);
  } finally {
    await browser.close();
    await system.close();
  }
}

void main();
