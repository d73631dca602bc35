// Checks how an event and a weekly gathering are turned into calendar entries. The event tests
// render the detail page, press its button and follow the path from permission to calendar choice
// to creation, with a file as the way out when there is no calendar to write to. The device
// calendar is mocked, so the calls made to it are what gets compared. The gathering tests call the
// entry builder directly with a given current time.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../platform/calendar', () =>
  jest.requireActual('../../../testing/module_mocks').mockedCalendar(),
);
/* eslint-disable import/first */

import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { church } from '../../../config';
import * as calendar from '../../../platform/calendar';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { gatheringCalendarEntry } from '../../../widgets/common';
import { EventDetail } from '../events_screen';

const device = jest.mocked(calendar);

/**
 * The semicolon in the title matters for the file test, where it has to be escaped.
 */
const event = {
  id: 4,
  title: 'Harvest; Thanksgiving',
  description: 'Bring food, and a friend.',
  start_date: '2025-03-16',
  end_date: '2025-03-17',
  notification_start: null,
  remind_days: [7],
  artwork_file: null,
};

const server = sharedTestServer(() => jsonReply(200, [event]));

beforeEach(async () => {
  // Forgets the calls of earlier tests but keeps the mock's default answers, which the first test
  // relies on.
  jest.clearAllMocks();
  await registerApi(server.url, { platformOwnsCookie: false });
});

async function pressAdd() {
  const user = userEvent.setup();
  await renderPage(EventDetail, { eventId: 4 });
  await user.press(await screen.findByText('Add to calendar'));
}

test('with the calendar allowed, the event goes into it with its place, whole days and a reminder', async () => {
  await pressAdd();
  expect(
    await screen.findByText(
      '"Harvest; Thanksgiving" is in your calendar "Personal", with a reminder.',
    ),
  ).toBeOnTheScreen();
  expect(device.requestCalendarAccess).toHaveBeenCalledTimes(1);
  // Days are passed as UTC midnights. The last day is 17 March, so the exclusive end is 18 March.
  // The 15 * 60 = 900 minutes count back from midnight, which puts the reminder at 09:00 on the
  // day before; remind_days, here 7, has no part in it.
  expect(device.createCalendarEvent).toHaveBeenCalledWith('cal-1', {
    title: 'Harvest; Thanksgiving',
    place: church.address,
    notes: 'Bring food, and a friend.',
    start: new Date('2025-03-16T00:00:00Z'),
    // The midnight after the last day.
    end: new Date('2025-03-18T00:00:00Z'),
    allDay: true,
    weekly: false,
    reminderMinutes: 15 * 60,
  });
  expect(device.saveCalendarFile).not.toHaveBeenCalled();
});

test.each([
  [
    'refused',
    '"Harvest; Thanksgiving" was not added: the app needs your permission to use the calendar.',
  ],
  [
    'blocked',
    '"Harvest; Thanksgiving" was not added: the calendar is switched off for this app. Allow it in the phone\'s settings, then try again.',
  ],
] as const)(
  'calendar access %s: nothing is added and the user is told why',
  async (answer, said) => {
    // Answers a single request; later ones get the mock's default again.
    device.requestCalendarAccess.mockResolvedValueOnce(answer);
    await pressAdd();
    expect(await screen.findByText(said)).toBeOnTheScreen();
    expect(device.writableCalendar).not.toHaveBeenCalled();
    expect(device.createCalendarEvent).not.toHaveBeenCalled();
    // The button is ready for another try.
    await waitFor(() => expect(screen.getByText('Add to calendar')).toBeEnabled());
  },
);

test('a calendar that refuses the event says so with its reason', async () => {
  device.createCalendarEvent.mockRejectedValueOnce(new Error('The calendar is read-only.'));
  await pressAdd();
  expect(
    await screen.findByText(
      '"Harvest; Thanksgiving" could not be added to your calendar: The calendar is read-only.',
    ),
  ).toBeOnTheScreen();
});

test('a phone without a calendar to write to is handed the event as a calendar file', async () => {
  // Null means there is no writable calendar, which leads to the file instead of an error.
  device.writableCalendar.mockResolvedValueOnce(null);
  await pressAdd();
  expect(
    await screen.findByText(
      'There is no calendar on this phone to add to, so the event was passed on as a file.',
    ),
  ).toBeOnTheScreen();
  const [name, text] = device.saveCalendarFile.mock.calls[0] as unknown as [string, string];
  // The file name comes from the title in lower case, with the semicolon and space together
  // becoming one hyphen.
  expect(name).toBe('harvest-thanksgiving.ics');
  // The CRLF on both sides proves a complete line, ended the way the iCalendar format requires.
  expect(text).toContain('\r\nUID:event-4@127.0.0.1\r\n');
  // A semicolon is a separator in iCalendar, so inside text it needs a backslash; the doubled one
  // here is a single character in the file.
  expect(text).toContain('\r\nSUMMARY:Harvest\\; Thanksgiving\r\n');
});

describe('a weekly gathering in the calendar', () => {
  // Weekday 7 is Sunday. Starting at 08:30 and lasting three hours, the service ends at 11:30. At
  // that very minute it counts as over, so the third row below moves on to 11 January, while 10:00
  // still gives the running one.
  const sunday = {
    weekday: 7,
    hour: 8,
    minute: 30,
    durationHours: 3,
    title: 'Sunday Worship Service',
    description: 'Worship.',
  };
  // 3 January 2026 was a Saturday; times are the phone's own.
  test.each([
    ['Saturday evening', new Date(2026, 0, 3, 20, 0), new Date(2026, 0, 4, 8, 30)],
    ['during the service', new Date(2026, 0, 4, 10, 0), new Date(2026, 0, 4, 8, 30)],
    ['as it ends', new Date(2026, 0, 4, 11, 30), new Date(2026, 0, 11, 8, 30)],
    ['on Monday', new Date(2026, 0, 5, 7, 0), new Date(2026, 0, 11, 8, 30)],
  ])('%s it starts from its next time and repeats every week', (_when, now, start) => {
    const entry = gatheringCalendarEntry(sunday, now);
    expect(entry.time).toEqual({ start, end: new Date(start.getTime() + 3 * 3_600_000) });
    expect(entry.weekly).toBe(true);
    // The identifier is built from the weekday and the padded time, not from the date, so it is
    // the same for every row.
    expect(entry.uid).toBe('gathering-7-0830@127.0.0.1');
    expect(entry.place).toBe(church.address);
  });
});
