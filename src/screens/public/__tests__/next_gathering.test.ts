/*
 * Checks the date logic behind the home banner without rendering anything. Each moment is passed
 * in as an argument, so no clock has to be faked. nextGathering picks the gathering and its label,
 * and bannerTexts turns that result into the two lines on the banner. formatRange, which writes
 * event dates, is tested separately.
 */
import { bannerTexts, formatRange, nextGathering, startTime } from '../home/next_gathering';

// 4 January 2026 is a Sunday; the days below are counted from it on the local clock.
const sunday = 4;
/**
 * Months count from 0, so 0 is January. sunday + 5 is the 9th, a Friday, and sunday + 6 the 10th,
 * a Saturday.
 */
const at = (dayOfMonth: number, hour: number, minute = 0) =>
  new Date(2026, 0, dayOfMonth, hour, minute);

describe('nextGathering', () => {
  // A gathering includes its first minute but not its last: 8:30 is "Happening now", while 11:30
  // has moved on. "Tomorrow" goes by calendar day, not by 24 hours: Saturday 00:00 is over 32
  // hours before Sunday's 8:30 and still gets it.
  test.each([
    ['Sunday 10:00', 'Sunday Worship Service', 'Happening now', at(sunday, 10)],
    ['Sunday 08:30, the very start', 'Sunday Worship Service', 'Happening now', at(sunday, 8, 30)],
    ['Sunday 07:00', 'Sunday Worship Service', 'Today', at(sunday, 7)],
    ['Sunday 11:30, the service has ended', 'Counselling Sessions', 'Tuesday', at(sunday, 11, 30)],
    ['Monday 20:00', 'Counselling Sessions', 'Tomorrow', at(sunday + 1, 20)],
    ['Tuesday 10:00 exactly', 'Counselling Sessions', 'Happening now', at(sunday + 2, 10)],
    ['Tuesday 12:00, just ended', 'Prophetic Service', 'Friday', at(sunday + 2, 12)],
    ['Wednesday 09:00', 'Prophetic Service', 'Friday', at(sunday + 3, 9)],
    ['Thursday 23:59', 'Prophetic Service', 'Tomorrow', at(sunday + 4, 23, 59)],
    ['Friday 10:00', 'Prophetic Service', 'Today', at(sunday + 5, 10)],
    ['Friday 20:29', 'Prophetic Service', 'Happening now', at(sunday + 5, 20, 29)],
    ['Friday 20:30 exactly, ended', 'Sunday Worship Service', 'Sunday', at(sunday + 5, 20, 30)],
    ['Saturday 00:00', 'Sunday Worship Service', 'Tomorrow', at(sunday + 6, 0)],
    ['Saturday 12:00', 'Sunday Worship Service', 'Tomorrow', at(sunday + 6, 12)],
    ['Saturday 23:59', 'Sunday Worship Service', 'Tomorrow', at(sunday + 6, 23, 59)],
  ])('%s gives %s, %s', (_, title, label, now) => {
    const next = nextGathering(now);
    expect(next.gathering.title).toBe(title);
    expect(next.label).toBe(label);
  });
});

describe('the banner', () => {
  // The start is what follows the "·", up to the dash if there is one.
  test.each([
    ['Every Sunday · 8:30 AM', '8:30 AM'],
    ['Tuesday · 10:00 AM – 12:00 noon', '10:00 AM'],
    ['Friday · 6:30 PM – 8:30 PM', '6:30 PM'],
  ])('the start time of %p is %p', (when, time) => {
    expect(startTime(when)).toBe(time);
  });

  // The label stands alone while a gathering is under way; otherwise "Next gathering · " goes
  // before it.
  test.each([
    ['Happening now', 'Started at 8:30 AM — come as you are', at(sunday, 10)],
    ['Next gathering · Tomorrow', 'Starts at 10:00 AM', at(sunday + 1, 20)],
    ['Next gathering · Sunday', 'Starts at 8:30 AM', at(sunday + 5, 20, 30)],
  ])('the eyebrow is %p and the line %p', (eyebrow, line, now) => {
    expect(bannerTexts(nextGathering(now))).toEqual({ eyebrow, line });
  });
});

describe('formatRange', () => {
  // Equal dates collapse into one, the day loses its leading zero, and both ends of a range carry
  // their year even when it is the same.
  test.each([
    ['2026-01-05', '2026-01-05', '5 Jan 2026'],
    ['2026-01-05', '2026-01-07', '5 Jan 2026 – 7 Jan 2026'],
    ['2025-12-30', '2026-01-02', '30 Dec 2025 – 2 Jan 2026'],
  ])('%s to %s reads %p', (start, end, text) => {
    expect(formatRange(start, end)).toBe(text);
  });
});
