import type { ImageSourcePropType } from 'react-native';

import { formatDate } from '../../../widgets/common';

/** One of the church's weekly gatherings; times are on the phone's own clock. */
export interface Gathering {
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
  hour: number;
  minute: number;
  durationHours: number;
  when: string;
  title: string;
  description: string;
  /** The packaged image's path; it also keys the image's move from card to sheet. */
  image: string;
  source: ImageSourcePropType;
}

/** In this order: the carousel shows them so, and the search breaks ties by it. */
export const gatherings: readonly Gathering[] = [
  {
    weekday: 7,
    hour: 8,
    minute: 30,
    durationHours: 3,
    when: 'Every Sunday · 8:30 AM',
    title: 'Sunday Worship Service',
    description:
      'Worship, prayer, fellowship and practical teaching from the Word of God. Service starts at 8:30 AM.',
    image: 'assets/images/sunday-worship.jpg',
    source: require('../../../../assets/images/sunday-worship.jpg'),
  },
  {
    weekday: 2,
    hour: 10,
    minute: 0,
    durationHours: 2,
    when: 'Tuesday · 10:00 AM – 12:00 noon',
    title: 'Counselling Sessions',
    description: 'For anyone who needs prayer, guidance, encouragement or spiritual support.',
    image: 'assets/images/pastor-preaching.jpg',
    source: require('../../../../assets/images/pastor-preaching.jpg'),
  },
  {
    weekday: 5,
    hour: 18,
    minute: 30,
    durationHours: 2,
    when: 'Friday · 6:30 PM – 8:30 PM',
    title: 'Prophetic Service',
    description: 'We seek the face of God and pray for healing, deliverance and restoration.',
    image: 'assets/images/prayer.jpg',
    source: require('../../../../assets/images/prayer.jpg'),
  },
];

export const happeningNow = 'Happening now';

const weekdayNames = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

const dayMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;

/** Monday = 1 … Sunday = 7, where JavaScript counts Sunday as 0. */
function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

export interface NextGathering {
  gathering: Gathering;
  label: string;
}

/**
 * The gathering that is running at `now` or starts next within a week, with the label the
 * banner shows. The days are stepped in whole 24-hour steps from local midnight, so on a
 * daylight-saving change the clock the phone shows and the steps may differ by an hour.
 */
export function nextGathering(now: Date, table: readonly Gathering[] = gatherings): NextGathering {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let i = 0; i <= 7; i++) {
    const day = new Date(today.getTime() + i * dayMs);
    for (const gathering of table) {
      if (gathering.weekday !== isoWeekday(day)) continue;
      const start = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        gathering.hour,
        gathering.minute,
      );
      const end = new Date(start.getTime() + gathering.durationHours * hourMs);
      if (now >= end) continue;
      let label: string;
      if (start <= now) label = happeningNow;
      else if (i === 0) label = 'Today';
      else if (i === 1) label = 'Tomorrow';
      else label = weekdayNames[isoWeekday(day) - 1] ?? '';
      return { gathering, label };
    }
  }
  return { gathering: table[0] ?? gatherings[0]!, label: 'Sunday' };
}

/** The start time inside a "when" text: "Tuesday · 10:00 AM – 12:00 noon" gives "10:00 AM". */
export function startTime(when: string): string {
  const afterDot = when.split('·').pop() ?? '';
  return (afterDot.trim().split('–')[0] ?? '').trim();
}

/** The banner's eyebrow and its second line for the found gathering. */
export function bannerTexts({ gathering, label }: NextGathering): {
  eyebrow: string;
  line: string;
} {
  const time = startTime(gathering.when);
  if (label === happeningNow) {
    return { eyebrow: happeningNow, line: `Started at ${time} — come as you are` };
  }
  return { eyebrow: `Next gathering · ${label}`, line: `Starts at ${time}` };
}

/** An event's days as "5 Jan 2026", or "5 Jan 2026 – 7 Jan 2026" when they differ. */
export function formatRange(startDate: string, endDate: string): string {
  const start = formatDate(startDate);
  return startDate === endDate ? start : `${start} – ${formatDate(endDate)}`;
}
