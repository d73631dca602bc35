import * as Calendar from 'expo-calendar';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CalendarAccess, DeviceCalendar, DeviceCalendarEvent } from './calendar_types';

export type { CalendarAccess, DeviceCalendar, DeviceCalendarEvent } from './calendar_types';

/** The phone keeps events in its own calendar; a file is only the way out when it has none. */
export const addsToDeviceCalendar = true;

/** Asks for the calendar; the system asks the user only the first times. */
export async function requestCalendarAccess(): Promise<CalendarAccess> {
  const answer = await Calendar.requestCalendarPermissions();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'refused' : 'blocked';
}

const writableLevels = new Set<string>([
  Calendar.CalendarAccessLevel.OWNER,
  Calendar.CalendarAccessLevel.EDITOR,
  Calendar.CalendarAccessLevel.CONTRIBUTOR,
  Calendar.CalendarAccessLevel.ROOT,
]);

/**
 * The calendar new events go to: the primary one of an account, else any shown one the app may
 * write to. Android has no single default calendar.
 */
export async function writableCalendar(): Promise<DeviceCalendar | null> {
  const calendars = (await Calendar.getCalendars(Calendar.EntityTypes.EVENT)).filter(
    (c) => c.allowsModifications && (!c.accessLevel || writableLevels.has(c.accessLevel)),
  );
  const chosen =
    calendars.find((c) => c.isPrimary && c.isVisible !== false) ??
    calendars.find((c) => c.isVisible !== false) ??
    calendars[0];
  return chosen ? { id: chosen.id, title: chosen.title } : null;
}

export async function createCalendarEvent(
  calendarId: string,
  event: DeviceCalendarEvent,
): Promise<void> {
  const calendar = await Calendar.ExpoCalendar.get(calendarId);
  await calendar.createEvent({
    title: event.title,
    location: event.place ?? undefined,
    notes: event.notes ?? undefined,
    startDate: event.start,
    endDate: event.end,
    allDay: event.allDay,
    // Android keeps whole-day events at midnight UTC; timed ones follow the phone's zone.
    timeZone: event.allDay ? 'UTC' : Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    recurrenceRule: event.weekly ? { frequency: Calendar.Frequency.WEEKLY } : null,
    alarms: [{ relativeOffset: -event.reminderMinutes, method: Calendar.AlarmMethod.ALERT }],
  });
}

/** Hands a calendar file to another app through the share sheet. */
export async function saveCalendarFile(fileName: string, text: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('This phone cannot pass the calendar file to another app.');
  }
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType: 'text/calendar', dialogTitle: fileName });
}
