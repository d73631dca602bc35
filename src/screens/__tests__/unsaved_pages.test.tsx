// Opens six form pages against a local church server and checks when Back asks before leaving. A
// table gives each page its own way to wait for loading, make one change and prove that the change
// is still there, and two tests run over it: unchanged pages leave at once, changed ones ask
// first. A last test saves the details page and leaves it without a question. Every test starts
// with a new API client, session and giving lists, because the pages look these up when they are
// drawn.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Jest lifts these mocks above the imports, so the factory loads its helper with requireActual
// instead of using an imported name, which would not be set yet.
jest.mock('../../background_checkin', () =>
  jest.requireActual('../../testing/module_mocks').quietBackgroundCheckIn(),
);
// Subscribing hands back an unsubscribe function that does nothing, so an effect can still call it
// on unmount. The listener itself is never called, so no return to the foreground reloads a form
// in the middle of a test.
jest.mock('../../platform/app_lifecycle', () => ({
  onForeground: jest.fn(() => () => {}),
}));
/* eslint-disable import/first */

import {
  fireEvent,
  screen,
  userEvent,
  type UserEventInstance,
} from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { register } from '../../locator';
import { SessionController } from '../../session';
import { registerApi } from '../../testing/church_api';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../testing/http_server';
import { renderPage } from '../../testing/screens';
import { EventForm } from '../admin/event_form';
import { RecordGiftScreen } from '../admin/giving_admin_screen';
import { rememberGivingLists } from '../admin/giving_admin_screen/giving_lists';
import { GroupEditor } from '../admin/groups_screen';
import { MyDetailsScreen } from '../portal/my_details_screen';

const profile = {
  type: 'member',
  hasPhoto: false,
  details: {
    full_name: 'Ama Owusu',
    phone: '0244123456',
    email: 'ama@example.org',
    area: 'Madina',
    date_of_birth: '1990-03-07',
    gender: 'female',
  },
  photoConsent: true,
  children: [],
};

/**
 * Reminders start at 7 days and 1 day. The edit case presses "14 days", which therefore switches a
 * reminder on.
 */
const event = {
  id: 4,
  title: 'Harvest',
  description: null,
  start_date: '2025-03-16',
  end_date: '2025-03-16',
  notification_start: null,
  remind_days: [7, 1],
  artwork_file: null,
};

/**
 * Group 7 holds member 1 only, so Kofi Mensah, member 2, starts unticked and one press ticks him.
 * Were he already in the group, the same press would untick him and the check afterwards would
 * fail.
 */
const audience = {
  departments: [],
  customGroups: [{ id: 7, name: 'Ushers', description: null, memberIds: [1], guestIds: [] }],
  members: [
    { id: 1, full_name: 'Ama Owusu', phone: '0244123456', email: null },
    { id: 2, full_name: 'Kofi Mensah', phone: '0201112222', email: null },
  ],
  guests: [],
};

/**
 * Answers by path with the query cut off. It stores nothing: after a save, the profile still reads
 * "Ama Owusu" if it is asked for again.
 */
function church(request: ReceivedRequest) {
  const path = request.url.split('?')[0];
  if (request.method === 'GET') {
    if (path === '/api/portal/profile') return jsonReply(200, profile);
    if (path === '/api/admin/events') return jsonReply(200, [event]);
    if (path === '/api/admin/notification-audience') return jsonReply(200, audience);
    if (path === '/api/admin/session') {
      return jsonReply(200, { displayName: 'Ama Owusu', username: '0244123456' });
    }
  }
  // A GET of this path was answered above, so this is a save, whichever other method carries it.
  if (path === '/api/portal/profile') {
    return jsonReply(200, { message: 'Your details have been saved.' });
  }
  // A request with no route gets an error reply, so a page that needs more data has to be given
  // its route here.
  return jsonReply(404, { error: 'Not here.' });
}

const server = sharedTestServer(church);

// The session is built on the API client made just before it, so the order matters. The church has
// no route for giving lists, so they are put in place here for the gift page.
beforeEach(async () => {
  const api = await registerApi(server.url, { platformOwnsCookie: false });
  register(SessionController, new SessionController(api));
  rememberGivingLists([{ id: 1, name: 'Tithe' }], []);
});

/**
 * Functions rather than values, so each call searches the screen as it is then. The question uses
 * a query that gives null when nothing matches, which lets a test check that it is absent.
 */
const back = () => screen.getByLabelText('Back');
const question = () => screen.queryByText('Leave this page?');

