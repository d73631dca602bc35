// Checks what the departments screen offers to a reader and to a manager. Both tests draw the same
// two departments and open them, since the people inside are looked for after that. The reader
// must find no control that changes anything; the manager removes a person, and the test follows
// the confirmation, the message, the reload and the request itself.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { DepartmentsScreen } from '../departments_screen';

/**
 * The second department has no people field at all, which must read as nobody assigned.
 */
const departments = [
  {
    id: 1,
    name: 'Choir',
    description: null,
    member_count: 1,
    people: [{ id: 7, name: 'Ama Owusu', role: 'Alto' }],
  },
  { id: 2, name: 'Ushering', description: 'At the door', member_count: 0 },
];

/**
 * A removal does not alter the list, so the reload returns the same people; the tests count
 * requests instead of looking for a missing name.
 */
const server = sharedTestServer((request) =>
  request.method === 'GET'
    ? jsonReply(200, departments)
    : jsonReply(200, { message: 'Removed from the department.' }),
);

/**
 * The screen reads its permissions from the session registered here, so this comes before drawing
 * it.
 */
async function setUp(permissions: string[]) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
}

/**
 * Waits for the first name only, since both departments arrive in one answer.
 */
async function openBoth(user: ReturnType<typeof userEvent.setup>) {
  await user.press(await screen.findByText('Choir'));
  await user.press(screen.getByText('Ushering'));
}

test('a reader sees the people but no button that changes anything', async () => {
  await setUp(['departments.read']);
  const user = userEvent.setup();
  await renderPage(DepartmentsScreen);
  // The count comes with a fixed word, hence "1 people". A description follows after a dot when
  // there is one; the null one adds nothing.
  expect(await screen.findByText('1 people')).toBeOnTheScreen();
  expect(screen.getByText('0 people · At the door')).toBeOnTheScreen();
  // Opened before looking for buttons, so that their absence is not just the effect of closed
  // departments.
  await openBoth(user);
  expect(screen.getByText('Ama Owusu — Alto')).toBeOnTheScreen();
  expect(screen.getByText('Nobody assigned yet.')).toBeOnTheScreen();
  // Plain strings match whole texts, so "Department" is not found inside a longer title.
  for (const text of ['Department', 'Add member', 'Edit'])
    expect(screen.queryByText(text)).toBeNull();
  expect(screen.queryByLabelText('Remove from department')).toBeNull();
});

test('a manager removes a person after confirming, with the person’s name in the message', async () => {
  await setUp(['departments.read', 'departments.manage']);
  const user = userEvent.setup();
  await renderPage(DepartmentsScreen);
  await openBoth(user);
  // One for each opened department.
  expect(screen.getAllByText('Add member')).toHaveLength(2);
  expect(screen.getByText('Department')).toBeOnTheScreen();
  // Ama is the only person listed, so a single button matches.
  await user.press(screen.getByRole('button', { name: 'Remove from department' }));
  expect(
    await screen.findByText('They will be removed from Choir but remain a member.'),
  ).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'OK' }));
  // The message is built with the person's name; the server's own text, "Removed from the
  // department.", does not name her.
  expect(await screen.findByText('Ama Owusu removed.')).toBeOnTheScreen();
  // The second GET is the reload that follows the removal, so it is waited for.
  await waitFor(() => expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
  const removal = server.requests.find((r) => r.method === 'POST');
  // The department's id comes first and the person's second. The removal travels as a POST whose
  // header names DELETE, which is why it is looked up by POST.
  expect(removal?.url).toBe('/api/admin/department-members/1/7');
  expect(removal?.headers['x-http-method-override']).toBe('DELETE');
});
