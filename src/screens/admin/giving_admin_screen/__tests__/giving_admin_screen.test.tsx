// Runs the giving admin page against a local HTTP server and checks both what is drawn and which
// requests arrive. Each test starts with open, which resets the server's answers, signs in with
// the given permissions, empties the request log and renders the page. The answers are functions
// held in variables, so a test can change them while the page is running, but must do so after
// open. The axios mock loads its Node build so that requests really go over HTTP.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ApiService } from '../../../../api';
import { find, register } from '../../../../locator';
import { SessionController } from '../../../../session';
import { registerApi } from '../../../../testing/church_api';
import { jsonReply, sharedTestServer, type Reply } from '../../../../testing/http_server';
import { choose, renderPage } from '../../../../testing/screens';
import { GivingAdminScreen } from '../giving_admin_screen';
import { giftRecorded } from '../giving_lists';

/**
 * It has no "standing" key, which makes it the answer of a server that knows no standing gifts.
 * Roof has an isActive of null for the switch test, and the pledge has a phone number for the
 * reader test.
 */
const summary = {
  online: true,
  mode: 'live',
  month: 120.5,
  year: 900,
  pledgedOutstanding: 300,
  waiting: 2,
  byType: [{ name: 'Tithe', gifts: 3, total: 120.5, month: 120.5, year: 900 }],
  types: [
    {
      id: 1,
      name: 'Tithe',
      description: '',
      kind: 'standard',
      target: null,
      raisedTotal: 900,
      endsOn: null,
      sortOrder: 10,
      isActive: true,
    },
    {
      id: 2,
      name: 'Roof',
      description: 'New roof',
      kind: 'project',
      target: 5000,
      raisedTotal: 0,
      endsOn: null,
      sortOrder: 20,
      isActive: null,
    },
  ],
  pledges: [
    {
      id: 5,
      name: 'Ama Owusu',
      status: 'open',
      purpose: 'Roof',
      createdAt: '2025-03-01T10:00:00Z',
      dueOn: null,
      amount: 500,
      paid: 100,
      phone: '0244123456',
    },
  ],
};

/**
 * The slash and the space in the reference show whether paths encode it. As a failed paystack gift
 * it offers "Check again", and it adds nothing to the received sum, so the header reads "1 gift(s)
 * · GHS 0.00 received".
 */
const gifts = [
  {
    id: 1,
    reference: 'CLC/odd ref',
    name: 'Esi Walker',
    amount: 50,
    givingFor: 'Tithe',
    date: '2025-03-02T09:00:00Z',
    method: 'paystack',
    channel: 'mobile_money',
    recordedBy: null,
    note: '',
    status: 'failed',
  },
];

/**
 * Called anew for each request, so a replaced function takes effect from the next request on,
 * without restarting the server.
 */
let summaryReply: () => Reply = () => jsonReply(200, summary);
let giftsReply: (url: string) => Reply = () => jsonReply(200, gifts);
let typeReply: () => Reply = () => jsonReply(200, { message: 'Saved.' });

const server = sharedTestServer((request) => {
  // The query is cut off so that filters and cursors do not affect which answer is chosen.
  const path = request.url.split('?')[0];
  if (path === '/api/admin/giving/summary') return summaryReply();
  if (path === '/api/admin/giving/payments' && request.method === 'GET') {
    return giftsReply(request.url);
  }
  // Matches by prefix because a new type is posted to the path itself, while a switch posts to a
  // longer one such as types/1.
  if (path?.startsWith('/api/admin/giving/types')) return typeReply();
  // The one member staff can choose; the id 7 returns as memberId in the linking test.
  if (path === '/api/admin/members') {
    return jsonReply(200, [{ id: 7, full_name: 'Esi Walker', phone: '0500000001' }]);
  }
  // Anything else succeeds, which covers checking a gift again, changing a pledge's status and
  // linking a member.
  return jsonReply(200, { message: 'Done on the server.' });
});