/**
 * One way of leaving a form with unsaved work. The tests call shown, then change, then kept; a
 * change made before the form has loaded could be overwritten by the data that arrives.
 */
interface Page {
  name: string;
  page: ComponentType;
  params?: object;
  /** Waits until the form is drawn with what it loaded. */
  shown: () => Promise<unknown>;
  /** Changes one thing, as a person would. */
  change: (user: UserEventInstance) => Promise<void>;
  /** What the change shows, to see that staying kept it. */
  kept: () => unknown;
}

/**
 * The details page appears twice because its text field and its consent choice must each count as
 * a change on their own. The event form also appears twice, with an id for editing and without one
 * for a new event.
 */
const pages: Page[] = [
  {
    name: 'my details',
    page: MyDetailsScreen,
    shown: () => screen.findByDisplayValue('Ama Owusu'),
    // Sets the whole value in one event. Typing would add to the name already in the field.
    change: async () => fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama S. Owusu'),
    kept: () => screen.getByDisplayValue('Ama S. Owusu'),
  },
  {
    name: 'my photo consent',
    page: MyDetailsScreen,
    shown: () => screen.findByDisplayValue('Ama Owusu'),
    change: (user) => user.press(screen.getByRole('radio', { name: 'No, I do not consent' })),
    // A choice has no text of its own to look for, so its state is asserted; the expectation
    // throws if the choice was lost.
    kept: () => expect(screen.getByRole('radio', { name: 'No, I do not consent' })).toBeChecked(),
  },
  {
    name: 'an event edited',
    page: EventForm,
    params: { eventId: 4 },
    shown: () => screen.findByDisplayValue('Harvest'),
    change: (user) => user.press(screen.getByRole('button', { name: '14 days' })),
    kept: () => expect(screen.getByRole('button', { name: '14 days' })).toBeSelected(),
  },
  {
    name: 'a new event',
    page: EventForm,
    // A new event has no loaded value to wait for, so the empty field itself shows that the form
    // is ready.
    shown: () => screen.findByLabelText('Title'),
    change: async () => fireEvent.changeText(screen.getByLabelText('Title'), 'Harvest'),
    kept: () => screen.getByDisplayValue('Harvest'),
  },
  {
    name: 'a gift being recorded',
    page: RecordGiftScreen as ComponentType,
    shown: () => screen.findByLabelText('Amount (GHS)'),
    change: async () => fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), '50'),
    kept: () => screen.getByDisplayValue('50'),
  },
  {
    name: 'a group whose people changed',
    page: GroupEditor,
    params: { groupId: 7 },
    shown: () => screen.findByDisplayValue('Ushers'),
    change: (user) => user.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' })),
    // Ticked means changed here, since the loaded group does not include him.
    kept: () => expect(screen.getByRole('checkbox', { name: 'Kofi Mensah' })).toBeChecked(),
  },
];

describe.each(pages)('leaving $name', ({ page, params, shown, change, kept }) => {
  test('with nothing changed goes back at once', async () => {
    await renderPage(page, params);
    await shown();
    await userEvent.setup().press(back());
    expect(await screen.findByText('The page below')).toBeOnTheScreen();
    // Checked after the page below has appeared: a question that came up instead of leaving would
    // already have failed the line above.
    expect(question()).toBeNull();
  });

  // Goes through both answers in one visit, so the second Back starts from the state that Cancel
  // left behind.
  test('after a change asks first: Cancel stays with the change, Leave goes', async () => {
    const user = userEvent.setup();
    await renderPage(page, params);
    await shown();
    await change(user);
    await user.press(back());
    await screen.findByText('Leave this page?');
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(question()).toBeNull();
    // Cancel must do three things: close the question, leave the page where it is, and keep the
    // edit.
    expect(screen.queryByText('The page below')).toBeNull();
    kept();

    // Asking a second time shows that Cancel did not mark the form as saved.
    await user.press(back());
    await screen.findByText('Leave this page?');
    await user.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('The page below')).toBeOnTheScreen();
  });
});

test('my details saved are no longer unsaved: Back goes without a question', async () => {
  const user = userEvent.setup();
  await renderPage(MyDetailsScreen);
  await screen.findByDisplayValue('Ama Owusu');
  fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama S. Owusu');
  await user.press(screen.getByRole('button', { name: 'Save my details' }));
  // Back waits for the server's confirmation. Pressed earlier, it would meet a form whose change
  // is still unsaved.
  await screen.findByText('Your details have been saved.');
  await user.press(back());
  expect(await screen.findByText('The page below')).toBeOnTheScreen();
  expect(question()).toBeNull();
});
