/*
 * Drives the "Check in" tab with a faked position and compares what the status line says with the
 * rows in the server's database and the values in the browser's localStorage. The tests share one
 * server and one settable clock, which is put back to a Sunday service before each of them. Tests
 * that store a check-in each use a phone number of their own, so their row counts do not mix. The
 * usual path is to open the tab, act, wait for the status line and only then read the database,
 * because the line shows that the app has its answer.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { hashToken } from '../server/src/auth/sessions';
import { noServiceTime, openApp, screenshot, signIn, TestClock, systemForFile } from './harness';

interface Position {
  latitude: number;
  longitude: number;
}

/** The church of the demo server, and points around it. */
const church = { latitude: 5.556, longitude: -0.178 };
// 0.018° of latitude is about 2,001 m; 0.0018° about 200 m: both beyond the 150 m radius.
const twoKmNorth = { latitude: church.latitude + 0.018, longitude: church.longitude };
const twoHundredMetresNorth = { latitude: church.latitude + 0.0018, longitude: church.longitude };

// Ghana time is UTC: 2025-03-02 is a Sunday, inside "Sunday Worship Service" (08:30–11:30).
const sundayWorship = new Date('2025-03-02T09:00:00Z');

/**
 * Written the way getComputedStyle reports colours, because statusLine compares them as plain
 * strings. Green marks a check-in that was accepted or queued, or automatic check-in turned off;
 * sand marks a refusal or a missing phone number.
 */
const green = 'rgb(237, 246, 239)';
const sand = 'rgb(244, 239, 230)';
const queuedText = 'No internet — check-in saved and will sync when you are back online.';
/**
 * Starts with a space because it is appended directly to the welcome sentence, and statusLine
 * matches the whole text.
 */
const tokenText = ' This phone will now check you in automatically during services.';

/**
 * The server is given this same object, so clock.set() moves its idea of the current time while it
 * runs.
 */
const clock = new TestClock();
const running = systemForFile({ clock });

/**
 * Must list the same fields as checkInColumns: the tests compare whole rows with deepEqual, so a
 * column added to only one of the two goes unnoticed by the compiler and breaks the comparison.
 */
interface StoredCheckIn {
  person_type: string;
  member_id: number | null;
  guest_id: number | null;
  method: string;
  service_name: string;
  latitude: number;
  longitude: number;
}

/**
 * Includes the FROM clause, so a query adds SELECT in front and only its WHERE behind.
 */
const checkInColumns =
  'person_type, member_id, guest_id, method, service_name, latitude, longitude FROM check_ins';

/**
 * Finds the rows through the member's id, as check_ins is not searched by phone. A number that
 * belongs to no member also gives an empty array.
 */
async function checkInsOfMember(phone: string): Promise<StoredCheckIn[]> {
  return (await running.system.app.db
    .prepare(`SELECT ${checkInColumns} WHERE member_id IN (SELECT id FROM members WHERE phone = ?)`)
    .all(phone)) as StoredCheckIn[];
}

async function checkInsOfGuest(phone: string): Promise<StoredCheckIn[]> {
  return (await running.system.app.db
    .prepare(`SELECT ${checkInColumns} WHERE guest_id IN (SELECT id FROM guests WHERE phone = ?)`)
    .all(phone)) as StoredCheckIn[];
}

/**
 * A placeholder cannot stand for a table name, so the name goes into the SQL as text; the union
 * type limits it to these two tables. A missing row fails here with the phone number in the
 * message instead of giving an undefined id to the comparison.
 */
async function idOf(table: 'members' | 'guests', phone: string): Promise<number> {
  const row = (await running.system.app.db
    .prepare(`SELECT id FROM ${table} WHERE phone = ?`)
    .get(phone)) as { id: number } | undefined;
  assert.ok(row, `no ${table} row with the phone ${phone}`);
  return row.id;
}

/**
 * The table holds hashes, not tokens, so a token read from the browser has to go through hashToken
 * before it is looked up here.
 */
