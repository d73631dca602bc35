/*
 * Pins down how stored time text becomes the picker's starting time and back, and how a day is
 * held within a range. An unreadable hour falls back to 9 and an unreadable minute to 0, each on
 * its own, but a number out of range discards the whole text: "10:75" gives 9:00, not 10:00.
 */
import { clampDay, pickerStart, timeText } from '../pickers';

describe('pickerStart', () => {
  test.each([
    ['18:30', 18, 30],
    ['7', 7, 0],
    ['07:05', 7, 5],
    ['', 9, 0],
    ['x:30', 9, 30],
    ['10:ab', 10, 0],
    ['10:', 10, 0],
    ['00:00', 0, 0],
    ['23:59', 23, 59],
    // no time of day: never handed to the picker
    ['24:00', 9, 0],
    ['25', 9, 0],
    ['10:75', 9, 0],
    ['-1:00', 9, 0],
  ])('"%s" opens at %d:%d', (text, hours, minutes) => {
    expect(pickerStart(text)).toEqual({ hours, minutes });
  });

  test('a picked time is written back with two digits each', () => {
    expect(timeText({ hours: 7, minutes: 5 })).toBe('07:05');
    expect(timeText({ hours: 18, minutes: 30 })).toBe('18:30');
  });
});

test('clampDay keeps a day inside the range', () => {
  const first = new Date(2024, 0, 1);
  const last = new Date(2025, 2, 2);
  // `toBe` compares identity: the very Date passed in comes back, whether a bound or the day
  // itself, not an equal copy.
  expect(clampDay(new Date(2023, 5, 1), first, last)).toBe(first);
  expect(clampDay(new Date(2026, 0, 1), first, last)).toBe(last);
  const inside = new Date(2024, 6, 1);
  expect(clampDay(inside, first, last)).toBe(inside);
});
