/*
 * Drives the staff's member screens: searching, changing details and pictures, linking spouses,
 * and viewing with read-only rights. A changed phone number or new picture takes effect only after
 * the member agrees, so those tests read the texted link from the `outbox` table with `linkFor`
 * and open it in a second page, playing the member. The tests share one database, so a later test
 * meets the records as an earlier one left them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { encodePng } from '../server/src/seed/artwork';
import { openApp, screenshot, tablet, systemForFile, openAdminArea } from './harness';

const running = systemForFile();

/** The path of the newest link texted for a purpose, to open in the browser. */
async function linkFor(purpose: string): Promise<string> {
  // The highest id is the newest message, so the link belongs to the step just taken even if the
  // same purpose was texted before. With no such message `row` is undefined and the assertion
  // below fails with its text.
  const row = await running.system.app.db
    .prepare<[string], { body: string }>(
      'SELECT body FROM outbox WHERE purpose = ? ORDER BY id DESC LIMIT 1',
    )
    .get(purpose);
  const match = row && /https?:\/\/[^/\s]+(\/links\/\S+)/.exec(row.body);
  assert.ok(match, `an SMS with a ${purpose} link was queued`);
  return match[1]!;
}

const search = (page: Page) => page.getByLabel('Search members');

describe('members', () => {
  test('search, change a phone number, confirm it through the link, and see it applied', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openAdminArea(page, 'members.staff', 'Members');
    // The last four digits of a phone number find its member (and every number holding them).
    await search(page).fill('4567');
    // The count is awaited before the next line checks that a name is absent, because `count()`
    // does not wait and could still see the unfiltered list. Nine is how many members match; the
    // total is left open.
    await page.getByText(/^9 of \d+$/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Ama Owusu' }).count(), 0);
    await screenshot(page, 'members-search');
    await page.getByRole('button', { name: 'Kwame Mensah' }).click();

    const phone = page.getByLabel('Phone', { exact: true });
    await phone.fill('0209990001');
    await page.getByRole('button', { name: 'Save' }).click();
    // Saving does not change the record yet: the new number goes to the member for confirmation,
    // and the record shows it as pending until then.
    await page
      .getByText('The changes to personal details were sent to Kwame Mensah by SMS')
      .waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // Back on the list: reloaded, search kept, and the record now waits for the member.
    await page.getByText('Awaiting member').first().waitFor();
    assert.equal(await search(page).inputValue(), '4567');
    await page.getByRole('button', { name: 'Kwame Mensah' }).click();
    await page.getByText(/Waiting for Kwame Mensah to confirm changes sent/).waitFor();
    await page.getByText('• Phone: 0201234567 → 0209990001').waitFor();
    await screenshot(page, 'member-detail-pending');

    const link = await context.newPage();
    await link.goto(running.system.url + (await linkFor('confirm-edit')));
    await link.getByText('0209990001').waitFor();
    await screenshot(link, 'link-confirm');
    await link.getByRole('button', { name: 'Confirm the changes' }).click();
    await link.getByText('Your record is updated.').waitFor();

    // Going back and searching by the new number shows that the confirmed change reached the
    // search as well as the record. One match is expected, and the pending notice must be gone.
    await page.getByRole('button', { name: 'Back' }).click();
    await search(page).fill('0209990001');
    await page.getByText(/^1 of \d+$/).waitFor();
    await page.getByRole('button', { name: 'Kwame Mensah' }).click();
    assert.equal(await page.getByLabel('Phone', { exact: true }).inputValue(), '0209990001');
    assert.equal(await page.getByTestId('pending-edit').count(), 0);
    await context.close();
  });

  test('upload a picture that waits for approval; remove an accepted one after asking', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openAdminArea(page, 'admin', 'Members');
    await search(page).fill('Yaw Darko');
    await page.getByRole('button', { name: 'Yaw Darko' }).click();
    // The wait for the file chooser is started before the click that opens it, so the event cannot
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload picture' }).click();
    // The picture is made in memory, 64 by 64 pixels. Its red and green values run from 0 to 63 ×
    // 3 = 189, which stays within a byte.
    await (
      await chooser
    ).setFiles({
      name: 'yaw.png',
      mimeType: 'image/png',
      buffer: encodePng(64, 64, (x, y) => [x * 3, y * 3, 120]),
    });
    await page.getByText('The picture waits for Yaw Darko’s approval').waitFor();
    await page.getByText('New picture waiting for the member’s approval:').waitFor();

    const approve = await context.newPage();
    await approve.goto(running.system.url + (await linkFor('approve-photo')));
    await approve.getByRole('button', { name: 'Use this picture' }).click();
    await approve.getByText('The picture is now on your church record.').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    // Removal is tried on another member, who already has an accepted picture; the image is
    // awaited before the button is pressed.
    await search(page).fill('Ama Owusu');
    await page.getByRole('button', { name: 'Ama Owusu' }).click();
    await page.getByRole('img', { name: 'Member picture' }).first().waitFor();
    await page.getByRole('button', { name: 'Remove picture' }).click();
    await page.getByText('Remove picture?').waitFor();
    // Names match by substring unless `exact` is set, so a plain 'Remove' would also find 'Remove
    // picture'.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Picture removed.').waitFor();
    await page.getByLabel('No picture').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Remove picture' }).count(), 0);
    await context.close();
  });

  test('link and unlink a spouse, and see it on both records', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openAdminArea(page, 'admin', 'Members');
    await search(page).fill('Abena Adjei');
    await page.getByRole('button', { name: 'Abena Adjei' }).click();
    await page.getByRole('button', { name: 'Link spouse' }).click();
    await page.getByLabel('Search spouse').fill('Yaw Darko');
    await page.getByRole('radio', { name: 'Yaw Darko' }).click();
    await screenshot(page, 'spouse-dialog');
    // `exact` separates the dialog's 'Link' from the 'Link spouse' button, whose name contains it.
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await page.getByText('Abena Adjei and Yaw Darko are now linked as spouses.').waitFor();
    await page.getByRole('button', { name: 'Remove link' }).waitFor();

    // The link was made on one record and is looked up and removed on the other. Reopening the
    // first record then shows that the removal reached both, and leaves the pair unlinked for
    // later tests.
    await page.getByRole('button', { name: 'Back' }).click();
    await search(page).fill('Yaw Darko');
    await page.getByRole('button', { name: 'Yaw Darko' }).click();
    await page.getByText('Abena Adjei', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Remove link' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page
      .getByText('No spouse linked. Children shared between spouses appear on both records.')
      .waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await search(page).fill('Abena Adjei');
    await page.getByRole('button', { name: 'Abena Adjei' }).click();
    await page.getByRole('button', { name: 'Link spouse' }).waitFor();
    await context.close();
  });

  test('a user who only reads members sees every field disabled and no changing buttons', async () => {
    const { context, page } = await openApp(running.browser, running.system, { viewport: tablet });
    await openAdminArea(page, 'giving.staff', 'Members');
    await page.getByText(/^\d+ of \d+$/).waitFor();
    await screenshot(page, 'members-tablet');
    await page.getByRole('button', { name: 'Ama Owusu' }).click();
    // `isEditable` waits for its field, so this loop also makes sure the record is on screen
    // before the buttons are counted; `count()` would return zero on a page still loading.
    for (const label of ['Full name', 'Phone', 'Email', 'Area']) {
      assert.equal(await page.getByLabel(label, { exact: true }).isEditable(), false, label);
    }
    // These names are not exact, so a zero also rules out buttons with longer names that contain
    // them.
    for (const button of ['Save', 'Upload picture', 'Remove picture', 'Link spouse']) {
      assert.equal(await page.getByRole('button', { name: button }).count(), 0, button);
    }
    // Sending an upload link and calling remain available to this user, so the page is read-only
    // without losing its other actions.
    await page.getByRole('button', { name: 'Send upload link' }).waitFor();
    await page.getByRole('button', { name: 'Call' }).waitFor();
    await screenshot(page, 'member-detail-tablet-readonly');
    await context.close();
  });
});
