import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPassword, openApp, screenshot, signIn, systemForFile } from './harness';

const running = systemForFile();

/** What the browser tells the page when its tab is hidden or shown again. */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  // A string, so that what runs in the page is exactly this and nothing the test's compiler adds.
  await page.evaluate(`(() => {
    const shown = ${visible};
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

describe('the app lock', () => {
  test('staff switch it on; a tab hidden for longer than the setting opens on the lock page, which takes the password', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    // The page's clock is the test's, so the minutes away pass at once.
    await page.clock.install();
    await signIn(page, 'members.staff');
    await page.getByRole('tab', { name: 'Account' }).click();

    const lockSwitch = page.getByRole('switch', { name: 'Lock the app when I leave it' });
    await lockSwitch.scrollIntoViewIfNeeded();
    assert.equal(await lockSwitch.isChecked(), false);
    await lockSwitch.click();
    await page
      .getByRole('radio', { name: '1 minute' })
      .or(page.getByRole('button', { name: '1 minute' }))
      .click();
    await page.getByText('Lock after I have been away for').waitFor();
    await screenshot(page, 'app-lock-setting');

    // A minute is not yet up: the app comes back as it was.
    await setTabVisible(page, false);
    await page.clock.fastForward('00:30');
    await setTabVisible(page, true);
    await page.getByText('Lock after I have been away for').waitFor();
    assert.equal(await page.getByText('The app is locked').count(), 0);

    await setTabVisible(page, false);
    await page.clock.fastForward('01:30');
    await setTabVisible(page, true);
    await page.getByText('The app is locked').waitFor();

    // Nothing of the account can be reached under the lock page.
    const tab = await page.getByRole('tab', { name: 'Home' }).boundingBox();
    assert.ok(tab);
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-testid="lock-screen"]'),
      [tab.x + tab.width / 2, tab.y + tab.height / 2],
    );
    assert.equal(onTop, true, 'the lock page lies over the tabs');
    await screenshot(page, 'app-lock');
    // The browser's Back goes nowhere past it either.
    await page.goBack();
    await page.getByText('The app is locked').waitFor();
    assert.equal(
      await page
        .getByLabel('Password', { exact: true })
        .evaluate((e) => e === document.activeElement),
      true,
    );

    const password = page.getByLabel('Password', { exact: true });
    await password.fill('not-the-password');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page
      .getByText('That password is not right. 4 more tries before the app signs out.')
      .waitFor();
    await screenshot(page, 'app-lock-wrong');

    await password.fill(demoPassword);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByText('The app is locked').waitFor({ state: 'detached' });
    // Unlocked, the app is where Back took it, still signed in, with the lock still on.
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('Lock after I have been away for').waitFor();
    assert.equal(await lockSwitch.isChecked(), true);
    await context.close();
  });
});
