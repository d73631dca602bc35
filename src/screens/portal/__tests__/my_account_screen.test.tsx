// Drives MyAccountScreen against a local HTTP server that plays the church's API, with a real
// SessionController and ShellController behind it. The church function answers from the shared
// variables answers, standing and stopReply, which beforeEach resets and tests change before
// rendering or between requests; some tests swap server.handler to make one route fail. Results
// are judged by what is on screen and by the requests the server recorded. Axios is pointed at its
// Node build so that the requests really go over HTTP.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// The replacement is fetched with requireActual inside the factory, because a hoisted factory runs
// before the imports below are ready.
jest.mock('../../../background_checkin', () =>
  jest.requireActual('../../../testing/module_mocks').quietBackgroundCheckIn(),
);
// Sharing resolves without producing anything; the statement test reads the HTML and title back
// from the recorded call.
jest.mock('../../../platform/documents', () => ({ shareHtmlAsPdf: jest.fn(async () => {}) }));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import type { JsonObject } from '../../../api';
import { register } from '../../../locator';
import { ShellController } from '../../../main/shell_controller';
import * as documents from '../../../platform/documents';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import { standInTabScreens } from '../../../testing/screens';
import { jsonReply, sharedTestServer, type ReceivedRequest } from '../../../testing/http_server';
import { MyAccountScreen } from '../my_account_screen';
import { greeting, paymentChip, standingChip } from '../portal_data';
import { renderWithPages } from '../../../testing/pages';

/**
 * Used both in the fixture's Tithe date and in the text expected from it, so the check does not
 * depend on the year it runs in.
 */
const thisYear = new Date().getFullYear();

/**
 * The bodies of the three portal routes, read at the moment of each request, so a test can change
 * them between two loads of the page.
 */
let answers: { me: JsonObject; giving: JsonObject; groups: JsonObject };
/** More gifts than the account page lists, as a faithful year of weekly giving has. */
const statement = {
  year: 2031,
  name: 'Ama Serwaa Owusu',
  total: 1250.5,
  gifts: [
    { date: '2031-01-05T10:00:00Z', givingFor: 'Tithe', reference: 'ref-old', amount: 1130 },
    { date: '2031-02-10T10:00:00Z', givingFor: 'Tithe', reference: 'ref-a', amount: 120.5 },
  ],
};

/**
 * A function, so each test gets fresh objects it may alter. The pledges cover a part-paid one, one
 * with amount 0 and a fulfilled one; the payments cover a good date and an unreadable one.
 */
const member = (): typeof answers => ({
  me: { name: 'Ama Serwaa Owusu', isMember: true, isGuest: false },
  giving: {
    totalThisYear: 1250.5,
    pledges: [
      {
        id: 7,
        purpose: 'Building project',
        amount: 1000,
        paid: 250,
        status: 'open',
        dueOn: '2025-12-31',
      },
      { id: 8, purpose: 'General pledge', amount: 0, paid: 0, status: 'open', dueOn: null },
      { id: 9, purpose: 'Harvest', amount: 300, paid: 300, status: 'fulfilled', dueOn: null },
    ],
    payments: [
      {
        givingFor: 'Tithe',
        amount: 120.5,
        date: `${thisYear}-02-10T10:00:00Z`,
        reference: 'ref-a',
        status: 'success',
      },
      {
        givingFor: 'Offering',
        amount: 20,
        date: 'not a date',
        reference: 'ref-b',
        status: 'pending',
      },
    ],
  },
  groups: {
    isMember: true,
    mine: [
      { name: 'Ushering', role: 'Member' },
      { name: 'Choir', role: 'Leader' },
    ],
    open: [
      {
        id: 3,
        type: 'department',
        name: 'Welfare',
        description: 'Visits and support',
        pending: false,
      },
      { id: 4, type: 'group', name: 'Young Adults', description: null, pending: true },
    ],
    requests: [
      { id: 21, name: 'Young Adults', created_at: '2025-03-01T09:00:00Z', status: 'pending' },
      { id: 20, name: 'Prayer Team', created_at: '2025-02-01T09:00:00Z', status: 'declined' },
    ],
  },
});

/** The giver's standing gifts; null stands for a server that keeps none (it answers 404). */
let standing: JsonObject[] | null;
/**
 * When set, this answers a stop request in place of the normal handling; null lets the gift be
 * stopped.
 */
