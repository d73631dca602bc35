// Drives the duplicates screen over HTTP against a local test server and checks both the text on
// screen and the requests that arrived. The server answers the member comparison with one pair,
// the child comparison with a failure, and anything else as a successful removal. The API has to
// be registered at the server's address before a page is rendered, so that happens ahead of each
// test.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { DuplicatesScreen } from '../duplicates_screen';

/**
 * The two records point at each other through kept_id, so whichever is removed, the other is the
 * one to compare it with. Year 0000 marks a birthday without a year: '0000-06-01' is expected on
 * screen as 06-01.
 */
const group = [
  {
    id: 3,
    full_name: 'Esi Mensah',
    phone: '0245550123',
    created_at: '2025-01-05',
    membership_status: 'member',
    member_code: 'CC-0042',
    date_of_birth: '0000-06-01',
    gifts: 12,
    check_ins: 40,
    account: '0245550123',
    kept_id: 9,
  },
  {
    id: 9,
    full_name: 'Esi Mensah',
    phone: '0245550123',
    created_at: '2025-02-01',
    membership_status: 'interest',
    member_code: null,
    date_of_birth: null,
    gifts: 0,
    check_ins: 1,
    account: null,
    kept_id: 3,
  },
];

const server = sharedTestServer((request) => {
  // The reply is a list of groups, so one group of two records gives "1 duplicate group(s) found"
  // and "2 records match".
  if (request.url === '/api/admin/duplicate-members') return jsonReply(200, [group]);
  if (request.url === '/api/admin/duplicate-children') {
    return jsonReply(500, { error: 'The children could not be compared.' });
  }
  return jsonReply(200, { message: 'Esi Mensah was removed.' });
});

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

test('the two tabs load on their own: one fails while the other shows its groups', async () => {
  const user = userEvent.setup();
  await renderPage(DuplicatesScreen);
  expect(await screen.findByText('1 duplicate group(s) found')).toBeOnTheScreen();
  expect(screen.getByText('2 records match')).toBeOnTheScreen();
  expect(screen.getByText('CC-0042 · 0245550123 · Created 5 Jan 2025')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Children' }));
  expect(await screen.findByText('The children could not be compared.')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Members' }));
  expect(screen.getByText('2 records match')).toBeOnTheScreen();
});

test('a blank reason sends nothing; a reason is sent trimmed, and the tab reloads', async () => {
  const user = userEvent.setup();
  await renderPage(DuplicatesScreen);
  await screen.findByText('2 records match');
  // Queried anew on each call, since the rows may have been rendered again after the dialog
  // closed. Index 1 is record 9, as the removal address below shows.
  const bins = () => screen.getAllByLabelText('Remove this duplicate');

  await user.press(bins()[1]!);
  expect(await screen.findByText('Remove "Esi Mensah"?')).toBeOnTheScreen();
  // The record to remove beside the one that stays.
  for (const row of [
    'Status: interest, stays member',
    'Code: —, stays CC-0042',
    'Birthday: —, stays 06-01',
    'Phone: 0245550123, stays 0245550123',
    'Gifts: 0, stays 12',
    'Check-ins: 1, stays 40',
    'Account: —, stays 0245550123',
    'Created: 1 Feb 2025, stays 5 Jan 2025',
  ]) {
    expect(screen.getByLabelText(row)).toBeOnTheScreen();
  }
  await fireEvent.changeText(screen.getByLabelText('Reason'), '   ');
  await user.press(screen.getByText('Delete'));
  // The dialog closes even though nothing is sent, so its closing is the sign that the press was
  // handled.
  await waitFor(() => expect(screen.queryByText('Remove "Esi Mensah"?')).toBeNull());
  expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);

  await user.press(bins()[1]!);
  await fireEvent.changeText(await screen.findByLabelText('Reason'), '  entered twice ');
  await user.press(screen.getByText('Delete'));
  expect(await screen.findByText('Esi Mensah was removed.')).toBeOnTheScreen();
  // The removal travels as a POST with its real method in a header, so it is looked up as POST.
  const removal = server.requests.find((r) => r.method === 'POST');
  expect(removal?.url).toBe('/api/admin/members/9/duplicate');
  expect(removal?.headers['x-http-method-override']).toBe('DELETE');
  expect(removal?.json).toEqual({ reason: 'entered twice' });
  // One load on opening and one after the removal make two; the lower bound leaves room for
  // further loads.
  await waitFor(() =>
    expect(
      server.requests.filter((r) => r.url === '/api/admin/duplicate-members').length,
    ).toBeGreaterThanOrEqual(2),
  );
});
