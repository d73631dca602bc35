// Exercises the member detail page as a reader and as a manager. A record is remembered and a
// session with chosen permissions registered before the page is rendered by id; the tests then use
// its buttons and compare the requests that reach a test server. Except for the members list, the
// server gives every request the same success message, so that text on screen marks the end of an
// action.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../platform/image_picker', () =>
  jest.requireActual('../../../testing/module_mocks').mockedImagePicker(),
);
/* eslint-disable import/first */

import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { pickImage } from '../../../platform/image_picker';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choose, renderPage } from '../../../testing/screens';
import { MemberDetail } from '../member_detail';
import { rememberMembers, type MemberRecord } from '../member_record';

/**
 * Holds the cases the page must display with care: a birthday without a year, a pending edit from
 * an empty value, null fields, and both a current and a waiting picture.
 */
const ama: MemberRecord = {
  id: 7,
  full_name: 'Ama Owusu',
  member_code: 'CLC-0007',
  phone: '0244123456',
  email: null,
  area: 'Madina',
  membership_status: 'member',
  has_photo: true,
  photo_pending_at: '2025-03-01T10:00:00Z',
  pending_edit: {
    requestedAt: '2025-03-05T09:00:00Z',
    changes: [{ label: 'Email', from: '', to: 'ama@example.org' }],
  },
  date_of_birth: '0000-07-14',
  gender: null,
  visit_status: 'Came with a friend',
  notes: null,
  joining_date: '2019-03',
  photo_consent: true,
  created_at: '2024-11-02T08:00:00Z',
  spouse_name: null,
};
/**
 * Ama is in the list as well, so the spouse dialog has to leave her out itself.
 */
const others: MemberRecord[] = [ama, { id: 8, full_name: 'Kwame Mensah' }];

const server = sharedTestServer((request) => {
  if (request.method === 'GET' && request.url === '/api/admin/members') {
    return jsonReply(200, others);
  }
  return jsonReply(200, { message: 'Done on the server.' });
});

/**
 * Registers the API and the session, remembers the record and renders the page for it. The page
 * receives just an id, so the record must be remembered before rendering; the tests can then read
 * its fields without waiting. Requests made up to that point are dropped from the list.
 */
async function open(permissions: string[], record: MemberRecord = ama) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
  rememberMembers([record]);
  server.requests.length = 0;
  function Page() {
    return (
      <MemberDetail
        route={{ key: 'm', name: 'MemberDetail', params: { memberId: record.id } }}
        navigation={{} as never}
      />
    );
  }
  await renderPage(Page);
}

/**
 * Matches the method named in the override header when there is one, because PUT and DELETE arrive
 * as POST. Returns the bodies, so the length is the number of such requests.
 */
const sentBodies = (method: string, path: string) =>
  server.requests
    .filter((r) => r.url === path && (r.headers['x-http-method-override'] ?? r.method) === method)
    .map((r) => r.json);

test('a reader sees the record with every field disabled and no changing button', async () => {
  await open(['members.read']);
  expect(
    screen.getByText('Waiting for Ama Owusu to confirm changes sent 5 Mar 2025:'),
  ).toBeOnTheScreen();
  expect(screen.getByText('• Email: — → ama@example.org')).toBeOnTheScreen();
  // Stored as 0000-07-14; the year 0000 is cut off for editing.
  expect(
    screen.getByLabelText('Birthday (YYYY-MM-DD, or MM-DD without a year)'),
  ).toHaveDisplayValue('07-14');
  for (const label of ['Full name', 'Phone', 'Email', 'Area', 'Notes']) {
    expect(screen.getByLabelText(label)).toBeDisabled();
  }
  for (const name of [
    'Save',
    'Upload picture',
    'Remove picture',
    'Withdraw that picture',
    'Withdraw these changes',
    'Link spouse',
  ]) {
    // The pattern allows leading characters that are not letters or digits, such as an icon, but
    // no other words, so the name must otherwise match in full.
    expect(
      screen.queryByRole('button', { name: new RegExp(`^\\W*${name}$`) }),
    ).not.toBeOnTheScreen();
  }
  // A reader keeps these three, and the consent request stays although photo_consent is already
  // true.
  for (const name of ['Send upload link', 'Call', 'Ask photo consent']) {
    expect(screen.getByRole('button', { name: new RegExp(`^\\W*${name}$`) })).toBeOnTheScreen();
  }
  expect(screen.getByText('Photo consent: Consented')).toBeOnTheScreen();
  expect(
    screen.getByRole('button', { name: 'Visit status, Came with a friend' }),
  ).toBeOnTheScreen();
});

