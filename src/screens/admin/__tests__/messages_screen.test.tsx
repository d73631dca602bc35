// Covers the message screen from draft to send, including the server's demand for a second
// confirmation, and the text of its log lines. The test server steers the flow through two status
// variables that are put back before each test, and the bodies of the POST requests show what was
// sent. A send goes through a confirm dialog first, and a failure must leave the draft in place.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// A jest.fn, so its recorded calls give the listeners that a test can fire to imitate a return to
// the app.
jest.mock('../../../platform/app_lifecycle', () => ({ onForeground: jest.fn(() => () => {}) }));
/* eslint-disable import/first */

import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { onForeground } from '../../../platform/app_lifecycle';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { MessagesScreen, logLines } from '../messages_screen';

/**
 * customGroups is null, which the screen must take as no groups at all.
 */
const audience = {
  departments: [{ id: 4, name: 'Choir', memberIds: [1, 2] }],
  customGroups: null,
  members: [{ id: 1, full_name: 'Ama Owusu', phone: '0244123456', email: null }],
  guests: [],
};

const log = [
  {
    channel: 'sms',
    recipient: '+233200000001',
    created_at: '2025-03-02T09:00:00Z',
    subject: null,
    body: 'Hello',
    error_message: 'Number refused',
    status: 'failed',
  },
];

let sendStatus = 200;
let audienceStatus = 200;
const server = sharedTestServer((request) => {
  if (request.url === '/api/admin/notification-audience') {
    return audienceStatus === 200
      ? jsonReply(200, audience)
      : jsonReply(audienceStatus, { error: 'The church server had a problem.' });
  }
  if (request.method === 'GET') return jsonReply(200, log);
  if (sendStatus === 200 && !(request.json as { confirmed?: boolean }).confirmed) {
    const many = String((request.json as { recipient?: string }).recipient).split(',').length > 3;
    if (many) {
      return jsonReply(422, {
        error:
          'This message would go to 4 people. Please confirm that you want to send it to more than 3.',
        confirm: true,
        recipients: 4,
      });
    }
  }
  return sendStatus === 200
    ? jsonReply(200, { message: 'Sending to 2 people.' })
    : jsonReply(sendStatus, { error: 'Please write a message.' });
});

beforeEach(async () => {
  sendStatus = 200;
  audienceStatus = 200;
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(['notifications.manage']);
  });
});

const sent = () =>
  server.requests.filter((r) => r.method === 'POST').map((r) => r.json as Record<string, unknown>);

