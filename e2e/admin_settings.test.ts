/*
 * Drives the administration pages in a browser and checks what they change elsewhere: which rows a
 * role sees, the message settings, the service times and the attendance report. All tests share
 * one running system, its database and one settable clock, and they run in the order written. That
 * order matters, as the service times test renames and moves the Sunday service, and the
 * attendance test later sets the clock forward. The helpers build on each other: openSettings goes
 * through adminHome, which signs a user in and opens the Admin tab.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { hashPasswordSync } from '../server/src/auth/passwords';
import {
  demoPassword,
  openApp,
  phone,
  screenshot,
  signIn,
  tablet,
  TestClock,
  rowNamed,
  systemForFile,
} from './harness';

// Ghana time is UTC: 2 March 2025 is a Sunday; 07:30 is before "Sunday Worship" (08:00–12:30).
const sundayEarly = new Date('2025-03-02T07:45:00Z');

/**
 * The system reads its time from this clock, which starts at 07:45 on a Sunday, before the service
 * that begins at 08:30. It stays there until the attendance test moves it to 09:00, so a new test
 * that relies on the early hour belongs above that one.
 */
const clock = new TestClock();
clock.set(sundayEarly);
const running = systemForFile({ clock, standIns: true }, async () => {
  await addAccount('reader', ['members.read']);
  await addAccount('keeper', ['users.manage']);
});

/** An account whose one role holds exactly these permissions. */
async function addAccount(username: string, permissions: string[]) {
  const db = running.system.app.db;
  // Rows go in parents first: the role, its permissions, the user, then the link between user and
  // role. RETURNING id hands back the new ids that the later rows need.
  const role = (await db
    .prepare<[string, string], { id: number }>(
      'INSERT INTO roles (name, label) VALUES (?, ?) RETURNING id',
    )
    .get(`${username}_role`, `${username} role`))!;
  for (const p of permissions) {
    await db
      .prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)')
      .run(role.id, p);
  }
  // The sign-in helper is given a user name and no password, so these accounts get the shared demo
  // password.
  const user = (await db
    .prepare<[string, string, string], { id: number }>(
      `INSERT INTO users (username, display_name, password_hash, created_at)
       VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z') RETURNING id`,
    )
    .get(username, username, hashPasswordSync(demoPassword, 1024)))!;
  await db.prepare('INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)').run(user.id, role.id);
}

/**
 * Signs in and opens the administration home. Given a time, it builds the context itself instead
 * of calling openApp, because the browser's clock has to be installed between creating the context
 * and loading the first page. The caller closes the context in both cases.
 */
async function adminHome(username: string, viewport = phone, at?: Date) {
  let opened;
  if (at) {
    // The report opens on the phone's own day, so the phone's clock is set before loading.
    const context = await running.browser.newContext({ viewport });
    await context.clock.install({ time: at });
    const page = await context.newPage();
    await page.goto(running.system.url);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    opened = { context, page };
  } else {
    opened = await openApp(running.browser, running.system, { viewport });
  }
  await signIn(opened.page, username);
  await opened.page.getByRole('tab', { name: 'Admin' }).click();
  await opened.page.getByText('Church administration').waitFor();
  return opened;
}

/** The titles of the area rows, top to bottom. */
async function rowTitles(page: Page): Promise<string[]> {
  const names = [
    'Guests',
    'Members',
    'Attendance',
    'Birthdays',
    'Departments',
    'Groups',
    'Children',
    'Photo consent',
    'Messages',
    'Giving',
    'Events',
    'Join requests',
    'Duplicates',
    'Users & access',
    'Settings',
  ];
  // The names are looked up one by one and then sorted by their height on the page, so the result
  // shows the screen's order and not the list's: Members at 200 and Guests at 260 come back as
  // Members, Guests. A row whose title is not in the list above is not reported, so a new area
  // must be added there.
  const found: { name: string; y: number }[] = [];
  for (const name of names) {
    const row = page.getByRole('button', { name: rowNamed(name) });
    // count answers at once without waiting. The caller must first wait for something that shows
    // the rows are drawn, or rows still to come would be taken as absent.
    if ((await row.count()) === 0) continue;
    const box = await row.first().boundingBox();
    if (box) found.push({ name, y: box.y });
  }
  return found.sort((a, b) => a.y - b.y).map((f) => f.name);
}

