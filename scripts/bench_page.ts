// What the browser benches share: the signed-in page they start from, and timings taken inside
// the page, from the person's own input event to the frame that shows its result. The page tells
// the bench by a promise when it is done, so nothing polls it every frame: a poll would take
// main-thread time from what it times.
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';

import { phone, signIn, type RunningSystem } from '../e2e/harness';

/** A phone-sized page of the app, signed in as the administrator, on the Admin tab. */
export async function adminPage(
  browser: Browser,
  system: RunningSystem,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phone });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(system.url);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: 'Admin' }).click();
  return { context, page };
}

/**
 * From the pointer going down on `tap` to the frame after the first one in which `target` is
 * visible, so the painting of that frame is in (a tab switch, say: the target is mounted
 * already, hidden).
 */
export async function tapTimed(
  page: Page,
  tap: () => Promise<void>,
  target: ElementHandle,
): Promise<number> {
  await page.evaluate((el) => {
    (window as unknown as { __tw: unknown }).__tw = { el };
  }, target);
  await page.evaluate(`(() => {
    const w = window.__tw;
    w.done = new Promise((resolve) => {
      document.addEventListener('pointerdown', (e) => {
        const t0 = e.timeStamp;
        const tick = () => {
          if (!w.el.checkVisibility({ visibilityProperty: true })) return requestAnimationFrame(tick);
          requestAnimationFrame((now) => resolve(now - t0));
        };
        requestAnimationFrame(tick);
      }, { capture: true, once: true });
      setTimeout(() => resolve(NaN), 60000);
    });
  })()`);
  await tap();
  return (await page.evaluate('window.__tw.done')) as number;
}

/**
 * Types each key once the list has followed the last one, timing from the key's own event to
 * the next frame after the field changed (the letter painted) and to the frame after the list
 * changed (`probe`, a page expression, gives a new text).
 */
export async function typeTimed(page: Page, keys: string, probe: string) {
  await page.evaluate(`(() => {
    window.__k?.observer.disconnect();
    const k = (window.__k = { t0: null, painted: null, listed: null, last: ${probe}, waiters: [] });
    // The bench waits on a promise of the page, not by polling it every frame: a poll would
    // take main-thread time from the list it times.
    k.wait = () => new Promise((resolve) => {
      if (k.listed !== null) return resolve(true);
      k.waiters.push(resolve);
      setTimeout(() => resolve(false), 10000);
    });
    k.keydown = (e) => {
      k.t0 = e.timeStamp; k.painted = null; k.listed = null; k.last = ${probe};
    };
    k.input = () => {
      requestAnimationFrame(() => { if (k.painted === null) k.painted = performance.now(); });
    };
    document.removeEventListener('keydown', window.__kd, true);
    document.removeEventListener('input', window.__ki, true);
    window.__kd = k.keydown;
    window.__ki = k.input;
    document.addEventListener('keydown', k.keydown, true);
    document.addEventListener('input', k.input, true);
    k.observer = new MutationObserver(() => {
      if (k.t0 === null || k.listed !== null) return;
      const now = ${probe};
      if (now !== k.last) requestAnimationFrame(() => {
        if (k.listed !== null) return;
        k.listed = performance.now();
        for (const resolve of k.waiters.splice(0)) resolve(true);
      });
    });
    k.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const painted: number[] = [];
  const listed: number[] = [];
  for (const key of keys) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const done = (await page.evaluate('window.__k.wait()')) as boolean;
    const k = (await page.evaluate(
      '({ t0: window.__k.t0, painted: window.__k.painted, listed: window.__k.listed })',
    )) as {
      t0: number;
      painted: number | null;
      listed: number | null;
    };
    if (process.env.BENCH_VERBOSE) console.log(key, done, JSON.stringify(k));
    if (k.painted !== null) painted.push(k.painted - k.t0);
    if (done && k.listed !== null) listed.push(k.listed - k.t0);
  }
  return { painted, listed };
}