let stopReply: (() => ReturnType<typeof jsonReply>) | null;

/**
 * Built anew on each call because church changes a gift in place when it is stopped. The three
 * rows cover an active gift, one whose last charge failed, and a stopped one with no next date.
 */
const standingGifts = (): JsonObject[] => [
  {
    id: 3,
    type: 'Tithe',
    typeId: 1,
    amount: 200,
    channel: 'card',
    status: 'active',
    nextDate: '2027-01-20',
    startedAt: '2026-11-20T09:00:00Z',
    lastCharge: { at: '2026-12-20T06:00:00Z', amount: 200 },
    failure: null,
  },
  {
    id: 2,
    type: 'Offering',
    typeId: 2,
    amount: 1250,
    channel: 'card',
    status: 'failed',
    nextDate: '2027-01-05',
    startedAt: '2026-10-05T09:00:00Z',
    lastCharge: { at: '2026-11-05T06:00:00Z', amount: 1250 },
    failure: {
      at: '2026-12-05T06:00:00Z',
      message:
        'Your monthly gift of GHS 1,250.00 on 5 Dec 2026 did not go through. Please check your card, or stop this gift and start it again with another card.',
    },
  },
  {
    id: 1,
    type: 'Tithe',
    typeId: 1,
    amount: 50,
    channel: 'card',
    status: 'stopped',
    nextDate: null,
    startedAt: '2026-09-01T09:00:00Z',
    lastCharge: null,
    failure: null,
  },
];

/**
 * Plays the server. Routes are tried from top to bottom and whatever matches none gets a 404,
 * which is also how a null standing list is answered.
 */
function church(request: ReceivedRequest) {
  // Routes are compared without the query string, while server.requests keeps the full URL.
  const path = request.url.split('?')[0];
  if (request.method === 'GET' && path === '/api/giving/standing' && standing !== null)
    return jsonReply(200, { standing });
  // For "/api/giving/standing/3/stop" the captured group is "3", turned into a number below to
  // match the gift's id.
  const stop = /^\/api\/giving\/standing\/(\d+)\/stop$/.exec(path ?? '');
  if (request.method === 'POST' && stop && standing !== null) {
    // Comes before the gift is looked up or changed, so a refusal leaves the list untouched, as
    // its error text promises.
    if (stopReply) return stopReply();
    const gift = standing.find((g) => g.id === Number(stop[1]));
    if (!gift) return jsonReply(404, { error: 'Not found.' });
    // Alters the object inside standing itself, so a later GET of the list reports the gift as
    // stopped as well.
    Object.assign(gift, { status: 'stopped', nextDate: null });
    return jsonReply(200, { standing: gift });
  }
  if (request.method === 'GET' && path === '/api/portal/me') return jsonReply(200, answers.me);
  if (request.method === 'GET' && path === '/api/portal/giving')
    return jsonReply(200, answers.giving);
  if (request.method === 'GET' && path === '/api/portal/giving/statement')
    return jsonReply(200, statement);
  if (request.method === 'GET' && path === '/api/portal/groups')
    return jsonReply(200, answers.groups);
  // An exact match, so a cancel path, which goes on with an id, falls through to the next check.
  if (path === '/api/portal/groups/requests')
    return jsonReply(200, {
      message: 'Your request to join Welfare has been sent to its leaders.',
    });
  if (path?.endsWith('/cancel'))
    return jsonReply(200, { message: 'Your request has been withdrawn.' });
  if (path === '/api/portal/account/delete-request')
    return jsonReply(200, { message: 'Your request has been sent.' });
  if (path === '/api/admin/logout') return jsonReply(200, {});
  return jsonReply(404, { error: 'Not here.' });
}

const server = sharedTestServer(church);
let session: SessionController;
let shell: ShellController;

// The order matters: the session is built on the API, and the shell on the session. The answers
// are reset first, so nothing a test changed in them carries over.
beforeEach(async () => {
  answers = member();
  standing = null;
  stopReply = null;
  const api = await registerApi(server.url, { platformOwnsCookie: false });
  session = register(SessionController, new SessionController(api));
  shell = register(ShellController, new ShellController(session, standInTabScreens));
  // Observable session state is set inside one MobX action, so observers see the signed-in member
  // as a single change.
  runInAction(() => {
    session.signedIn = true;
    session.username = '0244123456';
    session.permissions = new Set(['portal.self']);
  });
  // Starting on the Account tab makes a later switch to Give and back a real departure and return.
  shell.openTab('Account');
});

