/** What the phone's calendar is told about one event or gathering. */
export interface DeviceCalendarEvent {
  title: string;
  place: string | null;
  notes: string | null;
  start: Date;
  /** For whole days, the midnight after the last day. */
  end: Date;
  /** Whole days: start and end are midnights in UTC, as the phone's calendar keeps such events. */
  allDay: boolean;
  weekly: boolean;
  reminderMinutes: number;
}

/** The answer to asking for the calendar: given, refused this time, or switched off for good. */
export type CalendarAccess = 'granted' | 'refused' | 'blocked' | 'unavailable';

export interface DeviceCalendar {
  id: string;
  title: string;
}
