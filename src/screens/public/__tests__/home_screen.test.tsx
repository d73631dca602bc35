// Runs the home screen inside a real stack navigator, with the three form pages registered beside
// it so that quick actions can truly navigate. Opening a link or a tab is replaced by a mock and
// checked by its argument, while the events come over HTTP from a local server. Tests whose banner
// depends on the day set a fake clock before mounting. Reduced motion is switched on before every
// test, and the motion tests that need it off change it before they mount. Real timers and spied
// functions are put back after each test.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// The replacement returns a resolved promise, so code that awaits it carries on and no address is
// really opened.
jest.mock('../../../platform/links', () => ({ openUrl: jest.fn(async () => undefined) }));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { church } from '../../../config';
import { openUrl } from '../../../platform/links';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer } from '../../../testing/http_server';
import { buildTheme, colors } from '../../../theme';
import { ConsentScreen } from '../consent_screen';
import { ContactScreen } from '../contact_screen';
import { HomeScreen } from '../home_screen';
import { MembershipScreen } from '../membership_screen';

const Stack = createNativeStackNavigator();
const openTab = jest.fn();
/**
 * The screen and this file import the same mocked module, so calls made by the screen are recorded
 * here. The cast only gives access to the mock's methods.
 */
const opened = openUrl as jest.MockedFunction<typeof openUrl>;

/**
 * The navigator hands its own props to a screen and knows nothing of openTab, so this wrapper
 * supplies it. It sits at module level to keep the same component identity between renders; one
 * defined inline would be remounted.
 */
function Shell() {
  return <HomeScreen openTab={openTab} />;
}

/**
 * Mounts without waiting for the lower part of the page, which the first-frame test needs. With
 * the transition off, a pushed page is shown without an animation to wait for.
 */
