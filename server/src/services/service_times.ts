/**
 * Weekly service times and the check-in window they open. Ghana keeps UTC all year with no
 * daylight saving, so Ghana time is simply the UTC reading of the clock.
 */
export interface ServiceTime {
  id: number;
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
  /** "HH:MM", Ghana time. */
  start: string;
  end: string;
  name: string;
}

export interface ServiceOccurrence {
  service: ServiceTime;
  /** The Ghana day the service started on, "YYYY-MM-DD". */
  date: string;
}

export const DAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

const DAY_MS = 24 * 60 * 60 * 1000;

export const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

export const ghanaDay = (moment: Date) => moment.toISOString().slice(0, 10);

/** The service whose window holds this moment; a window ending at or before its start runs past midnight. */
export function openServiceAt(times: ServiceTime[], now: Date): ServiceOccurrence | null {
  const weekday = now.getUTCDay();
  const minute = now.getUTCHours() * 60 + now.getUTCMinutes();
  const yesterday = (weekday + 6) % 7;
  for (const service of times) {
    const start = minutesOf(service.start);
    const end = minutesOf(service.end);
    const overnight = end <= start;
    if (service.weekday === weekday && minute >= start && (overnight || minute < end)) {
      return { service, date: ghanaDay(now) };
    }
    if (overnight && service.weekday === yesterday && minute < end) {
      return { service, date: ghanaDay(new Date(now.getTime() - DAY_MS)) };
    }
  }
  return null;
}

/** The next service to start after this moment, within the coming week. */
export function nextServiceAfter(times: ServiceTime[], now: Date): ServiceOccurrence | null {
  let best: { at: number; occurrence: ServiceOccurrence } | null = null;
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  for (let i = 0; i <= 7; i++) {
    const day = new Date(midnight + i * DAY_MS);
    for (const service of times) {
      if (service.weekday !== day.getUTCDay()) continue;
      const at = day.getTime() + minutesOf(service.start) * 60 * 1000;
      if (at <= now.getTime()) continue;
      if (!best || at < best.at) best = { at, occurrence: { service, date: ghanaDay(day) } };
    }
  }
  return best?.occurrence ?? null;
}
