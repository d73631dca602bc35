/*
 * Drives the Giving area of the Admin tab, first as a staff user who can change records and then
 * as one who may only read them. A fixed set of gifts, pledges and one extra user is written
 * straight to the database before the first test, and the expected sums are worked out from those
 * rows. The tests share that database and run in order: later ones add a gift of GHS 75, a cash
 * gift of GHS 500 and a giving type, so the exact totals are checked before them. Moving a test or
 * adding a seed row means working the sums out again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { hashPasswordSync } from '../server/src/auth/passwords';
import {
  demoPassword,
  openApp,
  rowNamed,
  screenshot,
  signIn,
  tablet,
  systemForFile,
} from './harness';

/**
 * The callback runs in a hook after the server and browser have started. That is why it can use
 * `running`, which is still being assigned on this line, and `DAY`, which is declared further
 * down.
 */
const running = systemForFile({ payments: 'online' }, async () => {
  const now = Date.now();
  // Three gifts of GHS 0.10 and one of 0.20 this month: GHS 0.50 in all, never 0.49999.
  for (let i = 0; i < 3; i++) {
    await gift({
      reference: `E2E-T${i}`,
      type: 'Tithe',
      pesewas: 10,
      status: 'success',
      at: new Date(now - 60_000),
    });
  }
  await gift({
    reference: 'E2E-T3',
    type: 'Tithe',
    pesewas: 20,
    status: 'success',
    at: new Date(now - 60_000),
  });
  // GHS 1,250.50, the one large gift of this month. It carries its own giver's name; the other
  // seeded gifts fall back to Esi Walker.
  await gift({
    reference: 'E2E-O1',
    type: 'Offering',
    pesewas: 125_050,
    status: 'success',
    at: new Date(now - 2 * 60_000),
    name: 'Kojo Mensah',
  });
  // A failed gift of GHS 99.00 adds to the number of gifts listed but never to a sum received.
  await gift({
    reference: 'E2E-O2',
    type: 'Offering',
    pesewas: 9_900,
    status: 'failed',
    at: new Date(now - 3 * 60_000),
  });
  // GHS 500.00 on a fixed past date: part of the Offering total, but outside the month's tile and
  // the date filter.
  await gift({
    reference: 'E2E-OLD',
    type: 'Offering',
    pesewas: 50_000,
    status: 'success',
    at: new Date('2024-06-10T10:00:00Z'),
  });
  // Ama's pledge looks up its member and giving type by phone and name, so it inserts nothing if
  // either is absent. Yaw's has no member, phone or type. GHS 750 is left on the first and GHS 200
  // on the second, which gives the GHS 950.00 outstanding on the summary. The new role holds
  // `giving.read` and nothing else.
  await running.system.app.db.exec(`
    INSERT INTO pledges (member_id, name, phone, purpose_type_id, amount_pesewas, paid_pesewas,
                         status, due_on, created_at, updated_at)
    SELECT m.id, 'Ama Owusu', '0244123456', t.id, 100000, 25000, 'open', NULL,
           '${new Date(now - 10 * DAY).toISOString()}', '${new Date(now - 10 * DAY).toISOString()}'
      FROM members m, giving_types t WHERE m.phone_key = '0244123456' AND t.name = 'Building project';
    INSERT INTO pledges (name, phone, amount_pesewas, paid_pesewas, status, created_at, updated_at)
    VALUES ('Yaw Boateng', NULL, 20000, 0, 'open', '${new Date(now - 20 * DAY).toISOString()}',
            '${new Date(now - 20 * DAY).toISOString()}');
    INSERT INTO roles (name, label) VALUES ('giving_readers', 'Giving readers');
    INSERT INTO role_permissions (role_id, permission)
      SELECT id, 'giving.read' FROM roles WHERE name = 'giving_readers';
  `);
  // The hash is made from the shared demo password, so `signIn` works for this user without a
  // password argument. Its cost of 1024 is the one the harness starts the server with. The
  // returned id links the user to the role below.
  const user = (await running.system.app.db
    .prepare(
      `INSERT INTO users (username, display_name, password_hash, created_at)
       VALUES ('giving.reader', 'Giving Reader', ?, ?) RETURNING id`,
    )
    .get(hashPasswordSync(demoPassword, 1024), new Date().toISOString())) as { id: number };
  await running.system.app.db
    .prepare(
      "INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = 'giving_readers'",
    )
    .run(user.id);
});

