// The people picker of the messages page over a large church (about 6,500 members and guests),
// in headless Chromium with the CPU slowed four times: the time from one keystroke in the search
// box to the redrawn list. The target is under 16 ms, one frame.
import { seedLargeChurch } from '../server/src/seed/people_records';
import { launchBrowser, openApp, rowNamed, signIn, startSystem } from '../e2e/harness';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const TARGET_MS = 16;
const RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const TYPED = ['a', 'ak', 'aku', 'akua', '0', '02', '024', '0244', 'k', 'ko', 'kof', 'kofi'];

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
}

async function main() {
  ensureWebBuild();
  const system = await startSystem();
  const browser = await launchBrowser();
  try {
    await seedLargeChurch(system.app.db, new Date());
    const people = (await system.app.db
      .prepare<[], { n: number }>(
        'SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM guests WHERE promoted_member_id IS NULL) AS n',
      )
      .get())!.n;
    const { context, page } = await openApp(browser, system);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByRole('button', { name: rowNamed('Messages') }).click();
    const search = page.getByLabel('Search by name or number');
    await search.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const timings: number[] = [];
    for (const [i, text] of [...TYPED, ...TYPED].entries()) {
      // One keystroke: the input event, React's render of the filtered list, and layout.
      const ms = await search.evaluate(async (input: HTMLInputElement, value: string) => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const started = performance.now();
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
        await new Promise((resolve) => setTimeout(resolve, 0));
        void document.body.offsetHeight;
        return performance.now() - started;
      }, text);
      if (i >= 2) timings.push(ms); // the first keystrokes warm the JIT
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const p50 = median(timings);
    const worst = Math.max(...timings);
    console.log(`People picker over ${people} members and guests, CPU slowed ${RATE}×:`);
    console.log(
      `  ${timings.length} keystrokes: median ${p50.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target under ${TARGET_MS} ms)`,
    );
    if (p50 >= TARGET_MS) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await system.close();
  }
}

void main();
