/*
 * Measures where the content of every listed administration page begins and ends, and compares
 * that with the one column they all share. For each window size it signs in once and walks through
 * the whole table in the same page, opening a tab first where the row names one. Pages that miss
 * the column are gathered and reported together at the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openApp, phone, screenshot, signIn, systemForFile, tablet } from './harness';
import { contentEdges } from './targets';

const running = systemForFile();

/** Every administration page's column: 760 wide and centred, or the window less 16 a side. */
const gutterAt = (width: number) => (width > 760 + 32 ? (width - 760) / 2 : 16);

/** [address, a text it shows once loaded, a tab of the page to open first] */
const pages: [string, string | RegExp, string?][] = [
  ['/admin', 'Members'],
  ['/admin/attendance', 'Attendance'],
  ['/admin/members', 'Members'],
  ['/admin/members/1', /Phone/i],
  ['/admin/guests', 'Guests'],
  ['/admin/guests/1', /Phone/i],
  ['/admin/children', 'Children'],
  ['/admin/photo-consent', 'Answers received'],
  ['/admin/users', 'Users'],
  ['/admin/users/1', 'Signs in with'],
  ['/admin/departments', 'Departments'],
  ['/admin/groups', 'Building Committee'],
  ['/admin/groups/edit/1', 'Save group'],
  ['/admin/join-requests', 'Join requests'],
  ['/admin/birthdays', 'Coming up'],
  ['/admin/events', 'Events'],
  ['/admin/events/1', 'Reminders'],
  ['/admin/event-form', 'Save event'],
  ['/admin/duplicates', 'Duplicate records'],
  ['/admin/giving', 'By giving type'],
  ['/admin/giving', 'Summary', 'Gifts'],
  ['/admin/giving', 'Summary', 'Pledges'],
  ['/admin/giving', 'Summary', 'Giving types'],
  ['/admin/giving/record', 'Record gift'],
  ['/admin/messages', 'Send to'],
  ['/admin/messages', 'Send to', 'Delivery log'],
  ['/admin/settings', 'SMS (mNotify)'],
];

describe('every administration page keeps one column', () => {
  for (const [size, viewport] of [
    ['phone', phone],
    ['tablet', tablet],
  ] as const) {
    test(`on a ${size}, the content of every page lies in the same centred column`, async () => {
      // A window 1000 wide leaves (1000 - 760) / 2 = 120 on each side, so content runs from 120 to
      // 880; one 400 wide runs from 16 to 384. At 792 both rules give 16, so the column does not
      // jump where they meet.
      const gutter = gutterAt(viewport.width);
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      await signIn(page, 'admin');
      await page.getByRole('tab', { name: 'Account' }).waitFor();
      const wrong: string[] = [];
      for (const [path, shows, tab] of pages) {
        await page.goto(`${running.system.url}${path}`);
        await page.getByText(shows).filter({ visible: true }).first().waitFor();
        if (tab) await page.getByRole('button', { name: tab, exact: true }).click();
        await page.waitForLoadState('networkidle');
        const { left, right } = await contentEdges(page);
        const name = `${path}${tab ? ` (${tab})` : ''}`;
        // One pixel of slack on either side absorbs fractions from centring and layout.
        if (Math.abs(left - gutter) > 1 || Math.abs(right - (viewport.width - gutter)) > 1) {
          wrong.push(`${name}: ${Math.round(left)} to ${Math.round(right)}`);
        }
        // The tab is part of the name, so the giving page's views do not overwrite each other's
        // picture.
        await screenshot(page, `column-${size}-${name.replace(/\W+/g, '-')}`);
      }
      assert.deepEqual(wrong, [], `expected ${gutter} to ${viewport.width - gutter} on a ${size}`);
      await context.close();
    });
  }
});