/**
 * Resets all three answers first, so nothing a former test changed leaks into this one. Returns
 * once the summary is drawn, which means one summary request is already in the log.
 */
async function open(permissions: string[], answer: object = summary) {
  summaryReply = () => jsonReply(200, answer);
  giftsReply = () => jsonReply(200, gifts);
  typeReply = () => jsonReply(200, { message: 'Saved.' });
  await registerApi(server.url, { platformOwnsCookie: false });
  // Needs the ApiService, so it comes after registerApi.
  const session = register(SessionController, new SessionController(find(ApiService)));
  // MobX expects observable state to change inside an action.
  runInAction(() => {
    session.signedIn = true;
    session.permissions = new Set(permissions);
  });
  // Emptied in place just before rendering, so the counts in the tests start with the page's own
  // first request.
  server.requests.length = 0;
  await renderPage(GivingAdminScreen);
  await screen.findByText('By giving type');
}

/**
 * Compares without the query, so every filter and page of the same list is counted together.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path);
/**
 * A tab that has been opened keeps its content while another is shown, so searches are limited to
 * one tab's container.
 */
const tab = (key: string) => screen.getByTestId(`tab-${key}`);

test('the gifts filters and list stay when a summary reload fails', async () => {
  const user = userEvent.setup();
  await open(['giving.read', 'giving.manage']);
  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  await choose(user, 'Status', 'Failed');
  await within(tab('gifts')).findByText('1 gift(s) · GHS 0.00 received');
  // One request from opening the tab and one from the new filter. The exact list also shows that
  // choosing a status sends no extra request.
  expect(requestsTo('/api/admin/giving/payments').map((r) => r.url)).toEqual([
    '/api/admin/giving/payments?status=all&limit=50',
    '/api/admin/giving/payments?status=failed&limit=50',
  ]);

  // The status change itself still succeeds through the server's general answer; it is the summary
  // reload after it that fails.
  summaryReply = () => jsonReply(500, { error: 'The summary is not available.' });
  await user.press(screen.getByRole('button', { name: 'Pledges' }));
  await user.press(within(tab('pledges')).getByRole('button', { name: /Change status/ }));
  await user.press(await screen.findByRole('menuitem', { name: 'Fulfilled' }));
  await within(tab('pledges')).findByText('The summary is not available.');
  expect(within(tab('pledges')).getByRole('button', { name: 'Retry' })).toBeOnTheScreen();

  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  expect(within(tab('gifts')).getByRole('button', { name: 'Status, Failed' })).toBeOnTheScreen();
  expect(within(tab('gifts')).getByText('Esi Walker · GHS 50.00')).toBeOnTheScreen();
  // Still the two requests from before: coming back to the tab draws the kept list and asks for
  // nothing.
  expect(requestsTo('/api/admin/giving/payments')).toHaveLength(2);

  // "Check again" sends the reference as one path segment, then loads the list again.
  await user.press(within(tab('gifts')).getByRole('button', { name: 'Check again' }));
  await screen.findByText('Done on the server.');
  // Waited for, as the list request may arrive after the message is shown.
  await waitFor(() => expect(requestsTo('/api/admin/giving/payments')).toHaveLength(3));
  expect(
    server.requests.some((r) => r.url === '/api/admin/giving/payments/CLC%2Fodd%20ref/recheck'),
  ).toBe(true);
});

test('the Gifts tab and the summary load again after a gift is recorded or checked again', async () => {
  const user = userEvent.setup();
  await open(['giving.read', 'giving.manage']);
  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  await within(tab('gifts')).findByText('Esi Walker · GHS 50.00');
  // Gift requests first, summary requests second. Both must rise together, from [1, 1] to [2, 2]
  // and then [3, 3].
  const loads = () => [
    requestsTo('/api/admin/giving/payments').length,
    requestsTo('/api/admin/giving/summary').length,
  ];
  expect(loads()).toEqual([1, 1]);

  // The record form is a page of its own; saving there tells the page that opened it.
  await user.press(screen.getByRole('button', { name: 'Summary' }));
  await user.press(screen.getByRole('button', { name: /Record a gift received in church/ }));
  // Called directly in place of filling in and saving the form. act lets the updates it starts
  // settle. The Gifts tab is not the one in view here, yet it must load again.
  await act(async () => giftRecorded());
  await waitFor(() => expect(loads()).toEqual([2, 2]));

  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  await user.press(within(tab('gifts')).getByRole('button', { name: 'Check again' }));
  await waitFor(() => expect(loads()).toEqual([3, 3]));
});

