/*
 * Checks the Give page of a server that has no Paystack key: it explains itself, still takes input
 * and never reaches the payment service.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, screenshot, systemForFile } from './harness';

/**
 * The local Paystack runs here too, but no key is saved; that lets the last check look for calls
 * it received.
 */
const running = systemForFile({ payments: 'offline' });

test('with no Paystack key the give page says so and cannot start a payment', async () => {
  const { context, page } = await openApp(running.browser, running.system);
  await page.getByRole('tab', { name: 'Give' }).click();
  await page
    .getByText(
      'Online giving is being set up. Please give in church for now, or contact the church office.',
    )
    .waitFor();
  // The form can still be filled; only the button stays off.
  await page.getByLabel('Full name').fill('Esi Walker');
  await page.getByRole('button', { name: '200', exact: true }).click();
  // The caption shows the amount was accepted, so an empty form is not what disables the button.
  const give = page.getByRole('button', { name: 'Give GHS 200.00' });
  await give.waitFor();
  assert.equal(await give.isDisabled(), true);
  await page.waitForTimeout(400);
  await screenshot(page, 'give-offline');
  assert.equal(running.system.payments!.transactions.size, 0);
  await context.close();
});