async function deviceTokenHashes(): Promise<string[]> {
  const rows = (await running.system.app.db
    .prepare('SELECT token_hash FROM device_tokens')
    .all()) as {
    token_hash: string;
  }[];
  return rows.map((row) => row.token_hash);
}

/** The app at the given position with location allowed, on the "Check in" tab. */
async function openCheckIn(at: Position): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(running.browser, running.system, {
    geolocation: at,
    permissions: ['geolocation'],
  });
  await opened.page.getByRole('tab', { name: 'Check in' }).click();
  await opened.page.getByText('At church today?').waitFor();
  return opened;
}

const checkMeIn = (page: Page) => page.getByRole('button', { name: 'Check me in' });

/** The status line with exactly this text, and whether its box is the green one. */
async function statusLine(page: Page, text: string): Promise<{ line: Locator; green: boolean }> {
  const line = page.getByText(text, { exact: true });
  await line.waitFor();
  // The colour belongs to the box around the text, hence the parent element. Without a parent the
  // result is an empty string, which the assertion below rejects.
  const background = await line.evaluate((element) =>
    element.parentElement ? getComputedStyle(element.parentElement).backgroundColor : '',
  );
  // A third colour fails the test here; it would otherwise pass silently as "not green" in the
  // refusal tests.
  assert.ok(background === green || background === sand, `status box colour ${background}`);
  return { line, green: background === green };
}

/**
 * Gives null as long as nothing was ever written under the key, and the string '[]' once a queue
 * has been worked off. The offline test relies on that difference.
 */
function storedQueue(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('offline_checkin_queue'));
}

function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('corvalend_checkin_token'));
}

