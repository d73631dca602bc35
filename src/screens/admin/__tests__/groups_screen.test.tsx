// Opens the group editor by id against a test server and checks what it loads and what it writes.
// The group comes out of the notification audience, which also supplies the people to tick; saving
// is then judged by the write requests that arrived. An id that the audience does not hold must
// leave the editor unable to write.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { GroupEditor } from '../groups_screen';

const audience = {
  departments: [],
  customGroups: [
    { id: 7, name: 'Ushers', description: 'Front door', memberIds: [1], guestIds: [] },
  ],
  members: [
    { id: 1, full_name: 'Ama Owusu', phone: '0244123456', email: null },
    { id: 2, full_name: 'Kofi Mensah', phone: '0201112222', email: null },
  ],
  guests: [],
};

const server = sharedTestServer((request) => {
  if (request.url === '/api/admin/notification-audience') return jsonReply(200, audience);
  return jsonReply(200, { message: 'Group saved.', id: 7 });
});

beforeEach(async () => {
  await registerApi(server.url, { platformOwnsCookie: false });
});

/**
 * Leaves out reads and reduces every other request to method, address and body, so toEqual also
 * catches a write that should not have happened.
 */
const changes = () =>
  server.requests
    .filter((r) => r.method !== 'GET')
    // the phone sends a PUT as a POST that names its method
    .map((r) => [r.headers['x-http-method-override'] ?? r.method, r.url, r.json] as const);

describe('the group editor opened by its address', () => {
  test('loads the group and saves it as a change of that group', async () => {
    const user = userEvent.setup();
    await renderPage(GroupEditor, { groupId: 7 });
    expect(await screen.findByLabelText('Group name')).toHaveDisplayValue('Ushers');
    expect(screen.getByText('Edit group')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Ama Owusu' })).toBeChecked();
    // Member 1 is ticked from the start, so ticking member 2 should give memberIds [1, 2].
    await user.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' }));
    await user.press(screen.getByRole('button', { name: 'Save group' }));
    expect(await screen.findByText('The page below')).toBeOnTheScreen();
    expect(changes()).toEqual([
      [
        'PUT',
        '/api/admin/groups/7',
        { name: 'Ushers', description: 'Front door', memberIds: [1, 2], guestIds: [] },
      ],
    ]);
  });

  test('a group that is gone is said so, and nothing can create it anew', async () => {
    // The audience holds group 7 alone, so 99 loads successfully but finds no group.
    await renderPage(GroupEditor, { groupId: 99 });
    expect(await screen.findByText('This group no longer exists.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save group' })).toBeNull();
    expect(changes()).toEqual([]);
  });
});
