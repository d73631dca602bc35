import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { hashPasswordSync } from '../server/src/auth/passwords';
import {
  demoPassword,
  launchBrowser,
  openApp,
  phone,
  screenshot,
  signIn,
  startSystem,
  tablet,
  TestClock,
  type RunningSystem,
} from './harness';

// Ghana time is UTC: 2 March 2025 is a Sunday; 07:30 is before "Sunday Worship" (08:00–12:30).
const sundayEarly = new Date('2025-03-02T07:30:00Z');

const clock = new TestClock();
let system: RunningSystem;
let browser: Browser;

before(async () => {
  clock.set(sundayEarly);
  system = await startSystem({ clock, standIns: true });
  browser = await launchBrowser();
  addAccount('reader', ['members.read']);
  addAccount('keeper', ['users.manage']);
});

after(async () => {
  await browser?.close();
  await system?.close();
});

/** An account whose one role holds exactly these permissions. */
function addAccount(username: string, permissions: string[]) {
  const db = system.app.db;
  const role = db
    .prepare<[string, string], { id: number }>(
      'INSERT INTO roles (name, label) VALUES (?, ?) RETURNING id',
    )
    .get(`${username}_role`, `${username} role`)!;
  for (const p of permissions) {
    db.prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)').run(role.id, p);
  }
  const user = db
    .prepare<[string, string, string], { id: number }>(
      `INSERT INTO users (username, display_name, password_hash, created_at)
       VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z') RETURNING id`,
    )
    .get(username, username, hashPasswordSync(demoPassword, 1024))!;
  db.prepare('INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)').run(user.id, role.id);
}

async function adminHome(username: string, viewport = phone) {
  const opened = await openApp(browser, system, { viewport });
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
  const found: { name: string; y: number }[] = [];
  for (const name of names) {
    const row = page.getByRole('button', { name, exact: true });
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
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    assert.deepEqual(await rowTitles(page), ['Duplicates', 'Users & access', 'Settings']);
    assert.equal(await page.getByText('FAILED MESSAGES').count(), 0);
    await screenshot(page, 'admin-home-users-manage-phone');
    await context.close();
  });

  for (const [name, viewport] of [
    ['phone', phone],
    ['tablet', tablet],
  ] as const) {
    test(`the super administrator sees every row (${name})`, async () => {
      const { context, page } = await adminHome('admin', viewport);
      await page.getByText('FAILED MESSAGES').waitFor();
      assert.equal((await rowTitles(page)).length, 15);
      await screenshot(page, `admin-home-super-${name}`);
      await context.close();
    });
  }
});