test('gifts load when the tab is first shown, then a page more as the list nears its end', async () => {
  // Makes gifts numbered from the given start: page(51, 20) gives Giver 51 to Giver 70.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      ...gifts[0],
      reference: `CLC-${from + i}`,
      name: `Giver ${from + i}`,
      status: 'success',
    }));
  // Starts as a failure. giftsReply reads this variable at each request, so assigning it later
  // changes what Retry receives.
  let secondPage: Reply = jsonReply(500, { error: 'The next gifts are not available.' });
  giftsReply = (url) =>
    url.includes('after=')
      ? secondPage
      : jsonReply(200, { gifts: page(1, 50), count: 70, received: 3500, next: 'cursor~50' });
  const user = userEvent.setup();
  await open(['giving.read']);
  // Set after open, which puts the default list back. This is early enough, because gifts are
  // first asked for when their tab is opened.
  giftsReply = (url) =>
    url.includes('after=')
      ? secondPage
      : jsonReply(200, { gifts: page(1, 50), count: 70, received: 3500, next: 'cursor~50' });
  expect(requestsTo('/api/admin/giving/payments')).toHaveLength(0);

  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  // The header counts the whole range the server reported, not the page drawn.
  await within(tab('gifts')).findByText('70 gift(s) · GHS 3,500.00 received');
  const list = within(tab('gifts')).getByTestId('gifts-list');
  // Fired by hand, since a test has no real layout or scrolling to reach the end of the list.
  fireEvent(list, 'onEndReached', { distanceFromEnd: 0 });
  await within(tab('gifts')).findByText('The next gifts are not available.');

  // The remaining 20 of 70 gifts. A next of null marks the end.
  secondPage = jsonReply(200, { gifts: page(51, 20), count: 70, received: 3500, next: null });
  await user.press(within(tab('gifts')).getByRole('button', { name: 'Retry' }));
  await waitFor(() =>
    expect(list.props.data.map((g: { name: string }) => g.name).slice(-2)).toEqual([
      'Giver 69',
      'Giver 70',
    ]),
  );
  // The second and third requests are the same: Retry asks again with the cursor of the page that
  // failed and does not start over, so the first 50 gifts stay.
  expect(requestsTo('/api/admin/giving/payments').map((r) => r.url)).toEqual([
    '/api/admin/giving/payments?status=all&limit=50',
    '/api/admin/giving/payments?status=all&limit=50&after=cursor~50',
    '/api/admin/giving/payments?status=all&limit=50&after=cursor~50',
  ]);
  // The last page asks for nothing more.
  fireEvent(list, 'onEndReached', { distanceFromEnd: 0 });
  expect(requestsTo('/api/admin/giving/payments')).toHaveLength(3);
});

