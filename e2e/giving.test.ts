/*
 * Drives the Give tab in a real browser and checks each outcome twice: on the screen the giver
 * sees and in the database row behind it. A gift goes from the form to a checkout in a second
 * window; that window, or a direct call to the local Paystack, settles it, and the first page
 * finds out through its own status check. The payment reference read off the waiting screen ties
 * the browser side to the row. One server, database and browser serve all the tests here, while
 * each test opens its own browser context, so sign-ins are separate but saved rows stay.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openApp, rowNamed, screenshot, signIn, systemForFile } from './harness';

/**
 * Filled in by a hook that runs before the first test. Reading `running.system` or
 * `running.browser` while the module loads would throw, so they are used only inside tests and
 * helpers.
 */
const running = systemForFile({ payments: 'online' });

/** Paper's field labels float in an animation; a screenshot waits for it to end. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** The screen's next 5-second status check, with room for a busy machine. */
const OUTCOME_TIMEOUT = 60_000;

async function openGive(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Give' }).click();
  // The verse shows that the tab's content is on screen; without this wait the next step could act
  // on the page being left.
  await page.getByText('“God loves a cheerful giver.” — 2 Corinthians 9:7').waitFor();
}

/**
 * Only for a page with nobody signed in: the member test skips this and finds a "GIVING AS" block
 * instead.
 */
async function fillSignedOutGiver(page: Page, name: string, phone: string): Promise<void> {
  await page.getByLabel('Full name').fill(name);
  await page.getByLabel('Phone number (for your receipt)').fill(phone);
}

/** Presses the give button and returns the Paystack checkout it opens in a new window. */
async function payOnCheckout(context: BrowserContext, page: Page, button: string) {
  // The listener is set before the click and not awaited yet. Awaiting it here would block the
  // click that opens the window, and setting it after the click could miss a window that opens
  // quickly.
  const checkout = context.waitForEvent('page');
  // The caption includes the amount, so finding the button also proves that the form understood
  // what was entered.
  await page.getByRole('button', { name: button }).click();
  const popup = await checkout;
  await popup.waitForLoadState();
  await page.getByText('Complete your payment on the Paystack page').waitFor();
  // The screen shows "Reference: " followed by the value; cutting off the prefix leaves the key
  // that `paymentRow` and `settle` look up.
  const reference = (await page.getByText(/^Reference: /).innerText()).replace('Reference: ', '');
  return { popup, reference };
}

/**
 * Reads what the server stored, past the screen. Amounts are whole pesewas, 100 to the cedi, so
 * GHS 50.00 is 5000.
 */
const paymentRow = async (reference: string) =>
  (await running.system.app.db
    .prepare('SELECT status, amount_pesewas, pledge_id, name FROM payments WHERE reference = ?')
    .get(reference)) as {
    status: string;
    amount_pesewas: number;
    pledge_id: number | null;
    name: string;
  };

