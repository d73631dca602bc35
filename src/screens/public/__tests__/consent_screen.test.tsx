// Mounts the consent form, works it through its labels, buttons and test ids, then checks both the
// screen and the requests that reached a local HTTP server. Axios is swapped for its Node build,
// so the form's call travels over a real connection. The shared server answers with a thank-you
// message unless a test sets another handler, which has to happen before the save is pressed.
// Counts such as "no requests" assume that the recorded list starts empty for each test.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choiceNamed, renderPage } from '../../../testing/screens';
import { ConsentScreen } from '../consent_screen';

/**
 * The button is looked up afresh on each call, so a check after a press reads the current state.
 * getByRole throws when there is no match, which makes each use a check that the button exists.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save my answer' });
/**
 * queryByRole gives null instead of throwing, because this button disappears at ten children.
 * Callers that press it use "!" and so depend on fewer than ten cards being shown.
 */
const addButton = () => screen.queryByRole('button', { name: /Add a child/ });

/**
 * Typed with spaces at both ends so that trimming shows in the request body. It adds no children,
 * and what it fills in is enough to enable the save button.
 */
async function fillPerson(user: ReturnType<typeof userEvent.setup>) {
  await fireEvent.changeText(screen.getByLabelText('Your full name'), ' Yaw Boateng ');
  await fireEvent.changeText(
    screen.getByLabelText('The phone number the church has for you'),
    ' 0244000111 ',
  );
  await user.press(screen.getByRole('radio', { name: 'Yes, I consent' }));
}

const server = sharedTestServer(() =>
  jsonReply(200, { message: 'Thank you, Yaw. Your answer is saved.' }),
);

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

test('the answer with two named children is sent; a blank card is left out', async () => {
  const user = userEvent.setup();
  await renderPage(ConsentScreen);
  expect(saveButton()).toBeDisabled();
  await fillPerson(user);
  expect(saveButton()).toBeEnabled();

  // One press at a time, with a new lookup for each, because the button could be gone after any of
  // them.
  for (let i = 0; i < 3; i++) await user.press(addButton()!);
  await fireEvent.changeText(screen.getByTestId('child-name-1'), ' Abena ');
  // Each card has a gender choice with the same accessible name, so index 0 picks the first
  // child's.
  await user.press(screen.getAllByRole('button', { name: choiceNamed('Gender (optional)') })[0]!);
  await user.press(await screen.findByRole('menuitem', { name: 'Girl' }));
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  // The third card stays empty; the second is named after it was added.
  await fireEvent.changeText(screen.getByTestId('child-name-2'), 'Kwame');
  await user.press(screen.getByRole('button', { name: 'Child 2: no' }));
  await user.press(saveButton());

  expect(await screen.findByText('Thank you, Yaw. Your answer is saved.')).toBeOnTheScreen();
  // Comparing the whole list also proves that the save was sent once and that nothing else was
  // requested.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/consent']);
  // The spaces around the names and phone are gone, "Girl" is sent as "female", and a gender
  // nobody chose goes out as an empty text instead of being left out. Three cards were added, yet
  // two entries are expected.
  expect(server.requests[0]?.json).toEqual({
    fullName: 'Yaw Boateng',
    phone: '0244000111',
    decision: 'yes',
    children: [
      { name: 'Abena', decision: 'yes', gender: 'female' },
      { name: 'Kwame', decision: 'no', gender: '' },
    ],
  });
});

test('a named child without an answer stops the save with its name', async () => {
  const user = userEvent.setup();
  await renderPage(ConsentScreen);
  await fillPerson(user);
  await user.press(addButton()!);
  await fireEvent.changeText(screen.getByTestId('child-name-1'), '  Esi ');
  // Tapping the chosen part again clears it.
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  await user.press(saveButton());
  // In the snack bar and under the child's answer.
  expect(await screen.findAllByText('Choose yes or no for Esi.')).toHaveLength(2);
  // The message comes from a check made before sending, so the server must not have seen anything.
  expect(server.requests).toHaveLength(0);
});

test('blank required fields stop the save', async () => {
  const user = userEvent.setup();
  await renderPage(ConsentScreen);
  await user.press(screen.getByRole('radio', { name: 'No, I do not consent' }));
  await fireEvent.changeText(screen.getByLabelText('Your full name'), '  ');
  await user.press(saveButton());
  // One is for the name made of two spaces, the other for the phone number that was never touched.
  // The press has to reach the form's own check, so choosing an answer must be enough to enable
  // the button.
  expect(screen.getAllByText('Required')).toHaveLength(2);
  expect(server.requests).toHaveLength(0);
});

test('at most ten children; removing one brings "Add a child" back', async () => {
  const user = userEvent.setup();
  await renderPage(ConsentScreen);
  for (let i = 0; i < 10; i++) await user.press(addButton()!);
  expect(addButton()).toBeNull();
  await fireEvent.changeText(screen.getByTestId('child-name-4'), 'Fourth');
  // With ten cards, removing number 3 shifts 4–10 down to 3–9. So "child-name-10" must vanish, and
  // the text typed into card 4 must turn up in card 3.
  await user.press(screen.getByRole('button', { name: 'Remove child 3' }));
  expect(screen.queryByTestId('child-name-10')).toBeNull();
  // The fourth child moved up and kept its name.
  expect(screen.getByTestId('child-name-3').props.value).toBe('Fourth');
  expect(addButton()).toBeOnTheScreen();
});

test('a refusal shows the server error and keeps the form', async () => {
  server.handler = () => jsonReply(404, { error: 'We could not find that name and phone number.' });
  const user = userEvent.setup();
  await renderPage(ConsentScreen);
  await fillPerson(user);
  await user.press(saveButton());
  expect(
    await screen.findByText('We could not find that name and phone number.'),
  ).toBeOnTheScreen();
  expect(screen.getByDisplayValue(' Yaw Boateng ')).toBeOnTheScreen();
  // The button may come back slightly later than the error text, so this check is retried.
  await waitFor(() => expect(saveButton()).toBeEnabled());
});
