// Checks the guest list, the guest detail and the children list for a signed-in user with chosen
// permissions. Requests go to a test server that replies from the fixtures below, while phone
// links and the return to the foreground are mocked. Each test signs in first and renders
// afterwards, so the page finds the API and the session already registered.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Returns an unsubscribe function that does nothing, so no foreground event ever reaches the
// pages.
jest.mock('../../../platform/app_lifecycle', () => ({ onForeground: () => () => {} }));
jest.mock('../../../platform/links', () => ({ openUrl: jest.fn(async () => {}) }));
/* eslint-disable import/first */

import { screen, userEvent } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { openUrl } from '../../../platform/links';
import { ChildrenScreen } from '../children_screen';
import { GuestDetail, GuestsScreen } from '../guests_screen';

/**
 * Read by the server at request time, so a test can set it before rendering.
 */
let children: object = {};
/**
 * Guest 1 lacks a phone, a message and a consent answer; guest 2 has a promoted_member_id and so
 * counts as a member already.
 */
const guests = [
  {
    id: 1,
    full_name: 'Rita Ankrah',
    phone: null,
    topic: 'Prayer',
    message: '',
    created_at: '2025-03-05T09:00:00Z',
    promoted_member_id: null,
    photo_consent: null,
  },
  {
    id: 2,
    full_name: 'Esi Nyarko',
    phone: '0541122334',
    topic: 'Visit',
    created_at: '2025-03-04T09:00:00Z',
    promoted_member_id: 9,
  },
];

const server = sharedTestServer((request) => {
  if (request.url === '/api/admin/guests') return jsonReply(200, guests);
  if (request.url === '/api/admin/children') return jsonReply(200, children);
  return jsonReply(200, { message: 'Rita Ankrah is now a member.' });
});

/**
 * Puts a session in place without a login request. registerApi comes first because the controller
 * is built on the ApiService fetched from the locator. The observable fields change inside an
 * action, as MobX expects, and the request list is emptied in place so a test sees its own
 * requests alone.
 */
async function signedIn(permissions: string[]) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
  server.requests.length = 0;
}

/**
 * Wraps the detail in a component without props, so that renderPage can show it for a fixed guest.
 * The navigation prop is an empty object, so the detail cannot use a method of it here.
 */
function detailOf(guestId: number) {
  return function Page() {
    return (
      <GuestDetail
        route={{ key: 'g', name: 'GuestDetail', params: { guestId } }}
        navigation={{} as never}
      />
    );
  };
}

test('a guest without a phone has no call or consent button; an empty message is left out', async () => {
  await signedIn(['guests.read', 'members.manage']);
  await renderPage(detailOf(1));
  expect(await screen.findByText('Reason for contact')).toBeOnTheScreen();
  expect(screen.queryByText('Message')).not.toBeOnTheScreen();
  expect(screen.getByText('Not answered')).toBeOnTheScreen();
  expect(screen.getByText('Received')).toBeOnTheScreen();
  // The pattern is tied to the end of the name, so characters ahead of the label do not hide the
  // button from the check.
  expect(screen.queryByRole('button', { name: /Call$/ })).not.toBeOnTheScreen();
  expect(
    screen.queryByRole('button', { name: /Ask for photo consent by SMS$/ }),
  ).not.toBeOnTheScreen();
});

test('promoting asks first, then closes the detail', async () => {
  const user = userEvent.setup();
  await signedIn(['guests.read', 'members.manage']);
  await renderPage(detailOf(1));
  await user.press(await screen.findByRole('button', { name: /Promote to member$/ }));
  expect(screen.getByText('Rita Ankrah will be added to the members list.')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Promote' }));
  expect(await screen.findByText('The page below')).toBeOnTheScreen();
  expect(server.requests.map((r) => r.url)).toContain('/api/admin/guests/1/promote');
});

test('an already promoted guest reads "Member" and offers no promotion, even to a manager', async () => {
  await signedIn(['guests.read', 'members.manage']);
  await renderPage(GuestsScreen);
  expect(await screen.findByText('Member')).toBeOnTheScreen();
  expect(screen.getByText('new')).toBeOnTheScreen();
  await renderPage(detailOf(2));
  expect(await screen.findByText('Visit')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /Promote to member$/ })).not.toBeOnTheScreen();
});

test('children: no summary reads as zeros; a child without a guardian phone cannot be called', async () => {
  const user = userEvent.setup();
  // There is no summary key in this reply, so the totals must fall back to 0.
  children = {
    list: [
      {
        id: 1,
        full_name: 'Kwaku Owusu',
        gender: 'male',
        guardian: 'Ama Owusu',
        guardian_phone: '0244123456',
        photo_consent: true,
      },
      {
        id: 2,
        full_name: 'Nhyira Ankrah',
        gender: 'female',
        guardian_type: 'guest',
        guardian: 'Rita Ankrah',
        guardian_phone: null,
        photo_consent: false,
      },
    ],
  };
  await signedIn(['members.read']);
  await renderPage(ChildrenScreen);
  expect(await screen.findByText('0 / 0')).toBeOnTheScreen();
  expect(screen.getAllByText('0')).toHaveLength(3);
  expect(screen.getByText('Consented')).toBeOnTheScreen();
  expect(screen.getByText('Declined')).toBeOnTheScreen();
  // Without a guardian phone the row is not a button. The name may be followed by a comma or end
  // there, and the pattern covers both.
  expect(screen.queryByRole('button', { name: /^Nhyira Ankrah(,|$)/ })).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: /^Kwaku Owusu,/ }));
  expect(openUrl).toHaveBeenCalledWith('tel:0244123456');
});