describe('admin home', () => {
  test('a members.read user sees the counts and their five rows', async () => {
    const { context, page } = await adminHome('reader');
    await page.getByText('FAILED MESSAGES').waitFor();
    assert.deepEqual(await rowTitles(page), [
      'Members',
      'Attendance',
      'Birthdays',
      'Children',
      'Photo consent',
    ]);
    await screenshot(page, 'admin-home-members-read-phone');
    await context.close();
  });

  test('a users.manage-only user sees Duplicates, Users & access and Settings, no counts', async () => {
    const { context, page } = await adminHome('keeper');
    await page.getByRole('button', { name: rowNamed('Settings') }).waitFor();
    assert.deepEqual(await rowTitles(page), ['Duplicates', 'Users & access', 'Settings']);
    // This too answers at once, so it means something only because the Settings row was awaited
    // first.
    assert.equal(await page.getByText('FAILED MESSAGES').count(), 0);
    await screenshot(page, 'admin-home-users-manage-phone');
    await context.close();

    const wide = await adminHome('keeper', tablet);
    await wide.page.getByRole('button', { name: rowNamed('Settings') }).waitFor();
    await screenshot(wide.page, 'admin-home-users-manage-tablet');
    await wide.context.close();
  });

  for (const [name, viewport] of [
    ['phone', phone],
    ['tablet', tablet],
  ] as const) {
    test(`the super administrator sees every row (${name})`, async () => {
      const { context, page } = await adminHome('admin', viewport);
      await page.getByText('FAILED MESSAGES').waitFor();
      // Fifteen is the length of the list in rowTitles, so every title in it must have been found.
      // A new area changes both.
      assert.equal((await rowTitles(page)).length, 15);
      await screenshot(page, `admin-home-super-${name}`);
      await context.close();
    });
  }
});

/**
 * Opens Settings as the administrator. The page starts on the message settings, so tests of
 * another tab have to click it themselves.
 */
async function openSettings(viewport = phone) {
  const opened = await adminHome('admin', viewport);
  await opened.page.getByRole('button', { name: rowNamed('Settings') }).click();
  await opened.page.getByRole('tab', { name: 'Services' }).waitFor();
  return opened;
}