/**
 * One load of the page asks for this route once, so the count stands for the number of loads: 1
 * after opening, 2 after the first reload.
 */
const loads = () => server.requests.filter((r) => r.url === '/api/portal/me').length;

// Only the first word of the name is used, whatever spaces surround it; a blank name drops the
// comma and the name altogether.
test.each([
  ['Ama Serwaa Owusu', 'Hello, Ama'],
  ['  Kofi   Mensah ', 'Hello, Kofi'],
  ['', 'Hello!'],
  ['   ', 'Hello!'],
])('the greeting for %j is %j', (name, text) => {
  expect(greeting(name)).toBe(text);
});

// "review" is treated like "pending", and an empty status falls in with the failures, so a payment
// is not reported as received by default.
test.each([
  ['success', 'Received', 'ok'],
  ['pending', 'Confirming', 'wait'],
  ['review', 'Confirming', 'wait'],
  ['failed', 'Not completed', 'bad'],
  ['abandoned', 'Not completed', 'bad'],
  ['', 'Not completed', 'bad'],
])('a %j payment shows %j in tone %j', (status, label, tone) => {
  expect(paymentChip(status)).toEqual({ label, tone });
});

test('a member sees the greeting, the tiles, pledges with bars, groups and payments', async () => {
  await renderWithPages(MyAccountScreen);
  expect(await screen.findByText('Hello, Ama')).toBeOnTheScreen();
  expect(screen.getByText('Member of The Corvalend Church')).toBeOnTheScreen();
  expect(screen.getByText('GHS 1,250.50')).toBeOnTheScreen();
  // Pledges 7 and 8 are open and 9 is fulfilled, hence 2. The query also fails if a second element
  // has exactly this text.
  expect(screen.getByText('2')).toBeOnTheScreen(); // open pledges
  expect(screen.getByText('GIVEN THIS YEAR')).toBeOnTheScreen();

  const open = within(screen.getByTestId('pledge-7'));
  expect(open.getByText('GHS 250.00 paid · GHS 750.00 to go · by 31 Dec 2025')).toBeOnTheScreen();
  expect(open.getByRole('button', { name: 'Pay towards it' })).toBeOnTheScreen();
  // 250 paid of 1000 is 25 percent.
  expect(screen.getByTestId('pledge-7-bar')).toHaveProp(
    'accessibilityValue',
    expect.objectContaining({ now: 25 }),
  );
  // Pledge 8 has amount 0, so a plain paid / amount would be 0 / 0, which is NaN; the bar has to
  // report 0.
  expect(screen.getByTestId('pledge-8-bar')).toHaveProp(
    'accessibilityValue',
    expect.objectContaining({ now: 0 }),
  );
  const done = within(screen.getByTestId('pledge-9'));
  expect(done.getByText('GHS 300.00 paid · fulfilled')).toBeOnTheScreen();
  // A fulfilled pledge offers nothing more to pay, and its bar is labelled as closed.
  expect(done.queryByRole('button', { name: 'Pay towards it' })).toBeNull();
  expect(screen.getByTestId('pledge-9-bar')).toHaveProp(
    'accessibilityLabel',
    'Pledge progress (closed)',
  );

  // The plain "Member" role is left off the row, while "Leader" is added after the group's name.
  expect(screen.getByText('Ushering')).toBeOnTheScreen();
  expect(screen.getByText('Choir · Leader')).toBeOnTheScreen();
  expect(screen.getByText('Department · Visits and support')).toBeOnTheScreen();
  expect(screen.getByText('Requested')).toBeOnTheScreen();
  expect(screen.getByText('declined')).toBeOnTheScreen();

  const [tithe, offering] = screen.getAllByTestId('payment');
  expect(within(tithe!).getByText('Tithe · GHS 120.50')).toBeOnTheScreen();
  expect(within(tithe!).getByText(`10 Feb ${thisYear} · ref-a`)).toBeOnTheScreen();
  expect(within(tithe!).getByText('Received')).toBeOnTheScreen();
  // The date "not a date" cannot be read, so a dash takes its place and the reference is still
  // shown.
  expect(within(offering!).getByText('— · ref-b')).toBeOnTheScreen();
  expect(within(offering!).getByText('Confirming')).toBeOnTheScreen();
  // Sorted because the requests may arrive in any order. Comparing the whole list also proves that
  // one load asks each route exactly once.
  expect(server.requests.map((r) => r.url).sort()).toEqual([
    '/api/giving/standing',
    '/api/portal/giving',
    '/api/portal/groups',
    '/api/portal/me',
  ]);
});

