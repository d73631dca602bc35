// Tests the giving page through its visible controls against a test HTTP server. churchServer
// answers from three shared variables, options, statusQueue and startCount, which are reset before
// each test; a test changes them before the request that should see them. showGive renders the
// page, startPayment takes it to the waiting view, and tick moves the faked status timer by one
// check. The HTTP traffic runs in real time, so results are awaited with eventually, and the
// recorded requests show what was or was not sent.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// No browser opens; the tests read the requested addresses from the mock's calls.
jest.mock('../../../../platform/links', () => ({ openUrl: jest.fn(async () => undefined) }));
// Returns a function because a subscription is expected to hand back its unsubscribe. The listener
// is never called by the mock; a test takes it from the recorded calls and calls it itself.
jest.mock('../../../../platform/app_lifecycle', () => ({ onForeground: jest.fn(() => () => {}) }));
jest.mock('../../../../push_service');
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../../../../api';
import { register } from '../../../../locator';
import { onForeground } from '../../../../platform/app_lifecycle';
import { openUrl } from '../../../../platform/links';
import { SessionController } from '../../../../session';
import { registerApi } from '../../../../testing/church_api';
import {
  jsonReply,
  sharedTestServer,
  type ReceivedRequest,
  type Reply,
} from '../../../../testing/http_server';
import type { MemoryStorage } from '../../../../testing/memory_storage';
import { buildTheme } from '../../../../theme';
import { choiceNamed, renderPage } from '../../../../testing/screens';
import { MessageHost } from '../../../../widgets/common';
import { GiveScreen } from '../give_screen';

/**
 * The store behind secure storage in tests. The giver tests put a remembered phone number in it
 * and read back what the page saved.
 */
const storage = jest.requireMock('../../../../platform/secure_storage')
  .secureStorage as MemoryStorage;
const opened = jest.mocked(openUrl);
const foreground = jest.mocked(onForeground);

/**
 * The ids reappear in the expected request bodies: 1 is Tithe, 3 the building project and 4 the
 * pledge. Order matters too, since Tithe is expected to be chosen first.
 */
const types = [
  { id: 1, name: 'Tithe', kind: 'standard', description: null, target: null, raised: 0 },
  { id: 2, name: 'Offering', kind: 'standard', description: '', target: null, raised: null },
  {
    id: 3,
    name: 'Building project',
    kind: 'project',
    description: 'Our new sanctuary.',
    target: 500000,
    raised: 125000,
  },
  { id: 4, name: 'Pledge', kind: 'pledge', description: null, target: null, raised: 0 },
];
/**
 * The first has 500 - 100 = 400 left to pay, the figure the overpayment test relies on; the second
 * has nothing paid yet.
 */
const pledges = [
  { id: 7, purpose: 'Building project', paid: 100, amount: 500 },
  { id: 9, purpose: 'General pledge', paid: 0, amount: 50 },
];

/**
 * Read on every request, so a change made in the middle of a test shows at the next load of the
 * page.
 */
let options: JsonObject;
/** Answers to status checks, taken in turn; when empty, "pending". */
let statusQueue: (Reply | Promise<Reply>)[];
/**
 * Numbers the payments, which lets a test tell the first checkout from a second one.
 */
let startCount: number;

/**
 * Answers by address alone and does not look at the cookie. Whether a giver is known therefore
 * depends on options and the session, not on this function.
 */
function churchServer(request: ReceivedRequest): Reply | Promise<Reply> {
  if (request.url === '/api/giving/options') return jsonReply(200, options);
  if (request.url === '/api/admin/session') {
    // The user name "kofi" is also the ending of the storage key for the remembered phone.
    return jsonReply(200, { displayName: 'Kofi Boateng', username: 'kofi', permissions: [] });
  }
  if (request.url === '/api/giving/start') {
    // Raised before the reply is built, so the first payment of a test is REF-1 and the next
    // REF-2.
    startCount += 1;
    return jsonReply(200, {
      checkoutUrl: `https://checkout.paystack.test/${startCount}`,
      reference: `REF-${startCount}`,
    });
  }
  if (request.url === '/api/giving/pledges') {
    return jsonReply(201, { message: 'Your pledge of GHS 500.00 is recorded.' });
  }
  if (request.url.startsWith('/api/giving/status/')) {
    // Each check uses up one entry. An entry may be an unresolved promise, which keeps that
    // request open until the test releases it.
    return statusQueue.shift() ?? jsonReply(200, { status: 'pending' });
  }
  // An address nobody planned for fails visibly instead of getting an empty success.
  return jsonReply(404, { error: 'Not found.' });
}

const server = sharedTestServer(churchServer);

