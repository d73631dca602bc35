/*
 * Drives the Payments settings as an admin and checks that removing or saving a key changes what a
 * giver sees. Both tests enter through paymentsTab and use the same running system, so the first
 * one, which removes the key, also saves a new one before it ends. Each test closes the contexts
 * it opened.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, phone, rowNamed, screenshot, signIn, tablet, systemForFile } from './harness';

const running = systemForFile({ payments: 'online' });

const offlineNote =
  'Online giving is being set up. Please give in church for now, or contact the church office.';

async function paymentsTab(viewport = phone) {
  const opened = await openApp(running.browser, running.system, { viewport });
  const { page } = opened;
  await signIn(page, 'admin');
  await page.getByRole('tab', { name: 'Admin' }).click();
  await page.getByRole('button', { name: rowNamed('Settings') }).click();
  await page.getByRole('tab', { name: 'Payments' }).click();
  return opened;
}

test('removing the key switches the Give tab off; a new key switches it back on', async () => {
  const { context, page } = await paymentsTab();
  await page.getByText('Online giving is on (test mode)', { exact: true }).waitFor();
  // The pattern is anchored at both ends, so the element must hold the bare webhook address and
  // nothing else; only the port may vary.
  assert.match(
    await page.getByText('/api/giving/webhook', { exact: false }).innerText(),
    /^http:\/\/127\.0\.0\.1:\d+\/api\/giving\/webhook$/,
  );
  await screenshot(page, 'settings-payments-phone');

  // Cancelling the dialog sends nothing.
  await page.getByRole('button', { name: 'Remove key' }).click();
  await page.getByText('Switch off online giving?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Online giving is on (test mode)', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Remove key' }).click();
  await page.getByRole('button', { name: 'Switch off' }).click();
  await page.getByText('Online giving is off', { exact: true }).waitFor();
  // count() does not wait, so it is only meaningful after the "off" text has appeared.
  assert.equal(await page.getByRole('button', { name: 'Remove key' }).count(), 0);
  await screenshot(page, 'settings-payments-off-phone');

  // A second, signed-out context shows that the switch reaches visitors, not just the admin's
  // page.
  const giver = await openApp(running.browser, running.system);
  await giver.page.getByRole('tab', { name: 'Give' }).click();
  await giver.page.getByText(offlineNote).waitFor();
  await giver.context.close();

  const field = page.getByLabel('Secret key (sk_test_… or sk_live_…)');
  // Builds a key of 48 characters: the 8 of the prefix, then "a1" 20 times.
  await field.fill(`sk_test_${'a1'.repeat(20)}`);
  await page.getByRole('button', { name: 'Save key' }).click();
  await page.getByText('Online giving is on (test mode)', { exact: true }).waitFor();
  // A saved key must not stay readable in the field.
  assert.equal(await field.inputValue(), '');
  await context.close();
});

test('the Payments tab on a tablet', async () => {
  const { context, page } = await paymentsTab(tablet);
  await page.getByText('Set these in your Paystack dashboard').waitFor();
  await screenshot(page, 'settings-payments-tablet');
  await context.close();
});
