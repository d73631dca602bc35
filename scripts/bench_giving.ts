// The gifts list of a large church in the web build: 50,000 gifts on record, a year of them
// listed, then scrolled by the mouse wheel in headless Chromium while the page counts its frames.
// Reports how long the list took to show and how many frames ran long (over 50 ms).
import { launchBrowser, rowNamed, startSystem } from '../e2e/harness';
import { seedLargeGiving } from '../server/src/seed/giving_large';
import { adminPage } from './bench_page';
// @ts-expect-error: a plain script shared with the start command
import { ensureWebBuild } from './web_build.mjs';

const SCROLL_STEPS = 120;
const LONG_FRAME_MS = 50;

async function main() {
  await ensureWebBuild();
  const system = await startSystem();
  const { payments } = await seedLargeGiving(system.app.db, new Date());
  const browser = await launchBrowser();
  try {
    const { context, page } = await adminPage(browser, system);
    await page.getByRole('button', { name: rowNamed('Giving') }).click();
    await page.getByText('By giving type').waitFor();
    const started = performance.now();
    await page.getByRole('button', { name: 'Gifts', exact: true }).click();
    await page.getByText(/^\d+ gift\(s\)/).waitFor({ timeout: 60_000 });
    const shown = Math.round(performance.now() - started);
    const listed = await page.getByText(/^\d+ gift\(s\)/).innerText();

    // A plain script text: the bundler's helpers do not exist inside the page.
    await page.evaluate(`(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const card = page.getByTestId('gift-card').filter({ visible: true }).first();
    await card.hover();
    for (let i = 0; i < SCROLL_STEPS; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const frames = (await page.evaluate('window.__frames')) as number[];
    const long = frames.filter((ms) => ms > LONG_FRAME_MS).length;
    const drawn = await page.getByTestId('gift-card').count();
    console.log(`Gifts list in the web build with ${payments} gifts on record (${listed}):`);
    console.log(`  shown ${shown} ms after the tab was chosen; ${drawn} cards drawn at the end`);
    console.log(
      `  ${SCROLL_STEPS} wheel steps: ${frames.length} frames, ${long} longer than ${LONG_FRAME_MS} ms, ` +
        `longest ${Math.round(Math.max(0, ...frames))} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await system.close();
  }
}

void main();
