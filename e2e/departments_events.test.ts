/*
 * Walks a staff account through the admin screens for departments and events, from creating a
 * record to removing it again. Each test signs in, works through the dialogs and waits for the
 * confirmation text before the next step, because later steps need what the earlier ones saved.
 * Database reads back up what the screen shows where the stored form matters. The event test also
 * keeps a second page open on the public home screen to see whether a replaced picture arrives
 * there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { openApp, screenshot, signIn, rowNamed, systemForFile, showAdminArea } from './harness';

const running = systemForFile();

/** Picks a day in the open date picker of react-native-paper-dates and saves it. */
async function pickDay(page: Page, field: string, day: number) {
  await page.getByRole('button', { name: field, exact: true }).click();
  // Accepts a button named by the bare day or by a longer date with the day after a comma: for 28,
  // either "28" or a name containing ", 28 ". More than one button can match, so the first is
  // taken.
  await page
    .getByRole('button', { name: new RegExp(`^${day}$|, ${day} `) })
    .first()
    .click();
  // The exact name keeps "Save event" from matching, and last() picks the picker's own button
  // should the page hold another "Save".
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
}

describe('departments', () => {
  test('create a department, add a member with a role, remove them', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'members.staff');
    await showAdminArea(page, 'Departments');
    // A line such as "12 people" shows that the list has loaded, so the screenshot does not catch
    // an empty screen.
    await page
      .getByText(/^\d+ people/)
      .first()
      .waitFor();
    await screenshot(page, 'departments');

    await page.getByRole('button', { name: 'Department' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Hospitality');
    await page.getByLabel('Description', { exact: true }).fill('Welcome and refreshments');
    await screenshot(page, 'department-dialog');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Department saved.').waitFor();

    await page.getByText('Hospitality', { exact: true }).click();
    await page.getByText('Nobody assigned yet.').waitFor();
    await page.getByRole('button', { name: 'Add member' }).click();
    await page.getByLabel('Search member').fill('Yaw');
    await page.getByRole('radio', { name: 'Yaw Darko' }).click();
    await page.getByLabel('Role in the department').fill('Usher');
    await screenshot(page, 'department-add-member');
    // Without the exact match "Add" would also fit "Add member", as names are otherwise matched by
    // substring.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Member assigned.').waitFor();
    await page.getByText('Yaw Darko — Usher').waitFor();
    await page.getByText('1 people · Welcome and refreshments').waitFor();
    await screenshot(page, 'department-open');

    await page.getByRole('button', { name: 'Remove from department' }).click();
    await page.getByText('They will be removed from Hospitality but remain a member.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Yaw Darko removed.').waitFor();
    await page.getByText('0 people · Welcome and refreshments').waitFor();
    // Counts the assignments through the department's name. COUNT(*) returns a row even when
    // nothing matches, so the result can be read without a check for undefined.
    const placed = (await running.system.app.db
      .prepare(
        `SELECT COUNT(*) AS n FROM department_members dm JOIN departments d ON d.id = dm.department_id
          WHERE d.name = 'Hospitality'`,
      )
      .get()) as { n: number };
    assert.equal(placed.n, 0);
    await context.close();
  });
});

