// Checks the membership form in two ways: the function that turns a day, month and year into a
// text is tested on its own, and the whole screen is run against a local HTTP server. The answer
// about having visited enables the send button. Required texts and a half-chosen birthday are
// checked on pressing it, before anything is sent. The reply then decides what follows: a message
// leads to the thank-you view, while an error, or a success without a message, leaves the form
// ready for another try.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { choose, renderPage } from '../../../testing/screens';
import { MembershipScreen, birthday } from '../membership_screen';

const sendButton = () => screen.getByRole('button', { name: 'Send my introduction' });

const server = sharedTestServer(() =>
  jsonReply(200, { message: 'Welcome, Ama! The church office will call.' }),
);

beforeEach(() => registerApi(server.url, { platformOwnsCookie: false }));

describe('birthday', () => {
  // Day and month are padded to two digits, so 7 and 3 give "03-07". The year is trimmed first;
  // one of two or five digits is dropped and "--" takes its place. Without both day and month the
  // result is empty, whatever the year. The function does not consult a calendar: 31 February
  // passes through as "2001-02-31".
  test.each([
    [7, 3, '1990', '1990-03-07'],
    [7, 3, ' 1990 ', '1990-03-07'],
    [7, 3, '', '--03-07'],
    [7, 3, '90', '--03-07'],
    [7, 3, '19900', '--03-07'],
    [31, 2, '2001', '2001-02-31'],
    [7, null, '1990', ''],
    [null, 3, '1990', ''],
    [null, null, '', ''],
  ])('day %p, month %p, year %p gives %p', (day, month, year, text) => {
    expect(birthday(day, month, year)).toBe(text);
  });
});

describe('MembershipScreen', () => {
  test('the button waits for "Have you visited", then sends every key, trimmed', async () => {
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), '  Ama Owusu ');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), ' 0244 123 456 ');
    await fireEvent.changeText(
      screen.getByLabelText('Email address (optional)'),
      ' ama@example.com ',
    );
    await fireEvent.changeText(screen.getByLabelText('Area where you live (optional)'), ' Osu ');
    await choose(user, 'Gender (optional)', 'Female');
    await choose(user, 'Day', '7');
    await choose(user, 'Month', 'March');
    await fireEvent.changeText(screen.getByLabelText('Year'), '1990');
    await fireEvent.changeText(
      screen.getByLabelText('Anything you would like us to know (optional)'),
      ' I sing. ',
    );
    // Everything else has been filled in, so only the answer about visiting can be keeping the
    // button disabled.
    expect(sendButton()).toBeDisabled();

    await choose(user, 'Have you visited Corvalend?', 'I have visited before');
    expect(sendButton()).toBeEnabled();
    await user.press(sendButton());

    expect(await screen.findByText('Welcome, Ama! The church office will call.')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests[0]?.url).toBe('/api/membership-interests');
    // Only the ends are trimmed: the spaces inside "0244 123 456" survive. Day "7", "March" and
    // "1990" come together as "1990-03-07". The photo question was not answered, so its key is
    // absent.
    expect(server.requests[0]?.json).toEqual({
      fullName: 'Ama Owusu',
      phone: '0244 123 456',
      email: 'ama@example.com',
      area: 'Osu',
      attending: 'I have visited before',
      gender: 'female',
      dateOfBirth: '1990-03-07',
      message: 'I sing.',
    });

    // "Done" closes the page.
    await user.press(screen.getByRole('button', { name: 'Done' }));
    // The thank-you text may stay mounted for a moment while the page closes, so its absence is
    // retried.
    await waitFor(() =>
      expect(screen.queryByText('Welcome, Ama! The church office will call.')).toBeNull(),
    );
    expect(screen.getByText('The page below')).toBeOnTheScreen();
  });

  test('empty fields and no birthday: empty texts, and the photo answer when given', async () => {
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Kofi');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '0200000000');
    await choose(user, 'Have you visited Corvalend?', 'I haven’t visited yet');
    await user.press(screen.getByRole('radio', { name: 'No, please don’t' }));
    await user.press(sendButton());
    await screen.findByText('Welcome, Ama! The church office will call.');
    // Optional texts, gender and birthday are sent as empty texts when left alone, while
    // photoConsent appears here because the question was answered. A birthday with neither part
    // chosen is accepted.
    expect(server.requests[0]?.json).toEqual({
      fullName: 'Kofi',
      phone: '0200000000',
      email: '',
      area: '',
      attending: 'I haven’t visited yet',
      gender: '',
      dateOfBirth: '',
      message: '',
      photoConsent: 'no',
    });
  });

  test('blank required fields are refused under the field and nothing is sent', async () => {
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), '   ');
    await choose(user, 'Have you visited Corvalend?', 'I attend regularly');
    await user.press(sendButton());
    // The name of three spaces counts as blank and the phone was never filled in, which makes two.
    // Once the name is corrected, the next press leaves only the one for the phone.
    expect(screen.getAllByText('Required')).toHaveLength(2);

    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama');
    await user.press(sendButton());
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  // Each half is tried alone. With one half missing, birthday returns an empty text, so without
  // this check the guest's choice would be lost silently and the form sent as if no birthday had
  // been given.
  test.each([
    ['Day', '7'],
    ['Month', 'March'],
  ])('with only the %s of the birthday chosen nothing is sent', async (label, option) => {
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '0244123456');
    await choose(user, 'Have you visited Corvalend?', 'I attend regularly');
    await choose(user, label, option);
    await user.press(sendButton());
    // In the snack bar and under the birthday.
    expect(
      await screen.findAllByText('Choose both the day and the month of your birthday, or neither.'),
    ).toHaveLength(2);
    expect(server.requests).toHaveLength(0);
  });

  test('a refusal shows the server error and keeps the form for another try', async () => {
    server.handler = () => jsonReply(422, { error: 'That phone number does not look right.' });
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '12');
    await choose(user, 'Have you visited Corvalend?', 'I attend regularly');
    await user.press(sendButton());
    expect(await screen.findByText('That phone number does not look right.')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Ama')).toBeOnTheScreen();
    // The second try has to wait for this, since pressing a disabled button does nothing.
    await waitFor(() => expect(sendButton()).toBeEnabled());

    // The handler is swapped between the two tries, so the same mounted form meets first a refusal
    // and then a success. The two requests counted at the end are one of each.
    server.handler = () => jsonReply(200, { message: 'Thank you.' });
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '0244123456');
    await user.press(sendButton());
    expect(await screen.findByText('Thank you.')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(2);
  });

  test('an answer without a message leaves the form on screen', async () => {
    server.handler = () => jsonReply(200, { ok: true });
    const user = userEvent.setup();
    await renderPage(MembershipScreen);
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '0244123456');
    await choose(user, 'Have you visited Corvalend?', 'I attend regularly');
    await user.press(sendButton());
    // The button was also enabled before the press, so checking it alone could succeed too early.
    // Waiting for the request first ties the later check to this attempt.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await waitFor(() => expect(sendButton()).toBeEnabled());
    // A 200 status is not enough for the thank-you view; without a message the form must not claim
    // success.
    expect(screen.queryByRole('button', { name: 'Done' })).not.toBeOnTheScreen();
  });
});
