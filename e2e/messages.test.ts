import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { deviceToken } from '../server/src/standins/fcm';

import { openApp, rowNamed, screenshot, signIn, systemForFile, showAdminArea } from './harness';

const running = systemForFile({ standIns: true });

/** Waits until the sender has settled every queued message with one of these purposes. */
async function settled(purpose = 'message') {
  // Counts only rows still 'queued', so a row that ended as failed is settled too. Zero is also
  // the answer before anything was queued, which is why callers first wait for the "Sending to"
  // text.
  const waiting = running.system.app.db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE status = 'queued' AND purpose = ?`,
  );
  // Up to 100 rounds of 100 ms, so about 10 seconds plus query time. The loop ends quietly when
  // the rounds run out; the assert after it is what turns a stuck queue into a failure.
  for (let i = 0; i < 100 && ((await waiting.get(purpose))?.n ?? 0) > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal((await waiting.get(purpose))?.n, 0, 'the sender settled every message');
}

/**
 * Typed in local form; the log shows it as +233209990000, with the leading 0 replaced by the
 * country code. Later checks look for that second form.
 */
const FAILING = '0209990000';

describe('messages', () => {
  test('an SMS to a department plus a picked person in it: one log row each, a refused number marked', async () => {
    const db = running.system.app.db;
    const choir = (await db
      .prepare<[], { id: number }>(`SELECT id FROM departments WHERE name = 'Choir'`)
      .get())!;
    const people = await db
      .prepare<[number], { full_name: string; phone: string | null }>(
        `SELECT m.full_name, m.phone FROM department_members dm JOIN members m ON m.id = dm.member_id
          WHERE dm.department_id = ? ORDER BY m.id`,
      )
      .all(choir.id);
    // Members without a phone stay in people, because the department's checkbox counts them, but
    // they get no SMS and are reported as skipped.
    const withPhone = people.filter((p) => p.phone);
    assert.ok(withPhone.length >= 1, 'the demo choir has someone with a phone');
    const picked = withPhone[0]!;
    running.system.standIns!.sms.failNumber(FAILING);

    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'messages.staff');
    await showAdminArea(page, 'Messages');
    // Composing starts on Email so that a subject exists; switching to SMS then shows what is kept
    // and what goes.
    await page.getByRole('button', { name: 'Email' }).click();
    await page.getByLabel('Subject').fill('Choir practice');
    await page
      .getByLabel('Message', { exact: true })
      .fill('Choir practice moves to 6 pm on Thursday. Please be on time.');
    await page.getByRole('button', { name: 'SMS' }).click();
    // The text stays when the channel changes; the subject field goes away.
    assert.equal(
      await page.getByLabel('Message', { exact: true }).inputValue(),
      'Choir practice moves to 6 pm on Thursday. Please be on time.',
    );
    assert.equal(await page.getByLabel('Subject').count(), 0);
    await page.getByText('60 characters · about 1 SMS each').waitFor();

    // The label counts everyone in the department, with or without a phone. Of 5 people with 4
    // phones it still reads "Choir (5)".
    await page.getByRole('checkbox', { name: `Choir (${people.length})` }).click();
    // The name is typed in lower case, so the search has to ignore case to find the person.
    await page.getByLabel('Search by name or number').fill(picked.full_name.toLowerCase());
    await page.getByRole('checkbox', { name: picked.full_name }).click();
    // Only individually picked people are counted here; the ticked department does not add to the
    // number.
    await page.getByText('1 member(s), 0 guest(s) chosen').waitFor();
    await page.getByLabel('Other phone numbers (comma separated)').fill(FAILING);
    await screenshot(page, 'messages-compose');

    await page.getByTestId('send-message').click();
    await page.getByText('Send this SMS?').waitFor();
    await page.getByTestId('confirm-send').click();
    // The picked person is already in the choir and must not count twice, so the extra 1 is the
    // refused number. With 5 people and 4 phones, expected is 5 and skipped is 1, giving "Sending
    // to 5 people; 1 has no phone number."
    const expected = withPhone.length + 1;
    const skipped = people.length - withPhone.length;
    await page
      .getByText(
        `Sending to ${expected} people${skipped ? `; ${skipped} ${skipped === 1 ? 'has' : 'have'} no phone number` : ''}.`,
      )
      .waitFor();
    // Only the message and the subject are cleared.
    assert.equal(await page.getByLabel('Message', { exact: true }).inputValue(), '');
    assert.equal(await page.getByRole('checkbox', { name: picked.full_name }).isChecked(), true);

    await settled();
    const rows = await db
      .prepare<[], { recipient: string; status: string }>(
        `SELECT recipient, status FROM outbox WHERE purpose = 'message' ORDER BY id`,
      )
      .all();
    assert.equal(rows.length, expected, 'one row per person, the picked one not twice');
    // A set drops repeated recipients, so equal sizes mean no number was queued twice.
    assert.equal(new Set(rows.map((r) => r.recipient)).size, rows.length);
    assert.equal(running.system.standIns!.sms.messagesTo(picked.phone!).length, 1);

    await page.getByRole('button', { name: 'Delivery log' }).click();
    await page.getByText('The last 100 messages. Pull down to refresh.').waitFor();
    await page.getByText('+233209990000').waitFor();
    const failed = page.getByTestId('log-entry').filter({ hasText: '+233209990000' });
    await failed.getByText('failed', { exact: true }).waitFor();
    await failed.getByText(/⚠ /).waitFor();
    // The refused message still has its own entry with the same text, so the count is expected,
    // not expected minus one.
    assert.equal(
      await page.getByTestId('log-entry').filter({ hasText: 'Choir practice moves' }).count(),
      expected,
    );
    await screenshot(page, 'messages-log');

    // The draft's choices survive a look at the log.
    await page.getByRole('button', { name: 'Send', exact: true }).first().click();
    // isChecked on a ticked box that was rebuilt from nothing would be false, so this shows the
    // selection outlived the visit to the log.
    assert.equal(await page.getByRole('checkbox', { name: picked.full_name }).isChecked(), true);
    await context.close();
  });

  test('create, edit and delete a group, and send to it', async () => {
    const db = running.system.app.db;
    const people = await db
      .prepare<[], { id: number; full_name: string; phone: string }>(
        `SELECT id, full_name, phone FROM members WHERE phone IS NOT NULL ORDER BY id LIMIT 2`,
      )
      .all();
    // The cast tells TypeScript that both entries exist. With fewer than two members who have a
    // phone, second would be undefined and the test would throw when it reads the name.
    const [first, second] = people as [(typeof people)[0], (typeof people)[0]];
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'messages.staff');
    await showAdminArea(page, 'Groups');
    await page
      .getByText('Groups are your own lists of members and guests', { exact: false })
      .waitFor();
    await screenshot(page, 'groups');

    await page.getByRole('button', { name: 'Group', exact: true }).click();
    await page.getByText('New group').waitFor();
    await page.getByLabel('Group name').fill('Sound team');
    await page.getByLabel('Description').fill('Sunday desk and streaming');
    await page.getByLabel('Search by name or number').fill(first.full_name);
    await page.getByRole('checkbox', { name: first.full_name }).click();
    // Replacing the search text must not drop the earlier pick; the "2 member(s)" line below
    // depends on both being kept.
    await page.getByLabel('Search by name or number').fill(second.full_name);
    await page.getByRole('checkbox', { name: second.full_name }).click();
    await page.getByText('2 member(s), 0 guest(s) chosen').waitFor();
    await screenshot(page, 'group-editor');
    await page.getByRole('button', { name: 'Save group' }).click();
    await page.getByText('Group saved.').waitFor();
    await page.getByText('2 member(s), 0 guest(s)\nSunday desk and streaming').waitFor();

    // Leaving an edit unsaved asks first, and then changes nothing.
    await page.getByRole('button', { name: 'Sound team' }).click();
    await page.getByText('Edit group').waitFor();
    // Unticks the first member without saving. After Leave, the reopened group must show 2 again;
    // the same untick followed by Save then brings it to 1.
    await page.getByRole('checkbox', { name: first.full_name }).first().click();
    await page.getByRole('button', { name: 'Back' }).last().click();
    const question = page.getByRole('dialog', { name: 'Leave this page?' });
    await question.getByRole('button', { name: 'Leave' }).click();
    // Waits for the dialog to be gone, so the next click reaches the list and not the closing
    // question.
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sound team' }).click();
    await page.getByText('2 member(s), 0 guest(s) chosen').waitFor();
    await page.getByRole('checkbox', { name: first.full_name }).first().click();
    await page.getByRole('button', { name: 'Save group' }).click();
    await page.getByText('1 member(s), 0 guest(s)\nSunday desk and streaming').waitFor();

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: rowNamed('Messages') }).click();
    await page.getByRole('checkbox', { name: 'Sound team (1)' }).click();
    await page.getByLabel('Message', { exact: true }).fill('Sound check at 8.');
    await page.getByTestId('send-message').click();
    await page.getByTestId('confirm-send').click();
    await page.getByText('Sending to 1 person.').waitFor();
    await settled();
    // Compares the whole list for this number, so it also requires that the second member got
    // nothing from the earlier choir message.
    assert.deepEqual(running.system.standIns!.sms.messagesTo(second.phone), ['Sound check at 8.']);
    // Tests for this one text instead of an empty list, because the first member may hold a
    // message from the earlier test.
    assert.deepEqual(
      running.system.standIns!.sms.messagesTo(first.phone).includes('Sound check at 8.'),
      false,
    );

    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: rowNamed('Groups') }).click();
    await page.getByRole('button', { name: 'Sound team' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('The people stay on the members and guests lists.').waitFor();
    // The first click only opens the question, which has a Delete button of its own; last() picks
    // the later of the matches in the page.
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await page.getByText('Group deleted.').waitFor();
    // count() does not wait, so a group that remains is awaited first. Otherwise zero could simply
    // mean the list had not been drawn yet.
    await page.getByRole('button', { name: 'Young Adults Fellowship' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Sound team' }).count(), 0);
    await context.close();
  });

  test('with push switched on, a member with the app also gets a notification through FCM', async () => {
    const db = running.system.app.db;
    // The join needs an active user linked to the member, since push tokens belong to users, while
    // the composer picks members.
    const member = (await db
      .prepare<[], { user_id: number; full_name: string }>(
        `SELECT u.id AS user_id, m.full_name FROM users u JOIN members m ON m.id = u.member_id
          WHERE u.is_active = 1 AND m.phone IS NOT NULL ORDER BY m.id LIMIT 1`,
      )
      .get())!;
    const token = deviceToken('e2e device 1');
    // The token is written straight into the table; no step of this test registers a device
    // through the app.
    await db
      .prepare(
        `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at)
       VALUES (?, 'android', ?, datetime('now'), datetime('now'))`,
      )
      .run(token, member.user_id);

    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'messages.staff');
    await showAdminArea(page, 'Messages');
    await page.getByRole('switch', { name: 'Also send as push notification' }).click();
    await page.getByLabel('Search by name or number').fill(member.full_name);
    await page.getByRole('checkbox', { name: member.full_name }).first().click();
    await page.getByLabel('Message', { exact: true }).fill('Harvest thanksgiving is on Sunday.');
    await page.getByTestId('send-message').click();
    await page.getByTestId('confirm-send').click();
    await page.getByText('Sending to 1 person.').waitFor();
    await settled();

    // A push row carries the device token as its recipient, so this finds the notification apart
    // from any SMS to the same member. Exactly one row, already sent, is accepted.
    const push = await db
      .prepare<[string], { status: string }>(
        `SELECT status FROM outbox WHERE channel = 'push' AND recipient = ?`,
      )
      .all(token);
    assert.deepEqual(push, [{ status: 'sent' }]);
    assert.deepEqual(
      running.system
        .standIns!.push.received()
        .filter((m) => m.token === token)
        .map((m) => [m.title, m.body, m.channelId]),
      [['Corvalend Church', 'Harvest thanksgiving is on Sunday.', 'corvalend_messages']],
    );
    await context.close();
  });
});
