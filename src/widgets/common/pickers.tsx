import { useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import type * as PaperDates from 'react-native-paper-dates';

import { showMessage } from './messages';
import { typedDateFormat } from './typed_date';
import { onDemand, useOnDemand } from './on_demand';

/** Every date picker speaks one locale: days typed as DD/MM/YYYY, as Ghana writes them. */
export const pickerLocale = 'en-GB';

// The date library is a large part of the bundle and no screen needs it before a picker opens,
// so it is fetched then, and its locale registered once it has come.
const dateLibrary = onDemand(() =>
  import('react-native-paper-dates').then((dates) => {
    dates.registerTranslation(pickerLocale, dates.enGB);
    return dates;
  }),
);

/**
 * The date library once a picker has been asked for; until then the picker costs nothing, and
 * after it stays mounted for its closing. When the library cannot be fetched the picker closes
 * and says so; opening it again tries again.
 */
function useDateLibrary(visible: boolean, onDismiss: (() => void) | undefined) {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  const { value, failed, retry } = useOnDemand(dateLibrary, visible);
  useEffect(() => {
    if (!failed) return;
    if (visible) {
      showMessage('The calendar could not be opened. Check the connection and try again.', true);
      onDismiss?.();
    }
    retry();
  }, [failed, visible, onDismiss, retry]);
  return opened ? value : undefined;
}

/** The picker's props but the locale, for each of its modes. */
type DatePickerProps =
  ComponentProps<typeof PaperDates.DatePickerModal> extends infer P
    ? P extends unknown
      ? Omit<P, 'locale'>
      : never
    : never;

/**
 * The date library's date picker, fetched the first time it is shown, in the one locale; its
 * typed field shows the format it expects, and its list of years holds only the years that
 * can be picked.
 */
export function DatePickerModal(props: DatePickerProps): ReactElement | null {
  const dates = useDateLibrary(props.visible, props.onDismiss);
  if (!dates) return null;
  const { startDate, endDate } = props.validRange ?? {};
  const shown = {
    placeholder: typedDateFormat,
    startYear: startDate?.getFullYear(),
    endYear: endDate?.getFullYear(),
    ...props,
    locale: pickerLocale,
  } as ComponentProps<typeof PaperDates.DatePickerModal>;
  return <dates.DatePickerModal {...shown} />;
}

/** The date library's time picker, fetched the first time it is shown. */
export function TimePickerModal(
  props: ComponentProps<typeof PaperDates.TimePickerModal>,
): ReactElement | null {
  const dates = useDateLibrary(props.visible ?? false, props.onDismiss);
  return dates ? <dates.TimePickerModal {...props} /> : null;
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
