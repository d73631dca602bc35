// What staff wait for on a large church (5,000 members, 1,500 guests, 2,000 children, 50,000
// gifts) in the web build, in headless Chromium with the CPU slowed four times (a cheap phone):
// each figure runs from the person's action (a tap, a key) to what they see, median and p95 over
// the rounds. Also the bytes a first and a repeat visit of the home page take on the wire.
// Run by `npm run bench`; BENCH_ROUNDS and BENCH_CPU_RATE change the rounds and the slowdown.
import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, phone, rowNamed, startSystem } from '../e2e/harness';
import { adminPage, tapTimed, typeTimed } from './bench_page';
import { seedLargeGiving } from '../server/src/seed/giving_large';
import { seedLargeChurch } from '../server/src/seed/people_records';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LONG = 120_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)] ?? NaN;
}

const results: { label: string; values: number[]; unit: string }[] = [];
function record(label: string, values: number[], unit = 'ms') {
  results.push({ label, values, unit });
  const fmt = (n: number) => (unit === 'ms' ? `${Math.round(n)} ms` : `${n.toFixed(0)} ${unit}`);
  console.log(
    `  ${label}: median ${fmt(percentile(values, 50))}, p95 ${fmt(percentile(values, 95))}, ` +
      `worst ${fmt(Math.max(...values))} (${values.length} samples)`,
  );
}

/** From the action to the element being shown. */
async function timeTo(action: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await action();
  await shown();
  return performance.now() - started;
}

/** Frame gaps (ms) while the list under the pointer is scrolled by the wheel. */
async function scrollFrames(page: Page, x: number, y: number): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__gaps = [];
    let last = performance.now();
    const tick = (now) => {
      window.__gaps.push(now - last);
      last = now;
      if (window.__gaps.length < 2000 && !window.__stop) requestAnimationFrame(tick);
    };
    window.__stop = false;
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(x, y);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(40);
  }
  await page.evaluate('new Promise((r) => setTimeout(r, 300))');
  const gaps = (await page.evaluate('(window.__stop = true, window.__gaps)')) as number[];
  return gaps.slice(1);
}

async function longTasksSince(page: Page, since: number): Promise<number[]> {
  return (await page.evaluate(
    `window.__long.filter((t) => t.start >= ${since}).map((t) => t.duration)`,
  )) as number[];
}

async function backToAdmin(page: Page) {
  await page.goBack();
  await page.getByRole('button', { name: rowNamed('Members') }).waitFor({ timeout: LONG });
}