test('a guest with no giving: their line, empty notes, money(0) and the membership invitation', async () => {
  // With neither a name nor membership, the greeting loses its name and the guest line replaces
  // the member line.
  answers.me = { name: '', isMember: false, isGuest: true };
  answers.giving = { totalThisYear: null, pledges: [], payments: [] };
  // The lists mine, open and requests are absent here, not empty, so the page has to manage
  // without them.
  answers.groups = { isMember: false };
  await renderWithPages(MyAccountScreen);
  expect(await screen.findByText('Hello!')).toBeOnTheScreen();
  expect(screen.getByText('Guest — welcome!')).toBeOnTheScreen();
  // A null total is shown as zero money, not as a blank.
  expect(screen.getByText('GHS 0.00')).toBeOnTheScreen();
  expect(screen.getByText('0')).toBeOnTheScreen();
  expect(screen.getByText('No pledges yet.')).toBeOnTheScreen();
  expect(screen.getByText('Your giving will appear here.')).toBeOnTheScreen();
  expect(screen.getByText(/Joining church groups is open to members/)).toBeOnTheScreen();
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Membership form' }));
  // The page opened here prints its name and its route parameters as JSON; null means it was
  // opened without any.
  expect(await screen.findByText('Membership page null')).toBeOnTheScreen();
});

test('staff without a church record see their roles; a member without groups sees the notes', async () => {
  // Neither member nor guest: the line under the greeting then comes from the session's role
  // names, joined with a comma.
  answers.me = { name: 'Church Administrator', isMember: false, isGuest: false };
  answers.groups = { isMember: true, mine: [], open: [], requests: [] };
  runInAction(() => {
    // The cast goes through unknown so that the test can assign the role names directly on the
    // controller.
    (session as unknown as { roleNames: string[] }).roleNames = [
      'Super administrator',
      'Finance office',
    ];
  });
  await renderWithPages(MyAccountScreen);
  expect(await screen.findByText('Super administrator, Finance office')).toBeOnTheScreen();
  expect(screen.getByText('You are not in any group yet.')).toBeOnTheScreen();
  expect(screen.getByText('No other groups are open for requests right now.')).toBeOnTheScreen();
  // With an empty list the heading disappears too, unlike the group sections, which show a note.
  expect(screen.queryByText('MY REQUESTS')).toBeNull();
});

test('of ten requests only the first eight are listed', async () => {
  // Ids run from 100 to 109 and names from Group 1 to Group 10, so the name tells which end of the
  // list was cut.
  answers.groups.requests = Array.from({ length: 10 }, (_, i) => ({
    id: 100 + i,
    name: `Group ${i + 1}`,
    created_at: '2025-03-01',
    status: 'approved',
  }));
  await renderWithPages(MyAccountScreen);
  await screen.findByText('Group 1');
  expect(screen.getAllByTestId('join-request')).toHaveLength(8);
  // Group 9 is the first one past the limit; its absence, with Group 1 present, shows that the
  // list is cut at the end.
  expect(screen.queryByText('Group 9')).toBeNull();
});