test('an e-mail draft switched to SMS keeps its text and subject; success clears only those', async () => {
  const user = userEvent.setup();
  await renderPage(MessagesScreen);
  await user.press(await screen.findByRole('button', { name: 'Email' }));
  await user.type(screen.getByLabelText('Subject'), 'Sunday');
  await user.type(screen.getByLabelText('Message'), 'See you at church');
  await user.type(screen.getByLabelText('Other email addresses (comma separated)'), 'a@b.co');
  await user.press(screen.getByRole('button', { name: 'SMS' }));
  expect(screen.queryByLabelText('Subject')).toBeNull();
  expect(screen.getByText('17 characters · about 1 SMS each')).toBeOnTheScreen();
  // Both channels share one recipient field under different labels, so the e-mail address stays
  // when the channel changes.
  expect(screen.getByLabelText('Other phone numbers (comma separated)').props.value).toBe('a@b.co');
  await user.press(screen.getByRole('checkbox', { name: 'Choir (2)' }));
  await user.press(screen.getByRole('checkbox', { name: 'Ama Owusu' }));
  // The heading is drawn in capitals; with no custom groups it must be absent.
  expect(screen.queryByText('Groups'.toUpperCase())).toBeNull();

  await user.press(screen.getByTestId('send-message'));
  expect(await screen.findByText('Send this SMS?')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(sent()).toHaveLength(0);

  await user.press(screen.getByTestId('send-message'));
  await user.press(await screen.findByTestId('confirm-send'));
  expect(await screen.findByText('Sending to 2 people.')).toBeOnTheScreen();
  // The subject goes along although SMS hides its field. Ticks are sent as ids, the department and
  // the member separately, even though Ama's id 1 is also among the Choir's members.
  expect(sent()).toEqual([
    {
      channel: 'sms',
      subject: 'Sunday',
      body: 'See you at church',
      groups: [],
      departmentIds: [4],
      groupIds: [],
      memberIds: [1],
      guestIds: [],
      recipient: 'a@b.co',
    },
  ]);
  expect(Object.keys(sent()[0]!)).not.toContain('includePush');
  // The text is cleared after a success while the ticks stay, ready for another message to the
  // same people.
  await waitFor(() => expect(screen.getByLabelText('Message').props.value).toBe(''));
  expect(screen.getByRole('checkbox', { name: 'Ama Owusu' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Choir (2)' })).toBeChecked();
});

test('a refused send keeps the draft and the push switch adds includePush', async () => {
  sendStatus = 422;
  const user = userEvent.setup();
  await renderPage(MessagesScreen);
  fireEvent(
    await screen.findByRole('switch', { name: 'Also send as push notification' }),
    'valueChange',
    true,
  );
  await user.type(screen.getByLabelText('Message'), 'Hi');
  await user.press(screen.getByTestId('send-message'));
  await user.press(await screen.findByTestId('confirm-send'));
  expect(await screen.findByText('Please write a message.')).toBeOnTheScreen();
  expect(sent()[0]?.includePush).toBe(true);
  // A 422 without confirm is a plain refusal, so the text stays and the button works again.
  expect(screen.getByLabelText('Message').props.value).toBe('Hi');
  expect(screen.getByTestId('send-message')).toBeEnabled();
});

test('a send to very many people goes only once the sender confirms the number', async () => {
  const user = userEvent.setup();
  await renderPage(MessagesScreen);
  await user.type(await screen.findByLabelText('Message'), 'Hi');
  await user.type(
    screen.getByLabelText('Other phone numbers (comma separated)'),
    '0200000001,0200000002,0200000003,0200000004',
  );
  // The first pass stops at the number and the second goes through, so the loop makes three
  // requests: one refused before Cancel, one refused before Send to all, and the confirmed one.
  for (const answer of ['Cancel', 'Send to all']) {
    await user.press(screen.getByTestId('send-message'));
    await user.press(await screen.findByTestId('confirm-send'));
    expect(await screen.findByText(/This message would go to 4 people/)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: answer }));
    // The button is enabled again once the running send is over; the next pass must not start
    // before that.
    await waitFor(() => expect(screen.getByTestId('send-message')).toBeEnabled());
    if (answer === 'Cancel') expect(screen.getByLabelText('Message').props.value).toBe('Hi');
  }
  expect(await screen.findByText('Sending to 2 people.')).toBeOnTheScreen();
  expect(sent().map((body) => body.confirmed)).toEqual([undefined, undefined, true]);
  await waitFor(() => expect(screen.getByLabelText('Message').props.value).toBe(''));
});

test('log lines: date, subject when given, text and the failure', () => {
  // Hours and minutes are matched loosely because they depend on the time zone of the machine.
  expect(logLines(log[0]!)).toMatch(/^2 Mar 2025, \d\d:\d\d\nHello\n⚠ Number refused$/);
  // A null date becomes a dash. The null body leaves an empty text, hence the newline at the end.
  expect(
    logLines({
      channel: 'email',
      created_at: null,
      subject: 'Hi',
      body: null,
      error_message: null,
    }),
  ).toBe('—\nHi\n');
});

test('a failed reload of the audience on return to the app keeps the draft and the ticks', async () => {
  const user = userEvent.setup();
  await renderPage(MessagesScreen);
  await user.type(await screen.findByLabelText('Message'), 'Choir practice moved');
  await user.press(screen.getByRole('checkbox', { name: 'Choir (2)' }));
  // Set after the first load has succeeded, so just the reload fails.
  audienceStatus = 500;
  // The listeners start state changes outside of a user event, so act lets React finish them
  // before the checks.
  await act(async () => {
    for (const [listener] of jest.mocked(onForeground).mock.calls) listener();
  });
  expect(await screen.findByText('The church server had a problem.')).toBeOnTheScreen();
  expect(screen.getByLabelText('Message')).toHaveDisplayValue('Choir practice moved');
  expect(screen.getByRole('checkbox', { name: 'Choir (2)' })).toBeChecked();
});
