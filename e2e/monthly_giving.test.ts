import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, rowNamed, screenshot, signIn, systemForFile } from './harness';
import { expectTargetsAtLeast48 } from './targets';

const running = systemForFile({ payments: 'online' });

/** Paper's labels float in an animation; a screenshot waits for it to end. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** The screen's next 5-second status check, with room for a busy machine. */
const OUTCOME_TIMEOUT = 60_000;

/** Polls until `probe` answers something truthy; fails after a generous limit. */
async function eventually<T>(what: string, probe: () => T | Promise<T>): Promise<NonNullable<T>> {
  // The probe runs before the clock is checked, so it gets at least one try and a late success
  // still counts. Anything falsy, including 0 and an empty string, means "not yet"; an error
  // thrown by the probe ends the wait at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const payments = () => {
  const standIn = running.system.payments;
  if (!standIn) throw new Error('The payment stand-in has not started.');
  return standIn;
};

/** Whether the church server has answered the stand-in's event about this reference. */
const delivered = (reference: string) =>
  payments().deliveries.some((d) => d.reference === reference && d.status === 200);

describe('monthly giving', () => {
  test('a member starts a monthly tithe, a month is charged, staff see both gifts, and it is stopped', async () => {
    const member = await openApp(running.browser, running.system);
    const page = member.page;
    await signIn(page, '0244123456');
    await page.getByRole('tab', { name: 'Account' }).waitFor();

    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByText('GIVING AS').waitFor();
    await page.getByRole('button', { name: 'Tithe', exact: true }).click();
    await page.getByLabel('Amount (GHS)').fill('200');
    await page.getByRole('switch', { name: 'Give this every month' }).click();
    // Mobile Money is chosen at first: the choice says plainly it cannot repeat.
    await page
      .getByText('Monthly giving is by card. Mobile Money cannot be charged each month.')
      .waitFor();
    await page.getByRole('button', { name: 'Use Card' }).click();
    await page.getByText('Secured by Paystack · Visa or Mastercard').waitFor();
    // The amount typed as 200 must come back as GHS 200.00, and "every month" appears in the name,
    // so finding this button also confirms the switch took effect.
    const give = page.getByRole('button', { name: 'Give GHS 200.00 every month' });
    await page.getByTestId('monthly-choice').scrollIntoViewIfNeeded();
    await shot(page, 'give-monthly-choice');
    await expectTargetsAtLeast48(page);

    // Listening starts before the click; a checkout page that opened first would otherwise be
    // missed and the wait would time out.
    const checkout = member.context.waitForEvent('page');
    await give.click();
    const popup = await checkout;
    await popup.waitForLoadState();
    // Kept without its prefix, because the staff list is searched for this bare reference later
    // on.
    const reference = (await page.getByText(/^Reference: /).innerText()).replace('Reference: ', '');
    await popup.getByRole('button', { name: 'Approve' }).click();
    // The page learns of the approval through its own periodic status check, hence the longer
    // timeout.
    await page.getByText('Thank you, Ama Owusu!').waitFor({ timeout: OUTCOME_TIMEOUT });
    await page
      .getByText(/^You will give this every month\. Next: \d{1,2} [A-Z][a-z]{2} \d{4}\.$/)
      .waitFor();
    await shot(page, 'give-monthly-thank-you');
    // Closing is only tidying up, so an error from a page that is already closed is ignored.
    await popup.close().catch(() => undefined);

    // A month passes: the stand-in charges the subscription and tells the church server.
    const subscription = await eventually('the subscription at the provider', () =>
      [...payments().subscriptions.values()].find((s) => s.status === 'active'),
    );
    // An empty object asks for a successful charge; the later call sends fail: true for a declined
    // one. The answer carries the new charge's reference, which differs from the first gift's.
    const charged = await fetch(
      `${payments().url}/__standin/subscriptions/${encodeURIComponent(subscription.code)}/charge`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    assert.equal(charged.status, 200);
    const second = ((await charged.json()) as { data: { reference: string } }).data;
    // Without this wait, Account could be opened before the server had recorded the second gift.
    await eventually('the church server to take the monthly charge', () =>
      delivered(second.reference),
    );

    await page.getByRole('tab', { name: 'Account' }).click();
    // Locators are looked up afresh on each use, so this one still works after tab changes. It
    // must match a single row, or the text waits below would be ambiguous.
    const row = page.getByTestId(/^standing-\d+$/);
    await row.getByText('Tithe · GHS 200.00').waitFor();
    await row.getByText(/^Last given GHS 200\.00 on \d{1,2} [A-Z][a-z]{2} \d{4}$/).waitFor();
    await row.getByText('Active').waitFor();
    await row.getByText(/^Every month · next \d{1,2} [A-Z][a-z]{2} \d{4} · Card$/).waitFor();
    // One payment from the checkout and one from the triggered charge.
    assert.equal(await page.getByTestId('payment').getByText('Tithe · GHS 200.00').count(), 2);
    await page.getByText('Monthly gifts').scrollIntoViewIfNeeded();
    await shot(page, 'account-monthly-gifts');
    await expectTargetsAtLeast48(page);

    // Staff find both gifts among the standing ones, and the gift counted on the summary.
    const staff = await openApp(running.browser, running.system);
    // Staff sign in within a separate browser context, so the member's session stays open for the
    // steps that follow.
    await signIn(staff.page, 'giving.staff');
    await staff.page.getByRole('tab', { name: 'Admin' }).click();
    await staff.page.getByRole('button', { name: rowNamed('Giving') }).click();
    await staff.page.getByText('By giving type').waitFor();
    // allInnerTexts reads what is there without waiting, which is why the "By giving type" heading
    // is awaited first.
    const tiles = await staff.page
      .getByTestId('stat-tile')
      .filter({ visible: true })
      .allInnerTexts();
    assert.match(tiles[4]!, /^1\s+STANDING GIFTS$/);
    // This is the monthly amount of the one standing gift, 200, not the money received so far; the
    // gift list below shows 2 × 200 = 400 for that.
    assert.match(tiles[5]!, /^GHS 200\.00\s+GIVEN MONTHLY$/);
    await shot(staff.page, 'giving-admin-summary-standing');
    await staff.page.getByRole('button', { name: 'Gifts', exact: true }).click();
    await staff.page.getByText(/^\d+ gift\(s\)/).waitFor();
    await staff.page.getByRole('checkbox', { name: 'Monthly gifts only' }).click();
    await staff.page.getByText('2 gift(s) · GHS 400.00 received').waitFor();
    const cards = staff.page.getByTestId('gift-card');
    assert.equal(await cards.count(), 2);
    for (const ref of [reference, second.reference]) {
      await cards.filter({ hasText: ref }).getByText('Monthly', { exact: true }).waitFor();
    }
    await shot(staff.page, 'giving-admin-monthly-gifts');
    await staff.context.close();

    // The next month's charge is declined: My account says so, and what to do.
    const declined = await fetch(
      `${payments().url}/__standin/subscriptions/${encodeURIComponent(subscription.code)}/charge`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"fail":true}' },
    );
    assert.equal(declined.status, 200);
    const third = ((await declined.json()) as { data: { reference: string } }).data;
    await eventually('the church server to hear of the declined charge', () =>
      delivered(third.reference),
    );
    // Leaves Account and comes back only after the event was delivered, so the server already
    // knows of the decline when the row is checked.
    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByRole('tab', { name: 'Account' }).click();
    await row.getByText('Charge failed').waitFor();
    await row
      .getByRole('alert')
      .getByText(/did not go through/)
      .waitFor();
    await row.getByRole('alert').scrollIntoViewIfNeeded();
    await shot(page, 'account-monthly-gift-failed');

    // The member stops it, after being asked; the provider is told.
    await row.getByRole('button', { name: 'Stop Tithe every month' }).click();
    await page.getByText('Stop this monthly gift?').waitFor();
    await page.getByRole('button', { name: 'Stop gift' }).click();
    await row.getByText('Stopped · nothing more will be charged').waitFor();
    // The exact match is needed because the line above also begins with "Stopped", and two matches
    // would make the wait fail.
    await row.getByText('Stopped', { exact: true }).waitFor();
    assert.equal(await row.getByRole('button', { name: 'Stop Tithe every month' }).count(), 0);
    assert.equal(payments().subscriptions.get(subscription.code)?.status, 'cancelled');
    await shot(page, 'account-monthly-gift-stopped');
    await member.context.close();
  });
});
