/*
 * Walks staff through the guests, children and photo consent screens, then photographs every
 * people screen at two sizes. Expected names and totals are read from the shared database while
 * each test runs, so they stay right after an earlier test has changed the data. The consent test
 * also plays the recipient: it takes a link out of a queued message, answers it on a second page
 * and returns to see the totals move.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  openApp,
  screenshot,
  signIn,
  tablet,
  rowNamed,
  systemForFile,
  openAdminArea,
} from './harness';

const running = systemForFile();

async function linksFor(purpose: string): Promise<string[]> {
  // Gives one entry per message, oldest first. The pattern keeps only the path, from /links/ up to
  // the next space, so the caller can put the test server's own address in front. A message
  // without such a link yields an empty string, which keeps the positions in step with the rows.
  return (
    await running.system.app.db
      .prepare<[string], { body: string }>('SELECT body FROM outbox WHERE purpose = ? ORDER BY id')
      .all(purpose)
  ).map((row) => /https?:\/\/[^/\s]+(\/links\/\S+)/.exec(row.body)?.[1] ?? '');
}

describe('guests, children and photo consent', () => {
  test('promote a guest, who then reads "Member" in the list', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openAdminArea(page, 'members.staff', 'Guests');
    // Takes the newest guest who has not been promoted, so the Promote button must be offered in
    // the detail.
    const guest = (await running.system.app.db
      .prepare<[], { full_name: string }>(
        'SELECT full_name FROM guests WHERE promoted_member_id IS NULL ORDER BY created_at DESC LIMIT 1',
      )
      .get())!;
    await page.getByLabel('Search guests').fill(guest.full_name);
    await screenshot(page, 'guests');
    await page.getByRole('button', { name: guest.full_name }).click();
    await page.getByText('Reason for contact').waitFor();
    await screenshot(page, 'guest-detail');
    await page.getByRole('button', { name: 'Promote to member' }).click();
    await page.getByText(`${guest.full_name} will be added to the members list.`).waitFor();
    // Exact, because "Promote to member" contains the same word and would match as well.
    await page.getByRole('button', { name: 'Promote', exact: true }).click();
    await page.getByText(`${guest.full_name} is now a member.`).waitFor();

    // The detail closed itself; the list reloaded with the guest's new chip.
    const row = page.getByRole('button', { name: guest.full_name });
    await row.getByText('Member', { exact: true }).waitFor();
    await row.click();
    await page.getByText('Reason for contact').waitFor();
    // The detail text is awaited just before, so a count of 0 means the button is absent and not
    // merely late.
    assert.equal(await page.getByRole('button', { name: 'Promote to member' }).count(), 0);
    await page
      .getByLabel('Search guests')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await context.close();
  });

  test('children: figures in tiles and a search by parent', async () => {
    const { context, page } = await openApp(running.browser, running.system, { viewport: tablet });
    await openAdminArea(page, 'members.staff', 'Children');
    // Counted in the database, so the tile is compared with the real total and not with a fixed
    // number.
    const total = (await running.system.app.db
      .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM children')
      .get())!.n;
    await page.getByText('GIRLS / BOYS').waitFor();
    // Another figure on the page may happen to be the same number, so the first exact match is
    // enough.
    await page.getByText(String(total), { exact: true }).first().waitFor();
    await page.getByText('Parents answer for their children on the photo consent page.').waitFor();
    await screenshot(page, 'children-tablet');
    // The parent with the most children makes the strongest check: if the query gives 3, the
    // search must show exactly 3 cards naming that parent.
    const parent = (await running.system.app.db
      .prepare<[], { full_name: string; n: number }>(
        `SELECT m.full_name, COUNT(*) AS n FROM children c JOIN members m ON m.id = c.member_id
          GROUP BY m.id ORDER BY n DESC LIMIT 1`,
      )
      .get())!;
    await page.getByLabel('Search by child or parent').fill(parent.full_name);
    await page.getByText(`Member: ${parent.full_name}`).first().waitFor();
    assert.equal(
      await page.getByText(`Member: ${parent.full_name}`, { exact: false }).count(),
      parent.n,
    );
    await page.getByLabel('Search by child or parent').fill('nobody by this name');
    await page.getByText('No children on record.').waitFor();
    await context.close();
  });

  test('preview and send consent links, answer one, and see the summary move', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openAdminArea(page, 'admin', 'Photo consent');
    await page.getByText('Answers received').waitFor();
    await screenshot(page, 'consent-admin');
    // The same people the send should reach: guests not yet promoted, without an answer and with a
    // phone number. The preview, the question and the confirmation must all show this number.
    const guestsUnanswered = (await running.system.app.db
      .prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM guests
          WHERE promoted_member_id IS NULL AND photo_consent IS NULL AND phone IS NOT NULL`,
      )
      .get())!.n;
    // With no such guest there would be no link to open, so the test stops here with a clear
    // reason.
    assert.ok(guestsUnanswered > 0, 'the demo church has guests who never answered');

    await page.getByRole('button', { name: rowNamed('Who') }).click();
    await page.getByRole('menuitem', { name: 'Guests', exact: true }).click();
    await page.getByText(`${guestsUnanswered} people will get a link`).waitFor();
    await page.getByRole('button', { name: 'Send consent links' }).click();
    await page
      .getByText(`${guestsUnanswered} people will receive an SMS asking for their photo consent.`)
      .waitFor();
    // Exact, since "Send consent links" also contains "Send".
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText(`${guestsUnanswered} consent link(s) are on their way by SMS.`).waitFor();
    // All the links just sent are unanswered, so the waiting figure equals the number sent.
    await page.getByText(`${guestsUnanswered} link(s) sent and waiting for a reply.`).waitFor();

    const answer = await context.newPage();
    // Opens the oldest link in a second page, leaving the admin page where it was.
    await answer.goto(running.system.url + (await linksFor('photo-consent'))[0]);
    await answer.getByLabel('Yes, I consent').check();
    await screenshot(answer, 'link-consent');
    await answer.getByRole('button', { name: 'Send my answer' }).click();
    await answer.getByText('Your answer is saved: yes, you consent.').waitFor();

    // Pull the page's data again: one fewer waiting, one more answer.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: rowNamed('Photo consent') }).click();
    // One answer lowers the waiting figure by one: 12 links sent would now read 11.
    await page.getByText(`${guestsUnanswered - 1} link(s) sent and waiting for a reply.`).waitFor();
    await page.getByText('consent link', { exact: false }).first().waitFor();
    // The end of the line shows who answered and how: a guest, through the consent link.
    await page
      .getByText(/ · guest · consent link$/)
      .first()
      .waitFor();
    await context.close();
  });
});

describe('every people screen at phone and tablet size', () => {
  // The loop registers one separate test per size, so a failure names the size it belongs to.
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', tablet],
  ] as const) {
    test(`looks settled at ${size} size`, async () => {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      await signIn(page, 'admin');
      await page.getByRole('tab', { name: 'Admin' }).click();
      // Each entry holds the admin row to open, the screenshot name and the text that shows the
      // screen has loaded. The pattern for Members accepts a line such as "12 of 40".
      const shots: [string, string, RegExp | string][] = [
        ['Members', 'members', /^\d+ of \d+$/],
        ['Guests', 'guests', 'Search guests'],
        ['Children', 'children', 'GIRLS / BOYS'],
        ['Photo consent', 'consent', 'Answers received'],
      ];
      for (const [area, name, ready] of shots) {
        await page.getByRole('button', { name: rowNamed(area) }).click();
        // "Search guests" is the label of a field and not plain text, so it needs a different
        // lookup from the other three.
        if (ready === 'Search guests') await page.getByLabel(ready).waitFor();
        else await page.getByText(ready).first().waitFor();
        await screenshot(page, `${name}-${size}`);
        if (name === 'members' || name === 'guests') {
          // Picks among buttons with a non-blank name, leaving out those that show "Back". The
          // index counts from 0, so nth(1) opens the second one left.
          const first = page.getByRole('button', { name: /\S/ }).filter({ hasNotText: 'Back' });
          await first.nth(1).click();
          await page.getByRole('button', { name: 'Back' }).waitFor();
          await page.waitForTimeout(300);
          await screenshot(page, `${name}-detail-${size}`);
          // Members and Guests need two steps back, one out of the detail and one out of the list;
          // the other areas take only the second.
          await page.getByRole('button', { name: 'Back' }).click();
        }
        await page.getByRole('button', { name: 'Back' }).click();
        // The admin row must be back on screen before the next round looks for its own.
        await page.getByRole('button', { name: rowNamed(area) }).waitFor();
      }
      await context.close();
    });
  }
});
