import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  openApp,
  phone,
  rowNamed,
  screenshot,
  showAdminArea,
  signIn,
  systemForFile,
  tablet,
} from './harness';

const running = systemForFile();

type Box = { x: number; y: number; width: number; height: number };

/**
 * In the page: the box of the snack bar saying `text` (the navy or red bar round it; the same
 * words under a field do not count), and whether it stays clear of `control`.
 */
const measure = ([text, control]: readonly [string, Box]) => {
  for (const el of Array.from(document.querySelectorAll('*'))) {
    if (el.childElementCount > 0 || el.textContent !== text) continue;
    let bar: Element | null = el;
    while (
      bar &&
      !/^rgb\((14, 39, 66|140, 42, 35)\)$/.test(getComputedStyle(bar).backgroundColor)
    ) {
      bar = bar.parentElement;
    }
    if (!bar) continue;
    const r = bar.getBoundingClientRect();
    const clear =
      r.bottom <= control.y ||
      r.top >= control.y + control.height ||
      r.right <= control.x ||
      r.left >= control.x + control.width;
    return { clear, bar: { x: r.x, y: r.y, width: r.width, height: r.height } };
  }
  return null;
};

/** Waits for the snack bar saying `text` to show and settle clear of `control`. */
async function expectClear(page: Page, text: string, control: Locator, shot: string) {
  const box = await control.boundingBox();
  assert.ok(box, 'the control is on screen');
  const args = [text, box] as const;
  await page.getByText(text, { exact: true }).first().waitFor();
  // The bar floats up to its place when the page under it changes; give it that time.
  const settled = await page
    .waitForFunction(`(${measure.toString()})(${JSON.stringify(args)})?.clear === true`, null, {
      timeout: 15_000,
    })
    .then(
      () => true,
      () => false,
    );
  await screenshot(page, shot);
  const seen = await page.evaluate(measure, args);
  assert.ok(seen, 'the snack bar is shown');
  assert.ok(
    settled && seen.clear,
    `the snack bar ${JSON.stringify(seen.bar)} covers ${JSON.stringify(box)}`,
  );
}

describe('snack bars keep clear of the buttons under them', () => {
  for (const [size, viewport] of [
    ['phone', phone],
    ['tablet', tablet],
  ] as const) {
    test(`on a ${size}, the message after deleting a group floats above the + button`, async () => {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      await signIn(page, 'messages.staff');
      await showAdminArea(page, 'Groups');
      const add = page.getByRole('button', { name: 'Group', exact: true });
      await add.click();
      await page.getByLabel('Group name').fill(`Car park team ${size}`);
      await page.getByRole('button', { name: 'Save group' }).click();
      await page.getByRole('button', { name: `Car park team ${size}` }).click();
      await page.getByRole('button', { name: 'Delete' }).click();
      await page
        .getByRole('dialog', { name: 'Delete this group?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await page
        .getByRole('button', { name: `Car park team ${size}` })
        .waitFor({ state: 'detached' });
      await expectClear(page, 'Group deleted.', add, `snack-bar-above-fab-${size}`);
      await context.close();
    });

    test(`on a ${size}, a refused message floats above the Send button that was pressed`, async () => {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      await signIn(page, 'messages.staff');
      await page.getByRole('tab', { name: 'Admin' }).click();
      await page.getByRole('button', { name: rowNamed('Messages') }).click();
      const send = page.getByTestId('send-message');
      await send.waitFor();
      // At the foot of the screen, where a bar along the bottom would cover it.
      await send.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await send.click();
      await page.getByTestId('confirm-send').click();
      await expectClear(page, 'Please write a message.', send, `snack-bar-above-send-${size}`);
      await context.close();
    });
  }
});