/**
 * Lists the addresses in order of arrival, so it gives both the number of checks and the reference
 * asked about.
 */
const statusChecks = () =>
  server.requests.filter((r) => r.url.startsWith('/api/giving/status/')).map((r) => r.url);
/**
 * The parsed bodies of the POST requests to exactly this path. An empty list proves that nothing
 * was sent there.
 */
const posts = (path: string) =>
  server.requests.filter((r) => r.method === 'POST' && r.url === path).map((r) => r.json);

/**
 * Waits on real time for `get` to stop throwing. The testing library's own waitFor polls with
 * setInterval, which these tests fake to drive the status timer by hand.
 */
async function eventually<T>(get: () => T, timeoutMs = 30_000): Promise<T> {
  // Date and setTimeout are left real in beforeEach, so this deadline passes even while the status
  // timer stands still.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // Tried before any waiting, so something already on the screen costs no delay.
      return get();
    } catch (error) {
      // Throws the last failure itself, so a timeout reports which element or expectation was
      // missing.
      if (Date.now() > deadline) throw error;
    }
    // The pause sits inside act so that replies arriving meanwhile update the screen before the
    // next try.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/** Lets an answer already on its way land inside act. */
async function settle(ms = 50) {
  // A fixed wait, for when the page may look the same before and after an answer and there is
  // nothing to poll for.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * One after the first load. A count of two shows that the form was loaded afresh after a payment
 * or pledge.
 */
const optionLoads = () => server.requests.filter((r) => r.url === '/api/giving/options').length;

/** A reply the test sends when it chooses. */
function held(): { reply: Promise<Reply>; release: (reply: Reply) => void } {
  // A placeholder to satisfy the compiler. The promise runs its function at once, so the real
  // resolver is in place before held returns.
  let release: (reply: Reply) => void = () => {};
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

// setInterval is missing from the list and so is faked: advancing the clock moves the status
// timer. setTimeout has to stay real, because eventually and settle wait with it.
beforeEach(() => {
  // Only the status timer is faked: the HTTP client's own timers run for real.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Clears the recorded calls but keeps the mock's behaviour, so call counts and call positions
  // start from zero in each test.
  opened.mockClear();
  foreground.mockClear();
  // A phone number remembered in one test would otherwise fill the field in the next.
  storage.values.clear();
  statusQueue = [];
  startCount = 0;
  // The starting point is a giver who is not signed in and has no pledges; tests spread this
  // object and replace what they need.
  options = { online: true, types, pledges: [], giver: null };
});

afterEach(() => {
  // Drops a status timer that a test left running, while the fake clock that owns it is still in
  // place.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Set options before calling this, because the page loads them on rendering and this waits for
 * that load.
 */
async function showGive({
  signedIn = false,
  pledgeId,
}: { signedIn?: boolean; pledgeId?: number } = {}) {
  // The cookie is not left to the platform, so the test can set it on the client directly below.
  const api = await registerApi(server.url, { platformOwnsCookie: false });
  // Registered before rendering, so the page finds this test's controller.
  const session = register(SessionController, new SessionController(api));
  if (signedIn) {
    api.cookie = 'corvalend_admin=kofi-session';
    // Loads the session from the server, which makes Kofi the signed-in user before the page first
    // draws.
    await session.refreshSession();
  }
  await render(
    <PaperProvider theme={buildTheme()}>
      <GiveScreen pledgeId={pledgeId} />
      <MessageHost />
    </PaperProvider>,
  );
  // The verse appears once the choices have loaded, so it marks the form as ready. A load that
  // fails would wait here until the timeout.
  await eventually(() => screen.getByText('“God loves a cheerful giver.” — 2 Corinthians 9:7'));
}

/**
 * Fills the name, phone and amount shown to someone not signed in. The default of 50 matches the
 * default button label in startPayment.
 */
async function fillSignedOut(amount = '50') {
  await fireEvent.changeText(screen.getByLabelText('Full name'), 'Esi Walker');
  await fireEvent.changeText(
    screen.getByLabelText('Phone number (for your receipt)'),
    '0501234567',
  );
  await fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), amount);
}

/** Starts a payment from the filled form; the waiting view shows. */
async function startPayment(label = 'Give GHS 50.00') {
  // The label contains the formatted amount, so finding the button also proves that the amount was
  // read correctly: "50" becomes "GHS 50.00".
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await eventually(() => screen.getByText('Complete your payment on the Paystack page'));
  // The page may show before the link is opened. In a test with two payments the first call
  // already satisfies this, so it is the text above that marks the second one.
  await eventually(() => expect(opened).toHaveBeenCalled());
}

/** One tick of the status timer, and the check it sends. */
async function tick() {
  // Counted before the clock moves, so the wait below is for this tick's check and not for an
  // earlier one.
  const before = statusChecks().length;
  await act(async () => {
    // Five seconds is one interval of the status timer.
    jest.advanceTimersByTime(5000);
  });
  // Expects exactly one more check; two from a single tick would fail. It waits for the request to
  // arrive, not for the answer to be drawn.
  await eventually(() => expect(statusChecks().length).toBe(before + 1));
}

describe('following a payment', () => {
  test('pending answers are followed for 40 checks, then "Still confirming" stops the timer', async () => {
    // The status queue is empty here, so every check is answered "pending".
    await showGive();
    await fillSignedOut();
    await startPayment();
    expect(opened).toHaveBeenCalledWith('https://checkout.paystack.test/1');
    expect(screen.getByText('Reference: REF-1')).toBeOnTheScreen();

    // After 39 checks the waiting view must still be there; the next tick is the 40th. Together
    // they pin the limit from both sides.
    for (let i = 0; i < 39; i++) await tick();
    expect(screen.getByText('Complete your payment on the Paystack page')).toBeOnTheScreen();
    await tick();
    expect(await eventually(() => screen.getByText('Still confirming'))).toBeOnTheScreen();
    expect(screen.getByText(/^Paystack has not confirmed this payment yet\./)).toBeOnTheScreen();
    // Nobody is invited to pay twice for a prompt that may still be waiting.
    expect(screen.getByRole('button', { name: 'Check again' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Done' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    await act(async () => {
      // Time for twelve more intervals. The count staying at 40 shows that the timer stopped and
      // not just that the view changed.
      jest.advanceTimersByTime(60_000);
    });
    expect(statusChecks()).toHaveLength(40);
    expect(statusChecks()[0]).toBe('/api/giving/status/REF-1');
  });

  test('failed checks count too: after 40 the screen stops and waits for the giver', async () => {
    // Exactly as many failures as checks, so none is left over for the manual check further down.
    statusQueue = Array.from({ length: 40 }, () => jsonReply(503, { error: 'Busy.' }));
    await showGive();
    await fillSignedOut();
    await startPayment();
    for (let i = 0; i < 40; i++) await tick();
    expect(await eventually(() => screen.getByText('Still confirming'))).toBeOnTheScreen();
    expect(screen.getByText('Reference: REF-1')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(statusChecks()).toHaveLength(40);

    // Filled after the timer has stopped, so the reply can only go to the check made by the
    // button.
    statusQueue = [jsonReply(200, { status: 'success', name: 'Esi Walker', amount: 50 })];
    await fireEvent.press(screen.getByRole('button', { name: 'I have paid — check now' }));
    expect(await eventually(() => screen.getByText('Thank you, Esi Walker!'))).toBeOnTheScreen();
  });

  test('a 404 for the reference is final', async () => {
    // Unlike the 503 in the test above, a single 404 ends the waiting after one check.
    statusQueue = [jsonReply(404, { error: 'We could not find that payment.' })];
    await showGive();
    await fillSignedOut();
    await startPayment();
    await tick();
    expect(await eventually(() => screen.getByText('Still confirming'))).toBeOnTheScreen();
    await act(async () => {
      // Six intervals pass without another request.
      jest.advanceTimersByTime(30_000);
    });
    expect(statusChecks()).toHaveLength(1);
  });

  test('an answer for a payment left behind never lands on the next one', async () => {
    const first = held();
    // The first check gets an answer that stays open while the giver moves on.
    statusQueue = [first.reply];
    await showGive();
    await fillSignedOut();
    await startPayment();
    // Returns once the server has the request, so the old check is under way before the page is
    // left.
    await tick();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Leaving a payment that is still open asks for confirmation first.
    await fireEvent.press(await eventually(() => screen.getByRole('button', { name: 'Go back' })));
    await eventually(() => screen.getByRole('button', { name: 'Give GHS 50.00' }));
    // The amount is still in the form, so the same button starts a second payment with its own
    // reference.
    await startPayment();
    expect(screen.getByText('Reference: REF-2')).toBeOnTheScreen();

    await act(async () => {
      // A success for REF-1 arrives while REF-2 is on the screen; taking it would thank the giver
      // for a payment not yet made.
      first.release(jsonReply(200, { status: 'success', name: 'Esi Walker', amount: 50 }));
    });
    await act(async () => {
      // An absence cannot be polled for, so the late answer gets real time to arrive before the
      // checks below.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.queryByText('Thank you, Esi Walker!')).toBeNull();
    expect(screen.getByText('Reference: REF-2')).toBeOnTheScreen();
  });

  test('a late answer does not replace a "Thank you"', async () => {
    const slow = held();
    // The timer's check takes the slow reply and the button's check the second, so the later
    // request is answered first.
    statusQueue = [slow.reply, jsonReply(200, { status: 'success', name: 'Esi Walker' })];
    await showGive();
    await fillSignedOut();
    await startPayment();
    await tick();
    await fireEvent.press(screen.getByRole('button', { name: 'I have paid — check now' }));
    expect(await eventually(() => screen.getByText('Thank you, Esi Walker!'))).toBeOnTheScreen();

    await act(async () => {
      // Now the older check reports a failure. The success already shown must win over it.
      slow.release(jsonReply(200, { status: 'failed', message: 'Declined.' }));
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.getByText('Thank you, Esi Walker!')).toBeOnTheScreen();
    expect(screen.queryByText('Payment not completed')).toBeNull();
  });

  test('coming back to the app checks at once', async () => {
    statusQueue = [jsonReply(200, { status: 'failed', message: 'The card was declined.' })];
    await showGive();
    await fillSignedOut();
    await startPayment();
    // The first recorded subscription of this test; the calls of earlier tests were cleared in
    // beforeEach.
    const listener = foreground.mock.calls[0]![0];
    // Acts as the app returning to the foreground. The clock is not moved, so the one check
    // counted below comes from this call.
    await act(async () => listener());
    expect(await eventually(() => screen.getByText('Payment not completed'))).toBeOnTheScreen();
    expect(screen.getByText('The card was declined.')).toBeOnTheScreen();
    expect(statusChecks()).toHaveLength(1);

    // "Try again" brings the form back without the amount, ready for another payment.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Returning to the form loads the choices again, which is the second load.
    await eventually(() => expect(optionLoads()).toBe(2));
    await settle();
    expect(
      await eventually(() => screen.getByRole('button', { name: 'Continue to secure payment' })),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Full name').props.value).toBe('Esi Walker');
  });

  test('an abandoned checkout is over at the next check, and the page can be opened again', async () => {
    // "abandoned" ends the waiting just as "failed" does.
    statusQueue = [jsonReply(200, { status: 'abandoned', amount: 50, reference: 'REF-1' })];
    await showGive();
    await fillSignedOut();
    await startPayment();
    // A browser that blocked the page opened after the answer: the link is one tap away.
    await fireEvent.press(screen.getByRole('button', { name: 'Open the Paystack page' }));
    // The same address twice: opening the page again reuses the payment. A new start would have
    // ended in /2.
    expect(opened.mock.calls).toEqual([
      ['https://checkout.paystack.test/1'],
      ['https://checkout.paystack.test/1'],
    ]);
    await tick();
    expect(await eventually(() => screen.getByText('Payment not completed'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  test('a double tap starts one payment', async () => {
    await showGive();
    await fillSignedOut();
    // Both taps land before the screen draws again, as two quick taps on a phone can: the
    // button's own click handler is called twice inside one act.
    const give = screen.getByRole('button', { name: 'Give GHS 50.00' });
    // Taken once and called twice, so both calls use the handler of the same render. Disabling the
    // button on the next draw would come too late to stop the second.
    const click = give.props.onClick as (event: object) => void;
    await act(async () => {
      // A minimal event with the two members given here, as no real press is behind the call.
      click({ nativeEvent: {}, persist() {} });
      click({ nativeEvent: {}, persist() {} });
    });
    await eventually(() => screen.getByText('Complete your payment on the Paystack page'));
    // The count on the server is what matters: a second start would be a second payment.
    expect(posts('/api/giving/start')).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test('a start answered without a checkout page is an error and keeps the form', async () => {
    await showGive();
    // Replaced after the page has loaded, and everything except the start still goes to
    // churchServer.
    server.handler = (request) =>
      request.url === '/api/giving/start'
        ? jsonReply(200, { message: 'Online giving is paused for maintenance.' })
        : churchServer(request);
    await fillSignedOut();
    await fireEvent.press(screen.getByRole('button', { name: 'Give GHS 50.00' }));
    expect(
      await eventually(() => screen.getByText('Online giving is paused for maintenance.')),
    ).toBeOnTheScreen();
    // A bare message is also how a recorded pledge is answered, so this makes sure the two are not
    // confused.
    expect(screen.queryByText('Pledge recorded')).toBeNull();
    expect(screen.getByLabelText('Amount (GHS)').props.value).toBe('50');
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('pledges', () => {
  // With known true the name and phone are not part of the request, as the expected body below
  // shows.
  const known = { known: true, name: 'Ama Owusu', phone: '0244123456', email: '' };

  test('opened for a pledge, the pledge type and that pledge are chosen', async () => {
    options = { ...options, pledges, giver: known };
    // No type is pressed in this test; the pledge id alone has to select both the type and the
    // pledge.
    await showGive({ signedIn: true, pledgeId: 7 });
    expect(screen.getByRole('button', { name: 'Pledge' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(
      screen.getByRole('button', {
        name: 'Pay towards, Building project — GHS 100.00 of GHS 500.00 paid',
      }),
    ).toBeOnTheScreen();
    // The amount pledged belongs to a new pledge, so it is absent when paying towards an existing
    // one.
    expect(screen.queryByLabelText('Amount pledged (GHS)')).toBeNull();

    // With no amount entered the button has its general label, and the press is refused on the
    // page.
    await fireEvent.press(screen.getByRole('button', { name: 'Continue to secure payment' }));
    // In the snack bar and under the amount.
    expect(
      await eventually(() => screen.getAllByText('Enter the amount you are paying now.')),
    ).toHaveLength(2);
    await fireEvent.changeText(screen.getByLabelText('Amount to pay now (GHS)'), '100');
    await startPayment('Give GHS 100.00');
    // The amount goes out as the text that was typed, with the pledge id beside the type.
    expect(posts('/api/giving/start')).toEqual([
      { typeId: 4, amount: '100', method: 'mobile_money', note: '', pledgeId: 7 },
    ]);
  });

  test('paying towards a pledge says what is left and never goes as another gift', async () => {
    options = { ...options, pledges, giver: known };
    await showGive({ signedIn: true, pledgeId: 7 });
    expect(screen.getByText('GHS 400.00 left to pay on this pledge')).toBeOnTheScreen();
    // One hundredth above the 400.00 that is left, so the limit is tested right at its edge.
    await fireEvent.changeText(screen.getByLabelText('Amount to pay now (GHS)'), '400.01');
    await fireEvent.press(screen.getByRole('button', { name: 'Give GHS 400.01' }));
    // Said under the amount and in the snack bar.
    expect(
      await eventually(() => screen.getAllByText('Only GHS 400.00 is left to pay on this pledge.')),
    ).not.toHaveLength(0);
    // The refusal happens before anything is sent.
    expect(posts('/api/giving/start')).toEqual([]);
  });

  test('opened for a pledge with no pledge choice offered, nothing is sent as another type', async () => {
    // The giver has pledges but the list of types offers none of kind "pledge", so the requested
    // pledge cannot be selected.
    options = {
      ...options,
      types: types.filter((t) => t.kind !== 'pledge'),
      pledges,
      giver: known,
    };
    await showGive({ signedIn: true, pledgeId: 7 });
    const closed =
      'Paying towards a pledge is not open online right now. Please give in church, or contact the church office.';
    expect(screen.getByText(closed)).toBeOnTheScreen();
    // Falling back to the first type, as the page does when opened without a pledge, would turn
    // the payment into a tithe.
    for (const type of ['Tithe', 'Offering']) {
      expect(screen.getByRole('button', { name: type }).props.accessibilityState).not.toMatchObject(
        { selected: true },
      );
    }
    await fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), '100');
    await fireEvent.press(screen.getByRole('button', { name: 'Give GHS 100.00' }));
    // The notice stays; the refusal is said again under the choices and in the snack bar.
    expect(await eventually(() => screen.getAllByText(closed))).toHaveLength(3);
    expect(posts('/api/giving/start')).toEqual([]);
  });

  test('a new pledge with nothing paid now is recorded, not paid', async () => {
    await showGive();
    await fireEvent.press(screen.getByRole('button', { name: 'Pledge' }));
    // This giver has no pledges, so there is nothing existing to pay towards and the choice is
    // missing.
    expect(screen.queryByRole('button', { name: choiceNamed('Pay towards') })).toBeNull();
    expect(screen.getByRole('button', { name: choiceNamed('Pledging towards') })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Complete by (optional)' })).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Esi Walker');
    await fireEvent.changeText(
      screen.getByLabelText('Phone number (for your receipt)'),
      '0501234567',
    );
    expect(screen.getByLabelText('Pay now (GHS, optional)')).toBeOnTheScreen();

    // Pressed once too early: paying now is optional, but the pledged amount is not.
    await fireEvent.press(screen.getByRole('button', { name: 'Record my pledge' }));
    expect(
      await eventually(() => screen.getAllByText('Enter the amount you are pledging.')),
    ).toHaveLength(2);
    await fireEvent.changeText(screen.getByLabelText('Amount pledged (GHS)'), '500');
    await fireEvent.press(screen.getByRole('button', { name: 'Record my pledge' }));

    expect(await eventually(() => screen.getByText('Pledge recorded'))).toBeOnTheScreen();
    expect(screen.getByText('Your pledge of GHS 500.00 is recorded.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Give again' })).toBeOnTheScreen();
    // With nothing to pay now the request goes to the pledges address, and no payment is started.
    expect(posts('/api/giving/start')).toEqual([]);
    // The empty amount means nothing is paid now; the 500 travels as pledgeAmount. Name and phone
    // are included because nobody is signed in.
    expect(posts('/api/giving/pledges')).toEqual([
      {
        typeId: 4,
        amount: '',
        method: 'mobile_money',
        note: '',
        name: 'Esi Walker',
        phone: '0501234567',
        email: '',
        pledgeAmount: '500',
        purposeTypeId: '',
      },
    ]);
  });

  test('choosing a new pledge after an existing one brings its controls back as they were', async () => {
    options = { ...options, pledges, giver: known };
    await showGive({ signedIn: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Pledge' }));
    // Typed before switching to an existing pledge, so there is a value that could get lost while
    // the field is hidden.
    await fireEvent.changeText(screen.getByLabelText('Amount pledged (GHS)'), '750');
    await fireEvent.press(screen.getByRole('button', { name: choiceNamed('Pay towards') }));
    await fireEvent.press(
      await eventually(() =>
        screen.getByRole('menuitem', { name: 'General pledge — GHS 0.00 of GHS 50.00 paid' }),
      ),
    );
    expect(screen.queryByLabelText('Amount pledged (GHS)')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: choiceNamed('Pay towards') }));
    await fireEvent.press(
      await eventually(() => screen.getByRole('menuitem', { name: 'Make a new pledge' })),
    );
    // The field is taken off the screen and put back; 750 must have been kept outside it.
    expect(screen.getByLabelText('Amount pledged (GHS)').props.value).toBe('750');
  });

  test('the completion date can be chosen and cleared again', async () => {
    await showGive();
    await fireEvent.press(screen.getByRole('button', { name: 'Pledge' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Complete by (optional)' }));
    await fireEvent.press(await eventually(() => screen.getByText('Choose')));
    // Matched by pattern because the date offered depends on the day the test runs; "Complete by
    // 20 Jan 2027" would fit.
    const chosen = await eventually(() =>
      screen.getByRole('button', { name: /^Complete by \d+ \w{3} \d{4}$/ }),
    );
    expect(chosen).toBeOnTheScreen();
    // The label returning to its optional form shows that the date is gone.
    await fireEvent.press(screen.getByLabelText('Clear the date'));
    expect(
      await eventually(() => screen.getByRole('button', { name: 'Complete by (optional)' })),
    ).toBeOnTheScreen();
  });
});

describe('as a page', () => {
  test('opened from My account it has a back arrow that closes it', async () => {
    options = {
      ...options,
      pledges,
      giver: { known: true, name: 'Ama Owusu', phone: '', email: '' },
    };
    // Set up by hand instead of with showGive, because the page has to be opened on top of another
    // one for the back arrow to have somewhere to go.
    const api = await registerApi(server.url, { platformOwnsCookie: false });
    register(SessionController, new SessionController(api));
    await renderPage(function Page() {
      return <GiveScreen page pledgeId={9} />;
    });
    expect(
      await eventually(() =>
        screen.getByRole('button', {
          name: 'Pay towards, General pledge — GHS 0.00 of GHS 50.00 paid',
        }),
      ),
    ).toBeOnTheScreen();
    // Nothing has been typed, and the arrow closes the page without a question.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await eventually(() => screen.getByText('The page below'))).toBeOnTheScreen();
  });
});

describe('loading the choices', () => {
  test('a failed first load shows its message with "Try again", which brings the form', async () => {
    // Read by the handler on every request, so changing it later repairs the server for the same
    // rendered page.
    let failing = true;
    server.handler = (request) =>
      request.url === '/api/giving/options' && failing
        ? jsonReply(503, { error: 'The church server is resting.' })
        : churchServer(request);
    // showGive cannot be used here: it waits for the loaded form, which a failed load does not
    // show.
    const api = await registerApi(server.url, { platformOwnsCookie: false });
    register(SessionController, new SessionController(api));
    await render(
      <PaperProvider theme={buildTheme()}>
        <GiveScreen />
        <MessageHost />
      </PaperProvider>,
    );
    expect(
      await eventually(() => screen.getByText('The church server is resting.')),
    ).toBeOnTheScreen();
    // Has to change before the press, since the retry asks the server at once.
    failing = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(
      await eventually(() => screen.getByText('“God loves a cheerful giver.” — 2 Corinthians 9:7')),
    ).toBeOnTheScreen();
    // The first type that is not the pledge is chosen, with its note and progress.
    expect(screen.getByRole('button', { name: 'Tithe' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test('a type with a target shows how far it has come; online off keeps the button off', async () => {
    // Everything else stays as usual, so online is the one reason for the disabled button.
    options = { ...options, online: false };
    await showGive();
    await fireEvent.press(screen.getByRole('button', { name: 'Building project' }));
    expect(screen.getByText('Our new sanctuary.')).toBeOnTheScreen();
    expect(screen.getByText('GHS 125,000.00 of GHS 500,000.00 raised')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Online giving is being set up. Please give in church for now, or contact the church office.',
      ),
    ).toBeOnTheScreen();
    // The button for a fixed amount fills the same field that can be typed into.
    await fireEvent.press(screen.getByRole('button', { name: '50' }));
    expect(screen.getByLabelText('Amount (GHS)').props.value).toBe('50');
    // The amount is valid and shows in the label, yet the button stays off.
    expect(screen.getByRole('button', { name: 'Give GHS 50.00' })).toBeDisabled();
    // The same value written differently no longer marks the fixed amount as selected, so the
    // match is on the text and not on the number.
    await fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), '50.00');
    expect(screen.getByRole('button', { name: '50' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
  });
});

describe('the giver', () => {
  // A signed-in giver with known false and no phone: name, phone and email then travel with the
  // request, as the pledge body below shows.
  const unknown = { known: false, name: 'Kofi Boateng', phone: '', email: 'kofi@example.org' };

  test('a remembered phone fills the field, which a reload never overwrites once typed', async () => {
    // The key ends in the user name, so the number is remembered per user on the phone.
    storage.values.set('give.phone.kofi', '0209998887');
    options = { ...options, giver: unknown };
    await showGive({ signedIn: true });
    // The server sent no phone, so the number shown here comes from storage.
    expect(screen.getByText('0209998887 · kofi@example.org')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Change phone' }));
    await fireEvent.changeText(
      screen.getByLabelText('Phone number (for your receipt)'),
      '0241110000',
    );
    // A pledge with nothing paid now finishes without a checkout, the shortest way to a completed
    // form.
    await fireEvent.press(screen.getByRole('button', { name: 'Pledge' }));
    await fireEvent.changeText(screen.getByLabelText('Amount pledged (GHS)'), '500');
    await fireEvent.press(screen.getByRole('button', { name: 'Record my pledge' }));
    await eventually(() => screen.getByText('Pledge recorded'));
    expect(posts('/api/giving/pledges')[0]).toMatchObject({
      name: 'Kofi Boateng',
      phone: '0241110000',
      email: 'kofi@example.org',
    });
    // The typed number replaces the remembered 0209998887 once the pledge is recorded.
    expect(storage.values.get('give.phone.kofi')).toBe('0241110000');

    // The next load offers a different phone, which would show in the field if a reload overwrote
    // what was typed.
    options = { ...options, giver: { ...unknown, phone: '0200000000' } };
    await fireEvent.press(screen.getByRole('button', { name: 'Give again' }));
    await eventually(() => expect(optionLoads()).toBe(2));
    await settle();
    // The pledge type stays chosen; the amounts are emptied.
    await eventually(() => screen.getByRole('button', { name: 'Record my pledge' }));
    expect(screen.getByLabelText('Amount pledged (GHS)').props.value).toBe('');
    expect(screen.getByLabelText('Phone number (for your receipt)').props.value).toBe('0241110000');
  });

  test('with no phone on file or remembered the field is open at once', async () => {
    // Storage was emptied in beforeEach and this giver has no phone, so there is no number to show
    // in short form.
    options = { ...options, giver: unknown };
    await showGive({ signedIn: true });
    expect(screen.getByLabelText('Phone number (for your receipt)').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Change phone' })).toBeNull();
  });
});

describe('monthly giving', () => {
  const known = { known: true, name: 'Kofi Boateng', phone: '0244123456', email: '' };
  // Tithe and Offering become monthly types; the building project and the pledge do not.
  const monthlyTypes = types.map((t) => ({ ...t, monthly: t.kind === 'standard' }));
  // Answers null instead of throwing, so the same helper serves the tests that expect no switch.
  const monthlySwitch = () => screen.queryByRole('switch', { name: 'Give this every month' });

  test.each([
    { who: 'a signed-in giver of a monthly type', signedIn: true, type: 'Tithe', shown: 'switch' },
    {
      who: 'a type with no standing gifts',
      signedIn: true,
      type: 'Building project',
      shown: 'none',
    },
    { who: 'an older server', signedIn: true, monthly: null, type: 'Tithe', shown: 'none' },
    {
      who: 'no method to charge again',
      signedIn: true,
      monthly: { channels: [] },
      type: 'Tithe',
      shown: 'none',
    },
    { who: 'a giver not signed in', signedIn: false, type: 'Tithe', shown: 'sign in' },
  ])('for $who the choice shows as: $shown', async ({ signedIn, type, shown, ...server }) => {
    // Inside this function server is the rest of the table row, not the test server. "in"
    // separates a row that sets monthly to null from one that does not mention it: the first sends
    // no monthly field, the second allows cards.
    const monthly = 'monthly' in server ? server.monthly : { channels: ['card'] };
    options = {
      online: true,
      types: monthlyTypes,
      pledges: [],
      giver: signedIn ? known : null,
      // An older server sends no "monthly" at all.
      ...(monthly ? { monthly } : {}),
    };
    await showGive({ signedIn });
    // Pressed in every row, even for Tithe, which is already the first choice.
    await fireEvent.press(screen.getByRole('button', { name: type }));
    // Both expectations run for every row, so "none" means neither the switch nor the invitation
    // to sign in.
    expect(monthlySwitch() !== null).toBe(shown === 'switch');
    expect(screen.queryByText('Sign in to give every month.') !== null).toBe(shown === 'sign in');
  });

  test('Mobile Money is said plainly not to repeat and is never sent; by card the gift repeats', async () => {
    options = {
      online: true,
      types: monthlyTypes,
      pledges: [],
      giver: known,
      monthly: { channels: ['card'] },
    };
    // Queued at the start but used only by the first status check, which comes after the card
    // payment has begun.
    statusQueue = [
      jsonReply(200, {
        status: 'success',
        name: 'Kofi Boateng',
        amount: 200,
        givingFor: 'Tithe',
        channel: 'card',
        reference: 'REF-1',
        monthly: { id: 3, status: 'starting', nextDate: '2027-01-20' },
      }),
    ];
    await showGive({ signedIn: true });
    await fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), '200');
    const problem = 'Monthly giving is by card. Mobile Money cannot be charged each month.';
    // Limits the search to the choice itself, because the same sentence also appears in the snack
    // bar later.
    const choice = () => within(screen.getByTestId('monthly-choice'));
    expect(choice().getByText(/^By card, the same amount every month/)).toBeOnTheScreen();
    // Mobile Money is the method at first, but there is no problem to report until the monthly
    // switch is on.
    expect(choice().queryByText(problem)).toBeNull();

    await fireEvent(monthlySwitch()!, 'valueChange', true);
    expect(choice().getByText(problem)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Give GHS 200.00 every month' }));
    // Refused here, with the reason beside the choice and in the snack bar.
    expect(await eventually(() => screen.getAllByText(problem))).toHaveLength(2);
    // Shows that the refusal came from the page and not from the server.
    expect(posts('/api/giving/start')).toHaveLength(0);

    // Changing the method clears the problem without touching the switch.
    await fireEvent.press(screen.getByRole('button', { name: 'Use Card' }));
    expect(choice().queryByText(problem)).toBeNull();
    await startPayment('Give GHS 200.00 every month');
    expect(posts('/api/giving/start')).toEqual([
      { typeId: 1, amount: '200', method: 'card', note: '', monthly: true },
    ]);
    await tick();
    expect(await eventually(() => screen.getByText('Thank you, Kofi Boateng!'))).toBeOnTheScreen();
    // The date comes from nextDate in the reply: 2027-01-20 is written as 20 Jan 2027.
    expect(
      screen.getByText('You will give this every month. Next: 20 Jan 2027.'),
    ).toBeOnTheScreen();

    // "Give again" is a one-off gift until the choice is made anew; a type that cannot be
    // given monthly never carries the choice either.
    await fireEvent.press(screen.getByRole('button', { name: 'Give again' }));
    await eventually(() => expect(optionLoads()).toBe(2));
    await settle();
    expect(await eventually(() => monthlySwitch())).toHaveProp('value', false);
    // Turned on again so that there is a choice which could be carried over to the next type.
    await fireEvent(monthlySwitch()!, 'valueChange', true);
    await fireEvent.press(screen.getByRole('button', { name: 'Building project' }));
    expect(monthlySwitch()).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Amount (GHS)'), '50');
    // The label has lost "every month", the first sign that this gift is a single one.
    await startPayment('Give GHS 50.00');
    // The second start of the test. The card is still the method, and the body has no monthly
    // field even though the switch was on before the type changed.
    expect(posts('/api/giving/start')[1]).toEqual({
      typeId: 3,
      amount: '50',
      method: 'card',
      note: '',
    });
  });
});
