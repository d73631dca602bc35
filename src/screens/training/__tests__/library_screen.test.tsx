// Checks the list of training books and the class progress page against a test server whose
// replies each test sets beforehand. The rules for a card's texts and bar are tested directly as a
// plain function, and the rest through rendered screens. A reply is read at the moment of the
// request, so changing it between two loads shows whether a screen really fetched again.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pages } from '../../../main/pages';
import { registerApi } from '../../../testing/church_api';
import { jsonReply, sharedTestServer, type Reply } from '../../../testing/http_server';
import { renderWithPages } from '../../../testing/pages';
import { renderPage } from '../../../testing/screens';
import { ClassProgressScreen } from '../class_progress_screen';
import { cardRules, LibraryScreen, libraryColors } from '../library_screen';
import { readerClosed } from '../reader_closed';

describe('a book card', () => {
  // With 3 of 8 the bar is filled to 0.375. The 0 of 0 case is the one to watch: the counts are
  // equal, yet the book is not complete, the fill is 0 and not the NaN of a division by zero, and
  // the card cannot be opened.
  test.each([
    [0, 8, '0 of 8 chapters completed', 'Start reading →', 0, false],
    [3, 8, '3 of 8 chapters completed', 'Continue →', 3 / 8, false],
    [8, 8, 'Completed', 'Read again →', 1, true],
    [0, 0, 'No chapters yet', '', 0, false],
  ])('%i of %i: "%s", "%s"', (completedCount, chapterCount, countLine, action, fill, complete) => {
    const rules = cardRules({ completedCount, chapterCount });
    expect(rules.countLine).toBe(countLine);
    expect(rules.action).toBe(action);
    expect(rules.fill).toBeCloseTo(fill);
    // a complete book's bar is green, any other gold
    expect(rules.complete).toBe(complete);
    expect(rules.openable).toBe(chapterCount > 0);
  });
});

/**
 * Builds a valid participant book with nothing read. The given fields come last in the spread, so
 * a test names just what differs.
 */
const book = (fields: Record<string, unknown>) => ({
  id: '1',
  lastChapter: null,
  completedCount: 0,
  chapterCount: 3,
  audience: 'participant',
  series: 'Rooted',
  tagline: 'Foundations',
  edition: 'Workbook',
  blurb: 'Three sessions.',
  ...fields,
});

let library: Reply;
let progress: Reply;
/**
 * Returns whatever the two variables hold when a request arrives, so a test must set its reply
 * before showing the screen.
 */
const server = sharedTestServer((request) => {
  if (request.url === '/api/training/library') return library;
  if (request.url === '/api/training/progress') return progress;
  return jsonReply(404, { error: 'Not found.' });
});

/**
 * The API is registered before rendering, because the screen loads its data through it as it
 * opens.
 */
async function show(Page: () => React.ReactElement): Promise<void> {
  await registerApi(server.url);
  await renderPage(Page);
}

const backgroundOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { backgroundColor?: string } | undefined)
    ?.backgroundColor;

