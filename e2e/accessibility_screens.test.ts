/*
 * Runs the accessibility check on the screens that need an account, then on the tabs of Settings
 * and on the steps of giving. The table of screens drives one test per row: sign in as the row's
 * user, open its address, wait for its text, check, and keep a picture. All the tests use one
 * running system and browser, but each signs in afresh and closes its own context.
 */
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { openApp, screenshot, signIn, systemForFile } from './harness';

const running = systemForFile({ payments: 'online' });

/** Opens a page by its address and waits until it has loaded what it shows. */
async function visit(page: Page, path: string, shows: string | RegExp): Promise<void> {
  await page.goto(`${running.system.url}${path}`);
  await page.getByText(shows).filter({ visible: true }).first().waitFor();
  // The awaited text can be a heading that is drawn before its data arrives. Waiting until the
  // network has been quiet for a moment lets the rows below it load, so they are checked as well.
  await page.waitForLoadState('networkidle');
}

/**
 * Returns once the Account tab shows, which is the sign that the sign-in was accepted; opening an
 * address before that could show the signed-out view. The context stays open until the caller
 * calls close.
 */
async function signedIn(user: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await openApp(running.browser, running.system);
  await signIn(page, user);
  await page.getByRole('tab', { name: 'Account' }).waitFor();
  return { page, close: () => context.close() };
}

/** [user, screen, address, a text it shows once loaded] */
const screens: [string, string, string, string | RegExp][] = [
  ['0244123456', 'my account', '/account', 'My details'],
  ['0244123456', 'my details', '/account/details', 'Photo consent'],
  ['0244123456', 'give (signed in)', '/account/give', 'GIVING AS'],
  ['trainee', 'training library', '/training', 'Your training library'],
  ['trainee', 'book reader', '/training/book/1', /chapter/i],
  ['facilitator', 'class progress', '/training/progress', /Participant Workbook/],
  ['admin', 'admin home', '/admin', 'Members'],
  ['admin', 'attendance', '/admin/attendance', 'Attendance'],
  ['admin', 'members', '/admin/members', 'Members'],
  ['admin', 'member detail', '/admin/members/1', /Phone/i],
  ['admin', 'guests', '/admin/guests', 'Guests'],
  ['admin', 'guest detail', '/admin/guests/1', /Phone/i],
  ['admin', 'children', '/admin/children', 'Children'],
  ['admin', 'photo consent administration', '/admin/photo-consent', 'Photo consent'],
  ['admin', 'users', '/admin/users', 'Users'],
  ['admin', 'user account', '/admin/users/1', 'Signs in with'],
  ['admin', 'departments', '/admin/departments', 'Departments'],
  ['admin', 'events', '/admin/events', 'Events'],
  ['admin', 'event detail', '/admin/events/1', 'Reminders'],
  ['admin', 'event form', '/admin/event-form', /Title/],
  ['admin', 'duplicates', '/admin/duplicates', 'Duplicate records'],
  ['admin', 'giving administration', '/admin/giving', 'Summary'],
  ['admin', 'record a gift', '/admin/giving/record', /Amount/],
  ['admin', 'messages', '/admin/messages', 'Send to'],
  ['admin', 'birthdays', '/admin/birthdays', 'Coming up'],
  ['admin', 'groups', '/admin/groups', 'Groups'],
  ['admin', 'join requests', '/admin/join-requests', 'Join requests'],
];

describe('accessibility of the signed-in screens', () => {
  for (const [user, name, path, shows] of screens) {
    test(`${name} as ${user} has no serious or critical violations`, async () => {
      const { page, close } = await signedIn(user);
      await visit(page, path, shows);
      await expectAccessible(page);
      // Each run of other characters than letters, digits and underscores becomes one hyphen, so
      // "give (signed in)" is saved as "accessible-give-signed-in-".
      await screenshot(page, `accessible-${name.replace(/\W+/g, '-')}`);
      await close();
    });
  }

  test('every tab of Settings', async () => {
    const { page, close } = await signedIn('admin');
    await visit(page, '/admin/settings', 'Settings');
    for (const tab of ['Messages', 'Services', 'Payments']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page);
    }
    await close();
  });

  test('give: the form, the waiting view and the thank-you', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByLabel('Full name').fill('Esi Walker');
    await page.getByLabel('Phone number (for your receipt)').fill('0501234567');
    // Without exact, Playwright matches part of a name, and "50" would also fit a button such as
    // "Give GHS 50.00".
    await page.getByRole('button', { name: '50', exact: true }).click();
    await expectAccessible(page);
    // The wait for the new page starts before the click that opens it; started afterwards, it
    // could miss the event and hang until its timeout.
    const checkout = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Give GHS 50.00' }).click();
    const popup = await checkout;
    await page.getByText('Complete your payment on the Paystack page').waitFor();
    await expectAccessible(page);
    await popup.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Thank you, Esi Walker!').waitFor({ timeout: 20_000 });
    await expectAccessible(page);
    await context.close();
  });
});
