// Renders the detail page of one user against a test server and checks which controls one's own
// account offers and what editing another account sends. Before each test the API and a signed-in
// session are registered, because the page runs with both in place. The server returns fixed users
// and roles, accepts role and training changes, and refuses each change of the active flag. Axios
// is replaced by its Node build so that the requests reach that server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choose, renderPage } from '../../../testing/screens';
import { UserDetail } from '../users_screen';

const roles = [
  { id: 1, name: 'super_admin', label: 'Super administrator' },
  { id: 5, name: 'basic', label: 'Member' },
  { id: 6, name: 'training_participant', label: 'Training participant' },
  { id: 7, name: 'training_facilitator', label: 'Training facilitator' },
];
/**
 * The two accounts differ in is_self, which separates the tests. The second holds role 7, a
 * training role, so that picking another level has something to replace. Role ids arrive as
 * comma-separated text.
 */
const users = [
  {
    id: 1,
    display_name: 'Church Administrator',
    username: 'admin',
    roles: 'Super administrator',
    role_ids: '1',
    is_active: 1,
    must_change_password: 0,
    training: 'included',
    is_self: 1,
  },
  {
    id: 8,
    display_name: 'Ama Owusu',
    username: '0244123456',
    roles: 'Member, Training facilitator',
    role_ids: '5,7',
    is_active: 1,
    must_change_password: 0,
    training: 'facilitator',
    is_self: 0,
  },
];

const server = sharedTestServer((request) => {
  if (request.url === '/api/admin/users') return jsonReply(200, users);
  if (request.url === '/api/admin/roles') return jsonReply(200, roles);
  // Switching an account on or off is refused with 409 in every test. The role list above is
  // matched by its full URL, so saving a user's roles at /users/8/roles falls through to the
  // "Saved." reply.
  if (request.url.endsWith('/active')) {
    return jsonReply(409, { error: 'This would leave nobody who can manage users.' });
  }
  return jsonReply(200, { message: 'Saved.' });
});

beforeEach(async () => {
  // This must finish first: the session controller is built with the ApiService that the locator
  // finds.
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  // The session spells the user name differently: the server's mark decides what is one's own.
  runInAction(() => {
    session.signedIn = true;
    session.username = 'ADMIN';
  });
});

test('one’s own account, marked by the server: roles fixed, no save, no sign-in card', async () => {
  await renderPage(UserDetail, { userId: 1 });
  expect(await screen.findByText('Signs in with admin')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'This is your own account. Another Super Admin changes your roles or switches it off.',
    ),
  ).toBeOnTheScreen();
  // All role boxes stay visible for one's own account, but none can be changed.
  for (const box of screen.getAllByRole('checkbox')) expect(box).toBeDisabled();
  expect(screen.queryByText('Save roles')).toBeNull();
  expect(screen.queryByText('Sign-in')).toBeNull();
  expect(screen.getByText('Included with their administrator role (all books).')).toBeOnTheScreen();
});

test('a training level picked leaves one training role; a refused switch stays where it was', async () => {
  const user = userEvent.setup();
  await renderPage(UserDetail, { userId: 8 });
  await screen.findByText('Signs in with 0244123456');
  // Training roles are not offered among the role boxes; they are set through the "Access" choice
  // instead.
  expect(screen.queryByText('Training facilitator')).toBeNull();

  await choose(user, 'Access', 'Participant (workbook)');
  // Waiting for the training request first makes sure the level has been sent before the roles are
  // saved.
  await waitFor(() =>
    expect(server.requests.some((r) => r.url === '/api/admin/users/8/training')).toBe(true),
  );
  await user.press(screen.getByText('Save roles'));
  await waitFor(() => {
    const save = server.requests.find((r) => r.url === '/api/admin/users/8/roles');
    // The account started with 5 and 7. The participant level swaps 7 for 6, and saving the roles
    // must not bring 7 back.
    expect(save?.json).toEqual({ roleIds: [5, 6] });
  });

  const toggle = screen.getByLabelText('Can sign in');
  // The switch may carry its state as "value" or as "checked", so whichever is present is read.
  expect(toggle.props.value ?? toggle.props.checked).toBe(true);
  await fireEvent(toggle, 'valueChange', false);
  expect(
    await screen.findByText('This would leave nobody who can manage users.'),
  ).toBeOnTheScreen();
  // The request did go out with active false, so the switch still being on below is the result of
  // the refusal and not of a press that did nothing.
  expect(server.requests.find((r) => r.url === '/api/admin/users/8/active')?.json).toEqual({
    active: false,
  });
  const after = screen.getByLabelText('Can sign in');
  expect(after.props.value ?? after.props.checked).toBe(true);
});
