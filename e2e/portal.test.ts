/*
 * Drives the signed-in account pages in a real browser, then checks the database behind the same
 * running app to see what was stored. Each test opens a context of its own, signs in by phone
 * number, goes through openAccount and usually openDetails, and closes the context at the end. The
 * browser state is fresh each time, but the tests work on the same few people: the member's name,
 * picture, children and payments change as the tests proceed. Lookups therefore have to hold
 * whatever an earlier test did, and counts are taken relative to what is already there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { openApp, rowNamed, screenshot, signIn, systemForFile, tabCaptions } from './harness';

/**
 * The callback assigns two variables declared below it. They can't be touched until the module has
 * run past their declarations, so the callback must not be called synchronously from here.
 */
const running = systemForFile({ payments: 'online' }, async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'corvalend-portal-'));
  // The spaces and the upper-case extension are part of the test: the upload is still expected to
  // be stored as image/png.
  picturePath = join(fixtures, 'Me At Church.PNG');
  writeFileSync(
    picturePath,
    await sharp({ create: { width: 600, height: 600, channels: 3, background: '#3a6ea5' } })
      .png()
      .toBuffer(),
  );
});
let fixtures: string;
let picturePath: string;

after(async () => {
  rmSync(fixtures, { recursive: true, force: true });
});

/** Paper's field labels float in an animation; a screenshot waits for it to end. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function openAccount(page: Page): Promise<void> {
  // Needs a signed-in page, since the tab is called "Sign in" otherwise. Exact matching on the
  // next line matters for guests: a loose match ignores case, so it would also find "Guest —
  // welcome!", and waiting on two matches is an error.
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByText('WELCOME', { exact: true }).waitFor();
}

async function openDetails(page: Page): Promise<void> {
  // Works only from the Account page, where this button is. Waiting for the save button means that
  // later checks for something absent look at a form that has been drawn.
  await page.getByRole('button', { name: 'My details' }).click();
  await page.getByRole('button', { name: 'Save my details' }).waitFor();
}

/**
 * Milliseconds. The thanks appear only after the approval in the checkout window has made its way
 * back to the first page, so this wait gets a limit of its own.
 */
const OUTCOME_TIMEOUT = 20_000;

