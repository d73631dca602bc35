/*
 * Checks what can still be read with the network off: pages open from copies kept in localStorage,
 * each with a line saying when it was saved. Both tests first load the data online and let a
 * service worker take control, then cut the network and load a page afresh. The order is
 * essential, as a page without a controlling worker could not start offline. The second test signs
 * out in between and expects only the public events copy to remain.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openApp, screenshot, signIn, systemForFile, tabCaptions } from './harness';

const running = systemForFile();

// Ghana time is UTC: the saved line reads the same in the browser and here.
const ghana = { timezoneId: 'Africa/Accra' };
/**
 * Both lists are indexed by the Date methods, which count from 0: Sunday is day 0 and January is
 * month 0.
 */
const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The line a page kept under `key` shows offline, from the moment the browser saved it. */
async function savedLine(page: Page, key: string): Promise<string> {
  // The function runs inside the browser and cannot see variables from here, so the key is handed
  // over as an argument.
  const stored = await page.evaluate((name) => localStorage.getItem(`offline:${name}`), key);
  assert.ok(stored, `a copy of ${key} is kept`);
  const at = new Date((JSON.parse(stored) as { savedAt: string }).savedAt);
  // Hours and minutes are padded to two digits, so 9 and 5 become 09:05, while the day of the
  // month below is left unpadded.
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  return `Saved on ${weekdays[at.getUTCDay()]} ${at.getUTCDate()} ${months[at.getUTCMonth()]}, ${time} — you are offline`;
}

/** Once a worker controls the page, a reload without the network still starts the app. */
async function workerInCharge(page: Page): Promise<void> {
  // The registration object is swapped for undefined because the test only needs the moment, not a
  // value carried back from the browser.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active may not be controlled by it; the reload gives the
  // worker charge of the page.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function goOffline(context: BrowserContext, page: Page, path: string): Promise<void> {
  // The network goes off before the navigation, so this full page load has to be answered without
  // the server.
  await context.setOffline(true);
  await page.goto(`${running.system.url}${path}`);
}

/** The fade-ins of the home page end before a screenshot (the halo's endless pulse aside). */
async function settled(page: Page): Promise<void> {
  // Running animations with an end hold the wait back; those repeating forever are passed over, or
  // the wait would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

describe('reading offline', () => {
  test('the home page and my account are shown from their kept copies with when they were saved', async () => {
    const { context, page } = await openApp(running.browser, running.system, ghana);
    try {
      await page.getByText('Youth Camp Meeting').waitFor();
      await signIn(page, '0244123456');
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByText('WELCOME', { exact: true }).waitFor();
      await page.getByText('Hello, Ama').waitFor();
      await workerInCharge(page);
      // The reload happened on the Account page, so the event only has to be in the document, not
      // visible.
      await page.getByText('Youth Camp Meeting').waitFor({ state: 'attached' });
      // Read after the events have come in again, since a fresh save could move the time to
      // another minute and the expected line would be out of date.
      const homeLine = await savedLine(page, 'public.events');

      await goOffline(context, page, '/');
      await page.getByText(homeLine).filter({ visible: true }).waitFor();
      await page.getByText('Youth Camp Meeting').waitFor();
      // "Account" in place of "Sign in" shows that the app still treats the member as signed in
      // while offline.
      assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Account']);
      await settled(page);
      await screenshot(page, 'offline-home');

      await page.goto(`${running.system.url}/account`);
      const accountLine = await savedLine(page, 'account');
      await page.getByText(accountLine).filter({ visible: true }).waitFor();
      await page.getByText('WELCOME', { exact: true }).waitFor();
      await page.getByText('Hello, Ama').waitFor();
      await screenshot(page, 'offline-account');

      // A change cannot be sent: the page says so plainly instead of a vague failure.
      await page.getByRole('button', { name: 'Request account deletion' }).click();
      await page.getByRole('button', { name: 'Request deletion' }).click();
      await page.getByText('You are offline, so this cannot be sent.', { exact: false }).waitFor();
    } finally {
      // Runs even when a step fails, so an offline context is not left open.
      await context.close();
    }
  });

  test('after sign-out only the public home page is kept', async () => {
    const { context, page } = await openApp(running.browser, running.system, ghana);
    try {
      await signIn(page, '0244123456');
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByText('WELCOME', { exact: true }).waitFor();
      await page.getByText('Youth Camp Meeting').waitFor({ state: 'attached' });
      await workerInCharge(page);
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByLabel('Account menu').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      // The key list below is read once without retrying, so the sign-out must have reached the
      // screen first.
      await page.getByRole('tab', { name: 'Sign in' }).waitFor();
      const kept = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('offline:')),
      );
      // The exact list matters: a leftover 'offline:account' entry would leave the member's
      // details on the device.
      assert.deepEqual(kept, ['offline:public.events']);

      await goOffline(context, page, '/account');
      await page.getByRole('tab', { name: 'Sign in' }).waitFor();
      assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Sign in']);
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByText('Youth Camp Meeting').waitFor();
      // Checked after the event is visible, because count() does not wait and would give 0 on a
      // blank page too.
      assert.equal(await page.getByText('Hello, Ama').count(), 0);
    } finally {
      await context.close();
    }
  });
});
