/*
 * Checks the calendar text first as the writer functions produce it and then as the server
 * delivers it. The text is read in two ways: ical.js parses it back to compare the meaning, and a
 * byte splitter looks at the raw lines, where length and line breaks count. The writer tests share
 * one fixed text and are independent of each other. The feed tests share a server and build on one
 * another: the first creates events, the second edits and removes one, and the last clears the
 * rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import ICAL from 'ical.js';

import { escapeText, foldLine, writeCalendar, type CalendarEntry } from '../src/services/icalendar';
import { get, json, login, post, startServer, type TestServer } from './helpers';

/** The VEVENTs of a calendar text, parsed back by an independent iCalendar reader. */
function eventsIn(text: string): ICAL.Event[] {
  // The parser throws on text it cannot read, so a malformed calendar fails here before any event
  // is compared.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
}

/** Every physical line of the text, as bytes; the last line break ends the file. */
function physicalLines(text: string): Buffer[] {
  assert.ok(text.endsWith('\r\n'), 'the file ends with CRLF');
  // The length limit is in octets while a JavaScript string counts UTF-16 units, so lines have to
  // be measured as UTF-8 bytes.
  const bytes = Buffer.from(text, 'utf8');
  const lines: Buffer[] = [];
  let start = 0;
  // Stops one byte early because each step looks at a pair. For 'ab' and its line break, 4 bytes
  // in all, the pair is found at index 2, the line is bytes 0 to 1 and the start moves to 4, which
  // equals the length.
  for (let i = 0; i < bytes.length - 1; i++) {
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) {
      lines.push(bytes.subarray(start, i));
      start = i + 2;
    }
  }
  // Bytes left after the last pair would make the start fall short of the length. A lone CR or LF
  // in the middle is not caught here; it stays within its line for the caller to check.
  assert.equal(start, bytes.length, 'no line ends without CRLF');
  return lines;
}

/**
 * Mixes the characters that need escaping with quotation marks, which do not, and uses both kinds
 * of line break.
 */
const awkward = 'Harvest; "Thanksgiving", back\\slash\nSecond line\r\nThird';
// Two-, three- and four-byte characters, so some must fall on a fold.
const longText = `Akwaaba! Ɛyɛ anigye sɛ yɛbɛhyia wo — bring a friend 🙏🏾 `.repeat(6).trim();

/**
 * The two entries cover different forms: one of whole days with a text and a place, and one with
 * clock times that repeats weekly and leaves the optional fields out.
 */
const fixture: CalendarEntry[] = [
  {
    uid: 'event-7@corvalendchurch.org',
    title: awkward,
    description: longText,
    place: '14 Ring Road East, Osu; Accra',
    time: { firstDay: '2026-01-05', lastDay: '2026-01-07' },
    reminderMinutes: 15 * 60,
    changed: new Date('2025-12-01T10:20:30.456Z'),
  },
  {
    uid: 'gathering-7-0830@corvalendchurch.org',
    title: 'Sunday Worship Service',
    time: { start: new Date('2026-01-04T08:30:00Z'), end: new Date('2026-01-04T11:30:00Z') },
    weekly: true,
    reminderMinutes: 60,
    changed: new Date('2026-01-01T00:00:00Z'),
  },
];

