/*
 * Tests that removing one of two records of the same person carries everything worth keeping over
 * to the other. enterTwice writes the pair straight into the database and returns both ids. The
 * test then removes the twin on the admin screen, first without a reason and then with one, and
 * follows the ids through the gift, the attendance, the removal history and the merged member row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openApp, screenshot, signIn, rowNamed, systemForFile } from './harness';

const running = systemForFile();

const stamp = '2025-01-05T10:00:00.000Z';
/**
 * The capitals matter to the test: an exact text match is case-sensitive, so this finds the twin's
 * row and not "Esi Mensah".
 */
const TWIN = 'ESI MENSAH';

/**
 * Two records of one person (the second typed in capitals, with a member code); the second has
 * a gift and an attendance record.
 */
async function enterTwice(): Promise<{ kept: number; twin: number }> {
  const db = running.system.app.db;
  // Both rows get the same phone and phone_key, while the names differ only in case. One prepared
  // statement serves both inserts.
  const insert = db.prepare<[string], { id: number }>(
    `INSERT INTO members (full_name, phone, phone_key, created_at, updated_at)
     VALUES (?, '0245550123', '0245550123', '${stamp}', '${stamp}') RETURNING id`,
  );
  const kept = (await insert.get('Esi Mensah'))!.id;
  const twin = (await insert.get(TWIN))!.id;
  // The twin gets the code and the fuller status, and the kept record only 'interest', so a merge
  // that ignored the twin's facts would show in the final comparison.
  await db
    .prepare(
      "UPDATE members SET member_code = 'CC-0777', membership_status = 'member' WHERE id = ?",
    )
    .run(twin);
  await db.prepare("UPDATE members SET membership_status = 'interest' WHERE id = ?").run(kept);
  // INSERT ... SELECT borrows the first giving type's id, so no id is hard-coded. With an empty
  // giving_types table it would insert nothing.
  await db
    .prepare(
      `INSERT INTO payments (reference, type_id, member_id, name, amount_pesewas, method, status,
                           created_at, updated_at, given_at)
     SELECT 'dup-test-gift', id, ?, 'ESI MENSAH', 5000, 'cash', 'success',
            '${stamp}', '${stamp}', '${stamp}'
       FROM giving_types ORDER BY id LIMIT 1`,
    )
    .run(twin);
  await db
    .prepare(
      `INSERT INTO check_ins (person_type, member_id, service_date, service_start, service_name,
                            method, checked_in_at, latitude, longitude, distance_meters)
     VALUES ('member', ?, '2025-01-05', '08:00', 'Sunday Worship', 'manual', '${stamp}',
             5.556, -0.178, 12)`,
    )
    .run(twin);
  return { kept, twin };
}

describe('duplicate records', () => {
  test('removing a duplicate member shows both records, then moves its gift, attendance and facts to the kept one', async () => {
    const { kept, twin } = await enterTwice();
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByRole('button', { name: rowNamed('Duplicates') }).click();
    await page.getByText(TWIN, { exact: true }).waitFor();
    await page
      .getByText(/duplicate group\(s\) found/)
      .first()
      .waitFor();
    await screenshot(page, 'duplicates');

    // Climbs two elements from the name to the row that also holds its button; a change in the
    // nesting of that row breaks this step.
    const row = page.getByText(TWIN, { exact: true }).locator('xpath=../..');
    await row.getByRole('button', { name: 'Remove this duplicate' }).click();
    await page.getByText(`Remove "${TWIN}"?`).waitFor();
    // The label names the twin's value first and the kept record's second; a dash stands for no
    // value.
    await page.getByLabel('Status: member, stays interest').waitFor();
    await page.getByLabel('Code: CC-0777, stays —').waitFor();
    await page.getByText('Esi Mensah stays.', { exact: false }).waitFor();
    // A blank reason sends nothing.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(TWIN, { exact: true }).waitFor();
    // The name on screen could be a stale list, so the database confirms that the twin still
    // exists.
    assert.ok(await running.system.app.db.prepare('SELECT id FROM members WHERE id = ?').get(twin));

    await row.getByRole('button', { name: 'Remove this duplicate' }).click();
    // The surrounding spaces must be gone in the stored reason, which is compared below.
    await page.getByLabel('Reason').fill('  Registered twice at the welcome desk ');
    await screenshot(page, 'duplicates-reason');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(`${TWIN} was removed.`, { exact: false }).waitFor();
    await page.getByText(TWIN, { exact: true }).first().waitFor({ state: 'detached' });

    const db = running.system.app.db;
    const gift = await db
      .prepare<[], { member_id: number }>(
        "SELECT member_id FROM payments WHERE reference = 'dup-test-gift'",
      )
      .get();
    assert.equal(gift?.member_id, kept);
    const attendance = await db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM check_ins WHERE member_id = ?')
      .get(kept);
    assert.equal(attendance?.n, 1);
    // Looked up by the twin's id, which the history must still hold after the removal.
    const history = await db
      .prepare<[number], { reason: string }>(
        'SELECT reason FROM duplicate_removals WHERE removed_id = ?',
      )
      .get(twin);
    assert.equal(history?.reason, 'Registered twice at the welcome desk');
    const facts = await db
      .prepare<[number], { member_code: string; membership_status: string }>(
        'SELECT member_code, membership_status FROM members WHERE id = ?',
      )
      .get(kept);
    // Both facts now come from the twin: the code fills an empty field, and 'member' replaces
    // 'interest'.
    assert.deepEqual(facts, { member_code: 'CC-0777', membership_status: 'member' });

    await page.getByRole('button', { name: 'Children' }).click();
    await page.getByText('No duplicate children found.').waitFor();
    await screenshot(page, 'duplicates-children');
    await context.close();
  });
});
