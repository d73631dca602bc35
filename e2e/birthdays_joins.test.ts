import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openApp, rowNamed, screenshot, signIn, systemForFile, showAdminArea } from './harness';

const running = systemForFile({ standIns: true });

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Ghana keeps UTC all year, so the UTC date is also the local one: 2025-03-09T23:30Z gives
 * 2025-03-09.
 */
const ghanaDay = (at: Date) => at.toISOString().slice(0, 10);

describe('birthdays', () => {
  test('today and tomorrow are shown; the settings save and the day’s greeting goes out', async () => {
    // Taken from the system's clock, not the test's, so that both agree on which day is today.
    const now = running.system.clock.now();
    const today = ghanaDay(now);
    const tomorrow = ghanaDay(new Date(now.getTime() + DAY_MS));
    const insert = running.system.app.db.prepare(
      `INSERT INTO members (full_name, phone, date_of_birth, created_at, updated_at)
       VALUES (?, ?, ?, 'x', 'x')`,
    );
    await insert.run('Afua Birthday Today', '0247001100', `1990-${today.slice(5)}`);
    // The year 0000 goes with a row that shows no age: the pattern for it below must end at
    // "tomorrow", while the 1990 row must go on to "turning" and a number.
    await insert.run('Yaw Birthday Tomorrow', '0247001101', `0000-${tomorrow.slice(5)}`);

    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'messages.staff');
    await showAdminArea(page, 'Birthdays');
    const todayRow = page.getByTestId('birthday-row').filter({ hasText: 'Afua Birthday Today' });
    await todayRow.getByText(/· today · turning \d+$/).waitFor();
    const tomorrowRow = page
      .getByTestId('birthday-row')
      .filter({ hasText: 'Yaw Birthday Tomorrow' });
    await tomorrowRow.getByText(/· tomorrow$/).waitFor();
    await screenshot(page, 'birthdays');

    const enabled = page.getByRole('switch', { name: 'Send a birthday SMS automatically' });
    // A click flips the switch, so it is made only when the switch is off.
    if (!(await enabled.isChecked())) await enabled.click();
    await page.getByLabel('Message 1').fill('Happy birthday, {name}! We thank God for you.');
    await page.getByText('Save birthday settings').click();
    await page.getByText('Birthday settings saved.').waitFor();
    await todayRow.getByText('Will get SMS').waitFor();
    await page.getByText('Birthday SMS', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'birthdays-settings');

    // Fetched from inside the page so that the request carries the staff session. The day is
    // passed as an argument because the function runs in the browser, where the test's variables
    // do not exist.
    const run = await page.evaluate(async (day) => {
      const response = await fetch('/api/admin/birthdays/run', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ day }),
      });
      return (await response.json()) as { queued: number };
    }, today);
    assert.ok(run.queued >= 1);

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: rowNamed('Birthdays') }).click();
    await todayRow.getByText('Sent', { exact: true }).waitFor();
    await page.getByText('Happy birthday, Afua! We thank God for you.').waitFor();
    // Looks up to 50 times, 100 ms apart, so about five seconds. Running out does not throw here;
    // the comparison that follows fails and shows what did arrive.
    for (let i = 0; i < 50; i += 1) {
      if (running.system.standIns!.sms.messagesTo('0247001100').length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The whole list is compared, so a second greeting to the same number would fail too.
    assert.deepEqual(running.system.standIns!.sms.messagesTo('0247001100'), [
      'Happy birthday, Afua! We thank God for you.',
    ]);
    await page.getByText('Recently sent').scrollIntoViewIfNeeded();
    await screenshot(page, 'birthdays-sent');
    await context.close();
  });
});

describe('join requests', () => {
  test('a member asks to join, staff approve, and the member’s groups show it', async () => {
    const member = await openApp(running.browser, running.system);
    await signIn(member.page, '0244123456');
    await member.page.getByRole('tab', { name: 'Account' }).click();
    await member.page.getByRole('button', { name: 'Ask to join Welfare' }).click();
    await member.page.getByLabel('A short note for the leaders (optional)').fill('I can cook.');
    await member.page.getByRole('button', { name: 'Send request' }).click();
    await member.page
      .getByText('Your request to join Welfare has been sent to its leaders.')
      .waitFor();

    // A separate context keeps the staff session apart from the member's, which stays signed in
    // for the last steps.
    const staff = await openApp(running.browser, running.system);
    await signIn(staff.page, 'members.staff');
    await showAdminArea(staff.page, 'Join requests');
    const card = staff.page.getByTestId('join-request').filter({ hasText: 'Ama Owusu' }).first();
    await card.getByText('wants to join Welfare (department)', { exact: false }).waitFor();
    await card.getByText('“I can cook.”').waitFor();
    await screenshot(staff.page, 'join-requests');
    await card.getByRole('button', { name: 'Approve' }).click();
    await staff.page.getByText('They will be added to Welfare and told by SMS.').waitFor();
    // The card has an Approve button of its own, so the last one on the page is taken to confirm.
    await staff.page.getByRole('button', { name: 'Approve' }).last().click();
    await staff.page
      .getByText('Ama Owusu was added to Welfare. They will be told by SMS.')
      .waitFor();
    // Exact, because "approved by Kwame Mensah" on the same card would match a looser search as
    // well.
    await card.getByText('approved', { exact: true }).waitFor();
    await card.getByText(/^approved by Kwame Mensah /).waitFor();
    // A count does not wait, so it comes after the texts that show the approval has reached the
    // card.
    assert.equal(await card.getByRole('button', { name: 'Approve' }).count(), 0);

    await staff.page.getByRole('button', { name: 'Open to requests' }).click();
    await staff.page
      .getByText('Members can ask to join only the departments and groups switched on here.')
      .waitFor();
    const building = staff.page.getByRole('switch', { name: 'Building Committee' });
    assert.equal(await building.isChecked(), false);
    await building.click();
    await staff.page.getByText('Building Committee is open to requests.').waitFor();
    // The switch shows what the server holds, so it turns once the list has been read again.
    await staff.page.getByRole('switch', { name: 'Building Committee', checked: true }).waitFor();
    await screenshot(staff.page, 'join-targets');
    await staff.context.close();

    // Loaded afresh so that the page shows both staff changes: the new membership and the newly
    // opened committee.
    await member.page.reload();
    await member.page.getByRole('tab', { name: 'Account' }).click();
    await member.page.getByText('Welfare', { exact: true }).first().waitFor();
    await member.page.getByRole('button', { name: 'Ask to join Building Committee' }).waitFor();
    for (let i = 0; i < 50; i += 1) {
      if (running.system.standIns!.sms.messagesTo('0244123456').some((m) => m.includes('Welfare')))
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(
      running.system
        .standIns!.sms.messagesTo('0244123456')
        .some((m) => /Welfare has been approved/.test(m)),
    );
    await member.context.close();
  });
});
