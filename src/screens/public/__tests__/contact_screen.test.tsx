// Fills in the contact form as a guest would and compares the POST that arrives at a local HTTP
// server with the expected body. Choosing a topic is what enables the send button, while blank
// required texts are only reported once it is pressed. A success leads to a thank-you text with a
// "Done" button that returns to the page below; a failure keeps the form and its contents.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choose, renderPage } from '../../../testing/screens';
import { ContactScreen } from '../contact_screen';

const sendButton = () => screen.getByRole('button', { name: 'Send to the church team' });

/**
 * Fills the three required texts but no topic, so each test has to choose one before the button
 * can be pressed. The message is a parameter because tests also need a padded and a blank one.
 */
async function fillRequired(message = 'Please pray for my family.') {
  await fireEvent.changeText(screen.getByLabelText('Full name'), ' Esi Mensah ');
  await fireEvent.changeText(screen.getByLabelText('Phone number'), ' 0201234567 ');
  await fireEvent.changeText(screen.getByLabelText('Tell us how we can help'), message);
}

const server = sharedTestServer(() =>
  jsonReply(200, { message: 'Thank you, Esi. Your sign-in details are on the way.' }),
);

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

test('the button stays disabled until a topic is chosen, then the guest is sent', async () => {
  const user = userEvent.setup();
  await renderPage(ContactScreen);
  expect(screen.getByText('New here? Register as a guest')).toBeOnTheScreen();
  await fillRequired(' Please pray for my family. ');
  await fireEvent.changeText(
    screen.getByLabelText('Email address (optional)'),
    ' esi@example.com ',
  );
  await choose(user, 'Gender (optional)', 'Prefer not to say');
  await user.press(screen.getByRole('radio', { name: 'Yes, I consent' }));
  // All the texts, the gender and the photo answer are in by now, so the missing topic alone must
  // be holding the button back.
  expect(sendButton()).toBeDisabled();

  await choose(user, 'Reason for contacting us', 'Prayer request');
  await user.press(sendButton());

  expect(
    await screen.findByText('Thank you, Esi. Your sign-in details are on the way.'),
  ).toBeOnTheScreen();
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/guests']);
  // Texts arrive trimmed, the topic travels as the label that was chosen, and "Prefer not to say"
  // becomes an empty gender, the same value as when no gender is chosen.
  expect(server.requests[0]?.json).toEqual({
    fullName: 'Esi Mensah',
    phone: '0201234567',
    email: 'esi@example.com',
    gender: '',
    topic: 'Prayer request',
    message: 'Please pray for my family.',
    photoConsent: 'yes',
  });

  await user.press(screen.getByRole('button', { name: 'Done' }));
  // Leaving the page may take a moment, so the check is retried until "Done" is gone. Only then
  // does finding the page below show that the form was closed.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
  expect(screen.getByText('The page below')).toBeOnTheScreen();
});

test('an unanswered photo question leaves the key out', async () => {
  const user = userEvent.setup();
  await renderPage(ContactScreen);
  await fillRequired();
  await choose(user, 'Reason for contacting us', 'First visit');
  await user.press(sendButton());
  // The body can be read only after the request has arrived; before that, the first entry is
  // undefined.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  const body = server.requests[0]?.json as Record<string, unknown>;
  // The key itself must be missing: an empty text or null would fail here. Email and gender follow
  // the other rule and are sent as empty texts when unanswered.
  expect(body).not.toHaveProperty('photoConsent');
  expect(body).toMatchObject({ email: '', gender: '', topic: 'First visit' });
});

test('a message of spaces counts as empty; nothing is sent', async () => {
  const user = userEvent.setup();
  await renderPage(ContactScreen);
  await fillRequired('    ');
  await choose(user, 'Reason for contacting us', 'Other church enquiry');
  await user.press(sendButton());
  // Name and phone are valid, so the single "Required" must belong to the message of four spaces.
  expect(screen.getAllByText('Required')).toHaveLength(1);
  expect(server.requests).toHaveLength(0);
});

test('a failure shows the error in a snack bar and keeps what was typed', async () => {
  server.handler = () => jsonReply(500, { error: 'The guest list is closed for upkeep.' });
  const user = userEvent.setup();
  await renderPage(ContactScreen);
  await fillRequired();
  await choose(user, 'Reason for contacting us', 'Church activities');
  await user.press(sendButton());
  expect(await screen.findByText('The guest list is closed for upkeep.')).toBeOnTheScreen();
  expect(screen.getByDisplayValue('Please pray for my family.')).toBeOnTheScreen();
  await waitFor(() => expect(sendButton()).toBeEnabled());
  // "Done" belongs to the thank-you view, so its absence shows that the failure was not treated as
  // a success.
  expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
});
