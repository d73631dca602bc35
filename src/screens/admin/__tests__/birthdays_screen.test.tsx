// Covers the birthday screen in two layers. The small functions that choose a chip, a day word, an
// hour list and the messages to save are tested directly, without drawing anything. The screen is
// then drawn for a reader, who can look but not change, and for a manager, whose save is followed
// to the server and back to a reload.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../api';
import { find, register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choiceNamed, renderPage } from '../../../testing/screens';
import { BirthdaysScreen, birthdayChip, birthdayLine, whenText } from '../birthdays_screen';
import { hourOptions, savedMessages } from '../settings/birthday_settings';

/**
 * The saved hour, 11, lies past the latest offered hour, 10. The three upcoming people each lead
 * to a different chip: already sent, will receive, and a reason for not receiving. With
 * withoutDate at 0, the note about missing birthdays stays hidden.
 */
const answer = {
  enabled: true,
  hour: 11,
  latestHour: 10,
  messages: ['Happy birthday, {name}!', 'God bless you, {name}'],
  upcoming: [
    { name: 'Abena', date: '2025-03-02', daysAway: 0, turning: 35, alreadySent: true },
    { name: 'Kofi', date: '2025-03-03', daysAway: 1, turning: null, willReceive: true },
    { name: 'Esi', date: '2025-03-05', daysAway: 3, turning: 20, reason: 'No phone number' },
  ],
  sent: [
    { full_name: 'Abena', created_at: '2025-03-02T07:00:00Z', message: 'Hi', status: 'queued' },
  ],
  withoutDate: 0,
};

/**
 * A save changes nothing in the answer, so a reload brings back the same settings.
 */
const server = sharedTestServer((request) =>
  request.method === 'GET'
    ? jsonReply(200, answer)
    : jsonReply(200, { message: 'Birthday settings saved.' }),
);

/**
 * Registers the API client, then a session holding just these permissions. Call it before drawing
 * the screen.
 */
async function setUp(permissions: string[]) {
  await registerApi(server.url, { platformOwnsCookie: false });
  const session = register(SessionController, new SessionController(find(ApiService)));
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
}

// Each row leaves the weaker facts in place to prove the order: the first has all three and reads
// "Sent", the second is not sent and reads "Will get SMS", and the third falls through to its
// reason.
test.each([
  [{ alreadySent: true, willReceive: true, reason: 'x' }, 'Sent', 'ok'],
  [{ alreadySent: false, willReceive: true, reason: 'x' }, 'Will get SMS', 'plain'],
  [{ willReceive: false, reason: 'No phone number' }, 'No phone number', 'wait'],
])('chip order %#: sent, then will get, then the reason', (b, label, tone) => {
  expect(birthdayChip(b)).toEqual({ label, tone });
});

test('day words and the turning part', () => {
  expect([0, 1, 3].map(whenText)).toEqual(['today', 'tomorrow', 'in 3 days']);
  // A null age leaves out the turning part altogether, so the line ends after the day words.
  expect(birthdayLine({ date: '2025-03-05', daysAway: 3, turning: null })).toBe(
    '5 Mar 2025 · in 3 days',
  );
});

test('an hour outside the offered ones is still offered, so it shows as chosen', () => {
  // The chosen hour 3 adds no extra entry to the ten on offer, whereas 11 is put at the end with a
  // note in its label.
  expect(hourOptions(10, 3).map((o) => o.label)).toHaveLength(10);
  expect(hourOptions(10, 11).at(-1)).toEqual({ value: 11, label: '11:00 (not offered)' });
  // Messages are trimmed first and then dropped if empty, so three entries become one.
  expect(savedMessages(['  a ', '   ', ''])).toEqual(['a']);
});

test('a reader sees the settings but cannot change them', async () => {
  await setUp(['members.read']);
  await renderPage(BirthdaysScreen);
  // Waits for the answer to arrive; the absence checks below would pass on a page that is still
  // loading.
  expect(await screen.findByText('Will get SMS')).toBeOnTheScreen();
  expect(screen.getByText('No phone number')).toBeOnTheScreen();
  expect(screen.queryByText(/have no birthday on record/)).toBeNull();
  expect(screen.getByRole('switch', { name: 'Send a birthday SMS automatically' })).toBeDisabled();
  expect(screen.getByRole('button', { name: choiceNamed('Send at (Ghana time)') })).toBeDisabled();
  // The settings stay visible but disabled, while the controls that save or remove are not drawn
  // at all.
  expect(screen.queryByText('Save birthday settings')).toBeNull();
  expect(screen.queryByLabelText('Remove message 1')).toBeNull();
});

test('a manager saves trimmed messages, and the screen reloads', async () => {
  await setUp(['members.read', 'notifications.manage']);
  const user = userEvent.setup();
  await renderPage(BirthdaysScreen);
  await user.press(await screen.findByText('Add a message'));
  // Two messages are loaded, so the added one is number 3. It gets only spaces, to show that a
  // blank entry is not sent.
  await user.type(screen.getByLabelText('Message 3'), '   ');
  await user.press(screen.getByLabelText('Remove message 1'));
  await user.press(screen.getByText('Save birthday settings'));
  expect(await screen.findByText('Birthday settings saved.')).toBeOnTheScreen();
  // The update is recognised by its override header, which names the intended method.
  const put = server.requests.find((r) => r.headers['x-http-method-override'] === 'PUT');
  // Of three messages, the first was removed and the third was blank, so one is left. The hour 11
  // goes back unchanged although it is not among the offered ones.
  expect(put?.json).toEqual({ enabled: true, hour: 11, messages: ['God bless you, {name}'] });
  // One GET is the first load and the second is the reload after saving, which may finish later
  // than the message appears.
  await waitFor(() => expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
});
