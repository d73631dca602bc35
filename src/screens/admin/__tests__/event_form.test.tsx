// Exercises the event form in its two modes, editing an event found by id and starting a new one,
// against a test server that answers reads with one event and writes with success. The tests use
// the chips and the save button, then compare the request that arrived and whether the form
// closed. "The page below" is the text seen once the form has gone, so it tells a closed form from
// an open one.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { EventForm } from '../event_form';

/**
 * The reminder days mix usual values with 10, which must survive as its own chip, and with 'x' and
 * 0, which must not reach the saved list.
 */
const event = {
  id: 4,
  title: 'Harvest',
  description: null,
  start_date: '2025-03-16',
  end_date: '2025-03-16',
  notification_start: null,
  remind_days: [1, 7, 10, 'x', 0],
  artwork_file: null,
};

const server = sharedTestServer((request) =>
  request.method === 'GET' ? jsonReply(200, [event]) : jsonReply(200, { message: 'Event saved.' }),
);

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

const chip = (label: string) => screen.getByRole('button', { name: label });

test('an edited event keeps its odd reminder day as a chip; a new choice is sorted in', async () => {
  const user = userEvent.setup();
  await renderPage(EventForm, { eventId: 4 });
  expect(await screen.findByDisplayValue('Harvest')).toBeOnTheScreen();
  for (const [label, selected] of [
    ['10 days', true],
    ['7 days', true],
    ['1 day', true],
    ['14 days', false],
  ] as const) {
    if (selected) expect(chip(label)).toBeSelected();
    else expect(chip(label)).not.toBeSelected();
  }
  await user.press(chip('14 days'));
  await user.press(chip('10 days'));
  await user.press(screen.getByRole('button', { name: 'Save event' }));
  await waitFor(() => expect(screen.getByText('The page below')).toBeOnTheScreen());

  const saved = server.requests.find((r) => r.method === 'POST');
  expect(saved?.headers['x-http-method-override']).toBe('PUT');
  expect(saved?.url).toBe('/api/admin/events/4');
  // Starting from 10, 7 and 1, adding 14 and dropping 10 leaves 14, 7, 1, sorted from the largest
  // down. The null description is sent as an empty string.
  expect(saved?.json).toEqual({
    title: 'Harvest',
    description: '',
    start_date: '2025-03-16',
    end_date: '2025-03-16',
    notification_start: null,
    remind_days: [14, 7, 1],
  });
});

test('a title of spaces is required, and nothing is sent', async () => {
  const user = userEvent.setup();
  await renderPage(EventForm);
  expect(screen.getByText('New event')).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByLabelText('Title'), '   ');
  await user.press(screen.getByRole('button', { name: 'Save event' }));
  expect(
    await screen.findByText('Required\nTitle, start date and end date are required.'),
  ).toBeOnTheScreen();
  // Without an event id there is nothing to load, so even a GET would fail this check.
  expect(server.requests).toEqual([]);
});

test('a refused save keeps the form open with the server’s words', async () => {
  // Reads must keep working here, or the form would have no event to save; the refusal applies to
  // the write.
  server.handler = (request) =>
    request.method === 'GET'
      ? jsonReply(200, [event])
      : jsonReply(422, { error: 'The end date cannot be before the start date.' });
  const user = userEvent.setup();
  await renderPage(EventForm, { eventId: 4 });
  await screen.findByDisplayValue('Harvest');
  await user.press(screen.getByRole('button', { name: 'Save event' }));
  expect(
    await screen.findByText('Error\nThe end date cannot be before the start date.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Save event' })).toBeEnabled();
  expect(screen.queryByText('The page below')).toBeNull();
});
