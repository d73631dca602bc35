/*
 * Checks in a browser that the web build hands out correct iCalendar files for a one-off event and
 * for a weekly gathering. The first test inserts its own event row, while the second uses a
 * gathering that the server already offers. Both click the button, catch the download and read it
 * back with ical.js, so the assertions compare parsed values and do not depend on the order of
 * lines in the file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import ICAL from 'ical.js';
import type { Download, Page } from 'playwright-core';

import { phone, screenshot, systemForFile } from './harness';

const running = systemForFile();

/**
 * The semicolon and the comma must be escaped in iCalendar text, and the file name must lose all
 * the punctuation: each run of it becomes one hyphen, giving harvest-thanksgiving-praise-worship.
 */
const title = 'Harvest; "Thanksgiving", Praise & Worship';

/** Adds one event of our own, ten days ahead of the server's clock. */
async function addEvent(): Promise<{ id: number; start: string; end: string }> {
  // 86,400,000 ms is one day and the slice keeps the UTC date: with the clock at
  // 2025-03-02T09:00Z, day(10) is 2025-03-12 and day(12) is 2025-03-14.
  const day = (offset: number) =>
    new Date(running.system.clock.now().getTime() + offset * 86_400_000).toISOString().slice(0, 10);
  const [start, end] = [day(10), day(12)];
  const stamp = new Date().toISOString();
  const row = await running.system.app.db
    .prepare<[string, string, string, string, string], { id: number }>(
      `INSERT INTO events (title, description, start_date, end_date, created_at, updated_at)
       VALUES (?, 'Bring food,\nand a friend.', ?, ?, ?, ?) RETURNING id`,
    )
    .get(title, start, end, stamp, stamp);
  return { id: row!.id, start, end };
}

async function openHome(): Promise<Page> {
  // The time zone is fixed so that times worked out in the browser do not follow the machine that
  // runs the tests.
  const context = await running.browser.newContext({
    viewport: phone,
    timezoneId: 'Africa/Accra',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(running.system.url);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  return page;
}

/** The downloaded file's events, read back by an iCalendar parser. */
async function eventsOf(download: Download): Promise<ICAL.Event[]> {
  const text = readFileSync(await download.path(), 'utf8');
  // Tested on the raw text, because iCalendar lines end in CRLF and the parsed component no longer
  // shows which line ends were used.
  assert.match(text, /^BEGIN:VCALENDAR\r\n/);
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

describe('adding to the calendar from the web build', () => {
  test('an upcoming event downloads as a calendar file with its id, days and escaped text', async () => {
    const event = await addEvent();
    const page = await openHome();
    const button = page.getByRole('button', { name: `Add ${title} to calendar` });
    await button.scrollIntoViewIfNeeded();
    await screenshot(page, 'calendar-event-card-phone');
    // The wait is registered before the click; a download that starts at once could otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    assert.equal(download.suggestedFilename(), 'harvest-thanksgiving-praise-worship.ics');

    const [entry, ...others] = await eventsOf(download);
    assert.equal(others.length, 0);
    assert.equal(entry!.uid, `event-${event.id}@127.0.0.1`);
    assert.equal(entry!.summary, title);
    assert.equal(entry!.description, 'Bring food,\nand a friend.');
    assert.equal(entry!.startDate.isDate, true);
    assert.equal(entry!.startDate.toString(), event.start);
    // The stored end date is the last day of the event, but the end of an all-day iCalendar event
    // is exclusive: a stored 2025-03-14 must come out as 2025-03-15. The UTC methods keep the
    // host's time zone out of the sum.
    const dayAfter = new Date(`${event.end}T00:00:00Z`);
    dayAfter.setUTCDate(dayAfter.getUTCDate() + 1);
    assert.equal(entry!.endDate.toString(), dayAfter.toISOString().slice(0, 10));
    assert.ok(entry!.location, 'the church is the place');
    assert.ok(entry!.component.getFirstSubcomponent('valarm'), 'with a reminder');
    await expectSaid(page, /harvest-thanksgiving-praise-worship\.ics is downloading/);
    await page.context().close();
  });

  test('a weekly gathering downloads as an event that repeats every week, in UTC', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: /^Sunday Worship Service, / }).click();
    const sheet = page.getByRole('dialog', { name: 'Sunday Worship Service' });
    const button = sheet.getByRole('button', { name: 'Add to calendar' });
    await button.waitFor();
    await screenshot(page, 'calendar-gathering-sheet-phone');
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    assert.equal(download.suggestedFilename(), 'sunday-worship-service.ics');

    const [entry] = await eventsOf(download);
    assert.equal(entry!.uid, 'gathering-7-0830@127.0.0.1');
    assert.equal(entry!.isRecurring(), true);
    assert.equal((entry!.component.getFirstPropertyValue('rrule') as ICAL.Recur).freq, 'WEEKLY');
    // Accra keeps UTC all year, so 8:30 on the church's clock is 08:30Z, on a Sunday.
    const start = entry!.startDate.toJSDate();
    // Compared by identity with the UTC zone object, since a floating 08:30 without any zone would
    // show the same hour.
    assert.equal(entry!.startDate.zone, ICAL.Timezone.utcTimezone);
    assert.equal(start.toISOString().slice(11, 16), '08:30');
    assert.equal(start.getUTCDay(), 0);
    assert.equal(entry!.endDate.toJSDate().getTime() - start.getTime(), 3 * 3_600_000);
    await page.context().close();
  });
});

async function expectSaid(page: Page, text: RegExp): Promise<void> {
  await page.getByText(text).waitFor();
}
