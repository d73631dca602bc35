import { useState } from 'react';

/**
 * The typed field of the date library's picker, read strictly. The library rolls an
 * impossible day over (31/02 becomes 3 March, a month of 20 becomes August of the next year),
 * so the picker would save a day nobody typed; this reading refuses it and says why, and every
 * message names the format to type. The metro and Jest resolvers put it in the library's place.
 */

/** The one order every date picker types a day in, as people in Ghana write it. */
export const typedDateFormat = 'DD/MM/YYYY';

export interface DayRange {
  startDate?: Date | undefined;
  endDate?: Date | undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as typed: "20/12/2027". */
export function typedDay(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * The day a typed text names, or the message that says what is wrong with it. A day that does
 * not exist is refused, never rolled over into another.
 */
export function readTypedDay(
  text: string,
  range: DayRange | undefined,
): { date: Date; error: null } | { date: null; error: string } {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return { date: null, error: `Enter the date as ${typedDateFormat}.` };
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (
    month < 1 ||
    month > 12 ||
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day
  ) {
    return { date: null, error: `There is no such date. Enter it as ${typedDateFormat}.` };
  }
  const first = range?.startDate ? startOfDay(range.startDate) : null;
  const last = range?.endDate ? startOfDay(range.endDate) : null;
  if ((first && date < first) || (last && date > last)) {
    const between =
      first && last
        ? `between ${typedDay(first)} and ${typedDay(last)}`
        : first
          ? `from ${typedDay(first)} on`
          : `up to ${typedDay(last!)}`;
    return { date: null, error: `Enter a date ${between}, as ${typedDateFormat}.` };
  }
  return { date, error: null };
}

/** The library's typed-date hook, with the same arguments and answer, reading strictly. */
export default function useDateInput({
  value,
  validRange,
  inputMode,
  onChange,
  onValidationError,
}: {
  onChange: (d: Date) => void;
  locale: undefined | string;
  value: Date | undefined;
  validRange: DayRange | undefined;
  inputMode: 'start' | 'end';
  onValidationError?: ((error: string | null) => void) | undefined;
}) {
  const [error, setError] = useState<null | string>(null);
  const onChangeText = (text: string) => {
    const read = readTypedDay(text, validRange);
    setError(read.error);
    onValidationError?.(read.error);
    if (read.date === null) return;
    const { date } = read;
    onChange(
      inputMode === 'end'
        ? new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59)
        : date,
    );
  };
  return {
    onChange,
    error,
    formattedValue: value ? typedDay(value) : '',
    onChangeText,
    inputFormat: typedDateFormat,
  };
}
