/*
 * Checks how staff hand out access and what the account's owner then finds. The admin works in one
 * browser context and closes it; the member signs in through a new one, so nothing but the server
 * links the two. The temporary password is taken from the SMS text in the server's outbox, as the
 * member would read it. All tests share one system, so changes to accounts last from one to the
 * next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ChurchSettings } from '../server/src/services/church_settings';
import { smsConfigured } from '../server/src/services/sms_handover';

import { openApp, screenshot, signIn, tabCaptions, rowNamed, systemForFile } from './harness';

const running = systemForFile();

/** The last SMS the server handed to its outbox for this phone. */
async function lastSmsTo(phone: string): Promise<string> {
  // The highest id is the newest message, so an older SMS to the same number does not get in the
  // way. A number without any SMS fails here with the number in the message.
  const row = await running.system.app.db
    .prepare<[string], { body: string }>(
      "SELECT body FROM outbox WHERE channel = 'sms' AND recipient = ? ORDER BY id DESC LIMIT 1",
    )
    .get(phone);
  assert.ok(row, `no SMS to ${phone}`);
  return row.body;
}

async function openUsers(page: Page) {
  await page.getByRole('tab', { name: 'Admin' }).click();
  await page.getByRole('button', { name: 'Users & access' }).click();
  await page.getByPlaceholder('Search accounts').waitFor();
}

async function openAccount(page: Page, search: string, name: string) {
  await page.getByPlaceholder('Search accounts').fill(search);
  await page.getByRole('button', { name: rowNamed(name) }).click();
  await page.getByText('Signs in with').waitFor();
}

describe('users and access', () => {
  test('give a member access; they sign in with the password from the SMS and must change it', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await openUsers(page);
    await screenshot(page, 'users-list');

    await page.getByRole('button', { name: 'Give a member access' }).click();
    await page.getByLabel('Search member').fill('Abena');
    await page.getByRole('radio', { name: 'Abena Adjei' }).click();
    await screenshot(page, 'users-give-access');
    await page.getByRole('button', { name: 'Give access' }).click();
    await page.getByText('Done', { exact: true }).waitFor();

    const sms = await lastSmsTo('0265567890');
    // The run of non-blank characters first takes in the full stop and then gives it back: from
    // "temporary password Kx7pq." the group holds Kx7pq. If the wording differs, the failure
    // prints the SMS.
    const password = /temporary password (\S+)\./.exec(sms)?.[1];
    assert.ok(password, sms);
    // Staff see the password only when no SMS provider could take it; never a copy button.
    if (await smsConfigured(new ChurchSettings(running.system.app.db))) {
      assert.equal(await page.getByTestId('temporary-password').count(), 0);
      assert.equal(await page.getByText(password).count(), 0);
    } else {
      assert.equal(await page.getByTestId('temporary-password').textContent(), password);
    }
    assert.equal(await page.getByRole('button', { name: 'Copy' }).count(), 0);
    await screenshot(page, 'users-result');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByPlaceholder('Search accounts').fill('Abena');
    await page.getByRole('button', { name: 'Abena Adjei' }).getByText('New password due').waitFor();
    await context.close();

    const member = await openApp(running.browser, running.system);
    await signIn(member.page, '0265567890', password);
    // The temporary password is typed twice: once to sign in, and again on the form that asks for
    // a new one. The new one has 14 characters, above the minimum of 10, and the Account tab is
    // awaited as the sign that it was accepted.
    await member.page.getByLabel('Temporary password').waitFor();
    await member.page.getByLabel('Temporary password').fill(password);
    await member.page.getByLabel('New password (at least 10 characters)').fill('abena-own-2026');
    await member.page.getByLabel('New password again').fill('abena-own-2026');
    await member.page.getByRole('button', { name: 'Save my password' }).click();
    await member.page.getByRole('tab', { name: 'Account' }).waitFor();
    await member.context.close();
  });

  test('training access set by staff gives the member the Training tab', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await openUsers(page);
    await openAccount(page, 'Ama', 'Ama Owusu');
    await page.getByRole('button', { name: rowNamed('Access') }).click();
    await page.getByRole('menuitem', { name: 'Participant (workbook)' }).click();
    await page.getByText('Training access set to participant.').waitFor();
    await screenshot(page, 'user-detail');
    await context.close();

    const member = await openApp(running.browser, running.system);
    await signIn(member.page, '0244123456');
    await member.page.getByRole('tab', { name: 'Account' }).waitFor();
    // The whole list is compared in order, so a missing Training tab fails, and so does an extra
    // one such as Admin.
    assert.deepEqual(await tabCaptions(member.page), [
      'Home',
      'Give',
      'Check in',
      'Training',
      'Account',
    ]);
    await member.context.close();
  });

  test('one’s own account: roles shown but fixed, no save, no sign-in card', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await openUsers(page);
    await openAccount(page, 'admin', 'Church Administrator');
    await page
      .getByText(
        'This is your own account. Another Super Admin changes your roles or switches it off.',
      )
      .waitFor();
    const boxes = page.getByRole('checkbox');
    // Guards the loop after it, which would pass without checking anything if no checkbox had been
    // found.
    assert.ok((await boxes.count()) >= 4);
    for (const box of await boxes.all()) assert.equal(await box.isDisabled(), true);
    // These absences count because the notice about one's own account has already been waited for.
    assert.equal(await page.getByRole('button', { name: 'Save roles' }).count(), 0);
    assert.equal(await page.getByText('Can sign in').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Reset password' }).count(), 0);
    await screenshot(page, 'user-own-account');
    await context.close();
  });
});
