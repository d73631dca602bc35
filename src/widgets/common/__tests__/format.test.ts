/*
 * Pins down the small helpers that turn server values into text, dates and layout numbers. Most
 * cases are tables of input and expected output, with missing and malformed values beside the good
 * ones. A date without a time is treated as a local calendar day, and a date with a time as an
 * instant, so the expectations are built to hold in whatever time zone the tests run, apart from
 * one test that is skipped away from UTC.
 */
import {
  formatDate,
  isYes,
  isoDay,
  money,
  parseServerDate,
  requiredField,
  sideGutter,
  text,
} from '..';

describe('money', () => {
  // Zero is a real amount and is written out, while a missing value or NaN gives the dash. Half a
  // pesewa, 0.005, rounds up to 0.01, and a minus sign stands after the currency.
  test.each([
    [1234.5, 'GHS 1,234.50'],
    [1000000, 'GHS 1,000,000.00'],
    [999, 'GHS 999.00'],
    [0, 'GHS 0.00'],
    [0.005, 'GHS 0.01'],
    [-1234.5, 'GHS -1,234.50'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%p gives %p', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe('parseServerDate', () => {
  test('a day is that calendar day at local midnight, whatever the zone', () => {
    const date = parseServerDate('2025-03-05');
    expect(date).not.toBeNull();
    // Months count from 0, so March is 2. JavaScript's own parser reads a bare date as UTC
    // midnight, which would be 4 March in zones west of Greenwich.
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([
      2025, 2, 5, 0,
    ]);
  });

  // An offset is subtracted to reach UTC: 14:30 at +01:00 is 13:30, and 14:30 at -02:30 is 17:00.
  // Missing seconds count as zero and blanks around the text are ignored.
  test.each([
    ['2025-03-05 14:30:00', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T14:30:00', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05T14:30:00Z', Date.UTC(2025, 2, 5, 14, 30)],
    ['2025-03-05 14:30:00+01:00', Date.UTC(2025, 2, 5, 13, 30)],
    ['2025-03-05T14:30:00-0230', Date.UTC(2025, 2, 5, 17, 0)],
    ['2025-03-05T14:30:15.250Z', Date.UTC(2025, 2, 5, 14, 30, 15, 250)],
    ['  2025-03-05T14:30  ', Date.UTC(2025, 2, 5, 14, 30)],
  ])('the moment %p is read as UTC unless it names a zone', (value, expected) => {
    expect(parseServerDate(value)?.getTime()).toBe(expected);
  });

  // A well-formed text can still name no real day: JavaScript's Date would roll 30 February 2025
  // over to 2 March, so such overflow has to be refused.
  test.each([
    null,
    undefined,
    '',
    '   ',
    'tomorrow',
    '2025-02-30',
    '2025-13-01',
    '2025-03-05T25:00',
  ])('%p is no date', (value) => {
    expect(parseServerDate(value)).toBeNull();
  });
});

describe('formatDate', () => {
  test('a day shows as that day in any time zone', () => {
    expect(formatDate('2025-03-05')).toBe('5 Mar 2025');
    expect(formatDate('2024-12-25', true)).toBe('25 Dec 2024, 00:00');
  });

  test('a moment shows in local time with a 24-hour clock', () => {
    // The expectation is built from the same instant in the phone's own zone, so it holds in any.
    const local = new Date(Date.UTC(2025, 2, 5, 14, 30));
    const months = [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ];
    const two = (n: number) => String(n).padStart(2, '0');
    const expected = `${local.getDate()} ${months[local.getMonth()]} ${local.getFullYear()}, ${two(local.getHours())}:${two(local.getMinutes())}`;
    expect(formatDate('2025-03-05 14:30:00', true)).toBe(expected);
    // 15:30 at +01:00 is 14:30 UTC, the same instant as the line above, so both must print alike.
    expect(formatDate('2025-03-05 15:30:00+01:00', true)).toBe(expected);
  });

  // The offset is taken on 5 March 2025, the day used inside, so a zone that leaves UTC only in
  // summer still runs the test.
  const utcOnly = new Date(2025, 2, 5).getTimezoneOffset() === 0 ? test : test.skip;
  utcOnly('on a phone at UTC the moment keeps its clock time', () => {
    expect(formatDate('2025-03-05 14:30:00', true)).toBe('5 Mar 2025, 14:30');
    expect(formatDate('2025-03-05 14:30:00+01:00', true)).toBe('5 Mar 2025, 13:30');
    expect(formatDate('2025-03-05T09:05:00Z', true)).toBe('5 Mar 2025, 09:05');
  });

  test.each(['', 'not a date', null, undefined, 42])('%p shows an em dash', (value) => {
    expect(formatDate(value)).toBe('—');
  });
});

test('isoDay writes the local calendar fields, padded', () => {
  // One minute before local midnight is already the next day in UTC for zones to the west, so a
  // day taken from UTC fields would fail there.
  expect(isoDay(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  expect(isoDay(new Date(2025, 10, 15))).toBe('2025-11-15');
  expect(isoDay(parseServerDate('2025-01-09') as Date)).toBe('2025-01-09');
});

test.each([
  ['   ', undefined, 'Required'],
  [' a ', undefined, undefined],
  ['', 'Enter your name', 'Enter your name'],
  [null, undefined, 'Required'],
  [undefined, undefined, 'Required'],
])('requiredField(%p, %p) gives %p', (value, message, expected) => {
  expect(requiredField(value, message)).toBe(expected);
});

// Half of what the content leaves over goes to each side, but at least 16. Without a maximum the
// rows work out to a content width of 640: (673 - 640) / 2 = 16.5 and (1024 - 640) / 2 = 192,
// while 360 falls back to 16.
test.each([
  [360, undefined, 16],
  [672, undefined, 16],
  [673, undefined, 16.5],
  [1024, undefined, 192],
  [900, 800, 50],
  [832, 800, 16],
])('sideGutter(%p, %p) gives %p', (width, maxWidth, expected) => {
  expect(sideGutter(width, maxWidth)).toBe(expected);
});

test('flags and texts from the server', () => {
  // Only the number 1 and true count as yes here; the string '1' does not.
  expect([1, true, 0, false, '1', null].map(isYes)).toEqual([
    true,
    true,
    false,
    false,
    false,
    false,
  ]);
  expect([text('ama'), text(5), text(null)]).toEqual(['ama', '', '']);
});