describe('giving online', () => {
  test('a signed-out giver gives GHS 50 by Mobile Money and is thanked', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGive(page);
    await fillSignedOutGiver(page, 'Esi Walker', '0501234567');
    // Without `exact`, Playwright matches any button whose name contains "50".
    await page.getByRole('button', { name: '50', exact: true }).click();
    await page.getByRole('button', { name: 'Give GHS 50.00' }).waitFor();
    await shot(page, 'give-form');

    const { popup, reference } = await payOnCheckout(context, page, 'Give GHS 50.00');
    await shot(page, 'give-waiting');
    assert.equal(await popup.getByTestId('amount').innerText(), 'GHS 50.00');
    await popup.setViewportSize({ width: 390, height: 844 });
    await shot(popup, 'give-checkout');
    await popup.getByRole('button', { name: 'Approve' }).click();

    // The approval happens in the other window, so this page learns of it only at a status check.
    // 60 seconds leaves room for about twelve checks of 5 seconds, where Playwright's default wait
    // is 30 seconds.
    await page.getByText('Thank you, Esi Walker!').waitFor({ timeout: OUTCOME_TIMEOUT });
    // Neither the type nor the method was chosen above, so this line also pins the form's
    // defaults: Tithe and Mobile Money.
    await page.getByText('GHS 50.00 · Tithe · Mobile Money').waitFor();
    await page.getByText(`Ref ${reference}`).waitFor();
    await shot(page, 'give-thank-you');
    assert.deepEqual(await paymentRow(reference), {
      status: 'success',
      amount_pesewas: 5000,
      pledge_id: null,
      name: 'Esi Walker',
    });

    await page.getByRole('button', { name: 'Give again' }).click();
    // With the amount cleared the button has no sum to name and falls back to this caption;
    // waiting for it means the form is back before its fields are read.
    await page.getByRole('button', { name: 'Continue to secure payment' }).waitFor();
    // The giver's details stay for the next gift; the amount does not.
    assert.equal(await page.getByLabel('Full name').inputValue(), 'Esi Walker');
    assert.equal(await page.getByLabel('Amount (GHS)').inputValue(), '');
    await context.close();
  });

  // Registers two tests. Both choices show the giver the same message, and only the stored status
  // tells a declined payment from an abandoned one.
  for (const [choice, status] of [
    ['Decline', 'failed'],
    ['Abandon', 'abandoned'],
  ] as const) {
    test(`a checkout left with "${choice}" is said to be not completed at once`, async () => {
      const { context, page } = await openApp(running.browser, running.system);
      await openGive(page);
      await fillSignedOutGiver(page, 'Kojo Mensah', '0207654321');
      await page.getByRole('button', { name: 'Card', exact: true }).click();
      await page.getByText('Secured by Paystack · Visa or Mastercard').waitFor();
      // Typed with a thousands separator and pesewas: the button and the checkout must both read
      // it as GHS 1,250.50.
      await page.getByLabel('Amount (GHS)').fill('1,250.50');
      const { popup, reference } = await payOnCheckout(context, page, 'Give GHS 1,250.50');
      assert.equal(await popup.getByTestId('amount').innerText(), 'GHS 1,250.50');
      await popup.getByRole('button', { name: choice }).click();
      // The page Paystack sends the giver back to says what happened, never "Thank you".
      await popup.getByRole('heading', { name: 'Payment not completed' }).waitFor();
      // `count()` does not wait, so it has to follow the heading; on a page still loading it would
      // be 0 whatever came next.
      assert.equal(await popup.getByText('Thank you').count(), 0);

      await page.getByText('Payment not completed').waitFor({ timeout: OUTCOME_TIMEOUT });
      await page
        .getByText('The payment was not completed, and nothing was taken. You can try again.')
        .waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      // Both runs reach the same screen and would write the same file name, so one picture is
      // enough.
      if (choice === 'Decline') await shot(page, 'give-not-completed');
      assert.equal((await paymentRow(reference)).status, status);
      await context.close();
    });
  }

  test('a payment Paystack reports for another amount waits for review', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGive(page);
    await fillSignedOutGiver(page, 'Abena Ofori', '0241112223');
    await page.getByRole('button', { name: '100', exact: true }).click();
    const { popup, reference } = await payOnCheckout(context, page, 'Give GHS 100.00');
    // Closed with no button pressed, so the `settle` call below is what decides the outcome.
    await popup.close();
    // The gift was for GHS 100.00, which is 10000 pesewas, and the local Paystack approves it with
    // an amount of 100. The two differ, so the payment may not count as received.
    await running.system.payments!.settle(reference, 'approve', { amount: 100 });

    await page.getByText('Still confirming').waitFor({ timeout: OUTCOME_TIMEOUT });
    await page.getByRole('button', { name: 'Check again' }).waitFor();
    await page.getByRole('button', { name: 'Done' }).waitFor();
    // An approved payment may have taken money, so the screen must not invite the giver to pay a
    // second time.
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
    await shot(page, 'give-still-confirming');
    assert.equal((await paymentRow(reference)).status, 'review');
    await context.close();
  });

  test('a member pledges with nothing paid now, then pays towards the pledge', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    // `signIn` returns right after pressing the button. The Account tab shows that the session
    // exists; going to Give earlier could show the signed-out form.
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    await openGive(page);
    await page.getByText('GIVING AS').waitFor();
    await page.getByText('0244123456').waitFor();
    await page.getByRole('button', { name: 'Pledge', exact: true }).click();
    await page.getByRole('button', { name: rowNamed('Pledging towards') }).click();
    await page.getByRole('menuitem', { name: 'Building project' }).click();
    await page.getByLabel('Amount pledged (GHS)').fill('500');
    await page.getByRole('button', { name: 'Record my pledge' }).waitFor();
    await shot(page, 'give-pledge-form');
    await page.getByRole('button', { name: 'Record my pledge' }).click();

    await page.getByText('Pledge recorded').waitFor();
    await shot(page, 'give-pledge-recorded');
    // There is no WHERE clause, so this counts on the new pledge being the first row the table
    // returns. Another pledge saved earlier in this file would break it.
    const pledge = (await running.system.app.db
      .prepare('SELECT id, amount_pesewas, paid_pesewas, status FROM pledges')
      .get()) as { id: number; amount_pesewas: number; paid_pesewas: number; status: string };
    // The id is not known in advance. Strict comparison also looks at which keys exist, so `id` is
    // set to undefined on both sides instead of being left out of one.
    assert.deepEqual(
      { ...pledge, id: undefined },
      { id: undefined, amount_pesewas: 50000, paid_pesewas: 0, status: 'open' },
    );

    await page.getByRole('button', { name: 'Give again' }).click();
    await page.getByRole('button', { name: rowNamed('Pay towards') }).click();
    // The menu entry carries the pledge's progress, so this also checks that recording it counted
    // nothing as paid.
    await page
      .getByRole('menuitem', { name: 'Building project — GHS 0.00 of GHS 500.00 paid' })
      .click();
    await page.getByLabel('Amount to pay now (GHS)').fill('100');
    const { popup, reference } = await payOnCheckout(context, page, 'Give GHS 100.00');
    await popup.getByRole('button', { name: 'Approve' }).click();
    // The name was never typed in this test; it comes from the signed-in member's account.
    await page.getByText('Thank you, Ama Owusu!').waitFor({ timeout: OUTCOME_TIMEOUT });
    await page.getByText('GHS 100.00 · Pledge: Building project · Mobile Money').waitFor();

    assert.equal((await paymentRow(reference)).pledge_id, pledge.id);
    const after = await running.system.app.db
      .prepare('SELECT paid_pesewas, status FROM pledges WHERE id = ?')
      .get(pledge.id);
    // GHS 100 of GHS 500 is 10000 of 50000 pesewas, so the pledge moves forward but stays open.
    assert.deepEqual(after, { paid_pesewas: 10000, status: 'open' });
    await context.close();
  });
});