describe('the library', () => {
  test('draws an ordinary and a facilitators’ book, and no progress button unless allowed', async () => {
    // This reply has no canSeeProgress at all, so the missing progress button also covers the case
    // of an absent permission.
    library = jsonReply(200, {
      books: [
        book({}),
        book({ id: '2', audience: 'facilitator', edition: 'Guide', completedCount: 3 }),
      ],
    });
    await show(LibraryScreen);
    const ordinary = await screen.findByTestId('book-1');
    const facilitators = screen.getByTestId('book-2');
    // Searching within one card matters here, since a search of the whole screen could not tell
    // which card carries the label.
    expect(within(ordinary).getByText('THE CORVALEND CHURCH')).toBeTruthy();
    expect(within(facilitators).getByText('FACILITATORS ONLY')).toBeTruthy();
    expect(within(facilitators).queryByText('THE CORVALEND CHURCH')).toBeNull();
    expect(within(facilitators).getByText('GUIDE')).toBeTruthy();
    const banner = (card: typeof ordinary) => backgroundOf(within(card).getByTestId('book-banner'));
    expect(banner(ordinary)).toBe(libraryColors.banner);
    expect(banner(facilitators)).toBe(libraryColors.facilitatorBanner);
    // Three chapters done out of the default three, so this card counts as complete.
    expect(within(facilitators).getByText('Completed')).toBeTruthy();
    expect(screen.queryByText('Class progress')).toBeNull();
  });

  test('an account without books is told how to get them; the button shows when allowed', async () => {
    library = jsonReply(200, { books: [], canSeeProgress: true });
    await show(LibraryScreen);
    expect(
      await screen.findByText(
        'Your account does not include training books yet. Ask a church administrator for training access.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Class progress')).toBeTruthy();
  });

  // These values are all truthy in JavaScript, so a loose check would show the button for each of
  // them.
  test.each([[1], ['true'], ['yes'], [{}]])(
    'a "canSeeProgress" of %p is not exactly true, so there is no progress button',
    async (canSeeProgress) => {
      library = jsonReply(200, { books: [book({})], canSeeProgress });
      await show(LibraryScreen);
      // Waits for the card first. Looking for the button before the reply has arrived would find
      // nothing and prove nothing.
      expect(await screen.findByTestId('book-1')).toBeTruthy();
      expect(screen.queryByText('Class progress')).toBeNull();
    },
  );

  test('reloads when a reader closes, so the card shows the new count', async () => {
    library = jsonReply(200, { books: [book({})] });
    await show(LibraryScreen);
    expect(await screen.findByText('0 of 3 chapters completed')).toBeTruthy();
    // The new reply is in place before the closing signal, because that signal is what makes the
    // screen load again.
    library = jsonReply(200, { books: [book({ completedCount: 1 })] });
    // Sends the signal a closing reader would send, with no reader open. Wrapping it in act lets
    // the resulting state updates reach the screen before the next check.
    await act(async () => readerClosed());
    expect(await screen.findByText('1 of 3 chapters completed')).toBeTruthy();
  });

  test('a book id is text: it opens the reader as it came, and a reload keeps it text', async () => {
    library = jsonReply(200, { books: [book({ id: 'rooted-2025', lastChapter: 'prayer' })] });
    await registerApi(server.url);
    await renderWithPages(LibraryScreen);
    await fireEvent.press(await screen.findByTestId('book-rooted-2025'));
    // The quotes around the id in the printed parameters show that it arrived as text.
    expect(
      await screen.findByText('Book page {"bookId":"rooted-2025","lastChapter":"prayer"}'),
    ).toBeTruthy();
    // With no parser for bookId, an id read back from a page address stays text. A number parser
    // would turn "rooted-2025" into NaN.
    expect(pages.Book.parse?.bookId).toBeUndefined();
  });

  test('a failed load shows the message and a retry', async () => {
    library = jsonReply(403, { error: 'You do not have permission for this.' });
    await show(LibraryScreen);
    expect(await screen.findByText('You do not have permission for this.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});

describe('class progress', () => {
  test('shows counts, last reads and "No access", and nothing else of the readers', async () => {
    // A reader's books are keyed by book id. The first reader has no entry for book 2, which means
    // no access, while the second has an entry for book 1 with nothing completed, which shows as 0
    // / 3.
    progress = jsonReply(200, {
      books: [
        { id: '1', chapterCount: 3, edition: 'Workbook' },
        { id: '2', chapterCount: 2, edition: 'Guide' },
      ],
      readers: [
        {
          name: 'Efua Quaye',
          username: 'trainee',
          books: { '1': { completed: 2, lastOpenedAt: '2025-03-05T10:00:00Z' } },
        },
        {
          name: 'Kojo Appiah',
          username: 'facilitator',
          books: {
            '1': { completed: 0, lastOpenedAt: null },
            '2': { completed: 1, lastOpenedAt: null },
          },
        },
      ],
    });
    await show(ClassProgressScreen);
    expect(await screen.findByText('Efua Quaye')).toBeTruthy();
    expect(screen.getByText('trainee')).toBeTruthy();
    expect(screen.getByText('Workbook: 2 / 3')).toBeTruthy();
    expect(screen.getByText('Last read 5 Mar 2025')).toBeTruthy();
    expect(screen.getByText('Guide: No access')).toBeTruthy();
    expect(screen.getByText('Workbook: 0 / 3')).toBeTruthy();
    expect(screen.getByText('Guide: 1 / 2')).toBeTruthy();
    // Both come from the second reader, whose two books have no opening time. A book without
    // access does not add a third.
    expect(screen.getAllByText('Not opened yet')).toHaveLength(2);
    // one bar per book a reader has access to
    expect(screen.getAllByRole('progressbar')).toHaveLength(3);
  });

  test('says so when nobody has training access', async () => {
    // With both lists empty the page has to show a message, not a blank screen.
    progress = jsonReply(200, { books: [], readers: [] });
    await show(ClassProgressScreen);
    expect(await screen.findByText('Nobody has training access yet.')).toBeTruthy();
  });
});
