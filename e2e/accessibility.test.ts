/*
 * Runs the accessibility check on the screens a signed-out visitor can open, then on the account
 * screen and the password page after a sign-in. The tests share one running system and browser;
 * each opens a context of its own with openApp and closes it when it is done. A screen is checked
 * only once a text or tab it shows has appeared, because a check on a half-drawn page would judge
 * the wrong content. The last test looks at the page itself: its language and the messages it
 * writes to the console.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expectAccessible } from './axe';
import { openApp, quietClock, signIn, systemForFile } from './harness';

// The check-in screen's text depends on the hour; these tests expect no service running.
const running = systemForFile({ clock: quietClock() });

describe('accessibility of every screen', () => {
  const signedOut: [string, string, string][] = [
    ['home', '/', 'Weekly gatherings'],
    ['check-in', '/check-in', 'Check in when you arrive'],
    ['give', '/give', 'Give'],
    ['sign-in', '/sign-in', 'Sign in to your account'],
    ['membership form', '/membership', 'Become a member'],
    ['contact form', '/contact', 'New here? Register as a guest'],
    ['photo consent form', '/photo-consent', 'Photo consent'],
  ];
  for (const [name, path, shows] of signedOut) {
    test(`the ${name} screen has no serious or critical violations`, async () => {
      const { context, page } = await openApp(running.browser, running.system);
      await page.goto(`${running.system.url}${path}`);
      // The text may occur more than once, as a tab's label and a heading can, and Playwright
      // refuses to wait on a locator with several matches; so hidden copies are dropped and the
      // first visible one is awaited.
      await page.getByText(shows).filter({ visible: true }).first().waitFor();
      await expectAccessible(page);
      await context.close();
    });
  }

  test('signed in: the account screen and the password page', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    await expectAccessible(page);
    await page.goto(`${running.system.url}/account/password`);
    await page.getByText('Save my password').waitFor();
    await expectAccessible(page);
    await context.close();
  });

  test('the page is in en-US and loads without the native-driver warning', async () => {
    const { context, page } = await openApp(running.browser, running.system, {});
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    // The listener is attached only after openApp has returned, so the page is loaded again for
    // its start-up messages to be heard too.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Enter your phone number and password.').waitFor();
    assert.equal(await page.getAttribute('html', 'lang'), 'en-US');
    assert.deepEqual(
      warnings.filter((w) => w.includes('useNativeDriver')),
      [],
    );
    await context.close();
  });
});
