// Checks the photo consent screen: the totals, the log of answers and the sending of consent
// links. Each test sets the summary the server will return and then opens the screen with chosen
// permissions. The first reads the figures as someone who may not send; the second picks an
// audience, confirms and inspects the request that goes out.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choose, renderPage } from '../../../testing/screens';
import { ConsentAdminScreen } from '../consent_admin_screen';

/**
 * Read at the time of each request, so a test must set it before opening the screen.
 */
let summary: object = {};
/**
 * One decision is a boolean and the other a number, because the screen has to read both forms.
 */
const log = [
  {
    subject: 'photo',
    full_name: 'Ama Owusu',
    created_at: '2025-03-05T09:00:00Z',
    person_type: 'member',
    method: 'consent-link',
    decision: true,
  },
  {
    subject: 'photo',
    full_name: 'Kofi Asante',
    created_at: '2025-03-04T09:00:00Z',
    person_type: 'member',
    method: 'consent-form',
    decision: 0,
  },
];

/**
 * Paths are compared whole, query included. Anything other than the two reads is answered as a
 * successful send.
 */
const server = sharedTestServer((request) => {
  if (request.url === '/api/admin/consent-summary') return jsonReply(200, summary);
  if (request.url === '/api/admin/consent-log') return jsonReply(200, log);
  return jsonReply(200, { message: 'Sent.' });
});

async function open(permissions: string[]) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
  // Empties the recorded requests in place just before the page is drawn, so that later counts
  // cover the page's own requests.
  server.requests.length = 0;
  await renderPage(ConsentAdminScreen);
  // Returning only after this text appears lets the tests read the screen directly.
  await screen.findByText('Answers received');
}

test('answers read true and 1 as consented; without notifications.manage nothing can be sent', async () => {
  // There are no figures for guests, so they count as 0. That is where "Not answered: 0" comes
  // from, as the members have 2.
  summary = { members: { given: 4, refused: 1, unanswered: 2 }, awaitingReply: 3 };
  await open(['members.read']);
  expect(screen.getByLabelText('Consented: 4')).toBeOnTheScreen();
  expect(screen.getByLabelText('Not answered: 0')).toBeOnTheScreen();
  expect(screen.getByText('3 link(s) sent and waiting for a reply.')).toBeOnTheScreen();
  // Two figure labels each, and one chip each: Ama's true reads as consented like a 1 would.
  expect(screen.getAllByText('Consented')).toHaveLength(3);
  // Two figure labels and one chip again: the decision 0 reads as declined, not as unanswered.
  expect(screen.getAllByText('Declined')).toHaveLength(3);
  expect(screen.queryByText('Ask by SMS')).not.toBeOnTheScreen();
});

test('the count line follows the chosen pair without asking the server; no recipients, no send', async () => {
  const user = userEvent.setup();
  // The preview holds a count for each pair of audience and answer state. The screen opens on
  // everyone:unanswered, whose 0 recipients keep the send button disabled.
  summary = {
    smsReady: true,
    preview: {
      'everyone:unanswered': { recipients: 0, noPhone: 2 },
      'guests:all': { recipients: 5, noPhone: 3 },
    },
  };
  await open(['members.read', 'notifications.manage']);
  expect(screen.getByText('0 people will get a link; 2 have no phone number.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /Send consent links$/ })).toBeDisabled();
  // Taken once the page has loaded, so any request caused by the two choices below would raise the
  // count.
  const asked = server.requests.length;

  // The pair passes through guests:unanswered, which has no preview, before the second choice
  // makes it guests:all. The line is checked once both are made.
  await choose(user, 'Who', 'Guests');
  await choose(user, 'Include', 'Everyone, whatever they answered');
  expect(screen.getByText('5 people will get a link; 3 have no phone number.')).toBeOnTheScreen();
  expect(server.requests.length).toBe(asked);

  await user.press(screen.getByRole('button', { name: /Send consent links$/ }));
  // The confirmation repeats the 5 who will get a link and leaves out the 3 without a phone
  // number.
  expect(
    screen.getByText('5 people will receive an SMS asking for their photo consent.'),
  ).toBeOnTheScreen();
  // A plain string must match the whole name, so this finds the dialog's button and not "Send
  // consent links".
  await user.press(screen.getByRole('button', { name: 'Send' }));
  await screen.findByText('Sent.');
  // The request carries the chosen pair and not a list of people.
  expect(server.requests.find((r) => r.url === '/api/admin/consent-request/bulk')?.json).toEqual({
    audience: 'guests',
    include: 'all',
  });
});