describe('events', () => {
  test('create an event with reminders 14, 7 and 1, add artwork, see it on the home page, delete it', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'members.staff');
    await showAdminArea(page, 'Events');
    await page.getByRole('button', { name: 'Add event' }).waitFor();
    await screenshot(page, 'events');

    await page.getByRole('button', { name: 'Add event' }).click();
    // Saving the untouched form must bring up the message about required fields and leave the form
    // open, since the next steps fill in that same form.
    await page.getByRole('button', { name: 'Save event' }).click();
    await page.getByText('Title, start date and end date are required.').waitFor();

    await page.getByLabel('Title', { exact: true }).fill('Choir Festival');
    await page.getByLabel('Description (optional)').fill('An evening of songs');
    // Every month has a 28th, so the choice works whichever month the picker opens on. Using it
    // for both dates makes a one-day event.
    await pickDay(page, 'Start date', 28);
    await pickDay(page, 'End date', 28);
    for (const chip of ['14 days', '7 days', '1 day']) {
      await page.getByRole('button', { name: chip, exact: true }).click();
    }
    await screenshot(page, 'event-form');
    await page.getByRole('button', { name: 'Save event' }).click();
    await page.getByText('Choir Festival').waitFor();

    const saved = (await running.system.app.db
      .prepare(
        "SELECT id, start_date, end_date, remind_days FROM events WHERE title = 'Choir Festival'",
      )
      .get()) as { id: number; start_date: string; end_date: string; remind_days: string };
    // The column holds JSON text, so it is parsed before comparing; the order 14, 7, 1 is part of
    // the check.
    assert.deepEqual(JSON.parse(saved.remind_days), [14, 7, 1]);
    assert.match(saved.start_date, /^\d{4}-\d{2}-28$/);
    for (const days of [14, 7, 1]) await page.getByText(`${days} days before`).first().waitFor();

    await page.getByRole('button', { name: rowNamed('Choir Festival') }).click();
    await page.getByRole('button', { name: 'Add artwork' }).waitFor();
    // The picture is made in memory, so no image file is needed. Its width of 1200 differs from
    // the 800 of the second picture, which is how the two are told apart at the end.
    const artwork = await sharp({
      create: { width: 1200, height: 600, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    // The promise is created before the click and awaited after it; the file chooser event could
    // otherwise pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add artwork' }).click();
    await (
      await chooser
    ).setFiles({ name: 'festival.jpg', mimeType: 'image/jpeg', buffer: artwork });
    await page.getByText('Artwork updated.').waitFor();
    await page.getByRole('button', { name: 'Change artwork' }).waitFor();
    // Waiting for "attached" asks only that the image is in the page, not that it is visible. The
    // saved id ties the address to this event and not to another one with artwork.
    await page
      .locator(`img[src*="/api/admin/events/${saved.id}/artwork?v="]`)
      .first()
      .waitFor({ state: 'attached' });
    await screenshot(page, 'event-detail');

    // The home page, in the same browser with its cache, shows a changed picture at once: the
    // address carries the artwork's version.
    const homePage = await context.newPage();
    await homePage.goto(running.system.url);
    // A locator is looked up anew at each use, so the same one still works after the page is
    // reloaded.
    const onHome = homePage.locator(`img[src*="/api/admin/events/${saved.id}/artwork?v="]`);
    await onHome.first().waitFor({ state: 'attached' });
    const before = await onHome.first().getAttribute('src');

    const second = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change artwork' }).click();
    await (
      await second
    ).setFiles({
      name: 'festival.png',
      mimeType: 'image/png',
      buffer: await sharp({
        create: { width: 800, height: 400, channels: 3, background: { r: 200, g: 60, b: 40 } },
      })
        .png()
        .toBuffer(),
    });
    await page.getByText('Artwork updated.').waitFor();
    await homePage.reload();
    await onHome.first().waitFor({ state: 'attached' });
    const after = await onHome.first().getAttribute('src');
    assert.notEqual(after, before);
    // A new address alone does not prove that the new picture came. naturalWidth stays 0 until the
    // image has loaded, and 800 can only be the second upload, as the first was 1200 wide.
    await homePage.waitForFunction(
      (id) =>
        [...document.querySelectorAll('img')].some(
          (img) => img.src.includes(`/events/${id}/artwork?v=`) && img.naturalWidth === 800,
        ),
      saved.id,
    );
    await screenshot(homePage, 'home-with-new-artwork');
    await homePage.close();

    await page.getByRole('button', { name: 'Delete event' }).click();
    await page.getByText('This cannot be undone.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Event deleted.').waitFor();
    await page.getByRole('button', { name: 'Add event' }).waitFor();
    // Read only after "Add event" is back, which shows that the list has replaced the detail view;
    // count() itself does not wait.
    assert.equal(await page.getByText('Choir Festival').count(), 0);
    await context.close();
  });
});