describe('the calendar file', () => {
  // Written once while the group is being set up. The tests below only read it, so their order
  // does not matter.
  const text = writeCalendar({ name: 'The Corvalend Church', entries: fixture });

  test('reads back the same: text escaped and restored, whole days, UTC times, weekly rule, reminders', () => {
    const [event, gathering] = eventsIn(text);
    assert.ok(event && gathering);

    assert.equal(event.uid, 'event-7@corvalendchurch.org');
    // Both kinds of line break are written as the same escape, so the original CRLF cannot be
    // restored and is compared as a plain newline.
    assert.equal(event.summary, awkward.replace(/\r\n/g, '\n'));
    assert.equal(event.description, longText);
    assert.equal(event.location, '14 Ring Road East, Osu; Accra');
    assert.equal(event.startDate.isDate, true);
    assert.equal(event.startDate.toString(), '2026-01-05');
    // The end of whole days is the day after the last one.
    assert.equal(event.endDate.toString(), '2026-01-08');
    assert.equal(event.isRecurring(), false);
    const stamp = event.component.getFirstPropertyValue('dtstamp') as ICAL.Time;
    // Calendar times hold whole seconds, so the 456 milliseconds of the fixture are lost.
    assert.equal(stamp.toJSDate().toISOString(), '2025-12-01T10:20:30.000Z');
    const alarm = event.component.getFirstSubcomponent('valarm')!;
    assert.equal(alarm.getFirstPropertyValue('action'), 'DISPLAY');
    // A negative trigger means before the start. The fixture's 15 * 60 = 900 minutes become 54000
    // seconds, which is 15 hours.
    assert.equal((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(), -15 * 3600);

    assert.equal(gathering.uid, 'gathering-7-0830@corvalendchurch.org');
    assert.equal(gathering.startDate.zone, ICAL.Timezone.utcTimezone);
    assert.equal(gathering.startDate.toJSDate().toISOString(), '2026-01-04T08:30:00.000Z');
    assert.equal(gathering.endDate.toJSDate().toISOString(), '2026-01-04T11:30:00.000Z');
    assert.equal(gathering.isRecurring(), true);
    const rule = gathering.component.getFirstPropertyValue('rrule') as ICAL.Recur;
    assert.equal(rule.freq, 'WEEKLY');
    // The first call gives the opening date itself, 4 January, and is thrown away; the second
    // gives the first repeat, seven days later.
    const next = gathering.iterator();
    next.next();
    assert.equal(next.next()!.toJSDate().toISOString(), '2026-01-11T08:30:00.000Z');
    const reminder = gathering.component.getFirstSubcomponent('valarm')!;
    assert.equal((reminder.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(), -3600);
  });

  test('is written in lines of at most 75 octets, ended by CRLF, folded between characters', () => {
    const lines = physicalLines(text);
    let folds = 0;
    for (const line of lines) {
      assert.ok(line.length <= 75, `${line.length} octets: ${line.toString()}`);
      // A fold inside a character would leave bytes that are no UTF-8.
      assert.ok(!line.toString('utf8').includes('\uFFFD'), line.toString());
      assert.ok(!line.includes(0x0d) && !line.includes(0x0a));
      // A line that begins with a space continues the one before it. Counting these shows that
      // folding really took place, since the length check alone would also pass on text that never
      // needed a fold.
      if (line[0] === 0x20) folds++;
    }
    assert.ok(folds >= 3, 'the long description is folded');
    assert.match(text, /^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\nPRODID:/);
    assert.match(text, /\r\nDTSTART:20260104T083000Z\r\n/);
    assert.match(text, /\r\nDTSTART;VALUE=DATE:20260105\r\n/);
  });

  test('escapes TEXT as the format asks', () => {
    // The last pair depends on the order of escaping. A backslash and a semicolon must become four
    // characters, each with one backslash in front; if the semicolon were escaped before the
    // backslash, the added backslash would be doubled as well. CRLF counts as one break, a lone CR
    // is also a break, and the bell character is dropped while the tab stays.
    for (const [raw, written] of [
      ['a;b', 'a\\;b'],
      ['a,b', 'a\\,b'],
      ['back\\slash', 'back\\\\slash'],
      ['one\ntwo', 'one\\ntwo'],
      ['one\r\ntwo\rthree', 'one\\ntwo\\nthree'],
      ['a "quoted": word', 'a "quoted": word'],
      ['bell\u0007 and\ttab', 'bell and\ttab'],
      ['\\;', '\\\\\\;'],
    ]) {
      assert.equal(escapeText(raw!), written, raw);
    }
  });

  test('folds exactly at 75 octets and leaves short lines alone', () => {
    assert.equal(foldLine('x'.repeat(75)), 'x'.repeat(75));
    // The 76th character moves to a new line, after the space that marks a continuation.
    assert.equal(foldLine('x'.repeat(76)), `${'x'.repeat(75)}\r\n x`);
    // 74 one-byte characters and then a two-byte one that would end on octet 76.
    assert.equal(foldLine(`${'x'.repeat(74)}ɛɛ`), `${'x'.repeat(74)}\r\n ɛɛ`);
    // A four-byte character stays whole.
    assert.equal(foldLine(`${'x'.repeat(73)}🙏`), `${'x'.repeat(73)}\r\n 🙏`);
    assert.equal(foldLine(''), '');
  });

  test('refuses an entry without a real day or time instead of writing a broken file', () => {
    // 31 February has the right shape but does not exist, and a lenient date parser could roll it
    // over into March. The last case has a valid end, so the start has to be checked by itself.
    for (const time of [
      { firstDay: '2026-02-31', lastDay: '2026-02-31' },
      { firstDay: '2026-13-45', lastDay: '2026-13-45' },
      { firstDay: 'soon', lastDay: 'soon' },
      { start: new Date('nonsense'), end: new Date('2026-01-01T00:00:00Z') },
    ]) {
      assert.throws(
        () => writeCalendar({ name: 'x', entries: [{ ...fixture[0]!, time }] }),
        /valid/,
        JSON.stringify(time),
      );
    }
  });
});

describe('the church calendar feed', () => {
  let server: TestServer;
  let staff: string;

  before(async () => {
    // 2 March 2025
    server = await startServer({ publicSiteUrl: 'https://app.corvalend.example' });
    staff = await login(server.app, 'members.staff');
    // Removes the events that come with the server, so the feed holds just those the tests create.
    await server.app.db.prepare('DELETE FROM events').run();
  });
  after(() => server.close());

  // Checks the status before reading the id, so a refused event fails here with its response text
  // and not later as a strange id.
  const create = async (body: object) => {
    const r = await post(server.app, '/api/admin/events', body, staff);
    assert.equal(r.statusCode, 200, r.body);
    return Number(json(r).id);
  };
  const event = {
    title: 'Harvest, Thanksgiving; and Praise',
    description: 'Bring\nfood',
    start_date: '2025-03-16',
    end_date: '2025-03-17',
    notification_start: null,
    remind_days: [7],
  };
  // Sends no cookie, so each fetch is that of an anonymous subscriber.
  const feed = (headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: '/calendar.ics', headers });

  test('anyone may fetch it: the church events as a calendar, with a tag and a cache time', async () => {
    const harvest = await create(event);
    const retreat = await create({
      ...event,
      title: 'Youth retreat',
      description: '',
      start_date: '2025-04-04',
      end_date: '2025-04-06',
    });
    // Long over: a subscribed calendar no longer needs it.
    await create({
      ...event,
      title: 'Old picnic',
      start_date: '2023-01-01',
      end_date: '2023-01-01',
    });

    const r = await feed();
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-type'], 'text/calendar; charset=utf-8');
    assert.match(String(r.headers['cache-control']), /^public, max-age=\d+$/);
    // The tag is matched with its quotation marks because they are part of it, and it is sent back
    // in that form below.
    assert.match(String(r.headers.etag), /^"[\w-]+"$/);

    const events = eventsIn(r.body);
    // The part of the id after the '@' is the host of the public site address. End dates are
    // exclusive: the harvest runs to 17 March and is written as the 18th, the retreat to 6 April
    // and as the 7th. The picnic of 2023 must be missing.
    assert.deepEqual(
      events.map((e) => [e.uid, e.summary, e.startDate.toString(), e.endDate.toString()]),
      [
        [`event-${harvest}@app.corvalend.example`, event.title, '2025-03-16', '2025-03-18'],
        [`event-${retreat}@app.corvalend.example`, 'Youth retreat', '2025-04-04', '2025-04-07'],
      ],
    );
    assert.equal(events[0]!.description, 'Bring\nfood');
    // An empty description is left out of the file, so the reader finds no property and gives
    // null, not an empty string.
    assert.equal(events[1]!.description, null);
    // Only what the home page shows: no reminder settings or artwork of the church's own.
    assert.doesNotMatch(r.body, /notification|remind_days|artwork/i);
  });

  test('changes, tag and all, when an event changes; the same tag answers 304', async () => {
    // Works on the harvest and the retreat that the previous test left in the database.
    const first = await feed();
    const tag = String(first.headers.etag);
    assert.equal((await feed()).headers.etag, tag, 'the same events give the same tag');

    const unchanged = await feed({ 'if-none-match': tag });
    assert.equal(unchanged.statusCode, 304);
    assert.equal(unchanged.body, '');
    // The header may list several tags, and a weak mark in front of one is ignored when comparing,
    // so one match in the list is enough for a 304.
    assert.equal((await feed({ 'if-none-match': `W/${tag}, "other"` })).statusCode, 304);

    const [harvest] = eventsIn(first.body);
    // The database id is taken back out of the calendar id, because the ids from the previous test
    // are local to it. The harvest comes first in the feed.
    const id = Number(/^event-(\d+)@/.exec(harvest!.uid)![1]);
    // Moves the clock on by a minute so that the time of the edit differs from the time of
    // creation and can be recognised in the stamp below.
    server.advance(60_000);
    const edit = await server.app.inject({
      method: 'PUT',
      url: `/api/admin/events/${id}`,
      headers: { cookie: staff },
      payload: { ...event, title: 'Harvest Sunday' },
    });
    assert.equal(edit.statusCode, 200, edit.body);

    const edited = await feed({ 'if-none-match': tag });
    assert.equal(edited.statusCode, 200);
    const editedTag = String(edited.headers.etag);
    assert.notEqual(editedTag, tag);
    const [again] = eventsIn(edited.body);
    assert.equal(again!.uid, harvest!.uid, 'the event keeps its id in calendars');
    assert.equal(again!.summary, 'Harvest Sunday');
    const stamp = again!.component.getFirstPropertyValue('dtstamp') as ICAL.Time;
    // The stamp must be the moment of the edit. The clock's milliseconds are set to zero because
    // the calendar does not carry them.
    assert.equal(
      stamp.toJSDate().toISOString(),
      server.clock.now.toISOString().replace(/\.\d+Z$/, '.000Z'),
    );

    const removed = await server.app.inject({
      method: 'DELETE',
      url: `/api/admin/events/${id}`,
      headers: { cookie: staff },
    });
    assert.equal(removed.statusCode, 200, removed.body);
    // Sends the tag received after the edit, so a full answer here can only be due to the removal.
    const after = await feed({ 'if-none-match': editedTag });
    assert.equal(after.statusCode, 200);
    assert.deepEqual(
      eventsIn(after.body).map((e) => e.summary),
      ['Youth retreat'],
    );
  });

  test('an empty church still gives a calendar a subscriber can read', async () => {
    // Clears the retreat that is still there from the tests before.
    await server.app.db.prepare('DELETE FROM events').run();
    const r = await get(server.app, '/calendar.ics');
    assert.equal(r.statusCode, 200);
    // The text must still parse as a calendar with no events in it; an empty body would make the
    // reader fail.
    assert.deepEqual(eventsIn(r.body), []);
    assert.match(r.body, /X-WR-CALNAME:The Corvalend Church\r\n/);
  });
});
