// Checks the attendance report for one day, from the request the screen sends to the text it
// draws. The server returns a full report for any date except 23 February 2025, which gets a
// nearly empty one. The tests read the first report in detail, move to the empty day through the
// list of recent days, and open the day picker.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { isoDay } from '../../../widgets/common';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { AttendanceScreen } from '../attendance_screen';

/**
 * The list is deliberately out of time order (08:20, 08:40, 08:10), so the expected rows below
 * also show that the screen keeps the server's order. The first person has an empty service and no
 * departments, which covers the parts that are left out of a line.
 */
const sunday = {
  date: '2025-03-02',
  isToday: true,
  currentService: 'Sunday Worship',
  total: 3,
  activeMembers: 28,
  byType: { members: 2, guests: 1 },
  byGender: { female: 2, male: 1, notRecorded: 0 },
  byMethod: { manual: 2, auto: 1 },
  byDepartment: [{ name: 'Choir', count: 2 }],
  byGroup: [
    { name: 'Youth', count: 3 },
    { name: 'Newcomers', count: 1 },
  ],
  list: [
    {
      name: 'Kwame Mensah',
      time: '2025-03-02T08:20:00Z',
      service: '',
      method: 'auto',
      departments: '',
      type: 'member',
    },
    {
      name: 'Adjoa Visitor',
      time: '2025-03-02T08:40:00Z',
      service: 'Sunday Worship',
      method: 'manual',
      departments: '',
      type: 'guest',
    },
    {
      name: 'Ama Owusu',
      time: '2025-03-02T08:10:00Z',
      service: 'Sunday Worship',
      method: 'manual',
      departments: 'Choir, Ushering',
      type: 'member',
    },
  ],
  recentDays: [
    { date: '2025-03-02', count: 3 },
    { date: '2025-02-23', count: 0 },
  ],
};

/**
 * Request addresses hold only a path and a query, and URL needs a host to parse them, so a
 * placeholder base is given. The result is null when no date was sent.
 */
const dateOf = (r: ReceivedRequest) => new URL(r.url, 'http://x').searchParams.get('date');

/**
 * The quiet day leaves out the breakdowns, the current service and the recent days, so the screen
 * has to manage without them.
 */
const server = sharedTestServer((request) =>
  dateOf(request) === '2025-02-23'
    ? jsonReply(200, { date: '2025-02-23', isToday: false, total: 0, list: [] })
    : jsonReply(200, sunday),
);

// Returns the promise, so Jest waits for the API client before each test starts.
beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

test('a day with check-ins: header, chip, tiles, breakdowns and who checked in', async () => {
  await renderPage(AttendanceScreen);
  expect(await screen.findByText('Today, 2 Mar 2025')).toBeOnTheScreen();
  // The screen asks for the device's current day, while the heading above comes from the date and
  // the today mark in the answer. The two differ here because the server sends its fixed Sunday
  // whatever day is asked for.
  expect(dateOf(server.requests[0]!)).toBe(isoDay(new Date()));
  expect(screen.getByText('On now: Sunday Worship')).toBeOnTheScreen();
  // Each of these texts must occur exactly once, or the lookup throws. Figures such as 2 and 1
  // repeat across the report and are checked row by row instead.
  for (const text of [
    'CHECKED IN',
    'MEMBERS',
    'GUESTS',
    'ACTIVE MEMBERS',
    '28',
    'Choir',
    'Youth',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // Each breakdown row: its label beside its own figure.
  expect(
    screen.getAllByTestId('breakdown-row').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    ['Female', '2'],
    ['Male', '1'],
    ['Not recorded', '0'],
    ['On the check-in page', '2'],
    ['Automatically', '1'],
    ['Choir', '2'],
    ['Youth', '3'],
    ['Newcomers', '1'],
  ]);
  // A line is the time followed by the parts that exist. Kwame's empty service leaves "08:20 ·
  // automatic"; Ama's manual check-in adds no word for the method but does add her departments.
  const people = screen.getAllByTestId('attendance-person');
  expect(
    people.map((p) =>
      within(p)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    ['Kwame Mensah', '2 Mar 2025, 08:20 · automatic', 'Member'],
    ['Adjoa Visitor', '2 Mar 2025, 08:40 · Sunday Worship', 'Guest'],
    ['Ama Owusu', '2 Mar 2025, 08:10 · Sunday Worship · Choir, Ushering', 'Member'],
  ]);
  expect(
    screen.getByText('Service times and automatic check-in are set in Settings.'),
  ).toBeOnTheScreen();
});

test('tapping a recent day reloads the report for it; a day without check-ins shows zeros', async () => {
  const user = userEvent.setup();
  await renderPage(AttendanceScreen);
  // The button's label joins the day and its count, from the recent day with 0 check-ins.
  await user.press(await screen.findByRole('button', { name: '23 Feb 2025, 0' }));
  // Only the new day's report has this note; the old one listed 23 Feb 2025 as a recent day.
  expect(await screen.findByText('No check-ins on this day.')).toBeOnTheScreen();
  // An exact match, so it also shows that the heading has dropped "Today," for a day that is not
  // today.
  expect(screen.getByText('23 Feb 2025')).toBeOnTheScreen();
  await waitFor(() => expect(dateOf(server.requests.at(-1)!)).toBe('2025-02-23'));
  // Nothing from the earlier report may remain: the new one is not today and names no current
  // service.
  expect(screen.queryByText(/^Today, /)).toBeNull();
  expect(screen.queryByText(/^On now/)).toBeNull();
  // Missing numbers count as 0: four tiles and five breakdown rows.
  expect(screen.getAllByText('0')).toHaveLength(4 + 5);
});

test('the calendar button and "Change day" open the day picker', async () => {
  const user = userEvent.setup();
  await renderPage(AttendanceScreen);
  // Waits for the report, because the button is looked up directly on the next line.
  await screen.findByText('Today, 2 Mar 2025');
  await user.press(screen.getByRole('button', { name: 'Change day' }));
  expect(await screen.findByText('Select date')).toBeOnTheScreen();
});
