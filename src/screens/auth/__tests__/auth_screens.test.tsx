/*
 * Renders the sign-in and password pages against a local HTTP server and checks what the user can
 * type and what is then sent. A fresh server, API client and session controller are set up before
 * each test, and the server is closed after it. The password cases cover both outcomes: a refused
 * entry must show its message and leave no password request on the server, while an accepted one
 * must arrive there exactly as typed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, startTestServer, type TestServer } from '../../../testing/http_server';
import { renderPage } from '../../../testing/screens';
import { LoginScreen } from '../login_screen';
import { PasswordScreen } from '../password_screen';

// Naming the path pins axios to its Node build, whichever entry the test setup would otherwise
// resolve.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../push_service', () =>
  jest.requireActual('../../../testing/module_mocks').quietPushService(),
);
jest.mock('../../../background_checkin', () =>
  jest.requireActual('../../../testing/module_mocks').quietBackgroundCheckIn(),
);

let server: TestServer;

beforeEach(async () => {
  // Any address but the session one answers 200, so a password that slipped past the page's check
  // would be accepted here. The refused cases therefore have to look at the recorded requests.
  server = await startTestServer((request) =>
    request.url === '/api/admin/session'
      ? jsonReply(200, { username: 'admin', displayName: 'Admin', permissions: [] })
      : jsonReply(200, { ok: true }),
  );
  const api = await registerApi(server.url);
  register(SessionController, new SessionController(api));
});

afterEach(async () => {
  await server.close();
});

test('the user-name field takes letters: ordinary keyboard, no capitals, filled as a username', async () => {
  await renderPage(LoginScreen);
  const field = screen.getByLabelText('Phone number (or username)');
  // An unset keyboardType counts as the ordinary keyboard, so leaving the prop out passes too.
  expect(field.props.keyboardType ?? 'default').toBe('default');
  expect(field.props.autoCapitalize).toBe('none');
  expect(field.props.autoComplete).toBe('username');
});

/**
 * Binds the forced prop, so that renderPage can be handed a plain component.
 */
function OrdinaryPasswordScreen() {
  return <PasswordScreen forced={false} />;
}

describe('the password check before anything is sent', () => {
  // The second row breaks both rules and expects the length message, which fixes the order of the
  // checks. In the last row the first entry is 4 + 5 + 1 = 10 characters with its spaces and the
  // second is 9; trimming would make them equal and too short.
  test.each([
    ['9 characters', '123456789', '123456789', 'Choose a password of at least 10 characters.'],
    [
      '9 characters, repeated differently',
      '123456789',
      'something else',
      'Choose a password of at least 10 characters.',
    ],
    [
      '10 characters repeated differently',
      '1234567890',
      '1234567891',
      'The two new passwords are not the same.',
    ],
    [
      'spaces count as characters, but differ',
      '    12345 ',
      '    12345',
      'The two new passwords are not the same.',
    ],
  ])('%s', async (_case, next, again, message) => {
    await renderPage(OrdinaryPasswordScreen);
    await fireEvent.changeText(screen.getByLabelText('Current password'), 'old one');
    await fireEvent.changeText(
      screen.getByLabelText('New password (at least 10 characters)'),
      next,
    );
    await fireEvent.changeText(screen.getByLabelText('New password again'), again);
    await fireEvent.press(screen.getByRole('button', { name: 'Save my password' }));
    expect(await screen.findByText(message)).toBeVisible();
    // The message has been found by now, so the press has been dealt with before the requests are
    // counted.
    expect(server.requests.filter((r) => r.url === '/api/admin/password')).toEqual([]);
  });

  test.each([
    ['exactly 10 characters', '1234567890'],
    ['10 with spaces', '    12345 '],
  ])('%s, repeated alike, is sent', async (_case, next) => {
    await renderPage(OrdinaryPasswordScreen);
    await fireEvent.changeText(screen.getByLabelText('Current password'), 'old one');
    await fireEvent.changeText(
      screen.getByLabelText('New password (at least 10 characters)'),
      next,
    );
    await fireEvent.changeText(screen.getByLabelText('New password again'), next);
    await fireEvent.press(screen.getByRole('button', { name: 'Save my password' }));
    expect(await screen.findByText('The page below')).toBeVisible();
    expect(screen.getByText('Your password was changed.')).toBeTruthy();
    const sent = server.requests.filter((r) => r.url === '/api/admin/password');
    // Comparing the whole list also proves that one request was sent, that its spaces were kept
    // and that the repeated entry is not part of it.
    expect(sent.map((r) => r.json)).toEqual([{ current: 'old one', next }]);
  });
});