describe('my account', () => {
  test('a member sees this year’s giving from a payment made in the giving flow, and a pledge', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await page.getByRole('tab', { name: 'Account' }).waitFor();

    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByText('GIVING AS').waitFor();
    await page.getByRole('button', { name: '50', exact: true }).click();
    // The wait starts before the click, because a window that opened at once would otherwise be
    // missed.
    const checkout = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Give GHS 50.00' }).click();
    const popup = await checkout;
    await popup.waitForLoadState();
    await popup.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Thank you, Ama Owusu!').waitFor({ timeout: OUTCOME_TIMEOUT });
    // The checkout window may already be gone by now, and failing to close it says nothing about
    // the giving flow.
    await popup.close().catch(() => undefined);

    // A pledge made earlier, half paid, and one already kept.
    const db = running.system.app.db;
    // Finding the member by full name works only while she is still called Ama Owusu; the details
    // test further down renames her.
    const amaId = (
      (await db.prepare("SELECT id FROM members WHERE full_name = 'Ama Owusu'").get()) as {
        id: number;
      }
    ).id;
    const building = (
      (await db.prepare("SELECT id FROM giving_types WHERE name = 'Building project'").get()) as {
        id: number;
      }
    ).id;
    const now = new Date().toISOString();
    // Amounts are in pesewas, a hundredth of a cedi. The first pledge is 200000 with 50000 paid,
    // which the page must show as GHS 500.00 paid and GHS 1,500.00 to go.
    const pledge = db.prepare(
      `INSERT INTO pledges (member_id, name, purpose_type_id, amount_pesewas, paid_pesewas, status,
                            due_on, created_at, updated_at) VALUES (?, 'Ama Owusu', ?, ?, ?, ?, ?, ?, ?)`,
    );
    await pledge.run(
      amaId,
      building,
      200000,
      50000,
      'open',
      `${new Date().getFullYear()}-12-31`,
      now,
      now,
    );
    // This pledge has neither a purpose nor a due date, and its 30000 is paid in full. Both rows
    // go in before the Account page is opened, so they are there when it loads.
    await pledge.run(amaId, null, 30000, 30000, 'fulfilled', null, now, now);

    await openAccount(page);
    await page.getByText('Hello, Ama').waitFor();
    await page.getByText('Member of The Corvalend Church').waitFor();
    // Exact matching picks out the sum standing by itself; without it the payment row "Tithe · GHS
    // 50.00" would match as well.
    await page.getByText('GHS 50.00', { exact: true }).waitFor();
    await page.getByText('Tithe · GHS 50.00').waitFor();
    await page.getByTestId('payment').getByText('Received').waitFor();
    await page.getByText('GHS 500.00 paid · GHS 1,500.00 to go', { exact: false }).waitFor();
    await page.getByText('GHS 300.00 paid · fulfilled').waitFor();
    await shot(page, 'my-account-member');
    await page.getByText('My giving').scrollIntoViewIfNeeded();
    await shot(page, 'my-account-member-giving');

    // The browser prints the statement from a frame of its own; its print is caught here.
    await page.evaluate(() => {
      // The patch must be in place before the statement button is clicked. A frame has a window
      // only once it is in the document, so the real append runs first and print is replaced
      // straight after it. The replacement leaves the frame's text in a data attribute on the
      // outer page, where the test can wait for it, and no print dialog opens.
      const append = Node.prototype.appendChild;
      Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T {
        const added = append.call(this, node) as T;
        if (node instanceof HTMLIFrameElement && node.contentWindow) {
          const printed = node.contentWindow;
          printed.print = () => {
            document.body.dataset.printed = printed.document.body.innerText;
          };
        }
        return added;
      };
    });
    await page.getByRole('button', { name: 'Giving statement' }).click();
    await page.waitForFunction(() => document.body.dataset.printed !== undefined);
    const statement = await page.evaluate(() => document.body.dataset.printed ?? '');
    assert.match(statement, /The Corvalend Church/);
    assert.match(statement, new RegExp(`Giving statement ${new Date().getFullYear()}`));
    assert.match(statement, /Ama Owusu/);
    assert.match(statement, /Tithe/);
    // Any four-digit year will do here, as the heading was matched against the current one above.
    // The \s+ accepts whatever innerText puts between two cells, be it a tab or a line break.
    assert.match(statement, /Total \d{4}\s+GHS 50\.00/);

    await page.getByRole('button', { name: 'Pay towards it' }).click();
    await page.getByRole('button', { name: rowNamed('Pay towards') }).waitFor();
    await context.close();
  });

  test('a member asks to join a department and withdraws the request', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await openAccount(page);
    await page.getByRole('button', { name: 'Ask to join Choir' }).click();
    await page.getByText('Join Choir').waitFor();
    await page.getByLabel('A short note for the leaders (optional)').fill('I sing alto.');
    await page.getByRole('button', { name: 'Send request' }).click();
    await page.getByText('Your request to join Choir has been sent to its leaders.').waitFor();
    await page.getByText('Requested').waitFor();
    await page.getByText('MY REQUESTS').waitFor();
    // Read before the request is withdrawn, while its status is still pending. The highest id is
    // the request just sent, even if others were stored before it.
    const stored = await running.system.app.db
      .prepare('SELECT status, message FROM join_requests ORDER BY id DESC LIMIT 1')
      .get();
    assert.deepEqual(stored, { status: 'pending', message: 'I sing alto.' });

    await page.getByRole('button', { name: 'Withdraw the request to join Choir' }).click();
    await page.getByText('Your request has been withdrawn.').waitFor();
    await page.getByText('withdrawn', { exact: true }).waitFor();
    // Withdrawing has to bring the button back, so that the member can ask again.
    await page.getByRole('button', { name: 'Ask to join Choir' }).waitFor();
    await context.close();
  });

  test('a member edits their details and the greeting follows the new name', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await openAccount(page);
    await openDetails(page);
    // The phone number is shown but locked. It is also what the member signs in with and what the
    // query below finds her by.
    assert.equal(
      await page.getByLabel('Phone number (the church office changes this)').isEditable(),
      false,
    );
    await shot(page, 'my-details');
    await page.getByLabel('Full name').fill('Adjoa Ama Owusu');
    await page.getByLabel('Area where you live').fill('East Legon');
    // A birthday may be given as month and day alone. It is stored with 0000 in place of the year,
    // so 07-14 becomes 0000-07-14.
    await page.getByLabel('Birthday').fill('07-14');
    await page.getByRole('button', { name: 'Save my details' }).click();
    await page.getByText('Your details have been saved.').waitFor();
    const row = await running.system.app.db
      .prepare("SELECT full_name, area, date_of_birth FROM members WHERE phone_key = '0244123456'")
      .get();
    assert.deepEqual(row, {
      full_name: 'Adjoa Ama Owusu',
      area: 'East Legon',
      date_of_birth: '0000-07-14',
    });

    await page.getByRole('button', { name: 'Back' }).click();
    // The greeting uses the first word of the full name, so "Adjoa Ama Owusu" is greeted as Adjoa
    // where "Ama Owusu" was greeted as Ama.
    await page.getByText('Hello, Adjoa').waitFor();
    await context.close();
  });

  test('a member uploads a picture through the file chooser and removes it', async () => {
    // The demo church gives its first members pictures; this member starts without one.
    const amaId = (
      (await running.system.app.db
        .prepare("SELECT member_id FROM users WHERE username = '0244123456'")
        .get()) as {
        member_id: number;
      }
    ).member_id;
    // The member is found by username, which a change of name leaves alone. Her picture goes
    // before the app is opened, so the page starts from "No picture".
    await running.system.app.db.prepare('DELETE FROM member_photos WHERE member_id = ?').run(amaId);
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await openAccount(page);
    await openDetails(page);
    await page.getByLabel('No picture').waitFor();
    // A count doesn't wait, so it relies on the line above having seen the card drawn.
    assert.equal(await page.getByRole('button', { name: 'Take a picture' }).count(), 0);

    // Listening starts before the click that opens the chooser; the file is then handed over
    // without any system dialog.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a picture' }).click();
    await (await chooser).setFiles(picturePath);
    await page.getByText('Your picture has been saved.').waitFor();
    await page.getByLabel('My picture').waitFor();
    await page.getByRole('button', { name: 'Choose another' }).waitFor();
    const photo = (await running.system.app.db
      .prepare(
        "SELECT photo_type, length(photo) AS size FROM member_photos WHERE kind = 'accepted' AND member_id = ?",
      )
      .get(amaId)) as { photo_type: string; size: number };
    assert.equal(photo.photo_type, 'image/png');
    await shot(page, 'my-details-picture');

    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Remove your picture?').waitFor();
    // The card's own button and the one in the dialog share a name. The dialog's comes later in
    // the document, hence last().
    await page.getByRole('button', { name: 'Remove', exact: true }).last().click();
    await page.getByText('Your picture has been removed.').waitFor();
    await page.getByLabel('No picture').waitFor();
    await context.close();
  });

  test('a member records consent with two children, and after a reload they are kept', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await openAccount(page);
    await openDetails(page);
    await page.getByRole('radio', { name: 'Yes, I consent' }).click();
    // Cards are numbered from 1 and new ones follow those on record. With one child on record the
    // two added here are cards 2 and 3, and three are expected after the restart.
    const before = await page.getByTestId('consent-child').count();
    await page.getByRole('button', { name: 'Add a child' }).click();
    await page.getByRole('button', { name: 'Add a child' }).click();
    await page.getByTestId(`child-name-${before + 1}`).fill('Abena Owusu');
    await page.getByRole('button', { name: `Child ${before + 1}: yes` }).click();
    await page.getByTestId(`child-name-${before + 2}`).fill('Kojo Owusu');
    await page.getByRole('button', { name: `Child ${before + 2}: no` }).click();
    // A child on record without an answer needs one too (a tap on a chosen answer clears it).
    const onRecord = (await running.system.app.db
      .prepare(
        "SELECT c.photo_consent FROM children c JOIN members m ON m.id = c.member_id WHERE m.phone_key = '0244123456' ORDER BY c.id",
      )
      .all()) as { photo_consent: number | null }[];
    assert.equal(onRecord.length, before);
    // Card i + 1 belongs to row i, which holds as long as the page lists children by id as the
    // query does. Only a null answer is tapped, since 0 and 1 are both answers already.
    for (const [i, child] of onRecord.entries()) {
      if (child.photo_consent === null) {
        await page.getByRole('button', { name: `Child ${i + 1}: yes` }).click();
      }
    }
    await page.getByText('My children (under 18)').scrollIntoViewIfNeeded();
    await shot(page, 'my-details-consent');
    await page.getByRole('button', { name: 'Save my answer' }).click();
    await page.getByText(/Your answer has been saved/).waitFor();
    await page.getByText('Your answer on record: Yes, I consent').waitFor();

    // A fresh start of the app, from its home address (a reload would reopen this page).
    await page.goto(running.system.url);
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    await openAccount(page);
    await openDetails(page);
    await page.getByText('Your answer on record: Yes, I consent').waitFor();
    assert.equal(await page.getByTestId('consent-child').count(), before + 2);
    for (const name of ['Abena Owusu', 'Kojo Owusu']) {
      // The names sit in text fields, where a search for page text doesn't look, so they are
      // matched by the field's value.
      await page.locator(`input[value="${name}"]`).waitFor();
    }
    await context.close();
  });

  test('a guest has no picture card, and asking for deletion signs them out', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0541122334');
    await openAccount(page);
    await page.getByText('Hello, Selasi').waitFor();
    await page.getByText('Guest — welcome!').waitFor();
    await page.getByText(/Joining church groups is open to members/).waitFor();
    await shot(page, 'my-account-guest');

    await openDetails(page);
    // A guest's form leaves out both the picture and the birthday. The form is already drawn at
    // this point, so zero means absent and not merely late.
    assert.equal(await page.getByText('My picture').count(), 0);
    assert.equal(await page.getByLabel('Birthday').count(), 0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Request account deletion' }).click();
    await page.getByText('Delete your account?').waitFor();
    await page.getByRole('button', { name: 'Request deletion' }).click();
    await page.getByRole('tab', { name: 'Sign in' }).waitFor();
    // The tab bar proves the sign-out: "Account" has given way to "Sign in".
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Sign in']);
    const requests = await running.system.app.db
      .prepare("SELECT username FROM account_deletion_requests WHERE status = 'open'")
      .all();
    // The whole list is compared, so a request opened for anybody else would fail the test too.
    assert.deepEqual(requests, [{ username: '0541122334' }]);
    await context.close();
  });
});
