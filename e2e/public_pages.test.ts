/*
 * Drives the home page and the public forms as a visitor without a session, in a real browser
 * against one running app. Home page tests mostly start in openHome, which fixes the phone's
 * clock; those about the first paint or the intro build their own context, because something must
 * be set before loading. Form tests go from openForm through choose to send, then compare three
 * things: the body that went out, the message on the page and the rows in the database. That
 * database is shared, so a test that empties a table has to put the rows back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContext, Locator, Page, Response } from 'playwright-core';

import { phone, rowNamed, screenshot, tablet, systemForFile } from './harness';

const running = systemForFile();

/**
 * The video address is taken from the app's own configuration, so the test follows a change made
 * there. The cast checks nothing at run time: a missing key shows up as an error on the line that
 * reads it.
 */
const appConfig = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')) as {
  expo: { extra: { church: { videoUrl: string } } };
};
const videoUrl = appConfig.expo.extra.church.videoUrl;

/** A Monday evening: the banner then names Tuesday's gathering as tomorrow's. */
const mondayEvening = new Date('2026-03-02T20:00:00Z');

/**
 * An option that is left out and one passed as undefined mean the same, because the defaults in
 * openHome apply to both. The clock table relies on this for its time zones.
 */
interface OpenOptions {
  /** The phone's clock at the start; it runs on from there. */
  at?: Date;
  viewport?: { width: number; height: number };
  timezoneId?: string;
}

/** A fresh phone showing the home page, with the answer to its events request still to come. */
async function openHome({
  at = mondayEvening,
  viewport = phone,
  timezoneId = 'Africa/Accra',
}: OpenOptions = {}): Promise<{
  context: BrowserContext;
  page: Page;
  eventsAnswered: Promise<Response>;
}> {
  // A new context has no cookies or storage from other tests. The caller gets it back and has to
  // close it.
  const context = await running.browser.newContext({ viewport, timezoneId });
  // The page computes the next gathering from the phone's own clock, so it is set before loading.
  await context.clock.install({ time: at });
  const page = await context.newPage();
  // Registered before the page is loaded, as a quick answer could otherwise arrive before anyone
  // listens.
  const eventsAnswered = page.waitForResponse((r) => r.url().endsWith('/api/app/events'));
  // Most tests never wait for it; closing the page must not leave it rejected unheard.
  eventsAnswered.catch(() => undefined);
  await page.goto(running.system.url);
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  // The promise travels inside an object on purpose. Returned by itself from an async function it
  // would be awaited, and each caller would have to wait for the events.
  return { context, page, eventsAnswered };
}

/** The next-gathering banner: the one card with the pulsing dot. */
const banner = (page: Page) =>
  page.getByRole('button').filter({ has: page.getByTestId('pulse-dot') });

/** The lines of text a person reads in `locator`, without the icon glyphs. */
async function shownLines(locator: Locator): Promise<string[]> {
  // innerText gives the text as rendered, with a line break between blocks and any CSS
  // upper-casing applied. Expected lines must therefore be written the way they look on screen.
  const text = await locator.innerText();
  // Icon fonts keep their glyphs in Unicode's private-use range, which \p{Co} matches. A line made
  // up entirely of such characters is dropped; a glyph on the same line as words stays in.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\p{Co}+$/u.test(line));
}

