import { useState, type ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import {
  eventUid,
  writeCalendar,
  type CalendarEntry,
} from '../../../server/src/services/icalendar';
import { ApiService } from '../../api';
import { church } from '../../config';
import { find } from '../../locator';
import {
  addsToDeviceCalendar,
  createCalendarEvent,
  requestCalendarAccess,
  saveCalendarFile,
  writableCalendar,
  type DeviceCalendarEvent,
} from '../../platform/calendar';
import { OutlinedButton } from './chrome';
import { showMessage } from './messages';
import { useMounted } from './use_mounted';

export type { CalendarEntry } from '../../../server/src/services/icalendar';

/** A day-long event reminds at 9 AM the day before: 15 hours before its midnight. */
const EVENT_REMINDER_MINUTES = 15 * 60;
/** A gathering reminds an hour before it starts. */
const GATHERING_REMINDER_MINUTES = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The church's host, which ends every calendar id the church hands out. */
function churchHost(): string {
  try {
    return new URL(find(ApiService).baseUrl).hostname || 'corvalendchurch.org';
  } catch {
    return 'corvalendchurch.org';
  }
}

/** A church event as the server lists it. */
export interface CalendarEvent {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  start_date?: unknown;
  end_date?: unknown;
}

export function eventCalendarEntry(event: CalendarEvent, now = new Date()): CalendarEntry {
  const firstDay = typeof event.start_date === 'string' ? event.start_date : '';
  const lastDay = typeof event.end_date === 'string' && event.end_date ? event.end_date : firstDay;
  return {
    uid: eventUid(String(event.id), churchHost()),
    title: typeof event.title === 'string' && event.title.trim() ? event.title : 'Church event',
    description: typeof event.description === 'string' ? event.description : null,
    place: church.address,
    time: { firstDay, lastDay },
    reminderMinutes: EVENT_REMINDER_MINUTES,
    changed: now,
  };
}

/** A weekly gathering, on the phone's clock like the home page shows it. */
export interface WeeklyGathering {
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
  hour: number;
  minute: number;
  durationHours: number;
  title: string;
  description: string;
}

/** Every week from its next time (today's while it is not over yet). */
export function gatheringCalendarEntry(
  gathering: WeeklyGathering,
  now = new Date(),
): CalendarEntry {
  const start = new Date(now);
  start.setHours(gathering.hour, gathering.minute, 0, 0);
  const today = start.getDay() === 0 ? 7 : start.getDay();
  start.setDate(start.getDate() + ((gathering.weekday - today + 7) % 7));
  if (start.getTime() + gathering.durationHours * 3_600_000 <= now.getTime()) {
    start.setDate(start.getDate() + 7);
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    uid: `gathering-${gathering.weekday}-${pad(gathering.hour)}${pad(gathering.minute)}@${churchHost()}`,
    title: gathering.title,
    description: gathering.description,
    place: church.address,
    time: { start, end: new Date(start.getTime() + gathering.durationHours * 3_600_000) },
    weekly: true,
    reminderMinutes: GATHERING_REMINDER_MINUTES,
    changed: now,
  };
}

/** The file's name from the title: its letters and digits, joined by dashes. */
export function calendarFileName(title: string): string {
  const stem = title
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${stem || 'event'}.ics`;
}

function deviceEvent(entry: CalendarEntry): DeviceCalendarEvent {
  const base = {
    title: entry.title,
    place: entry.place ?? null,
    notes: entry.description?.trim() || null,
    weekly: entry.weekly ?? false,
    reminderMinutes: entry.reminderMinutes ?? GATHERING_REMINDER_MINUTES,
  };
  if ('start' in entry.time) {
    return { ...base, start: entry.time.start, end: entry.time.end, allDay: false };
  }
  const start = new Date(`${entry.time.firstDay}T00:00:00Z`);
  const last = new Date(`${entry.time.lastDay}T00:00:00Z`);
  if (Number.isNaN(start.getTime()) || Number.isNaN(last.getTime())) {
    throw new Error('This event has no dates the calendar can use.');
  }
  const end = new Date(Math.max(start.getTime(), last.getTime()) + DAY_MS);
  return { ...base, start, end, allDay: true };
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Puts the entry in the phone's calendar (asking for the calendar only now), or, where the app
 * cannot reach a calendar, saves it as a calendar file. Answers with what to tell the user and
 * fails with a message fit to show.
 */
export async function addToCalendar(entry: CalendarEntry): Promise<string> {
  const fileName = calendarFileName(entry.title);
  let text: string;
  try {
    text = writeCalendar({ name: entry.title, entries: [entry] });
  } catch {
    throw new Error('This event has no dates the calendar can use.');
  }
  if (!addsToDeviceCalendar) {
    await saveCalendarFile(fileName, text);
    return `${fileName} is downloading: open it to add "${entry.title}" to your calendar.`;
  }
  const fields = deviceEvent(entry);
  const access = await requestCalendarAccess();
  if (access === 'refused') {
    throw new Error(
      `"${entry.title}" was not added: the app needs your permission to use the calendar.`,
    );
  }
  if (access === 'blocked') {
    throw new Error(
      `"${entry.title}" was not added: the calendar is switched off for this app. Allow it in the phone's settings, then try again.`,
    );
  }
  if (access !== 'granted') throw new Error('This phone has no calendar the app can use.');
  let calendar;
  try {
    calendar = await writableCalendar();
  } catch (error) {
    throw new Error(`The phone's calendars could not be read: ${reasonOf(error)}`);
  }
  if (!calendar) {
    // Without a calendar of its own, another app (or a later account) can take the file.
    await saveCalendarFile(fileName, text);
    return 'There is no calendar on this phone to add to, so the event was passed on as a file.';
  }
  try {
    await createCalendarEvent(calendar.id, fields);
  } catch (error) {
    throw new Error(`"${entry.title}" could not be added to your calendar: ${reasonOf(error)}`);
  }
  return `"${entry.title}" is in your calendar "${calendar.title}", with a reminder.`;
}

/** "Add to calendar" for one event or gathering; the entry is made when the button is pressed. */
export function AddToCalendarButton({
  entry,
  style,
  accessibilityLabel,
}: {
  entry: () => CalendarEntry;
  style?: StyleProp<ViewStyle>;
  /** Names the event where several buttons share one screen. */
  accessibilityLabel?: string;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const add = async () => {
    setBusy(true);
    try {
      const said = await addToCalendar(entry());
      if (mounted()) showMessage(said);
    } catch (error) {
      if (mounted()) showMessage(reasonOf(error), true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  return (
    <OutlinedButton
      icon="calendar-plus"
      disabled={busy}
      loading={busy}
      onPress={() => void add()}
      style={style}
      accessibilityLabel={accessibilityLabel}
    >
      Add to calendar
    </OutlinedButton>
  );
}
