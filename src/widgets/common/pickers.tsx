import { lazy, Suspense, useState, type ComponentProps, type ReactElement } from 'react';
import type * as PaperDates from 'react-native-paper-dates';

export const pickerLocale = 'en';

// The date library is a large part of the bundle and no screen needs it before a picker opens,
// so it is fetched then, and its locales registered once it has come.
let library: Promise<typeof PaperDates> | null = null;
function loadPickers(): Promise<typeof PaperDates> {
  library ??= import('react-native-paper-dates').then((dates) => {
    dates.registerTranslation('en', dates.en);
    dates.registerTranslation('en-GB', dates.enGB);
    return dates;
  });
  return library;
}

const LoadedDatePicker = lazy(() => loadPickers().then((m) => ({ default: m.DatePickerModal })));
const LoadedTimePicker = lazy(() => loadPickers().then((m) => ({ default: m.TimePickerModal })));

/** Whether a modal has been asked for once: until then it costs nothing, after it stays for its closing. */
function useOpenedOnce(visible: boolean): boolean {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  return opened || visible;
}

/** The date library's date picker, loaded the first time it is shown. */
export function DatePickerModal(
  props: ComponentProps<typeof PaperDates.DatePickerModal>,
): ReactElement | null {
  if (!useOpenedOnce(props.visible)) return null;
  return (
    <Suspense fallback={null}>
      <LoadedDatePicker {...props} />
    </Suspense>
  );
}

/** The date library's time picker, loaded the first time it is shown. */
export function TimePickerModal(
  props: ComponentProps<typeof PaperDates.TimePickerModal>,
): ReactElement | null {
  if (!useOpenedOnce(props.visible ?? false)) return null;
  return (
    <Suspense fallback={null}>
      <LoadedTimePicker {...props} />
    </Suspense>
  );
}

export interface PickerTime {
  hours: number;
  minutes: number;
}

const whole = (text: string | undefined): number | null =>
  text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : null;

/**
 * Where the time picker opens for a "HH:MM" text: the hour before the first ":" (9 when it is
 * no whole number), the minute after it (0 when missing or no whole number), so "7" is 07:00.
 * An hour past 23 or a minute past 59 ("24:00", "25", "10:75") opens at 09:00: the picker
 * cannot show them.
 */
export function pickerStart(text: string): PickerTime {
  const colon = text.indexOf(':');
  const hours = whole(colon < 0 ? text : text.slice(0, colon)) ?? 9;
  const minutes = colon < 0 ? 0 : (whole(text.slice(colon + 1)) ?? 0);
  if (hours > 23 || minutes > 59) return { hours: 9, minutes: 0 };
  return { hours, minutes };
}

export const timeText = ({ hours, minutes }: PickerTime) =>
  `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;

export interface TimeDialogProps {
  /** The time being changed, as "HH:MM" text; null while closed. */
  value: string | null;
  label?: string;
  onPick: (time: string) => void;
  onClose: () => void;
}

/** The 24-hour time picker, opened at the time of `value`. */
export function TimeDialog({ value, label, onPick, onClose }: TimeDialogProps): ReactElement {
  const start = pickerStart(value ?? '');
  return (
    <TimePickerModal
      visible={value !== null}
      locale={pickerLocale}
      label={label}
      hours={start.hours}
      minutes={start.minutes}
      use24HourClock
      onDismiss={onClose}
      onConfirm={(picked) => {
        onClose();
        onPick(timeText(picked));
      }}
    />
  );
}

/** The date clamped into [first, last] (whole days). */
export function clampDay(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

export interface DayDialogProps {
  open: boolean;
  date: Date;
  first: Date;
  last: Date;
  onPick: (date: Date) => void;
  onClose: () => void;
}

/** The date picker for one day between `first` and `last`; it opens on `date`, kept inside them. */
export function DayDialog({
  open,
  date,
  first,
  last,
  onPick,
  onClose,
}: DayDialogProps): ReactElement {
  return (
    <DatePickerModal
      locale={pickerLocale}
      mode="single"
      visible={open}
      date={clampDay(date, first, last)}
      validRange={{ startDate: first, endDate: last }}
      onDismiss={onClose}
      onConfirm={({ date: picked }) => {
        onClose();
        if (picked) onPick(picked);
      }}
    />
  );
}