async function nextFrames(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted. The second one, asked for inside the first,
  // therefore runs after one whole frame has been drawn with the latest state.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Waits until no entrance animation is left playing (a loading spinner turns for ever). */
async function entrancesEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The list is read again after each round, because the end of one animation may start another.
    // Endless ones are left out since their finished promise never settles, and finished ones
    // since a fill can keep them listed and the loop would never end. A cancelled animation
    // rejects its promise, which counts as done here.
    for (;;) {
      const playing = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState !== 'finished');
      if (playing.length === 0) return;
      await Promise.all(playing.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Works on the text alone, with no Date that could shift the day by a time zone. "2026-03-08"
 * gives "8 Mar 2026": Number drops the leading zeros and the month counts from 1.
 */
const shownDay = (day: string) => {
  const [year, month, date] = day.split('-').map(Number);
  return `${date} ${months[(month ?? 1) - 1]} ${year}`;
};
/**
 * This is the day in UTC, which is also the day in Accra.
 */
const isoDay = (at: Date) => at.toISOString().slice(0, 10);
const dayMs = 24 * 60 * 60 * 1000;

describe('the home page', () => {
  // The cases cover the ways a gathering can be announced: under way, later today, tomorrow, or
  // named by its weekday when further off. The Friday 20:30 case sits right on the end of a
  // service, and that minute already counts as over, so Sunday is next.
  const clocks: {
    when: string;
    at: string;
    timezoneId?: string;
    /**
     * Every line of the banner from top to bottom, compared as a whole. The second is the
     * gathering's name, which also goes into the test's title.
     */
    shows: string[];
    /**
     * Whether the dot is green. A gathering still to come must have some other colour, whichever
     * that is.
     */
    live: boolean;
  }[] = [
    {
      when: 'Sunday 10:00',
      at: '2026-03-08T10:00:00Z',
      shows: ['HAPPENING NOW', 'Sunday Worship Service', 'Started at 8:30 AM — come as you are'],
      live: true,
    },
    {
      when: 'Monday 20:00',
      at: '2026-03-02T20:00:00Z',
      shows: ['NEXT GATHERING · TOMORROW', 'Counselling Sessions', 'Starts at 10:00 AM'],
      live: false,
    },
    {
      when: 'Friday 07:00',
      at: '2026-03-06T07:00:00Z',
      shows: ['NEXT GATHERING · TODAY', 'Prophetic Service', 'Starts at 6:30 PM'],
      live: false,
    },
    {
      when: 'Friday 20:30, as the Friday service ends',
      at: '2026-03-06T20:30:00Z',
      shows: ['NEXT GATHERING · SUNDAY', 'Sunday Worship Service', 'Starts at 8:30 AM'],
      live: false,
    },
    {
      // 15:00 in Accra, after Sunday's service; 10:00 on the phone's own clock in New York.
      when: 'Sunday 10:00 on a phone set to New York',
      at: '2026-03-01T15:00:00Z',
      timezoneId: 'America/New_York',
      shows: ['HAPPENING NOW', 'Sunday Worship Service', 'Started at 8:30 AM — come as you are'],
      live: true,
    },
  ];
  for (const clock of clocks) {
    test(`at ${clock.when} the banner names ${clock.shows[1]}`, async () => {
      // Most rows have no time zone and pass undefined, which openHome turns into Accra.
      const { context, page } = await openHome({
        at: new Date(clock.at),
        timezoneId: clock.timezoneId,
      });
      assert.deepEqual(await shownLines(banner(page)), clock.shows);
      // The halo, when there is one, is the first child of this area and the dot itself the last,
      // so the colour is read from the last. An area without children is measured itself.
      const dot = await banner(page)
        .getByTestId('pulse-dot')
        .evaluate((area) => getComputedStyle(area.lastElementChild ?? area).backgroundColor);
      const green = 'rgb(31, 90, 56)';
      if (clock.live) assert.equal(dot, green);
      else assert.notEqual(dot, green);
      await context.close();
    });
  }

  test('once it has settled, the home page changes nothing by itself: the browser runs the halo', async () => {
    const { context, page } = await openHome();
    const halo = banner(page).getByTestId('pulse-dot').locator(':scope > div').first();
    // A named CSS animation is what lets the browser move the halo without help from a script; the
    // count of changes below depends on it.
    assert.notEqual(await halo.evaluate((e) => getComputedStyle(e).animationName), 'none');
    // The entrance animations and the pictures are done within a second or two.
    await page.waitForTimeout(2500);
    const changes = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // A CSS animation changes computed styles but not the document, so it produces no
          // records here. A script that moved something by rewriting its style attribute, or a
          // component that kept redrawing, would be counted. The whole body is watched for one
          // second.
          let count = 0;
          const seen = new MutationObserver((records) => (count += records.length));
          seen.observe(document.body, {
            subtree: true,
            attributes: true,
            childList: true,
            characterData: true,
          });
          setTimeout(() => {
            seen.disconnect();
            resolve(count);
          }, 1000);
        }),
    );
    assert.equal(changes, 0);
    await context.close();
  });

  test('the browser plays the intro: the headline enters by a CSS animation, never restyled by the page, and ends in place', async () => {
    // openHome is not used because the animation speed has to be set between creating the page and
    // loading it. The DevTools session used for that exists only in Chromium.
    const context = await running.browser.newContext({ viewport: phone });
    const page = await context.newPage();
    // Slowed twenty times, the intro is still under way however busy the machine is.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    // A rate of 0.05 is one twentieth: an entrance of one second would take twenty. The half
    // second of watching below then falls well inside it.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await page.goto(running.system.url);
    const headline = page.getByRole('heading', { name: /Know Jesus/ });
    // The animation sits on the heading's parent, so that element is the one watched and measured.
    const frame = headline.locator('xpath=..');
    const restyled = await frame.evaluate(
      (e) =>
        new Promise<number>((resolve) => {
          let count = 0;
          const seen = new MutationObserver((records) => (count += records.length));
          // Without the subtree option only this element's own attributes count, which is where a
          // script would write opacity or transform step by step.
          seen.observe(e, { attributes: true });
          setTimeout(() => {
            seen.disconnect();
            resolve(count);
          }, 500);
        }),
    );
    assert.equal(restyled, 0);
    // The class name tells who made the animation. One declared in a stylesheet is a CSSAnimation,
    // while element.animate() gives a plain Animation and a transition a CSSTransition. Exactly
    // one may be present, and it must still be running.
    const moving = await frame.evaluate((e) =>
      e.getAnimations().map((a) => `${a.constructor.name} ${a.playState}`),
    );
    assert.deepEqual(moving, ['CSSAnimation running']);
    // Back to normal speed, or the wait below would have to sit through the slowed intro.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // An animation that has ended leaves this list unless its fill keeps it in effect. The wait
    // therefore ends when only endless ones remain, and an entrance that fills forwards would make
    // it time out.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
    );
    const look = await frame.evaluate((e) => {
      const style = getComputedStyle(e);
      return { opacity: style.opacity, transform: style.transform };
    });
    // A transform of none is stricter than an identity matrix: nothing of the animation may be
    // left on the element.
    assert.deepEqual(look, { opacity: '1', transform: 'none' });
    await context.close();
  });

  test('with reduced motion the home page is shown at once, with nothing but the still dot', async () => {
    // Playwright makes the page report the prefers-reduced-motion setting from its first load on.
    const context = await running.browser.newContext({ viewport: phone, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(running.system.url);
    await page.getByRole('heading', { name: /Know Jesus/ }).waitFor();
    await page.getByText('Weekly gatherings').waitFor();
    // No entrance runs (a loading spinner may still turn), and the dot has no halo.
    const entering = await page.evaluate(
      () =>
        document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .length,
    );
    assert.equal(entering, 0);
    // One child means the dot alone. With motion allowed, the halo comes before it as another
    // child.
    assert.equal(await banner(page).getByTestId('pulse-dot').locator(':scope > div').count(), 1);
    await context.close();
  });

  test('the page opens on the picture before the app has arrived, and the header takes over in its place', async () => {
    const context = await running.browser.newContext({ viewport: phone });
    const page = await context.newPage();
    const look = page.locator('#first-look');
    // The page's largest paint, as the browser reports it: which picture, drawn by what.
    const largestPaint = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            new PerformanceObserver((list) => {
              // The browser reports a new entry each time a larger paint occurs, so the last one
              // is the largest so far. The buffered option hands over the entries from before the
              // observer was created.
              const last = list.getEntries().at(-1) as PerformanceEntry & {
                url: string;
                element: Element | null;
              };
              // The picture's file name carries a hash that changes with its content, so
              // "/hero.3fa9.jpg" is shortened to "hero". Any other address is kept whole, so that
              // a failure shows what was painted instead.
              const picture = /\/hero\.[0-9a-f]+\.jpg$/.test(last.url) ? 'hero' : last.url;
              // The element is null once it has been removed from the document, and the text then
              // says so. Only the first call settles the promise; later reports change nothing.
              resolve(`${picture} ${last.element?.className ?? 'no longer on the page'}`);
            }).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      );

    // With the app's scripts held back, the page alone draws the picture.
    const scripts = /\/_expo\/static\/js\//;
    // Set before loading, so that no app script gets through on the first visit and whatever is
    // drawn comes from the page itself.
    await page.route(scripts, (route) => route.abort());
    await page.goto(running.system.url);
    assert.equal(await largestPaint(), 'hero first-look-picture');
    // The same box is expected of the app's header at the end of this test, so the change from one
    // to the other moves nothing.
    assert.deepEqual(await look.boundingBox(), { x: 0, y: 0, width: phone.width, height: 400 });
    await screenshot(page, 'home-first-look');
    // Another address opens on its own page, never on the home page's picture.
    await page.goto(`${running.system.url}/contact`);
    assert.equal(await look.count(), 0);

    // With the scripts let through again, the second load runs the whole handover. First the app's
    // heading appears, then the first look is taken out of the document.
    await page.unroute(scripts);
    await page.goto(running.system.url);
    await page.getByRole('heading', { name: /Know Jesus/ }).waitFor();
    await look.waitFor({ state: 'detached' });
    // The app's own picture, drawn later in the same place, is no larger a paint.
    assert.equal(await largestPaint(), 'hero no longer on the page');
    assert.deepEqual(await page.getByTestId('home-header').boundingBox(), {
      x: 0,
      y: 0,
      width: phone.width,
      height: 400,
    });
    await context.close();
  });

  test('the upcoming events are the ones the server has that have not ended, soonest first', async () => {
    const { db } = running.system.app;
    // The server's clock decides what is upcoming, not the phone's, which openHome sets to a
    // different moment. The dates of the added events are therefore counted from this one.
    const now = running.system.clock.now();
    const today = isoDay(now);
    const add = db.prepare(
      `INSERT INTO events (title, description, start_date, end_date, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const stamp = now.toISOString();
    // Ran for three days and ended yesterday, so it must be missing from the page. If today were
    // 10 March, it would have lasted from 7 to 9 March.
    await add.run(
      'Carol Service',
      'Nine lessons and carols.',
      isoDay(new Date(now.getTime() - 3 * dayMs)),
      isoDay(new Date(now.getTime() - dayMs)),
      stamp,
      stamp,
    );
    // Starts and ends today, the edge of the rule: an event is upcoming up to and including its
    // last day.
    await add.run(
      'Prayer Breakfast',
      'Breakfast and prayer for the whole church.',
      today,
      today,
      stamp,
      stamp,
    );
    // The expected list is read from the database, so events already there count too. Two events
    // starting on the same day are ordered by id, which makes the comparison below exact.
    const upcoming = await db
      .prepare<
        [string],
        {
          title: string;
          description: string | null;
          start_date: string;
          end_date: string;
          artwork_file: string | null;
        }
      >(
        `SELECT title, description, start_date, end_date, artwork_file FROM events
          WHERE end_date >= ? ORDER BY start_date, id`,
      )
      .all(today);
    // Both kinds must be present, or the artwork checks further down would have nothing to tell
    // apart.
    assert.ok(upcoming.some((event) => event.artwork_file === null));
    assert.ok(upcoming.some((event) => event.artwork_file !== null));

    const { context, page } = await openHome();
    const section = page.getByTestId('upcoming-events');
    await section.waitFor();
    // A single day is shown once, as in "8 MAR 2026", and a longer event as "7 MAR 2026 – 9 MAR
    // 2026". The upper case matches the text as rendered.
    const range = (start: string, end: string) =>
      (start === end ? shownDay(start) : `${shownDay(start)} – ${shownDay(end)}`).toUpperCase();
    // The section is compared line by line, so a wrong order, a past event or an empty line for a
    // missing description would each fail.
    assert.deepEqual(await shownLines(section), [
      'COMING UP',
      'Upcoming events',
      ...upcoming.flatMap((event) => [
        range(event.start_date, event.end_date),
        event.title,
        ...(event.description ? [event.description] : []),
        'Add to calendar',
      ]),
    ]);

    // Artwork comes from the server without a session; every card that has some shows it.
    const artwork = section.getByTestId('artwork');
    assert.equal(await artwork.count(), upcoming.filter((e) => e.artwork_file !== null).length);
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero as well. The function runs inside the page and can't see this test's variables, hence
    // the count is passed in.
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[data-testid="artwork"] img')].filter(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ).length === count,
      await artwork.count(),
    );
    assert.equal(await section.getByTestId('artwork-missing').count(), 0);
    await context.close();
  });

  test('without upcoming events there is no events heading at all', async () => {
    const { db } = running.system.app;
    // A temporary table belongs to the connection that made it, so the rows must be put back
    // through the same one.
    await db.exec('CREATE TEMP TABLE kept_events AS SELECT * FROM events; DELETE FROM events;');
    try {
      const { context, page, eventsAnswered } = await openHome();
      // The empty answer has to arrive before absence means anything. The wait for another heading
      // and two frames then gives the page time to draw whatever it would make of that answer.
      assert.deepEqual(await (await eventsAnswered).json(), []);
      await page.getByRole('heading', { name: 'Watch & listen' }).waitFor();
      await nextFrames(page);
      assert.equal(await page.getByRole('heading', { name: 'Upcoming events' }).count(), 0);
      assert.equal(await page.getByText('COMING UP').count(), 0);
      await context.close();
    } finally {
      // Runs even when an assertion above fails, as later tests need the events. Both tables have
      // the same columns in the same order, which the two SELECT * rely on.
      await db.exec('INSERT INTO events SELECT * FROM kept_events; DROP TABLE kept_events;');
    }
  });

  // The heading can differ from the button's label: "Contact us" opens a page titled "New here?
  // Register as a guest". The tab flag decides which way leads back home.
  const pages: { action: string; opens: string; tab: boolean }[] = [
    { action: 'Give', opens: 'Give', tab: true },
    { action: 'Check in', opens: 'Check in', tab: true },
    { action: 'Become a member', opens: 'Become a member', tab: false },
    { action: 'Contact us', opens: 'New here? Register as a guest', tab: false },
    { action: 'Photo consent', opens: 'Photo consent', tab: false },
  ];
  for (const { action, opens, tab } of pages) {
    test(`"${action}" opens ${tab ? `the ${opens} tab` : `the page "${opens}"`}, and back returns home`, async () => {
      const { context, page } = await openHome();
      await page.getByRole('button', { name: action, exact: true }).click();
      await page.getByRole('heading', { name: opens, exact: true }).waitFor();
      // Hidden covers both cases, a home page that stays in the document out of sight and one that
      // has been removed.
      await banner(page).waitFor({ state: 'hidden' });
      if (tab) {
        await page.getByRole('tab', { name: 'Home' }).click();
      } else {
        // A page lies above the shell: its bar has the back arrow and the tabs are gone.
        assert.equal(await page.getByRole('tab').count(), 0);
        await page.getByRole('button', { name: 'Back' }).click();
      }
      await banner(page).waitFor();
      await page.getByRole('heading', { name: opens, exact: true }).waitFor({ state: 'hidden' });
      await context.close();
    });
  }

  test('"Watch & listen" opens the video channel and the home page stays', async () => {
    const { context, page } = await openHome();
    // Set on the context, so that it also covers the window about to open; a route on the page
    // would not. The stub answers in place of the real site, and the test needs no network.
    await context.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Video channel</title>' }),
    );
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Watch & listen', exact: true }).click();
    const channel = await opened;
    await channel.waitForURL(videoUrl);
    // The channel opened in a window of its own, so the home page must still be showing behind it.
    await banner(page).waitFor();
    await context.close();
  });

  // The last value is the number of tiles in a row. Six tiles make two rows of three on the phone
  // and one row of six on the tablet.
  for (const [device, viewport, columns] of [
    ['phone', phone, 3],
    ['tablet', tablet, 6],
  ] as const) {
    test(`on a ${device} the page lays out its blocks (top, middle and bottom saved)`, async () => {
      const { context, page } = await openHome({ viewport });
      await page.getByTestId('upcoming-events').waitFor();
      // Let the header's intro and the blocks' entrances play to their end: the fake clock starts
      // them, and the browser plays them on its own timeline.
      await page.clock.runFor(2500);
      await nextFrames(page);
      await entrancesEnded(page);

      const tiles = [
        'Give',
        'Check in',
        'Become a member',
        'Contact us',
        'Photo consent',
        'Watch & listen',
      ];
      // Tiles in one row share a top edge, so the number of different tops is the number of rows.
      // Rounding keeps a fraction of a pixel from counting as a row.
      const tops = new Set<number>();
      for (const name of tiles) {
        const box = await page.getByRole('button', { name, exact: true }).boundingBox();
        assert.ok(box);
        tops.add(Math.round(box.y));
      }
      assert.equal(tops.size, tiles.length / columns);

      await screenshot(page, `home-${device}-top`);
      const scroller = page.getByTestId('home-scroll');
      // The box is measured from the top of the viewport, not of the page. Scrolling by y - 96
      // leaves the heading 96 pixels down: from 700 it takes 604.
      const heading = await page.getByRole('heading', { name: 'Weekly gatherings' }).boundingBox();
      assert.ok(heading);
      // The scroll view replaces its element's scrollTo with its own, so the offset is set directly.
      await scroller.evaluate((el, by) => {
        el.scrollTop += by;
      }, heading.y - 96);
      // Gives timers started by the scrolling 300 milliseconds of the page's clock before the
      // picture is taken.
      await page.clock.runFor(300);
      await nextFrames(page);
      await screenshot(page, `home-${device}-middle`);
      await scroller.evaluate((el) => {
        // More than can be scrolled; the browser stops at the real end.
        el.scrollTop = el.scrollHeight;
      });
      await page.clock.runFor(300);
      await nextFrames(page);
      await page.getByText('Powered by Vormala LLC').waitFor();
      await screenshot(page, `home-${device}-bottom`);
      await context.close();
    });
  }
});

/**
 * Reaches a form the way a visitor does, through its button on the home page, and returns what
 * openHome returned. The caller still has to close the context. The title is passed separately
 * because it can differ from the button's label.
 */
async function openForm(action: string, title: string) {
  const opened = await openHome();
  await opened.page.getByRole('button', { name: action, exact: true }).click();
  await opened.page.getByRole('heading', { name: title, exact: true }).waitFor();
  return opened;
}

/** Picks `option` in the `nth` drop-down called `label`. */
async function choose(page: Page, label: string, option: string, nth = 0): Promise<void> {
  // The index is needed where a label occurs more than once, as with the gender field on each
  // child's card.
  const field = page.getByRole('button', { name: rowNamed(label) }).nth(nth);
  await field.click();
  // Exact matching is essential: a loose search for "Male" would also find "Female", and "7" would
  // find "17" and "27".
  await page.getByRole('menuitem', { name: option, exact: true }).click();
  // Waits until the menu is gone. Items of a menu still closing could otherwise be found by the
  // next call or cover the field it wants to click.
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
}

/** Sends with `button` and hands back the body that went out and the server's answer. */
async function send(page: Page, button: Locator, path: string) {
  // The wait is set up before the click so that the answer can't be missed. Checking the method
  // passes over other kinds of request to the same path.
  const answered = page.waitForResponse(
    (r) => r.url().endsWith(path) && r.request().method() === 'POST',
  );
  await button.click();
  const response = await answered;
  // The body of the answer is the failure message, so a refusal shows the server's own reason.
  assert.equal(response.status(), 200, await response.text());
  const answer = (await response.json()) as { message: string };
  // The body is returned as it left the browser, after the form's own trimming and mapping. The
  // message lets a test look on the page for the server's exact words without repeating them.
  return { sent: response.request().postDataJSON() as unknown, message: answer.message };
}

describe('the forms', () => {
  test('a contact form registers the guest and shows the server’s thanks', async () => {
    const { context, page } = await openForm('Contact us', 'New here? Register as a guest');
    await screenshot(page, 'contact-form');
    // The Give tab, alive under the page, has a "Full name" field of its own.
    await page
      .getByLabel('Full name', { exact: true })
      .filter({ visible: true })
      .fill('Abena Serwaa Asare');
    // The outer spaces are dropped and the inner ones kept, in what is sent and in the phone
    // column. The lookup key holds digits only: 0559876543.
    await page.getByLabel('Phone number', { exact: true }).fill(' 0559 876 543 ');
    await page.getByLabel('Email address (optional)').fill('abena.asare@example.org');
    await choose(page, 'Gender (optional)', 'Female');
    await page
      .getByLabel('Tell us how we can help')
      .fill('  Please pray for my mother in hospital.  ');
    await page.getByRole('radio', { name: 'Yes, I consent' }).click();
    const button = page.getByRole('button', { name: 'Send to the church team' });
    // Everything else is filled in by now, so the missing topic must be what keeps the button
    // disabled.
    assert.equal(await button.isDisabled(), true, 'no topic chosen yet');
    await choose(page, 'Reason for contacting us', 'Prayer request');
    await button.scrollIntoViewIfNeeded();
    await screenshot(page, 'contact-form-filled');

    const { sent, message } = await send(page, button, '/api/guests');
    assert.deepEqual(sent, {
      fullName: 'Abena Serwaa Asare',
      phone: '0559 876 543',
      email: 'abena.asare@example.org',
      gender: 'female',
      topic: 'Prayer request',
      message: 'Please pray for my mother in hospital.',
      photoConsent: 'yes',
    });
    await page.getByText(message, { exact: true }).waitFor();
    await screenshot(page, 'contact-done');

    const { db } = running.system.app;
    const guests = (await db
      .prepare(
        `SELECT id, full_name, phone, email, gender, topic, message, photo_consent
           FROM guests WHERE phone_key = '0559876543'`,
      )
      .all()) as { id: number }[];
    // One row at most per phone key is what makes the cast on the next line valid. The id is split
    // off because its value isn't known in advance, and then ties the other tables to this guest.
    assert.equal(guests.length, 1);
    const [{ id, ...guest }] = guests as [{ id: number }];
    assert.deepEqual(guest, {
      full_name: 'Abena Serwaa Asare',
      phone: '0559 876 543',
      email: 'abena.asare@example.org',
      gender: 'female',
      topic: 'Prayer request',
      message: 'Please pray for my mother in hospital.',
      photo_consent: 1,
    });
    assert.deepEqual(
      await db.prepare('SELECT topic, message FROM guest_contacts WHERE guest_id = ?').all(id),
      [{ topic: 'Prayer request', message: 'Please pray for my mother in hospital.' }],
    );
    assert.deepEqual(
      await db
        .prepare(
          'SELECT subject, person_type, decision, method FROM consent_answers WHERE guest_id = ?',
        )
        .all(id),
      [{ subject: 'photo', person_type: 'guest', decision: 1, method: 'contact-form' }],
    );
    // Sending the form also creates a login. Its username is the phone key, and the flag requires
    // a new password.
    assert.deepEqual(
      await db
        .prepare('SELECT username, must_change_password FROM users WHERE guest_id = ?')
        .all(id),
      [{ username: '0559876543', must_change_password: 1 }],
    );

    await page.getByRole('button', { name: 'Done' }).click();
    await banner(page).waitFor();
    await context.close();
  });

  // Each case gives what is typed and picked, then what must leave the browser and what must be
  // stored. The last two differ: an email or area left empty is sent as an empty string and stored
  // as null, while gender stays an empty string.
  const introductions: {
    name: string;
    fields: [string, string][];
    choices: [string, string][];
    /**
     * Null means that neither answer is tapped. The sent body then has no photoConsent key at all,
     * and the column stays null, which is distinct from 0 for a refusal.
     */
    consent: string | null;
    /**
     * The complete body, since the comparison is strict and an extra key would fail. A birthday
     * without a year goes out as --02-29 and is stored as 0000-02-29, while a full one is the same
     * in both.
     */
    sent: Record<string, string>;
    stored: Record<string, unknown>;
  }[] = [
    {
      name: 'with a full birthday and a photo answer',
      fields: [
        ['Full name', 'Kwesi Owusu Amponsah'],
        ['Phone number', '0243 118 552'],
        ['Email address (optional)', 'kwesi.amponsah@example.org'],
        ['Area where you live (optional)', 'Madina'],
        ['Year', '1990'],
        ['Anything you would like us to know (optional)', 'I sing tenor. '],
      ],
      choices: [
        ['Have you visited Corvalend?', 'I have visited before'],
        ['Gender (optional)', 'Male'],
        ['Day', '7'],
        ['Month', 'March'],
      ],
      consent: 'No, please don’t',
      sent: {
        fullName: 'Kwesi Owusu Amponsah',
        phone: '0243 118 552',
        email: 'kwesi.amponsah@example.org',
        area: 'Madina',
        attending: 'I have visited before',
        gender: 'male',
        dateOfBirth: '1990-03-07',
        message: 'I sing tenor.',
        photoConsent: 'no',
      },
      stored: {
        email: 'kwesi.amponsah@example.org',
        area: 'Madina',
        gender: 'male',
        date_of_birth: '1990-03-07',
        visit_status: 'I have visited before',
        photo_consent: 0,
      },
    },
    {
      name: 'with a birthday without its year and no photo answer',
      fields: [
        ['Full name', 'Efua Mansa Boakye'],
        ['Phone number', '0207 654 321'],
      ],
      choices: [
        ['Have you visited Corvalend?', 'I haven’t visited yet'],
        ['Day', '29'],
        ['Month', 'February'],
      ],
      consent: null,
      sent: {
        fullName: 'Efua Mansa Boakye',
        phone: '0207 654 321',
        email: '',
        area: '',
        attending: 'I haven’t visited yet',
        gender: '',
        dateOfBirth: '--02-29',
        message: '',
      },
      stored: {
        email: null,
        area: null,
        gender: '',
        date_of_birth: '0000-02-29',
        visit_status: 'I haven’t visited yet',
        photo_consent: null,
      },
    },
  ];
  for (const [i, intro] of introductions.entries()) {
    test(`a membership introduction ${intro.name} is stored and thanked for`, async () => {
      const { context, page } = await openForm('Become a member', 'Become a member');
      if (i === 0) await screenshot(page, 'membership-form');
      // Only visible fields are considered, because the Give tab underneath has a "Full name"
      // field too.
      for (const [label, value] of intro.fields)
        await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(value);
      for (const [label, option] of intro.choices) await choose(page, label, option);
      if (intro.consent) await page.getByRole('radio', { name: intro.consent }).click();
      const button = page.getByRole('button', { name: 'Send my introduction' });
      // Pictures are taken for the first case alone; the second would write over them under the
      // same names.
      if (i === 0) {
        await button.scrollIntoViewIfNeeded();
        await screenshot(page, 'membership-form-filled');
      }
      const { sent, message } = await send(page, button, '/api/membership-interests');
      assert.deepEqual(sent, intro.sent);
      await page.getByText(message, { exact: true }).waitFor();
      if (i === 0) await screenshot(page, 'membership-done');

      const { db } = running.system.app;
      // Rebuilds the key the server stores from the number as sent: "0243 118 552" becomes
      // "0243118552".
      const phoneKey = intro.sent.phone?.replace(/\D/g, '');
      const members = (await db
        .prepare(
          `SELECT id, full_name, email, area, gender, date_of_birth, membership_status, visit_status,
                  notes, photo_consent FROM members WHERE phone_key = ?`,
        )
        .all(phoneKey)) as { id: number }[];
      assert.equal(members.length, 1);
      const [{ id, ...member }] = members as [{ id: number }];
      // The person goes in as a member with the status "interest". An empty message is expected as
      // null in the notes, and the columns that vary come from the table above.
      assert.deepEqual(member, {
        full_name: intro.sent.fullName,
        membership_status: 'interest',
        notes: intro.sent.message || null,
        ...intro.stored,
      });
      const interests = await db
        .prepare(
          `SELECT full_name, phone, email, area, attending, gender, date_of_birth, message,
                  photo_consent FROM membership_interests WHERE member_id = ?`,
        )
        .all(id);
      // The introduction is also kept as a record of its own, linked to the member. What members
      // call visit_status is called attending here.
      assert.deepEqual(interests, [
        {
          full_name: intro.sent.fullName,
          phone: intro.sent.phone,
          email: intro.stored.email,
          area: intro.stored.area,
          attending: intro.sent.attending,
          gender: intro.stored.gender,
          date_of_birth: intro.stored.date_of_birth,
          message: intro.sent.message || null,
          photo_consent: intro.stored.photo_consent,
        },
      ]);

      await page.getByRole('button', { name: 'Done' }).click();
      await banner(page).waitFor();
      await context.close();
    });
  }

  test('a photo-consent answer with two children is stored as sent', async () => {
    const { context, page } = await openForm('Photo consent', 'Photo consent');
    await screenshot(page, 'consent-form');
    // A pattern rather than an exact name, so the button is still found if its label has more
    // words around these. It is looked up anew at every click.
    const add = page.getByRole('button', { name: /Add a child/ });
    for (let n = 0; n < 3; n++) await add.click();

    await page.getByLabel('Your full name').fill('Ama Owusu');
    // The same number as 0244123456, written the international way. It has to lead to the member
    // on record, while the answers keep it as typed.
    await page.getByLabel('The phone number the church has for you').fill('+233 24 412 3456');
    await page.getByRole('radio', { name: 'Yes, I consent' }).click();
    const names = page.getByLabel('Child’s name', { exact: true });
    await names.nth(0).fill('  Kwaku Owusu ');
    await choose(page, 'Gender (optional)', 'Boy', 0);
    // The two children get different answers, and the first differs from the parent's, so a mix-up
    // between cards would show in the rows below.
    await page.getByRole('button', { name: 'Child 1: no' }).click();
    await names.nth(1).fill('Adwoa Owusu');
    await choose(page, 'Gender (optional)', 'Girl', 1);
    await page.getByRole('button', { name: 'Child 2: yes' }).click();
    // The third card stays empty and is left out.
    await screenshot(page, 'consent-form-filled');

    const button = page.getByRole('button', { name: 'Save my answer' });
    const { sent, message } = await send(page, button, '/api/consent');
    // Names are trimmed, and "Boy" and "Girl" go out as male and female. The phone number is sent
    // as typed, leaving its conversion to the server.
    assert.deepEqual(sent, {
      fullName: 'Ama Owusu',
      phone: '+233 24 412 3456',
      decision: 'yes',
      children: [
        { name: 'Kwaku Owusu', decision: 'no', gender: 'male' },
        { name: 'Adwoa Owusu', decision: 'yes', gender: 'female' },
      ],
    });
    await page.getByText(message, { exact: true }).waitFor();
    await screenshot(page, 'consent-done');

    const { db } = running.system.app;
    const ama = (await db
      .prepare("SELECT id, photo_consent FROM members WHERE full_name = 'Ama Owusu'")
      .get()) as { id: number; photo_consent: number };
    assert.equal(ama.photo_consent, 1);
    // One row for the parent and one per child, in the order sent. They are found by the number as
    // declared, so answers given under another spelling of it stay out of the comparison.
    assert.deepEqual(
      await db
        .prepare(
          `SELECT subject, person_type, member_id, for_child, decision, method FROM consent_answers
            WHERE declared_phone = '+233 24 412 3456' ORDER BY id`,
        )
        .all(),
      [
        {
          subject: 'photo',
          person_type: 'member',
          member_id: ama.id,
          for_child: null,
          decision: 1,
          method: 'consent-form',
        },
        {
          subject: 'photo-child',
          person_type: 'member',
          member_id: ama.id,
          for_child: 'Kwaku Owusu',
          decision: 0,
          method: 'consent-form',
        },
        {
          subject: 'photo-child',
          person_type: 'member',
          member_id: ama.id,
          for_child: 'Adwoa Owusu',
          decision: 1,
          method: 'consent-form',
        },
      ],
    );
    // Kwaku was already on record: his declared answer is logged above, and neither added as a
    // second child nor written over the consent staff hold for him.
    assert.deepEqual(
      await db
        .prepare(
          'SELECT full_name, gender, photo_consent FROM children WHERE member_id = ? ORDER BY full_name',
        )
        .all(ama.id),
      [
        { full_name: 'Kwaku Owusu', gender: 'male', photo_consent: 1 },
        { full_name: 'Nana Ama Owusu', gender: 'female', photo_consent: 1 },
      ],
    );
    // Adwoa is new: anyone could have typed Ama's number, so she waits under it until Ama
    // confirms her through the SMS link.
    assert.deepEqual(
      await db
        .prepare(
          `SELECT c.gender, c.photo_consent, c.member_id, c.guardian_phone, p.member_id AS waiting_for
             FROM children c LEFT JOIN pending_child_links p ON p.child_id = c.id
            WHERE c.full_name = 'Adwoa Owusu'`,
        )
        .all(),
      [
        {
          gender: 'female',
          photo_consent: 1,
          member_id: null,
          guardian_phone: '0244123456',
          waiting_for: ama.id,
        },
      ],
    );

    await page.getByRole('button', { name: 'Done' }).click();
    await banner(page).waitFor();
    await context.close();
  });
});