/** Polls until `probe` answers something truthy; fails after `limitMs`. */
async function eventually<T>(what: string, probe: () => T | Promise<T>, limitMs = 10_000) {
  // The limit is checked only after a probe, so the probe runs at least once and a slow one is not
  // interrupted. With pauses of 100 ms the default of 10,000 ms allows about 100 probes. Falsy
  // answers (null, false, 0, an empty string) mean "not yet", while a probe that throws ends the
  // wait at once.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('checking in from the browser', () => {
  // Needed before each test because the last one moves the shared clock to a time without a
  // service.
  beforeEach(() => clock.set(sundayWorship));

  test('signed out, a member checks in by phone number and the server stores it once', async () => {
    const { context, page } = await openCheckIn(church);
    await page.getByText('Check in for the Sunday Worship Service', { exact: true }).waitFor();
    await screenshot(page, 'checkin-service-open');

    await checkMeIn(page).click();
    const empty = await statusLine(page, 'Enter the phone number you gave the church.');
    assert.equal(empty.green, false);

    // The spaces around the number are deliberate: the member must still be found under
    // 0208789012.
    await page.getByLabel('Your phone number').fill('  0208789012 ');
    await checkMeIn(page).click();
    const welcome = await statusLine(
      page,
      `Welcome, Efua! You are checked in for Sunday Worship Service.${tokenText}`,
    );
    assert.equal(welcome.green, true);
    await page.getByText('Automatic check-in is on for this phone.').waitFor();

    // Comparing the whole array also proves that there is exactly one row.
    assert.deepEqual(await checkInsOfMember('0208789012'), [
      {
        person_type: 'member',
        member_id: await idOf('members', '0208789012'),
        guest_id: null,
        method: 'manual',
        service_name: 'Sunday Worship Service',
        ...church,
      },
    ]);
    const token = await storedToken(page);
    assert.ok(token, 'the device token is kept in the browser');
    assert.ok(
      (await deviceTokenHashes()).includes(hashToken(token)),
      'the kept token is the issued one',
    );
    // Signed out there is no account to check in while closed.
    assert.equal(
      await page.getByRole('switch', { name: 'Check me in even when the app is closed' }).count(),
      0,
    );
    await context.close();
  });

  test('with a stored token the next start checks in by itself, and "Turn off" forgets the phone', async () => {
    const guestPhone = '0541122334';
    const { context, page } = await openCheckIn(church);
    await page.getByLabel('Your phone number').fill(guestPhone);
    await checkMeIn(page).click();
    await statusLine(
      page,
      `Welcome, Selasi! You are checked in for Sunday Worship Service.${tokenText}`,
    );
    const token = await storedToken(page);
    assert.ok(token);

    // A reload keeps localStorage, so the app starts again with the token from the first check-in.
    // Nobody presses the button this time; the "already checked in" answer comes from the
    // automatic attempt.
    await page.reload();
    await page.getByRole('tab', { name: 'Check in' }).click();
    const automatic = await statusLine(
      page,
      'You are already checked in for Sunday Worship Service, Selasi.',
    );
    assert.equal(automatic.green, true);
    await page.getByText('Automatic check-in is on for this phone.').waitFor();
    await screenshot(page, 'checkin-automatic-on');
    // Still one row and still 'manual': the automatic attempt neither added a second check-in nor
    // overwrote the first.
    assert.deepEqual(
      (await checkInsOfGuest(guestPhone)).map((row) => [row.person_type, row.guest_id, row.method]),
      [['guest', await idOf('guests', guestPhone), 'manual']],
    );
    const used = (await running.system.app.db
      .prepare('SELECT last_used_at FROM device_tokens WHERE token_hash = ?')
      .get(hashToken(token))) as { last_used_at: string | null } | undefined;
    assert.ok(used?.last_used_at, 'the automatic check-in came with the stored token');

    await page.getByRole('button', { name: 'Turn off' }).click();
    const off = await statusLine(page, 'Automatic check-in is now off for this phone.');
    assert.equal(off.green, true);
    await page.getByText('Automatic check-in is on for this phone.').waitFor({ state: 'detached' });
    assert.equal(await storedToken(page), null);
    // Polled, because the browser can drop its copy and show the message before the server has
    // deleted the hash. An empty table satisfies the condition as well.
    await eventually('the server to forget the token', async () =>
      (await deviceTokenHashes()).every((hash) => hash !== hashToken(token)),
    );
    await context.close();
  });

  test('a signed-in member checks in as the account', async () => {
    const { context, page } = await openCheckIn(church);
    await signIn(page, '0244123456');
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    await page.getByRole('tab', { name: 'Check in' }).click();
    await page.getByText('Checking in as Ama Owusu', { exact: true }).waitFor();
    // count() does not wait, so this is meaningful only after the "Checking in as" line above has
    // appeared.
    assert.equal(await page.getByLabel('Your phone number').count(), 0);
    await screenshot(page, 'checkin-as-account');

    await checkMeIn(page).click();
    const welcome = await statusLine(
      page,
      `Welcome, Ama! You are checked in for Sunday Worship Service.${tokenText}`,
    );
    assert.equal(welcome.green, true);
    // Here the method is 'account', where a check-in by typed phone number is stored as 'manual'.
    assert.deepEqual(
      (await checkInsOfMember('0244123456')).map((row) => [
        row.person_type,
        row.member_id,
        row.method,
      ]),
      [['member', await idOf('members', '0244123456'), 'account']],
    );

    // A browser cannot check in while closed, so it offers no switch for it.
    assert.equal(
      await page.getByRole('switch', { name: 'Check me in even when the app is closed' }).count(),
      0,
    );
    await context.close();
  });

  // Each entry holds the test name, the position, the distance as the app words it and the
  // screenshot name. The pair covers both units: about 2,001 m is shown as "2.0 km", about 200 m
  // as "200 m".
  const away: [string, Position, string, string][] = [
    ['2 km away', twoKmNorth, '2.0 km', 'checkin-away-2km'],
    ['just outside the radius', twoHundredMetresNorth, '200 m', 'checkin-away-200m'],
  ];
  // Both cases can use the same phone number because a refused check-in leaves no row for the next
  // one to find.
  for (const [where, position, distance, shot] of away) {
    test(`a check-in from ${where} is refused and nothing is stored`, async () => {
      const { context, page } = await openCheckIn(position);
      await page.getByLabel('Your phone number').fill('0570890123');
      await checkMeIn(page).click();
      const refusal = await statusLine(
        page,
        `You seem to be about ${distance} from the church. Check-in works only at the church.`,
      );
      assert.equal(refusal.green, false);
      await screenshot(page, shot);
      assert.deepEqual(await checkInsOfMember('0570890123'), []);
      assert.equal(await storedToken(page), null);
      assert.equal(await page.getByText('Automatic check-in is on for this phone.').count(), 0);
      await context.close();
    });
  }

  test('offline, the check-in is queued, and back online the server receives it once', async () => {
    const memberPhone = '0277345678';
    const { context, page } = await openCheckIn(church);
    // Collects the body of each check-in request that got an answer. A request that fails offline
    // produces no response event, so only deliveries count. The listener has to be in place before
    // the connection returns.
    const answered: string[] = [];
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/check-ins') {
        answered.push(request.postData() ?? '');
      }
    });

    // Cut off only now, since the page itself must first load from the server.
    await context.setOffline(true);
    await page.getByLabel('Your phone number').fill(memberPhone);
    await checkMeIn(page).click();
    const queued = await statusLine(page, queuedText);
    assert.equal(queued.green, true);
    await screenshot(page, 'checkin-queued');

    // A missing queue becomes JSON null, which fails the array check below with a readable
    // message.
    const waiting: unknown = JSON.parse((await storedQueue(page)) ?? 'null');
    assert.ok(Array.isArray(waiting) && waiting.length === 1, `queue ${JSON.stringify(waiting)}`);
    const entry = waiting[0] as Record<string, unknown>;
    assert.equal(entry.phone, memberPhone);
    assert.equal(entry.latitude, church.latitude);
    assert.equal(entry.longitude, church.longitude);
    assert.equal(entry.isAuto, false);
    // The time is stored without a zone: a trailing Z or an offset would fail this pattern.
    assert.match(String(entry.queuedAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    assert.equal('deviceToken' in entry, false);
    assert.deepEqual(await checkInsOfMember(memberPhone), []);
    assert.deepEqual(answered, []);

    await context.setOffline(false);
    // The row is awaited before the queue, since the browser can clear its entry only after the
    // server has answered. Counting the requests comes last, when the queue is empty and nothing
    // is left to send.
    await eventually('the queued check-in to reach the server', async () =>
      (await checkInsOfMember(memberPhone)).length > 0 ? true : null,
    );
    await eventually('the queue to empty', async () => (await storedQueue(page)) === '[]');
    assert.deepEqual(await checkInsOfMember(memberPhone), [
      {
        person_type: 'member',
        member_id: await idOf('members', memberPhone),
        guest_id: null,
        method: 'manual',
        service_name: 'Sunday Worship Service',
        ...church,
      },
    ]);
    assert.equal(answered.length, 1, `sent ${answered.length} times`);
    // isAuto and queuedAt stay in the browser's queue and are not part of the request body.
    assert.deepEqual(JSON.parse(answered[0] ?? '{}'), {
      phone: memberPhone,
      ...church,
      remember: false,
    });
    await context.close();
  });

  test('with no service running the screen says so and the server refuses', async () => {
    // Overrides the Sunday set by beforeEach, and does so before the page opens so that the screen
    // is drawn for a time without a service.
    clock.set(noServiceTime);
    const { context, page } = await openCheckIn(church);
    await page.getByText('Check in when you arrive', { exact: true }).waitFor();
    assert.equal(await page.getByText(/^Check in for the /).count(), 0);
    await screenshot(page, 'checkin-no-service');

    await page.getByLabel('Your phone number').fill('0246901234');
    await checkMeIn(page).click();
    const refusal = await statusLine(
      page,
      'Check-in is open only during service times. The next one is Counselling Sessions on Tuesday at 10:00.',
    );
    assert.equal(refusal.green, false);
    assert.deepEqual(await checkInsOfMember('0246901234'), []);
    await context.close();
  });
});