async function mountHome() {
  await render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Shell" component={Shell} />
          <Stack.Screen name="Membership" component={MembershipScreen} />
          <Stack.Screen name="Contact" component={ContactScreen} />
          <Stack.Screen name="Consent" component={ConsentScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Waits for a text from the lower part of the page, so callers can look for any block straight
 * away. Including hidden elements lets the wait end once the text is mounted, whether or not it is
 * exposed to accessibility yet.
 */
async function renderHome() {
  await mountHome();
  // What lies below the first screen follows right after the first frame.
  await screen.findByText('Powered by Vormala LLC', { includeHiddenElements: true });
}

/** Only the clock is faked; the server, axios and the animations keep real time. */
function setClock(now: Date) {
  // Date stays at the given moment, because nothing here advances it. Any timer missing from this
  // list would stand still too, and a wait that relies on it could hang until the test timed out.
  jest.useFakeTimers({
    now,
    doNotFake: [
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
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * The platform answers this question with a promise, hence the resolved value. Call it before
 * mounting; a second call in the same test replaces the answer set in beforeEach.
 */
function reduceMotion(on: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(on);
}

/**
 * The two events are opposites: one spans three days and has a description and artwork, the other
 * lasts one day and has null for both. They start on the same date, so the dates alone do not
 * settle their order.
 */
const events = [
  {
    id: 3,
    title: 'Harvest thanksgiving',
    description: 'Bring a friend and a basket.',
    start_date: '2026-01-05',
    end_date: '2026-01-07',
    artwork_file: 'harvest.jpg',
  },
  {
    id: 4,
    title: 'Leaders’ retreat',
    description: null,
    start_date: '2026-01-05',
    end_date: '2026-01-05',
    artwork_file: null,
  },
];

const server = sharedTestServer(() => jsonReply(200, events));

beforeEach(async () => {
  // These mocks live as long as the file, so calls from an earlier test would otherwise break the
  // check that openTab was not called.
  openTab.mockClear();
  opened.mockClear();
  reduceMotion(true);
  await registerApi(server.url, { platformOwnsCookie: false });
});

// Runs even when a test fails halfway, so neither a frozen clock nor a held requestAnimationFrame
// leaks into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// 4 January 2026 is a Sunday.
describe('the next-gathering banner', () => {
  // Each row gives a moment, the three banner texts and the colour of the dot. Sunday 10:00 falls
  // within the service that began at 8:30, so the dot is green. Friday 20:30 is the very minute
  // the 6:30 PM – 8:30 PM service ends, so the banner has already moved on to Sunday.
  test.each([
    [
      'Sunday 10:00',
      new Date(2026, 0, 4, 10, 0),
      'HAPPENING NOW',
      'Sunday Worship Service',
      'Started at 8:30 AM — come as you are',
      colors.green,
    ],
    [
      'Monday 20:00',
      new Date(2026, 0, 5, 20, 0),
      'NEXT GATHERING · TOMORROW',
      'Counselling Sessions',
      'Starts at 10:00 AM',
      colors.goldSecondary,
    ],
    [
      'Friday 20:30',
      new Date(2026, 0, 9, 20, 30),
      'NEXT GATHERING · SUNDAY',
      'Sunday Worship Service',
      'Starts at 8:30 AM',
      colors.goldSecondary,
    ],
  ])('%s', async (_, now, eyebrow, title, line, dot) => {
    // The clock is set before mounting so that the banner's first render already sees this moment.
    setClock(now);
    await renderHome();
    // The accessible name keeps normal capitals, while the eyebrow drawn inside is in upper case.
    // That is why the pattern and the expected text differ.
    const banner = screen.getByRole('button', { name: /^(Happening now|Next gathering)/ });
    expect(within(banner).getByText(eyebrow)).toBeOnTheScreen();
    expect(within(banner).getByText(title)).toBeOnTheScreen();
    expect(within(banner).getByText(line)).toBeOnTheScreen();
    const dots = within(banner).getByTestId('pulse-dot').children;
    // A child may be plain text or an element whose style can be a nested list. Flattening gives
    // one object per element, and the check passes if one of them has the expected colour.
    const colours = dots.map((d) =>
      typeof d === 'string' ? d : StyleSheet.flatten(d.props.style),
    );
    expect(colours).toContainEqual(expect.objectContaining({ backgroundColor: dot }));
  });
});

describe('upcoming events', () => {
  test('are hidden while loading, then shown in the order the server sent', async () => {
    let answer: () => void = () => undefined;
    // The reply is held back until the test calls answer, which keeps the screen in its loading
    // state. Until a request reaches this handler, answer does nothing, so the wait for the
    // request must come before the call.
    server.handler = () =>
      new Promise((resolve) => {
        answer = () => resolve(jsonReply(200, events));
      });
    await renderHome();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.queryByText('Upcoming events')).toBeNull();

    answer();
    expect(await screen.findByText('Upcoming events')).toBeOnTheScreen();
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.url).toBe('/api/app/events');
    const titles = screen.getAllByText(/Harvest thanksgiving|Leaders’ retreat/);
    expect(titles.map((t) => t.props.children)).toEqual([
      'Harvest thanksgiving',
      'Leaders’ retreat',
    ]);
    // An event that starts and ends on the same day shows one date; the other shows both ends of
    // its range.
    expect(screen.getByText('5 JAN 2026 – 7 JAN 2026')).toBeOnTheScreen();
    expect(screen.getByText('5 JAN 2026')).toBeOnTheScreen();
    expect(screen.getByText('Bring a friend and a basket.')).toBeOnTheScreen();
    // Only the event with artwork loads a picture, from the artwork endpoint.
    const artwork = screen.getAllByTestId('artwork');
    // The address is built from the event's id, 3, and not from its file name "harvest.jpg". Event
    // 4 has no artwork and must not add a picture.
    expect(artwork.map((a) => a.props.source)).toEqual([
      { uri: `${server.url}/api/admin/events/3/artwork` },
    ]);
  });

  // The last row is a successful reply whose list is wrapped in an object, so the status alone
  // cannot decide whether events are shown.
  test.each([
    ['an empty list', () => jsonReply(200, [])],
    ['a server error', () => jsonReply(500, { error: 'Down for upkeep.' })],
    ['an answer that is not a list', () => jsonReply(200, { events })],
  ])('stay hidden after %s, with nothing reported', async (_, reply) => {
    server.handler = reply;
    await renderHome();
    // Looking for something absent would succeed at once, even before the reply. So the test first
    // makes sure the request was made, then pauses, and only then looks.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Give the answer time to arrive and be drawn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText('Upcoming events')).toBeNull();
    expect(screen.queryByText('Coming up')).toBeNull();
    expect(screen.queryByText('Down for upkeep.')).toBeNull();
  });
});

describe('quick actions', () => {
  test.each([
    ['Give', 'Give'],
    ['Check in', 'Check in'],
  ])('"%s" opens the %s tab', async (action, tab) => {
    await renderHome();
    await userEvent.setup().press(screen.getByRole('button', { name: action }));
    expect(openTab).toHaveBeenCalledWith(tab);
  });

  test.each([
    ['Become a member', /^Introduce yourself to the church family/],
    ['Contact us', 'New here? Register as a guest'],
    ['Photo consent', /^Tell us whether we may use photographs/],
  ])('"%s" opens its form as a page', async (action, pageText) => {
    await renderHome();
    await userEvent.setup().press(screen.getByRole('button', { name: action }));
    expect(await screen.findByText(pageText)).toBeOnTheScreen();
    // The forms are pushed by the navigator; a call to openTab would mean that the action had
    // switched tabs instead.
    expect(openTab).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  // Expected addresses are taken from the church settings, so changing one there needs no change
  // here. The phone address drops every space: "020 123 4567" would become "tel:0201234567".
  test.each([
    ['Watch & listen', church.videoUrl],
    [/Plan your visit/, church.mapsUrl],
    ['Facebook', church.facebookUrl],
    ['Instagram', church.instagramUrl],
    ['Podcasts', church.podcastUrl],
    [`Call ${church.phone}`, `tel:${church.phone.replace(/\s/g, '')}`],
  ])('%p opens %s', async (name, address) => {
    await renderHome();
    await userEvent.setup().press(screen.getByRole('button', { name }));
    expect(opened).toHaveBeenCalledWith(address);
  });

  test('the privacy statement is the church server’s own page', async () => {
    await renderHome();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Privacy statement' }));
    // This address follows the server registered for the test, unlike the links above, which come
    // from the settings.
    expect(opened).toHaveBeenCalledWith(`${server.url}/privacy.html`);
    expect(screen.getByText('Powered by Vormala LLC')).toBeOnTheScreen();
    expect(screen.getByText(`Messages from Pastor ${church.pastorName}`)).toBeOnTheScreen();
  });
});

describe('motion', () => {
  test('with reduced motion everything shows at once and the dot does not pulse', async () => {
    await renderHome();
    // The reduced-motion answer arrives through a promise, so the first check is retried until the
    // screen has acted on it.
    await waitFor(() => expect(screen.getByText('REACH · CONNECT · EQUIP')).toBeVisible());
    expect(screen.getByText('Visit us')).toBeVisible();
    // A single child means the dot alone; with motion allowed there are two, the second being the
    // halo.
    expect(screen.getByTestId('pulse-dot').children).toHaveLength(1);
  });

  test('the first frame holds the picture and the bar; what fades in follows it', async () => {
    reduceMotion(false);
    // No frame is painted until the test says so, however slow the machine.
    const held: FrameRequestCallback[] = [];
    // Frame callbacks are collected instead of run. The returned count serves as the handle, so
    // the first request gets 1, never 0.
    const hold = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((frame) => {
      held.push(frame);
      return held.length;
    });
    // renderHome would not do here: it waits for content that cannot appear while the frames are
    // held.
    await mountHome();
    expect(screen.getByLabelText(church.name)).toBeOnTheScreen();
    // Hidden elements are included so that null means "not mounted at all" and not merely "not
    // shown".
    for (const text of ['Know Jesus.\nAdd value to life.', 'Photo consent', 'Weekly gatherings']) {
      expect(screen.queryByText(text, { includeHiddenElements: true })).toBeNull();
    }
    // The real function goes back first, so a frame requested by one of the held callbacks is
    // actually painted and not collected again. splice(0) empties the list while handing over its
    // contents, and act lets the resulting state updates be applied.
    hold.mockRestore();
    await act(async () => {
      for (const frame of held.splice(0)) frame(performance.now());
    });
    expect(
      await screen.findByText('Photo consent', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(
      await screen.findByText('Weekly gatherings', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });

  test('otherwise the blocks start hidden and the dot has its halo', async () => {
    reduceMotion(false);
    await renderHome();
    await waitFor(() => expect(screen.getByTestId('pulse-dot').children).toHaveLength(2));
    // Finding the text shows that the block is mounted, and the failed visibility check shows that
    // it has not faded in yet.
    expect(screen.getByText('Visit us')).not.toBeVisible();
  });
});

describe('the gathering sheet', () => {
  test('a carousel card opens its gathering; its close button closes it', async () => {
    const user = userEvent.setup();
    await renderHome();
    // The card's accessible name joins the title and the time, and a plain string has to match the
    // whole of it.
    await user.press(
      screen.getByRole('button', { name: 'Prophetic Service, Friday · 6:30 PM – 8:30 PM' }),
    );
    const text = 'We seek the face of God and pray for healing, deliverance and restoration.';
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The card and the sheet's eyebrow.
    expect(screen.getAllByText('FRIDAY · 6:30 PM – 8:30 PM')).toHaveLength(2);

    // Matches come in tree order and the last one is pressed, because the page under the sheet may
    // have a directions button of its own.
    await user.press(screen.getAllByRole('button', { name: /Get directions/ }).at(-1)!);
    expect(opened).toHaveBeenCalledWith(church.mapsUrl);
    await user.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  test('the banner opens the next gathering', async () => {
    // Monday at 20:00 makes Tuesday's counselling the next gathering, which is why the button says
    // "Tomorrow" and the sheet shows the counselling text.
    setClock(new Date(2026, 0, 5, 20, 0));
    await renderHome();
    await userEvent
      .setup()
      .press(screen.getByRole('button', { name: /^Next gathering · Tomorrow/ }));
    expect(
      await screen.findByText(
        'For anyone who needs prayer, guidance, encouragement or spiritual support.',
      ),
    ).toBeOnTheScreen();
  });
});
