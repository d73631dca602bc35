import { useWindowDimensions } from 'react-native';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** English month names in full, January first. */
export const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** English weekday names, Sunday first, as `Date.getDay` counts them. */
export const weekdayNames = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const momentPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d\d):?(\d\d))$/i;
const zoneSuffix = /(Z|[+-]\d\d:?\d\d)$/i;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function isRealDay(year: number, month: number, day: number): boolean {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

/**
 * A day ("2025-03-05") is that calendar day at local midnight; a moment is converted to local
 * time, and one without a zone is UTC, which is how the church server writes them.
 */
export function parseServerDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value);
  let source = String(value).trim();
  if (source === '') return null;

  const day = dayPattern.exec(source);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    if (!isRealDay(year, month, date)) return null;
    // setFullYear, unlike the constructor, does not read years below 100 as 19xx.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, date);
    return local;
  }

  if (!/T/i.test(source)) source = source.replace(' ', 'T');
  if (!zoneSuffix.test(source)) source += 'Z';
  const moment = momentPattern.exec(source);
  if (!moment) return null;
  const [year, month, date, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(moment[i])) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(moment[6] ?? 0);
  const millis = Math.floor(Number(`0.${moment[7] ?? '0'}`) * 1000);
  if (!isRealDay(year, month, date) || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (moment[9]) {
    const sign = moment[9] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(moment[10]) * 60 + Number(moment[11]));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, date);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** 5 Mar 2025, or with `time` 5 Mar 2025, 09:05; "—" for anything that is not a date. */
export function formatDate(value: unknown, time = false): string {
  const date = parseServerDate(value);
  if (!date) return '—';
  const day = `${date.getDate()} ${months[date.getMonth()]} ${pad(date.getFullYear(), 4)}`;
  if (!time) return day;
  return `${day}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function isoDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** GHS 1,234.50; "—" when there is no amount. */
export function money(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const [whole = '0', cents = '00'] = value.toFixed(2).split('.');
  return `GHS ${whole.replace(/(\d)(?=(\d{3})+$)/g, '$1,')}.${cents}`;
}

/** A form validator: the message when nothing but spaces was typed. */
export function requiredField(
  value: string | null | undefined,
  message = 'Required',
): string | undefined {
  return value !== null && value !== undefined && value.trim().length > 0 ? undefined : message;
}

/** Side padding that keeps content no wider than `maxWidth` on tablets. */
export function sideGutter(width: number, maxWidth = 640): number {
  return width > maxWidth + 32 ? (width - maxWidth) / 2 : 16;
}

export function useSideGutter(maxWidth = 640): number {
  const { width } = useWindowDimensions();
  return sideGutter(width, maxWidth);
}

/** The server writes flags as 1/0 or as booleans. */
export function isYes(value: unknown): boolean {
  return value === 1 || value === true;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
