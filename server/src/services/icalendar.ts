// Calendar files (iCalendar) for the church's events and weekly gatherings. The server's feed and
// the app's downloaded file are written by this one module, so it imports nothing and uses
// nothing that only Node or only a browser has.

/** Whole days, first and last included ("YYYY-MM-DD"), or two moments. */
export type CalendarTime = { firstDay: string; lastDay: string } | { start: Date; end: Date };

export interface CalendarEntry {
  /** The same for the same event in every file, so a calendar updates it instead of adding it twice. */
  uid: string;
  title: string;
  description?: string | null;
  place?: string | null;
  time: CalendarTime;
  /** Repeats every week from its start, on the same weekday and time. */
  weekly?: boolean;
  /** How long before the start the calendar reminds; none when missing. */
  reminderMinutes?: number | null;
  /** When the entry was last changed. */
  changed: Date;
}

export interface CalendarFile {
  /** The name a calendar app shows for a subscribed feed. */
  name: string;
  entries: readonly CalendarEntry[];
  /** How often a subscribed calendar should fetch the feed again. */
  refreshHours?: number;
}

const LINE_OCTETS = 75;
const PRODUCT = '-//The Corvalend Church//Church app//EN';

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks; other control characters go. */
export function escapeText(value: string): string {
  return (
    value
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      // Tabs are allowed in TEXT; no other control character is.
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
  );
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Folds one content line into lines of at most 75 octets; each continuation starts with a space,
 * which counts towards its 75. A character's UTF-8 bytes are never split between two lines.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char.codePointAt(0)!);
    if (octets + size > LINE_OCTETS) {
      pieces.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  pieces.push(current);
  return pieces.join('\r\n');
}

/** A moment in UTC as 20260105T083000Z. */
export function utcStamp(moment: Date): string {
  if (Number.isNaN(moment.getTime())) throw new Error('The calendar entry has no valid time.');
  return moment
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function dayValue(day: string, addDays = 0): string {
  const date = new Date(`${day}T00:00:00Z`);
  // A day that does not exist (31 February) would otherwise roll over into the next month.
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    Number.isNaN(date.getTime()) ||
    date.toISOString().slice(0, 10) !== day
  ) {
    throw new Error('The calendar entry has no valid day.');
  }
  date.setUTCDate(date.getUTCDate() + addDays);
  return date.toISOString().slice(0, 10).replace(/-/g, '');
}

/** A span of time before something as -P1DT2H30M. */
function before(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const days = Math.floor(whole / 1440);
  const hours = Math.floor((whole % 1440) / 60);
  const mins = whole % 60;
  let time = '';
  if (hours) time += `${hours}H`;
  if (mins || (!days && !hours)) time += `${mins}M`;
  return `-P${days ? `${days}D` : ''}${time ? `T${time}` : ''}`;
}

function entryLines(entry: CalendarEntry): string[] {
  const lines = [
    'BEGIN:VEVENT',
    `UID:${escapeText(entry.uid)}`,
    `DTSTAMP:${utcStamp(entry.changed)}`,
  ];
  if ('firstDay' in entry.time) {
    const { firstDay, lastDay } = entry.time;
    // The end of a span of days is the day after its last one.
    lines.push(`DTSTART;VALUE=DATE:${dayValue(firstDay)}`);
    lines.push(`DTEND;VALUE=DATE:${dayValue(lastDay < firstDay ? firstDay : lastDay, 1)}`);
    // A day-long event does not make its days look busy.
    lines.push('TRANSP:TRANSPARENT');
  } else {
    const { start, end } = entry.time;
    lines.push(`DTSTART:${utcStamp(start)}`);
    lines.push(`DTEND:${utcStamp(end.getTime() > start.getTime() ? end : start)}`);
  }
  if (entry.weekly) lines.push('RRULE:FREQ=WEEKLY');
  lines.push(`SUMMARY:${escapeText(entry.title)}`);
  const description = entry.description?.trim();
  if (description) lines.push(`DESCRIPTION:${escapeText(description)}`);
  const place = entry.place?.trim();
  if (place) lines.push(`LOCATION:${escapeText(place)}`);
  if (entry.reminderMinutes !== null && entry.reminderMinutes !== undefined) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(entry.title)}`,
      `TRIGGER:${before(entry.reminderMinutes)}`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
  return lines;
}

/** The whole file: CRLF line ends, every line folded, ending with a line break. */
export function writeCalendar(file: CalendarFile): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT}`,
    'CALSCALE:GREGORIAN',
    `X-WR-CALNAME:${escapeText(file.name)}`,
    `NAME:${escapeText(file.name)}`,
  ];
  if (file.refreshHours) {
    lines.push(`REFRESH-INTERVAL;VALUE=DURATION:PT${file.refreshHours}H`);
    lines.push(`X-PUBLISHED-TTL:PT${file.refreshHours}H`);
  }
  for (const entry of file.entries) lines.push(...entryLines(entry));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The id of a church event in every calendar file, on the church's host. */
export const eventUid = (id: number | string, host: string): string => `event-${id}@${host}`;