test('the type editor keeps what was typed when the server refuses, and closes on success', async () => {
  const user = userEvent.setup();
  await open(['giving.read', 'giving.manage']);
  await user.press(screen.getByRole('button', { name: 'Giving types' }));
  await user.press(screen.getByRole('button', { name: /Add a giving type$/ }));
  await user.type(screen.getByLabelText('Name (e.g. Building offering)'), 'Harvest');
  // Not a whole number, so it is sent as the default position 100, as the body checked below
  // shows.
  await user.type(screen.getByLabelText('Position in the list'), '2.5');
  typeReply = () => jsonReply(422, { error: 'Enter a name the church can read.' });
  await user.press(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Enter a name the church can read.');
  expect(screen.getByLabelText('Name (e.g. Building offering)')).toHaveDisplayValue('Harvest');
  // Counted after the refused save, so the last check measures only what the accepted one causes.
  const summaries = requestsTo('/api/admin/giving/summary').length;

  typeReply = () => jsonReply(200, { message: 'Harvest added.' });
  await user.press(screen.getByRole('button', { name: 'Save' }));
  await screen.findByText('Harvest added.');
  await waitFor(() =>
    expect(screen.queryByLabelText('Name (e.g. Building offering)')).not.toBeOnTheScreen(),
  );
  const posts = requestsTo('/api/admin/giving/types').map((r) => r.json);
  // The refused save and the accepted one. The second body comes from the form as it was left,
  // without typing anything again.
  expect(posts).toHaveLength(2);
  expect(posts[1]).toEqual({
    name: 'Harvest',
    description: '',
    kind: 'standard',
    target: '',
    endsOn: '',
    sortOrder: 100,
  });
  // Exactly one more summary request: a saved type has to appear in the page's lists.
  await waitFor(() => expect(requestsTo('/api/admin/giving/summary').length).toBe(summaries + 1));
});

test('a switch that fails goes back to the last answer', async () => {
  const user = userEvent.setup();
  await open(['giving.read', 'giving.manage']);
  await user.press(screen.getByRole('button', { name: 'Giving types' }));
  const tithe = screen.getByRole('switch', { name: 'Show Tithe on the Give page' });
  // An "isActive" of null shows the switch off.
  expect(screen.getByRole('switch', { name: 'Show Roof on the Give page' })).not.toBeChecked();
  // The switch is moved to off and the save then fails, so it has to end up on again, as the
  // server last reported it.
  typeReply = () => jsonReply(500, { error: 'Could not save.' });
  fireEvent(tithe, 'valueChange', false);
  await screen.findByText('Could not save.');
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: 'Show Tithe on the Give page' })).toBeChecked(),
  );
  // One request that carries only the field that changed.
  expect(requestsTo('/api/admin/giving/types/1').map((r) => r.json)).toEqual([{ isActive: false }]);
});

test('a gift and a pledge given signed out are linked to the member staff choose', async () => {
  const user = userEvent.setup();
  // These objects are shared by the whole test file and changed in place, so the finally block
  // must take "linked" off again even when a check fails. The cast is needed because the fixtures
  // have no such field.
  const gift = gifts[0] as Record<string, unknown>;
  const pledge = summary.pledges[0] as Record<string, unknown>;
  gift.linked = false;
  pledge.linked = false;
  try {
    await open(['giving.read', 'giving.manage']);
    // Tab, giver's name and expected path. A gift is addressed by its encoded reference, a pledge
    // by its id.
    const cases: [string, string, string][] = [
      ['Gifts', 'Esi Walker', '/api/admin/giving/payments/CLC%2Fodd%20ref/person'],
      ['Pledges', 'Ama Owusu', '/api/admin/giving/pledges/5/person'],
    ];
    for (const [tabName, name, path] of cases) {
      await user.press(screen.getByRole('button', { name: tabName }));
      await user.press(await screen.findByRole('button', { name: `Link ${name} to a member` }));
      // This is the member from the server's list. Ama Owusu's pledge is linked to her too, which
      // shows that the choice decides and not a matching name.
      await user.press(await screen.findByRole('radio', { name: 'Esi Walker' }));
      await user.press(screen.getByRole('button', { name: 'Link' }));
      // Comparing the whole list also proves that only one request was sent for each link.
      await waitFor(() => expect(requestsTo(path).map((r) => r.json)).toEqual([{ memberId: 7 }]));
    }
  } finally {
    delete gift.linked;
    delete pledge.linked;
  }
});