test('saving sends only what changed, with what the screen loaded, and not twice', async () => {
  const user = userEvent.setup();
  await open(['members.read', 'members.manage']);
  await user.clear(screen.getByLabelText('Phone'));
  // The trailing space must be gone from the number that is sent.
  await user.type(screen.getByLabelText('Phone'), '0201111222 ');
  await choose(user, 'Gender', 'Female');
  await user.press(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Done on the server.');
  // Beside the new values go the ones the page started with, under loaded. Gender was null in the
  // record and is reported as an empty string.
  expect(sentBodies('PUT', '/api/admin/members/7')).toEqual([
    { phone: '0201111222', gender: 'female', loaded: { phone: '0244123456', gender: '' } },
  ]);

  await choose(user, 'Membership status', 'Inactive');
  await user.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(sentBodies('PUT', '/api/admin/members/7')).toHaveLength(2));
  // Phone and gender were saved the first time and now count as loaded; seeing them again would
  // mean the page still compares with the old record.
  expect(sentBodies('PUT', '/api/admin/members/7')[1]).toEqual({
    membership_status: 'inactive',
    loaded: { membership_status: 'member' },
  });
});

test('removing the picture asks first; once removed the placeholder shows at once', async () => {
  const user = userEvent.setup();
  await open(['members.read', 'members.manage']);
  await user.press(screen.getByRole('button', { name: /Remove picture$/ }));
  await user.press(await screen.findByRole('button', { name: 'Cancel' }));
  expect(sentBodies('DELETE', '/api/admin/members/7/photo')).toHaveLength(0);

  await user.press(screen.getByRole('button', { name: /Remove picture$/ }));
  expect(screen.getByText('The picture will be taken off Ama Owusu’s record.')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Remove' }));
  await screen.findByText('Done on the server.');
  expect(sentBodies('DELETE', '/api/admin/members/7/photo')).toHaveLength(1);
  expect(screen.getByLabelText('No picture')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /Remove picture$/ })).not.toBeOnTheScreen();
});

test('an upload sends the picked bytes with the type its name gives', async () => {
  const user = userEvent.setup();
  jest
    .mocked(pickImage)
    .mockResolvedValue({ bytes: new Uint8Array([1, 2, 3]), fileName: 'Me.PNG' });
  await open(['members.read', 'members.manage']);
  await user.press(screen.getByRole('button', { name: /Upload picture$/ }));
  await screen.findByText('Done on the server.');
  expect(pickImage).toHaveBeenCalledWith({ source: 'gallery', quality: 85, maxWidth: 1400 });
  const upload = server.requests.find((r) => r.url === '/api/admin/members/7/photo')!;
  // The type comes from the file name, and PNG in capitals must work like png.
  expect(upload.headers['content-type']).toBe('image/png');
  expect([...upload.body]).toEqual([1, 2, 3]);
});

test('a new waiting picture is shown at once: its address changes with the picture', async () => {
  const user = userEvent.setup();
  jest
    .mocked(pickImage)
    .mockResolvedValue({ bytes: new Uint8Array([1, 2, 3]), fileName: 'me.jpg' });
  await open(['members.read', 'members.manage']);
  // The page can show two pictures; the waiting one is told apart by pending=1 in its address.
  const waitingAddress = () => {
    const pictures = screen.getAllByTestId('member-photo');
    const waiting = pictures.map((p) => (p.props.source as { uri: string }).uri);
    return waiting.find((uri) => uri.includes('pending=1'));
  };
  const before = waitingAddress();
  // Without this check a missing picture, undefined, would differ from any later address and let
  // the test pass for the wrong reason.
  expect(before).toBeDefined();
  await user.press(screen.getByRole('button', { name: /Upload picture$/ }));
  await screen.findByText('Done on the server.');
  // An image view loads again when its address changes; with the same address the earlier picture
  // could stay in view.
  await waitFor(() => expect(waitingAddress()).not.toBe(before));
  expect(waitingAddress()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/admin\/members\/7\/photo\?/);
});

test('the spouse dialog never offers the member themselves; Link with nobody chosen sends nothing', async () => {
  const user = userEvent.setup();
  await open(['members.read', 'members.manage']);
  await user.press(screen.getByRole('button', { name: /Link spouse$/ }));
  expect(await screen.findByRole('radio', { name: 'Kwame Mensah' })).toBeOnTheScreen();
  expect(screen.queryByRole('radio', { name: 'Ama Owusu' })).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Link' }));
  // No choice means no request, and the page must be ready to open the dialog again.
  expect(sentBodies('PUT', '/api/admin/members/7/spouse')).toHaveLength(0);

  await user.press(screen.getByRole('button', { name: /Link spouse$/ }));
  await user.press(await screen.findByRole('radio', { name: 'Kwame Mensah' }));
  await user.press(screen.getByRole('button', { name: 'Link' }));
  await screen.findByText('Kwame Mensah');
  expect(sentBodies('PUT', '/api/admin/members/7/spouse')).toEqual([{ spouseId: 8 }]);
  expect(screen.getByRole('button', { name: /Remove link$/ })).toBeOnTheScreen();
  // A linked member is offered removal in place of linking, without the page being opened again.
  expect(screen.queryByRole('button', { name: /Link spouse$/ })).not.toBeOnTheScreen();
});
