import type { CalendarAccess, DeviceCalendar, DeviceCalendarEvent } from './calendar_types';

export type { CalendarAccess, DeviceCalendar, DeviceCalendarEvent } from './calendar_types';

/** A browser cannot reach the computer's calendar: it downloads a file the calendar opens. */
export const addsToDeviceCalendar = false;

export async function requestCalendarAccess(): Promise<CalendarAccess> {
  return 'unavailable';
}

export async function writableCalendar(): Promise<DeviceCalendar | null> {
  return null;
}

export async function createCalendarEvent(
  _calendarId: string,
  _event: DeviceCalendarEvent,
): Promise<void> {
  throw new Error('A browser cannot add to the calendar itself: download the file instead.');
}

/** Downloads the text as a file of that name, through a link the page clicks for the user. */
export async function saveCalendarFile(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the address when the download starts; it is freed well after that.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