test('asking to join sends the trimmed note and reloads; withdrawing sends the cancel', async () => {
  const user = userEvent.setup();
  await renderWithPages(MyAccountScreen);
  await user.press(await screen.findByRole('button', { name: 'Ask to join Welfare' }));
  expect(await screen.findByText('Join Welfare')).toBeOnTheScreen();
  // The spaces around the note are typed on purpose; the request body below must not contain them.
  await user.type(screen.getByLabelText('A short note for the leaders (optional)'), '  I drive.  ');
  await user.press(screen.getByRole('button', { name: 'Send request' }));
  expect(
    await screen.findByText('Your request to join Welfare has been sent to its leaders.'),
  ).toBeOnTheScreen();
  const ask = server.requests.find((r) => r.url === '/api/portal/groups/requests');
  // The type and id come from the Welfare entry in the open list, so a department is not sent as a
  // group.
  expect(ask?.json).toEqual({ type: 'department', id: 3, message: 'I drive.' });
  // The reload follows the reply, so it is waited for: one load on opening and one after the
  // request.
  await waitFor(() => expect(loads()).toBe(2));

  // Two quick taps land before the card draws again: the button's handler runs twice in one act.
  const withdraw = screen.getByRole('button', {
    name: 'Withdraw the request to join Young Adults',
  });
  // The handler is taken once, so both calls see the values of the same render. A guard kept only
  // in rendered state would still read as idle on the second call and send the cancel twice.
  const click = withdraw.props.onClick as (event: object) => void;
  await act(async () => {
    click({ nativeEvent: {}, persist() {} });
    click({ nativeEvent: {}, persist() {} });
  });
  expect(await screen.findByText('Your request has been withdrawn.')).toBeOnTheScreen();
  // Request 21 is the pending one for Young Adults; both taps together may produce a single POST.
  expect(
    server.requests.filter(
      (r) => r.method === 'POST' && r.url === '/api/portal/groups/requests/21/cancel',
    ),
  ).toHaveLength(1);
  await waitFor(() => expect(loads()).toBe(3));
});

test('a refused join request shows the error and reloads nothing; cancelling the dialog sends nothing', async () => {
  // Only the join route is refused. The rest still goes to church, so the page itself loads
  // normally.
  server.handler = (r) =>
    r.url === '/api/portal/groups/requests'
      ? jsonReply(422, { error: 'Welfare is not taking requests right now.' })
      : church(r);
  const user = userEvent.setup();
  await renderWithPages(MyAccountScreen);
  await user.press(await screen.findByRole('button', { name: 'Ask to join Welfare' }));
  await user.press(await screen.findByRole('button', { name: 'Cancel' }));
  // Checked before the second attempt, since that one does send a request to the same route.
  expect(server.requests.some((r) => r.url === '/api/portal/groups/requests')).toBe(false);

  await user.press(screen.getByRole('button', { name: 'Ask to join Welfare' }));
  await user.press(await screen.findByRole('button', { name: 'Send request' }));
  expect(await screen.findByText('Welfare is not taking requests right now.')).toBeOnTheScreen();
  // Still the opening load alone: a refusal changed nothing on the server, so there is nothing to
  // fetch again.
  expect(loads()).toBe(1);
});