const DAY = 24 * 60 * 60 * 1000;

const typeId = async (name: string) =>
  (
    (await running.system.app.db
      .prepare('SELECT id FROM giving_types WHERE name = ?')
      .get(name)) as {
      id: number;
    }
  ).id;

/** A gift as the giving road leaves it in the table. */
async function gift(g: {
  reference: string;
  type: string;
  /**
   * Whole pesewas, so 125_050 is GHS 1,250.50.
   */
  pesewas: number;
  status: string;
  at: Date;
  name?: string;
}) {
  await running.system.app.db
    .prepare(
      `INSERT INTO payments (reference, type_id, name, amount_pesewas, method, channel, status,
                             given_at, credited_at, created_at, updated_at)
       VALUES (@reference, @typeId, @name, @pesewas, 'paystack', 'mobile_money', @status, @at,
               CASE WHEN @status = 'success' THEN @at END, @at, @at)`,
    )
    .run({
      reference: g.reference,
      typeId: await typeId(g.type),
      name: g.name ?? 'Esi Walker',
      pesewas: g.pesewas,
      status: g.status,
      at: g.at.toISOString(),
    });
}

/** Paper's labels float in an animation; a screenshot waits for it to end. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function openGiving(page: Page, user: string): Promise<void> {
  await signIn(page, user);
  // `signIn` does not wait for the session, but this click does: it holds until the Admin tab
  // appears.
  await page.getByRole('tab', { name: 'Admin' }).click();
  // `rowNamed` accepts "Giving" alone or followed by a comma, so a name such as "Giving types"
  // does not match.
  await page.getByRole('button', { name: rowNamed('Giving') }).click();
  // This heading belongs to the Summary tab, which the area opens on; callers can rely on its
  // content being there.
  await page.getByText('By giving type').waitFor();
}

async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Sets one drop-down. Its accessible name holds the label and then the current choice, as in
 * "Status, Failed", so matching on the label alone works however often the choice has changed.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: rowNamed(label) }).click();
  await page.getByRole('menuitem', { name: option, exact: true }).click();
  // On a busy machine the menu may still be closing when the next field is pressed.
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

const header = (page: Page) => page.getByTestId('gifts-header').innerText();

describe('giving administration', () => {
  test('summary tiles, the test-mode notice and every tab on a phone and a tablet', async () => {
    // Each size gets its own context and sign-in; the viewport passed here replaces the phone size
    // `openApp` would use.
    for (const [size, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', tablet],
    ] as const) {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      await openGiving(page, 'giving.staff');
      await page.getByText('Paystack test mode: no real money moves').waitFor();
      // `allInnerTexts` does not wait, so it relies on the waits above it. The checks below go by
      // position, so the order of the tiles matters.
      const tiles = await page.getByTestId('stat-tile').filter({ visible: true }).allInnerTexts();
      assert.equal(tiles.length, 6);
      // GHS 1,250.50 from the offering plus GHS 0.50 from the four tithes. The failed GHS 99.00
      // and the GHS 500.00 of 2024 must stay out.
      assert.match(tiles[0]!, /GHS 1,251\.00\s+THIS MONTH/);
      // What is still owed, not what was promised: 1,000 − 250 for Ama plus 200 − 0 for Yaw.
      assert.match(tiles[2]!, /GHS 950\.00\s+PLEDGES OUTSTANDING/);
      assert.match(tiles[3]!, /0\s+PAYMENTS WAITING/);
      assert.match(tiles[4]!, /0\s+STANDING GIFTS/);
      await page.getByText('4 gifts · GHS 0.50 in all').waitFor();
      await page.getByRole('button', { name: 'Record a gift received in church' }).waitFor();
      await shot(page, `giving-admin-summary-${size}`);
      // Each tab is paired with a text that shows its content has loaded. The text can occur on
      // several cards, and a Playwright wait fails on more than one match, hence `first()`.
      for (const [tab, ready] of [
        ['Gifts', 'gift(s)'],
        ['Pledges', 'Change status'],
        ['Giving types', 'These are the choices on the Give page.'],
      ] as const) {
        await showTab(page, tab);
        await page.getByText(ready).first().waitFor();
        await shot(page, `giving-admin-${tab.toLowerCase().replace(' ', '-')}-${size}`);
      }
      await context.close();
    }
  });

  test('gifts filter by type, status and dates, and the header sums what was received', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGiving(page, 'giving.staff');
    await showTab(page, 'Gifts');
    await page.getByText(/^\d+ gift\(s\)/).waitFor();
    // The filters add up from row to row, since nothing resets them. The Status rows therefore
    // still apply to Offering: three gifts, one failed at GHS 0.00 received, and two received
    // making 1,250.50 + 500.00 = 1,750.50.
    const cases: [string, string, string][] = [
      ['Giving for', 'Tithe', '4 gift(s) · GHS 0.50 received'],
      ['Giving for', 'Offering', '3 gift(s) · GHS 1,750.50 received'],
      ['Status', 'Failed', '1 gift(s) · GHS 0.00 received'],
      ['Status', 'Received', '2 gift(s) · GHS 1,750.50 received'],
    ];
    for (const [label, option, expected] of cases) {
      await choose(page, label, option);
      await page.getByText(expected).waitFor();
    }
    // Only this month's days: last year's gift drops out.
    await page.getByRole('button', { name: 'Any date' }).click();
    const today = new Date();
    // Offering and Received are still chosen, so of the two gifts left only the one for GHS
    // 1,250.50 falls between the first of the month and today.
    await pickRange(page, 1, today.getDate());
    await page.getByText('1 gift(s) · GHS 1,250.50 received').waitFor();
    await shot(page, 'giving-admin-gifts-filtered');
    // Closing the picker without picking clears the range again.
    await page.getByRole('button', { name: / – / }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Any date' }).waitFor();
    await page.getByText('2 gift(s) · GHS 1,750.50 received').waitFor();
    // `getByText` also accepts a longer text, so "12 gift(s) …" would satisfy the wait above; this
    // compares the whole header.
    assert.equal(await header(page), '2 gift(s) · GHS 1,750.50 received');
    await context.close();
  });

  test('a pending online payment is received after Paystack approves it and staff check again', async () => {
    const standIn = running.system.payments!;
    // `inject` hands the request to the server inside this process. It starts a payment as the
    // Give page would, with no browser and no checkout window, and leaves it pending.
    const started = await running.system.app.inject({
      method: 'POST',
      url: '/api/giving/start',
      payload: {
        typeId: await typeId('Offering'),
        amount: '75',
        method: 'mobile_money',
        note: '',
        name: 'Abena Ofori',
        phone: '0241112223',
        email: '',
      },
    });
    const reference = JSON.parse(started.body).reference as string;
    const { context, page } = await openApp(running.browser, running.system);
    await openGiving(page, 'giving.staff');
    await showTab(page, 'Gifts');
    await choose(page, 'Status', 'Pending');
    await page.getByText('Abena Ofori · GHS 75.00').waitFor();
    // Nothing has been settled yet, so this first check must report an unfinished payment and
    // leave the gift pending.
    await page.getByRole('button', { name: 'Check again' }).click();
    await page.getByText('Paystack has not finished this payment yet.').waitFor();
    // Approved with the webhook turned off, so the server is not told; the staff member's next
    // check is what has to discover it.
    await standIn.settle(reference, 'approve', { webhook: false });
    await page.getByRole('button', { name: 'Check again' }).click();
    await page.getByText('Paystack confirms this payment. It is recorded as received.').waitFor();
    // The Pending filter is still on, so a gift that has become received drops out of the list.
    await page.getByText('0 gift(s) · GHS 0.00 received').waitFor();
    await choose(page, 'Status', 'Received');
    const card = page.getByTestId('gift-card').filter({ hasText: 'Abena Ofori' });
    await card.getByText('Received').waitFor();
    // Read only after the card shows "Received", because `count()` does not wait for the button to
    // go.
    assert.equal(await card.getByRole('button', { name: 'Check again' }).count(), 0);
    await context.close();
  });

  test('a cash gift towards a pledge moves its bar, and a pledge changes status', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGiving(page, 'giving.staff');
    await showTab(page, 'Pledges');
    // A locator searches again at each use, so this one still finds the card after the tabs change
    // and the pledge is updated.
    const amas = page.getByTestId('pledge-card').filter({ hasText: 'Ama Owusu' });
    await amas.getByText('GHS 250.00 of GHS 1,000.00').waitFor();
    // The bar holds a percentage: 250 of 1,000 is 25, and the GHS 500 recorded below takes it to
    // 750 of 1,000, or 75.
    assert.equal(await amas.getByTestId('pledge-bar').getAttribute('aria-valuenow'), '25');

    await showTab(page, 'Summary');
    await page.getByRole('button', { name: 'Record a gift received in church' }).click();
    await page.getByText('Date received').first().waitFor();
    await choose(page, 'Giving for', 'Pledge');
    // The visibility filter picks the field on screen if a hidden one has the same label.
    await page.getByLabel('Amount (GHS)').filter({ visible: true }).fill('500');
    await choose(page, 'How it was given', 'Cash');
    await page.getByLabel('Giver’s name (leave empty for Anonymous)').fill('Ama Owusu');
    await page.getByLabel('Giver’s phone (optional)').fill('0244123456');
    await choose(
      page,
      'Towards a pledge (optional)',
      'Ama Owusu · Building project · GHS 1,000.00',
    );
    await shot(page, 'giving-admin-record-gift');
    await page.getByRole('button', { name: 'Record gift' }).click();
    await page.getByText('Gift of GHS 500.00 recorded. A receipt SMS is on its way.').waitFor();
    // Saving leads back to the summary, and the tab can be changed once it shows.
    await page.getByText('By giving type').waitFor();

    await showTab(page, 'Pledges');
    await amas.getByText('GHS 750.00 of GHS 1,000.00').waitFor();
    assert.equal(await amas.getByTestId('pledge-bar').getAttribute('aria-valuenow'), '75');
    // Takes the newest receipt, as earlier gifts may have queued their own. It must go to the
    // phone number typed into the form.
    const receipt = (await running.system.app.db
      .prepare("SELECT recipient FROM outbox WHERE purpose = 'giving-receipt' ORDER BY id DESC")
      .get()) as { recipient: string };
    assert.equal(receipt.recipient, '0244123456');

    const yaws = page.getByTestId('pledge-card').filter({ hasText: 'Yaw Boateng' });
    await yaws.getByRole('button', { name: /Change status/ }).click();
    await page.getByRole('menuitem', { name: 'Cancelled' }).click();
    await page.getByText('Pledge marked cancelled.').waitFor();
    await yaws.getByText('cancelled', { exact: true }).waitFor();
    await context.close();
  });

  test('a giving type is added, edited and hidden, and leaves the Give tab', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGiving(page, 'giving.staff');
    await showTab(page, 'Giving types');
    await page.getByRole('button', { name: 'Add a giving type' }).click();
    await page.getByLabel('Name (e.g. Building offering)').fill('Harvest');
    // Three decimals cannot be a cedi amount, whose smallest unit is a hundredth, so the save must
    // be refused.
    await page.getByLabel('Target in GHS (optional)').fill('12.345');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Refused: the dialog stays with what was typed.
    await page
      .getByText('Enter the target in cedis, for example 50,000, or leave it empty.')
      .waitFor();
    assert.equal(await page.getByLabel('Name (e.g. Building offering)').inputValue(), 'Harvest');
    await page.getByLabel('Target in GHS (optional)').fill('20,000');
    // A fraction is accepted as a position.
    await page.getByLabel('Position in the list').fill('2.5');
    await choose(page, 'Kind', 'Project (shows progress to a target)');
    await shot(page, 'giving-admin-type-editor');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Harvest added.').waitFor();
    const harvest = page.getByTestId('type-card').filter({ hasText: 'Harvest' });
    // "20,000" typed with a separator becomes a target of GHS 20,000.00, with nothing raised yet.
    await harvest.getByText('project · target GHS 20,000.00 · raised GHS 0.00').waitFor();

    await harvest.getByRole('button', { name: 'Edit Harvest' }).click();
    await page.getByText('Edit Harvest').waitFor();
    await page.getByLabel('Name (e.g. Building offering)').fill('Harvest thanksgiving');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Harvest thanksgiving saved.').waitFor();

    // The Give tab reads its choices when it starts (or on a pull): a fresh load of the app
    // starts it (a reload would reopen this page).
    await page.goto(running.system.url);
    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByRole('button', { name: 'Harvest thanksgiving' }).waitFor();
    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByRole('button', { name: rowNamed('Giving') }).click();
    await showTab(page, 'Giving types');
    const renamed = page.getByTestId('type-card').filter({ hasText: 'Harvest thanksgiving' });
    await renamed.getByRole('switch').click();
    await page.getByText('Harvest thanksgiving is hidden from the Give page.').waitFor();
    // `isChecked` reads the switch once, so it comes after the message confirming the change.
    assert.equal(await renamed.getByRole('switch').isChecked(), false);

    await page.goto(running.system.url);
    await page.getByRole('tab', { name: 'Give' }).click();
    // Offering shows that the choices have loaded; only then does a count of 0 mean that the
    // hidden type is gone.
    await page.getByRole('button', { name: 'Offering' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Harvest thanksgiving' }).count(), 0);
    await context.close();
  });

  // Each check that a control is absent follows a wait for that tab's own content, since a count
  // taken too early would be 0 for every user.
  test('a giving.read-only user sees the records and no changing control', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await openGiving(page, 'giving.reader');
    await page.getByText('By giving type').waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Record a gift received in church' }).count(),
      0,
    );
    await showTab(page, 'Gifts');
    await page.getByText(/^\d+ gift\(s\)/).waitFor();
    await choose(page, 'Status', 'Failed');
    await page.getByText('1 gift(s) · GHS 0.00 received').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Check again' }).count(), 0);
    await showTab(page, 'Pledges');
    await page.getByTestId('pledge-card').first().waitFor();
    assert.equal(await page.getByRole('button', { name: /Change status/ }).count(), 0);
    // Ama's number is still offered as a button to a reader. Yaw's pledge has no phone, so there
    // is a single match.
    await page.getByRole('button', { name: '0244123456' }).waitFor();
    await showTab(page, 'Giving types');
    await page.getByTestId('type-card').first().waitFor();
    assert.equal(await page.getByRole('button', { name: 'Add a giving type' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: /^Edit / }).count(), 0);
    // A reader still sees the switches, but they must be disabled. `all()` does not wait, so it
    // depends on the card wait above.
    for (const toggle of await page.getByRole('switch').all()) {
      assert.equal(await toggle.isDisabled(), true);
    }
    await shot(page, 'giving-admin-types-read-only');
    await context.close();
  });
});

/** Picks the days of this month from `first` to `last` in the open range picker and saves. */
async function pickRange(page: Page, first: number, last: number): Promise<void> {
  const now = new Date();
  // The day's test id uses the month as `getMonth` gives it, counted from 0: 5 March 2025 ends in
  // "2025-2-5".
  const day = (d: number) =>
    page.getByTestId(`react-native-paper-dates-day-${now.getFullYear()}-${now.getMonth()}-${d}`);
  await day(first).click();
  // On the first of the month both clicks fall on the same day.
  await day(last).click();
  await page.getByRole('button', { name: 'Save' }).click();
}
