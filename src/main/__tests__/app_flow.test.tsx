/*
 * Runs the app's root, session and sign-in form against a small HTTP server, so each test covers
 * the way from a pressed button to the request and back to the screen. startApp joins the pieces
 * in order: server, API, session, shell, then the first render; signIn fills in the form after
 * that. The server answers from the user object it was given and the cookie it handed out. The
 * tests then read the screen, the tab captions and the requests the server kept, and the server is
 * closed after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { register } from '../../locator';
import { LoginScreen } from '../../screens/auth/login_screen';
import { SessionController } from '../../session';
import { registerApi } from '../../testing/church_api';
import { jsonReply, startTestServer, type TestServer } from '../../testing/http_server';
import { standInTabScreens } from '../../testing/screens';
import { CorvalendApp } from '../root';
import { ShellController } from '../shell_controller';

// Under Jest the React Native HTTP stack is missing; axios's Node adapter talks to the test server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Jest's Babel plugin lifts these calls above the imports, so the factory cannot use an imported
// name and loads its helper through jest.requireActual.
jest.mock('../../push_service', () =>
  jest.requireActual('../../testing/module_mocks').quietPushService(),
);
jest.mock('../../background_checkin', () =>
  jest.requireActual('../../testing/module_mocks').quietBackgroundCheckIn(),
);

/** A church server that knows one user, who may still hold a temporary password. */
function churchServer(user: { permissions: string[]; mustChangePassword: boolean }) {
  // One string serves both ways: the login reply sets it as the cookie, and later requests are
  // compared with it.
  const token = 'corvalend_admin=tok123';
  return (request: {
    method: string;
    url: string;
    headers: Record<string, unknown>;
    json: unknown;
  }) => {
    // A request without a body reads as an empty object, so a missing password is simply not the
    // right one.
    const body = (request.json ?? {}) as Record<string, string>;
    // The whole Cookie header has to equal the pair; a second cookie sent beside it would count as
    // signed out.
    const signedIn = request.headers.cookie === token;
    // Routes match on the exact address whatever the method, so an added query string would end in
    // the 404 below.
    switch (request.url) {
      case '/api/admin/login':
        return body.password === 'right password'
          ? jsonReply(200, { ok: true }, { 'set-cookie': `${token}; Path=/; HttpOnly` })
          : jsonReply(401, { error: 'That phone number or password is not right.' });
      case '/api/admin/session':
        return signedIn
          ? jsonReply(200, {
              displayName: 'Ama Owusu',
              username: '0244123456',
              mustChangePassword: user.mustChangePassword,
              roles: ['basic'],
              permissions: user.permissions,
            })
          : jsonReply(401, { error: 'Please sign in.' });
      case '/api/admin/password':
        // Changes the caller's own object, which the session route reads anew for each request:
        // the next session reply carries false. Tests pass a fresh object to startApp, so nothing
        // leaks between them.
        user.mustChangePassword = false;
        return jsonReply(200, { ok: true });
      default:
        return jsonReply(404, { error: 'Not found.' });
    }
  };
}

/**
 * Set by startApp and closed by afterEach, so every test here has to call startApp.
 */
let server: TestServer;

/** Paper draws the bottom-navigation destinations as buttons on this test platform. */
const tabCaptions = () =>
  within(screen.getByTestId('bottom-navigation-bar-content-wrapper'))
    .getAllByRole('button')
    .map((t) => String(t.props.accessibilityLabel));

/**
 * The server must be up first because its address goes into the API. The session is started before
 * the render, so the first frame already knows that nobody is signed in.
 */
async function startApp(user: { permissions: string[]; mustChangePassword: boolean }) {
  server = await startTestServer(churchServer(user));
  const api = await registerApi(server.url);
  const session = register(SessionController, new SessionController(api));
  const shell = register(
    ShellController,
    new ShellController(session, { ...standInTabScreens, signIn: LoginScreen }),
  );
  await session.start();
  await render(<CorvalendApp />);
  // The tabs not shown are built right after the first frame.
  await screen.findByText('Give screen', { includeHiddenElements: true });
  await act(async () => shell.openTab('Sign in'));
}

/**
 * The spaces around the number are deliberate: the sign-in test expects the server to receive it
 * without them.
 */
async function signIn(password: string) {
  await fireEvent.changeText(screen.getByLabelText('Phone number (or username)'), ' 0244123456 ');
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  // The form's button comes before the tab of the same caption.
  const [button] = screen.getAllByRole('button', { name: 'Sign in' });
  await fireEvent.press(button!);
}

afterEach(async () => {
  await server.close();
});

test('a refused sign-in shows the server’s words under the password field', async () => {
  await startApp({ permissions: ['portal.self'], mustChangePassword: false });
  await signIn('wrong password');
  expect(await screen.findByText('That phone number or password is not right.')).toBeVisible();
  // A refusal leaves the typed password in the field, and the unchanged captions below show that
  // the session is still signed out.
  expect(screen.getByLabelText('Password').props.value).toBe('wrong password');
  expect(tabCaptions()).toEqual(['Home', 'Give', 'Check in', 'Sign in']);
});

test('a sign-in swaps the person tab to Account and adds the tabs of the permissions', async () => {
  await startApp({
    permissions: ['portal.self', 'members.read', 'training.read'],
    mustChangePassword: false,
  });
  await signIn('right password');
  // The account screen takes the sign-in screen's place, though two tabs came in between.
  expect(await screen.findByText('Account screen')).toBeVisible();
  expect(tabCaptions()).toEqual(['Home', 'Give', 'Check in', 'Training', 'Admin', 'Account']);
  // Sign in was at index 3, where Training now stands. Had the selection stayed at 3, Training
  // would be the visible screen instead of Account at index 5.
  expect(screen.queryByText('Training screen')).toBeNull();
  const login = server.requests.find((r) => r.url === '/api/admin/login');
  expect(login?.json).toEqual({ username: '0244123456', password: 'right password' });
});

test('a temporary password shows only the forced password screen until it is changed', async () => {
  await startApp({ permissions: ['portal.self'], mustChangePassword: true });
  await signIn('right password');
  expect(await screen.findByText('Choose your password')).toBeVisible();
  // The bar's absence means that no tab can be reached past the password screen.
  expect(screen.queryByTestId('bottom-navigation-bar-content-wrapper')).toBeNull();

  await fireEvent.changeText(screen.getByLabelText('Temporary password'), 'right password');
  await fireEvent.changeText(
    screen.getByLabelText('New password (at least 10 characters)'),
    'a new secret',
  );
  await fireEvent.changeText(screen.getByLabelText('New password again'), 'a new secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Save my password' }));
  // The shell is drawn only now, so its tabs are waited for again before the captions are read.
  await screen.findByText('Account screen');
  await screen.findByText('Give screen', { includeHiddenElements: true });
  expect(tabCaptions()).toEqual(['Home', 'Give', 'Check in', 'Account']);
  expect(screen.queryByText('Choose your password')).toBeNull();
  const change = server.requests.find((r) => r.url === '/api/admin/password');
  expect(change?.json).toEqual({ current: 'right password', next: 'a new secret' });
});