test('a reader sees every tab and no control that changes anything', async () => {
  const user = userEvent.setup();
  await open(['giving.read']);
  // The month's 120.5 stands both in the summary's own figures and in the Tithe row, hence two
  // matches.
  expect(screen.getAllByText('GHS 120.50')).toHaveLength(2);
  expect(screen.queryByRole('button', { name: /Record a gift/ })).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Gifts' }));
  await within(tab('gifts')).findByText('Esi Walker · GHS 50.00');
  expect(screen.queryByRole('button', { name: 'Check again' })).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Pledges' }));
  expect(screen.queryByRole('button', { name: /Change status/ })).not.toBeOnTheScreen();
  // The button with the phone number stays, as it changes nothing on the server.
  expect(within(tab('pledges')).getByRole('button', { name: /0244123456/ })).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Giving types' }));
  expect(screen.queryByRole('button', { name: /Add a giving type$/ })).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /^Edit / })).not.toBeOnTheScreen();
  // Switches stay visible because they tell a reader which types are shown, but they must not
  // respond.
  for (const toggle of screen.getAllByRole('switch')) expect(toggle).toBeDisabled();
});

describe('standing gifts', () => {
  // A received gift with the standing mark. Its own reference keeps it apart from the failed gift
  // it is copied from.
  const monthlyGift = {
    ...gifts[0]!,
    reference: 'CLC-standing-2',
    name: 'Kofi Boateng',
    amount: 200,
    channel: 'card',
    status: 'success',
    standing: true,
  };

  // The default fixtures carry no standing data in the summary or the gifts, and the page must
  // then draw nothing about it.
  test('an older server: no standing tiles and no filter for them', async () => {
    const user = userEvent.setup();
    await open(['giving.read']);
    expect(screen.queryByText('STANDING GIFTS')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Gifts' }));
    await within(tab('gifts')).findByText('Esi Walker · GHS 50.00');
    expect(screen.queryByRole('checkbox', { name: 'Monthly gifts only' })).toBeNull();
    expect(screen.queryByTestId('standing-mark')).toBeNull();
  });

  test('the summary counts them with their monthly total; the gifts list narrows to them and marks them', async () => {
    const user = userEvent.setup();
    await open(['giving.read'], { ...summary, standing: { count: 3, monthly: 1650 } });
    expect(screen.getByText('STANDING GIFTS')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText('GIVEN MONTHLY')).toBeOnTheScreen();
    expect(screen.getByText('GHS 1,650.00')).toBeOnTheScreen();

    // The server does the narrowing: with standing=1 in the address it sends one gift, otherwise
    // both.
    giftsReply = (url) =>
      jsonReply(200, url.includes('standing=1') ? [monthlyGift] : [...gifts, monthlyGift]);
    await user.press(screen.getByRole('button', { name: 'Gifts' }));
    const list = within(tab('gifts'));
    await list.findByText('Kofi Boateng · GHS 200.00');
    expect(list.getAllByTestId('gift-card')).toHaveLength(2);
    // Cards keep the server's order, so the ordinary gift comes first.
    const [plain, standing] = list.getAllByTestId('gift-card');
    expect(within(plain!).queryByTestId('standing-mark')).toBeNull();
    expect(within(standing!).getByText('Monthly')).toBeOnTheScreen();

    const filter = list.getByRole('checkbox', { name: 'Monthly gifts only' });
    expect(filter).not.toBeChecked();
    await user.press(filter);
    await waitFor(() => expect(list.getAllByTestId('gift-card')).toHaveLength(1));
    expect(list.getByRole('checkbox', { name: 'Monthly gifts only' })).toBeChecked();
    expect(list.getByText('1 gift(s) · GHS 200.00 received')).toBeOnTheScreen();
    // Ticking the box sends a second request with standing=1 instead of hiding cards already
    // drawn. That is why the header also changes to the one gift and its GHS 200.00.
    expect(requestsTo('/api/admin/giving/payments').map((r) => r.url)).toEqual([
      '/api/admin/giving/payments?status=all&limit=50',
      '/api/admin/giving/payments?status=all&standing=1&limit=50',
    ]);
  });
});