test('"Pay towards it" and "Give now" open the Give page, and the account reloads on return', async () => {
  const user = userEvent.setup();
  await renderWithPages(MyAccountScreen);
  // Searching within the row ties the press to pledge 7, whose id must then appear in the Give
  // page's parameters.
  await user.press(
    within(await screen.findByTestId('pledge-7')).getByRole('button', { name: 'Pay towards it' }),
  );
  expect(await screen.findByText('Give page {"pledgeId":7}')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Back' }));
  // Each return from the Give page adds one load, which takes the count from 1 to 2 here and to 3
  // after "Give now".
  await waitFor(() => expect(loads()).toBe(2));

  await user.press(await screen.findByRole('button', { name: /Give now/ }));
  expect(await screen.findByText('Give page null')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(loads()).toBe(3));

  // The pattern fixes only the start of the accessible name, because more text follows the comma.
  await user.press(await screen.findByRole('button', { name: /^My details,/ }));
  expect(await screen.findByText('MyDetails page null')).toBeOnTheScreen();
});

test('coming back to the Account tab shows what changed meanwhile (a gift on the Give tab)', async () => {
  await renderWithPages(MyAccountScreen);
  await screen.findByText('Hello, Ama');
  // Changed on the server side only. The page is not told, so the new total can appear only
  // through another load.
  answers.giving = { ...answers.giving, totalThisYear: 1300.5 };
  await act(async () => shell.openTab('Give'));
  // Leaving the tab must not load anything; the second load belongs to the return.
  expect(loads()).toBe(1);
  await act(async () => shell.openTab('Account'));
  expect(await screen.findByText('GHS 1,300.50')).toBeOnTheScreen();
  expect(loads()).toBe(2);
});

test('a failing load shows the error and "Try again"', async () => {
  // One failing route out of the four is enough to put the error and the retry button on the page.
  server.handler = (r) => (r.url === '/api/portal/groups' ? jsonReply(500, {}) : church(r));
  await renderWithPages(MyAccountScreen);
  expect(
    await screen.findByText('The church server had a problem. Please try again.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
});

test('deletion: asked first, then requested and signed out; a refusal keeps the person signed in', async () => {
  const user = userEvent.setup();
  await renderWithPages(MyAccountScreen);
  await user.press(await screen.findByRole('button', { name: 'Request account deletion' }));
  expect(await screen.findByText('Delete your account?')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  // Cancelling the question must send nothing, so this is checked before any confirmed attempt.
  expect(server.requests.some((r) => r.url === '/api/portal/account/delete-request')).toBe(false);

  // The refusal is limited to the deletion route, so signing out would still work if the screen
  // wrongly tried it.
  server.handler = (r) =>
    r.url === '/api/portal/account/delete-request'
      ? jsonReply(500, { error: 'Please try later.' })
      : church(r);
  await user.press(screen.getByRole('button', { name: 'Request account deletion' }));
  await user.press(await screen.findByRole('button', { name: 'Request deletion' }));
  expect(await screen.findByText('Please try later.')).toBeOnTheScreen();
  // The session may end only after the server has accepted the request; otherwise the person would
  // be signed out with nothing requested.
  expect(session.signedIn).toBe(true);

  server.handler = church;
  await user.press(screen.getByRole('button', { name: 'Request account deletion' }));
  await user.press(await screen.findByRole('button', { name: 'Request deletion' }));
  // Signing out follows the reply to the deletion request, so the change is waited for. The logout
  // call shows that the server session was ended too, not just the local flag.
  await waitFor(() => expect(session.signedIn).toBe(false));
  expect(server.requests.map((r) => r.url)).toContain('/api/admin/logout');
});

test('the giving statement lists this year’s received gifts with the total', async () => {
  const user = userEvent.setup();
  await renderWithPages(MyAccountScreen);
  await user.press(await screen.findByRole('button', { name: /Giving statement/ }));
  const share = jest.mocked(documents.shareHtmlAsPdf);
  // The statement is fetched before it is shared, so the call to the mock comes some time after
  // the press.
  await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  const [html, title] = share.mock.calls[0]!;
  // The server's statement, not the page's short list of recent payments, is what is printed.
  expect(title).toBe('Giving statement 2031');
  expect(html).toContain('The Corvalend Church');
  expect(html).toContain('Ama Serwaa Owusu');
  // "ref-old" exists only in the statement and "ref-b" only among the recent payments, so this
  // pair shows which source was printed.
  expect(html).toContain('ref-old');
  expect(html).toContain('ref-a');
  expect(html).not.toContain('ref-b');
  // The two gifts, 1130 and 120.5, add up to the 1250.5 expected as the total.
  expect(html).toContain('GHS 1,130.00');
  // The total is the figure "Given this year" shows, to the pesewa.
  expect(html).toContain('Total 2031</td><td class="num">GHS 1,250.50');
  expect(screen.getByText('GHS 1,250.50')).toBeOnTheScreen();
});

describe('monthly gifts', () => {
  // The last row is a status without a label of its own: it is shown as it came, in the plain
  // tone.
  test.each([
    ['active', 'Active', 'ok'],
    ['starting', 'Starting', 'wait'],
    ['failed', 'Charge failed', 'bad'],
    ['stopped', 'Stopped', 'plain'],
    ['paused', 'paused', 'plain'],
  ])('a %j standing gift shows %j in tone %j', (status, label, tone) => {
    expect(standingChip(status)).toEqual({ label, tone });
  });

  test('each standing gift shows its type, amount, next date and status; a failed charge says what to do', async () => {
    // Set before rendering, because beforeEach leaves it null and the page asks for the list as it
    // opens.
    standing = standingGifts();
    await renderWithPages(MyAccountScreen);
    expect(await screen.findByText('Monthly gifts')).toBeOnTheScreen();

    const active = within(screen.getByTestId('standing-3'));
    expect(active.getByText('Tithe · GHS 200.00')).toBeOnTheScreen();
    expect(active.getByText('Every month · next 20 Jan 2027 · Card')).toBeOnTheScreen();
    expect(active.getByText('Last given GHS 200.00 on 20 Dec 2026')).toBeOnTheScreen();
    expect(active.getByText('Active')).toBeOnTheScreen();
    // The gift's type is part of the button's accessible name, so a screen reader can tell the
    // stop buttons apart.
    expect(active.getByRole('button', { name: 'Stop Tithe every month' })).toBeOnTheScreen();

    const failed = within(screen.getByTestId('standing-2'));
    expect(failed.getByText('Offering · GHS 1,250.00')).toBeOnTheScreen();
    expect(failed.getByText('Charge failed')).toBeOnTheScreen();
    // The wording comes from the failure message in the server's answer. The alert role is what
    // gets it announced.
    expect(failed.getByRole('alert')).toHaveTextContent(
      /Your monthly gift of GHS 1,250.00 on 5 Dec 2026 did not go through\. Please check your card/,
    );
    // A failed charge does not end the gift, so it can still be stopped.
    expect(failed.getByRole('button', { name: 'Stop Offering every month' })).toBeOnTheScreen();

    const stopped = within(screen.getByTestId('standing-1'));
    // Gift 1 has no next date and no last charge, so this sentence replaces the schedule line.
    expect(stopped.getByText('Stopped · nothing more will be charged')).toBeOnTheScreen();
    expect(stopped.getByText('Stopped')).toBeOnTheScreen();
    expect(stopped.queryByRole('button', { name: /^Stop/ })).toBeNull();
    expect(stopped.queryByRole('alert')).toBeNull();
  });

  // Null makes church answer 404, which must hide the section without failing the page, unlike the
  // 500 from the groups route in the test above.
  test.each([
    ['an older server without standing gifts (404)', null],
    ['a giver with none', []],
  ])('the section is hidden for %s', async (_, list) => {
    standing = list;
    await renderWithPages(MyAccountScreen);
    // Waits until the page has loaded; before that the section would be missing anyway and the
    // check below would prove nothing.
    await screen.findByText('Hello, Ama');
    expect(screen.queryByText('Monthly gifts')).toBeNull();
  });

  test('"Stop" asks first; once stopped the row says so; a provider failure leaves the row as it was', async () => {
    standing = standingGifts();
    const user = userEvent.setup();
    await renderWithPages(MyAccountScreen);
    const stopButton = await screen.findByRole('button', { name: 'Stop Tithe every month' });
    // A function, so the requests are counted afresh at each use. Only gift 3, the active Tithe,
    // is matched.
    const stops = () => server.requests.filter((r) => r.url === '/api/giving/standing/3/stop');

    await user.press(stopButton);
    expect(await screen.findByText('Stop this monthly gift?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Your Tithe of GHS 200.00 will not be charged again. The gifts already given stay recorded.',
      ),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the question and cancelling it must not reach the server.
    expect(stops()).toHaveLength(0);

    // Set while the page is already open; church consults it at the next stop request and returns
    // before changing the gift.
    stopReply = () =>
      jsonReply(502, { error: 'Paystack could not be reached. Nothing was changed; try again.' });
    await user.press(screen.getByRole('button', { name: 'Stop Tithe every month' }));
    await user.press(await screen.findByRole('button', { name: 'Stop gift' }));
    expect(
      await screen.findByText('Paystack could not be reached. Nothing was changed; try again.'),
    ).toBeOnTheScreen();
    expect(within(screen.getByTestId('standing-3')).getByText('Active')).toBeOnTheScreen();
    // The failure caused no reload, so "Active" above is the row left as it was, not one fetched
    // again.
    expect(loads()).toBe(1);

    // From here church stops the gift for real, so the same steps now succeed.
    stopReply = null;
    await user.press(screen.getByRole('button', { name: 'Stop Tithe every month' }));
    await user.press(await screen.findByRole('button', { name: 'Stop gift' }));
    expect(await screen.findByText('Your monthly gift is stopped.')).toBeOnTheScreen();
    const row = within(screen.getByTestId('standing-3'));
    // Waits for the row itself, since the confirmation message may appear before the row is
    // redrawn.
    expect(await row.findByText('Stopped · nothing more will be charged')).toBeOnTheScreen();
    expect(row.queryByRole('button', { name: 'Stop Tithe every month' })).toBeNull();
    // Three dialogs but two requests: the cancelled one sent nothing, the refused one and the
    // successful one each sent a POST.
    expect(stops().map((r) => r.method)).toEqual(['POST', 'POST']);
  });
});