describe('settings', () => {
  test('saving the message settings keeps the secret fields empty, and messages go with them', async () => {
    const { context, page } = await openSettings();
    const sender = page.getByLabel('Sender ID');
    await sender.waitFor();
    // The demo's stand-in key and mail password are saved: their fields are empty and say so.
    const key = page.getByLabel('API key (saved; type a new one to replace it)');
    // Both labels include "saved", and a locator is looked up afresh at each use. Reading these
    // fields again after the save therefore also requires the page to still say that a key and a
    // password are kept.
    const password = page.getByLabel('Password (saved; type a new one to replace it)');
    assert.equal(await key.inputValue(), '');
    assert.equal(await password.inputValue(), '');
    await screenshot(page, 'settings-messages-phone');

    await sender.fill('CorvChurch');
    // The password typed is the one the test's mail service already expects, so the field is
    // exercised without breaking the mail settings. The key is left empty, and the SMS further
    // down must still go out with the saved one.
    await password.fill(running.system.standIns!.mail.password);
    await page.getByRole('button', { name: 'Save message settings' }).click();
    await page.getByText('Message settings saved.').waitFor();
    assert.equal(await password.inputValue(), '');
    assert.equal(await key.inputValue(), '');

    // A form's welcome SMS now leaves with the new sender id.
    const answer = await fetch(`${running.system.url}/api/guests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        fullName: 'Esi Arthur',
        phone: '0241230000',
        topic: 'Prayer request',
        message: 'Please pray for my exams.',
      }),
    });
    assert.equal(answer.status, 200);
    const sms = running.system.standIns!.sms;
    // The form's answer may come before the SMS has left, so the messages are polled up to 100
    // times, 50 ms apart, about five seconds in all. If none arrives the loop just ends and the
    // comparison below fails on an empty list.
    for (let i = 0; i < 100 && sms.messagesTo('0241230000').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Comparing the whole list demands exactly one message to this number, so a welcome sent twice
    // fails as well.
    assert.deepEqual(
      sms
        .received()
        .filter((m) => m.to === '0241230000')
        .map((m) => m.sender),
      ['CorvChurch'],
    );
    await context.close();
  });
});

describe('settings tabs on a tablet', () => {
  // Nothing is saved here; the waits prove that both tabs open at this width, and the pictures
  // keep their look.
  test('Messages and Services', async () => {
    const { context, page } = await openSettings(tablet);
    await page.getByLabel('Sender ID').waitFor();
    await screenshot(page, 'settings-messages-tablet');
    await page.getByRole('tab', { name: 'Services' }).click();
    await page.getByRole('button', { name: 'Save service times' }).waitFor();
    await screenshot(page, 'settings-services-tablet');
    await context.close();
  });
});

describe('service times', () => {
  test('staff move Sunday earlier and the check-in screen follows', async () => {
    const { context, page } = await openSettings();
    await page.getByRole('tab', { name: 'Services' }).click();
    // The button's name carries the time it holds, so finding it as 08:30 now and as 07:30 after
    // the dialog closes shows that the form took the picked hour.
    const from = page.getByRole('button', { name: 'Service 1 from 08:30' });
    await from.waitFor();
    await screenshot(page, 'settings-services-phone');
    await from.click();
    // The picker's hour and minute are the last two inputs of its dialog (its code is fetched
    // when it first opens, so the page's own inputs come first).
    const hour = page.getByRole('dialog').locator('input').nth(-2);
    await hour.waitFor();
    assert.equal(await hour.inputValue(), '08');
    await screenshot(page, 'settings-services-picker-phone');
    // Tap 7 on the clock face, as a finger would.
    const seven = await page.getByRole('dialog').getByText('7', { exact: true }).boundingBox();
    assert.ok(seven);
    // The box gives the top left corner, so half the width and height are added to hit the middle:
    // a box at 100, 200 that is 20 by 30 is clicked at 110, 215.
    await page.mouse.click(seven.x + seven.width / 2, seven.y + seven.height / 2);
    assert.equal(await hour.inputValue(), '07');
    await page.getByRole('dialog').getByText('Ok', { exact: true }).click();
    await page.getByRole('button', { name: 'Service 1 from 07:30' }).waitFor();
    // Each service has a Name field; the first belongs to Service 1, whose time was just changed.
    await page.getByLabel('Name', { exact: true }).first().fill('Early Worship');
    await page.getByRole('button', { name: 'Save service times' }).click();
    await page.getByText('Service times saved.').waitFor();
    await context.close();

    const times = await running.system.app.db
      .prepare('SELECT weekday, start_time, end_time, name FROM service_times ORDER BY weekday')
      .all();
    // Ordering by weekday puts Sunday, stored as 0, first. Only the start and the name were
    // edited, so an end other than 11:30 would mean the save had disturbed a field nobody touched.
    assert.deepEqual(times[0], {
      weekday: 0,
      start_time: '07:30',
      end_time: '11:30',
      name: 'Early Worship',
    });

    // 07:45 on Sunday is now inside the service: a fresh check-in page offers it.
    const visitor = await openApp(running.browser, running.system);
    await visitor.page.getByRole('tab', { name: 'Check in' }).click();
    await visitor.page.getByText('Check in for the Early Worship', { exact: true }).waitFor();
    await visitor.context.close();
  });
});

describe('attendance report', () => {
  const church = { latitude: 5.556, longitude: -0.178 };
  // Nine o'clock falls inside the Sunday service whether it starts at 08:30 or, after the test
  // above, at 07:30.
  const duringService = new Date('2025-03-02T09:00:00Z');

  // Each visitor checks in from a context of their own, with the church's position as the
  // browser's location. Waiting for the greeting makes sure one check-in is done before the next
  // begins, which the order in the report depends on.
  async function checkInByPhone(number: string, greeting: string) {
    const { context, page } = await openApp(running.browser, running.system, {
      geolocation: church,
      permissions: ['geolocation'],
    });
    await page.getByRole('tab', { name: 'Check in' }).click();
    await page.getByLabel('Your phone number').fill(number);
    await page.getByRole('button', { name: 'Check me in' }).click();
    await page.getByText(greeting).waitFor();
    await context.close();
  }

  test("check-ins made on the check-in page show in the day's report", async () => {
    // Two clocks have to agree: this one dates the check-ins on the server, and adminHome sets the
    // browser's to the same moment so that the report opens on that day.
    clock.set(duringService);
    await checkInByPhone('0208789012', 'Welcome, Efua!');
    await checkInByPhone('0201234567', 'Welcome, Kwame!');
    // The name is read from the stored check-ins and not written out, because the service times
    // test may have renamed the service by now.
    const service = (await running.system.app.db
      .prepare(
        "SELECT DISTINCT service_name AS name FROM check_ins WHERE service_date = '2025-03-02'",
      )
      .get()) as { name: string };

    for (const [name, viewport] of [
      ['phone', phone],
      ['tablet', tablet],
    ] as const) {
      const { context, page } = await adminHome('admin', viewport, duringService);
      await page.getByRole('button', { name: rowNamed('Attendance') }).click();
      await page.getByText('Today, 2 Mar 2025').waitFor();
      await page.getByText(`On now: ${service.name}`).waitFor();
      const people = page.getByTestId('attendance-person');
      assert.equal(await people.count(), 2);
      // The latest check-in is listed first: Efua came before Kwame, so Kwame leads.
      const first = await people.nth(0).innerText();
      assert.match(first, /Kwame Mensah/);
      // The pattern accepts 09:00 to 09:09, leaving room for the minutes to move on while the
      // check-ins are made.
      assert.match(first, new RegExp(`2 Mar 2025, 09:0\\d · ${service.name}`));
      assert.match(await people.nth(1).innerText(), /Efua Quaye/);
      assert.equal(await page.getByText('No check-ins on this day.').count(), 0);
      await screenshot(page, `attendance-${name}`);
      if (name === 'phone') {
        await page.getByRole('button', { name: 'Choose a day' }).click();
        await page.waitForTimeout(500);
        await screenshot(page, 'attendance-day-picker-phone');
      }
      await context.close();
    }
  });
});