async function staffBench() {
  // Another build to time beside this one (BENCH_WEB_ROOT=/path/to/dist), for interleaved runs.
  const system = await startSystem({ webRoot: process.env.BENCH_WEB_ROOT || undefined });
  const now = new Date();
  const sizes = await seedLargeChurch(system.app.db, now);
  const gifts = await seedLargeGiving(system.app.db, now);
  const browser = await launchBrowser();
  try {
    const { context, page } = await adminPage(
      browser,
      system,
      `(() => {
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    })()`,
    );
    const members = page.getByRole('button', { name: rowNamed('Members') });
    await members.waitFor();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    console.log(
      `Staff screens, ${JSON.stringify(sizes)} and ${gifts.payments} gifts, CPU slowed ${RATE}×:`,
    );

    // Tab switches: Home and back to Admin (both shown once already), from the tap to the frame
    // that shows the home page's header or the Admin list.
    const tabSwitch: number[] = [];
    const homeHeader = (await page.getByTestId('home-header').first().elementHandle())!;
    const adminRow = (await members.elementHandle())!;
    const homeTab = page.getByRole('tab', { name: 'Home' });
    const adminTab = page.getByRole('tab', { name: 'Admin' });
    for (let i = 0; i < ROUNDS; i++) {
      tabSwitch.push(await tapTimed(page, () => homeTab.click(), homeHeader));
      tabSwitch.push(await tapTimed(page, () => adminTab.click(), adminRow));
    }
    record('tab switch, tap to content', tabSwitch);

    const opens: [string, () => Promise<void>][] = [
      ['Members', () => page.getByText(/^\d+ of 5\d{3}$/).waitFor({ timeout: LONG })],
      ['Guests', () => page.getByLabel('Search guests').waitFor({ timeout: LONG })],
      [
        'Birthdays',
        () =>
          page
            .getByTestId('birthday-row')
            .filter({ visible: true })
            .first()
            .waitFor({ timeout: LONG }),
      ],
      ['Messages', () => page.getByLabel('Search by name or number').waitFor({ timeout: LONG })],
      ['Users & access', () => page.getByLabel('Search accounts').waitFor({ timeout: LONG })],
    ];
    const only = process.env.BENCH_ONLY?.split(',');
    const wanted = (area: string) => only === undefined || only.includes(area);
    for (const [area, shown] of opens.filter(([area]) => wanted(area))) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        times.push(
          await timeTo(() => page.getByRole('button', { name: rowNamed(area) }).click(), shown),
        );
        if (i < ROUNDS - 1) await backToAdmin(page);
      }
      record(`${area} load, tap to list`, times);
      if (area === 'Members') {
        const field = page.getByLabel('Search members');
        await field.click();
        const typed = await typeTimed(
          page,
          'ama 1',
          `(document.querySelector('[data-testid="record-count"]')?.textContent ?? '')`,
        );
        await field.fill('');
        await page.getByText(/^5\d{3} of 5\d{3}$/).waitFor({ timeout: LONG });
        const more = await typeTimed(
          page,
          'kofi',
          `(document.querySelector('[data-testid="record-count"]')?.textContent ?? '')`,
        );
        record('members search, key to letter painted', [...typed.painted, ...more.painted]);
        record('members search, key to list updated', [...typed.listed, ...more.listed]);
        await field.fill('');
        await page.getByText(/^5\d{3} of 5\d{3}$/).waitFor({ timeout: LONG });
        const frames = await scrollFrames(page, 195, 600);
        record('members list scroll, frame gaps', frames);
      }
      if (area === 'Messages') {
        const search = page.getByLabel('Search by name or number');
        await search.scrollIntoViewIfNeeded();
        await search.click();
        // The first rows after the search field: the picker's own.
        const firstRows = `((input) => Array.from(document.querySelectorAll('[role="checkbox"]'))
             .filter((e) => input.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING)
             .slice(0, 3).map((e) => e.textContent).join('|'))
           (document.querySelector('input[aria-label="Search by name or number"]'))`;
        const painted: number[] = [];
        const listed: number[] = [];
        for (const text of ['akua', 'kofi', 'yaw m']) {
          await search.fill('');
          // The whole list back before the first key is timed.
          await page.waitForTimeout(1500);
          const picked = await typeTimed(page, text, firstRows);
          painted.push(...picked.painted);
          listed.push(...picked.listed);
        }
        record('people picker, key to letter painted', painted);
        record('people picker, key to list updated', listed);
      }
      await backToAdmin(page);
    }

    // Giving: the summary, then the Gifts tab, and the main thread's long tasks meanwhile.
    const summary: number[] = [];
    const giftsTab: number[] = [];
    const longMs: number[] = [];
    const longest: number[] = [];
    let giftFrames: number[] = [];
    for (let i = 0; i < (wanted('Giving') ? ROUNDS : 0); i++) {
      const since = (await page.evaluate('performance.now()')) as number;
      summary.push(
        await timeTo(
          () => page.getByRole('button', { name: rowNamed('Giving') }).click(),
          () => page.getByText('By giving type').waitFor({ timeout: LONG }),
        ),
      );
      // Whatever the page does next without being asked counts too.
      await page.evaluate('new Promise((r) => setTimeout(r, 2000))');
      const tasks = await longTasksSince(page, since);
      longMs.push(tasks.reduce((a, b) => a + b, 0));
      longest.push(Math.max(0, ...tasks));
      giftsTab.push(
        await timeTo(
          () => page.getByRole('button', { name: 'Gifts', exact: true }).click(),
          () =>
            page
              .getByTestId('gift-card')
              .filter({ visible: true })
              .first()
              .waitFor({ timeout: LONG }),
        ),
      );
      if (i === 0) giftFrames = await scrollFrames(page, 195, 600);
      await backToAdmin(page);
    }
    if (wanted('Giving')) {
      record('giving summary load, tap to tiles', summary);
      record('giving page, long-task time in its first 2 s', longMs);
      record('giving page, longest task', longest);
      record('gifts tab, tap to first gifts', giftsTab);
      record('gifts list scroll, frame gaps', giftFrames);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    // Bytes on the wire for the home page: a first visit, then a repeat visit with the cache.
    const visitor = await browser.newContext({ viewport: phone });
    const home = await visitor.newPage();
    const net = await visitor.newCDPSession(home);
    await net.send('Network.enable');
    let bytes = 0;
    net.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await home.goto(system.url, { waitUntil: 'networkidle' });
    const first = bytes;
    bytes = 0;
    await home.reload({ waitUntil: 'networkidle' });
    console.log(
      `  home page on the wire: first visit ${(first / 1024).toFixed(0)} KiB, ` +
        `repeat visit ${(bytes / 1024).toFixed(0)} KiB`,
    );
    await visitor.close();
  } finally {
    await browser.close();
    await system.close();
  }
}

async function main() {
  await ensureWebBuild();
  await staffBench();
  if (process.env.BENCH_JSON) console.log(JSON.stringify(results));
}

void main();
