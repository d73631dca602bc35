// Renders the book reader against a small test server, types and presses as a reader would, then
// checks the screen, the requests and the phone's storage. Module variables hold the answers and
// completion marks the server has accepted; they are reset before each test, and tests change them
// midway to make saves fail or succeed. The request log shows what was attempted, refused saves
// included, while the saved answers show what was accepted. Opening the reader registers the API
// and a session first, so nothing can be looked up on screen before that call.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../../../push_service');
// Both functions return promises, so code that awaits them or chains on them works without the
// native module.
jest.mock('../../../platform/screen_capture', () => ({
  blockScreenCapture: jest.fn(async () => {}),
  allowScreenCapture: jest.fn(async () => {}),
}));
/* eslint-disable import/first */

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { register } from '../../../locator';
import { SessionController } from '../../../session';
import { registerApi } from '../../../testing/church_api';
import {
  jsonReply,
  sharedTestServer,
  type ReceivedRequest,
  type Reply,
} from '../../../testing/http_server';
import type { MemoryStorage } from '../../../testing/memory_storage';
import { renderPage } from '../../../testing/screens';
import { notSavedText, savedText } from '../answer_store';
import { BookScreen } from '../book_screen';
import { onReaderClosed } from '../reader_closed';

/**
 * Takes the storage object from the mocked module, so that a test can read what the screen wrote
 * under a key.
 */
const storage = jest.requireMock('../../../platform/secure_storage').secureStorage as MemoryStorage;

/**
 * The two chapters link to each other through previous and next, and their block ids differ (b1,
 * s1 and s2 against r2). An answer filed under the wrong chapter therefore shows up in the saved
 * data.
 */
const chapters = {
  one: {
    id: 'one',
    kicker: 'Session 1',
    title: 'Beginning',
    subtitle: 'The first steps',
    blocks: [
      {
        t: 'p',
        parts: [
          { t: 'text', v: 'Fill this: ' },
          { t: 'blank', id: 'b1', v: '' },
        ],
      },
      { t: 'check', id: 's1', parts: [{ t: 'text', v: 'Pray daily' }] },
      { t: 'check', id: 's2', parts: [{ t: 'text', v: 'Read daily' }] },
    ],
    previous: null,
    next: { id: 'two', title: 'Going on' },
  },
  two: {
    id: 'two',
    kicker: 'Session 2',
    title: 'Going on',
    subtitle: '',
    blocks: [{ t: 'reflect', id: 'r2', parts: [{ t: 'text', v: 'What changed?' }] }],
    previous: { id: 'one', title: 'Beginning' },
    next: null,
  },
};

type ChapterId = keyof typeof chapters;

/**
 * Answers by chapter id, then by field id, such as saved.one.b1. Setting this before opening the
 * reader acts as answers stored on an earlier visit.
 */
let saved: Record<string, Record<string, string>>;
let completed: Record<string, string | null>;
let refuseSaves: boolean;
let bookChapters: ChapterId[];

/**
 * Answers from the module variables at the moment of the request, so a test can change the outcome
 * between two requests. Saves and completion marks arrive as POST with an override header of PUT,
 * and a plain POST falls through to the 404 at the end.
 */
function churchServer(request: ReceivedRequest): Reply {
  const url = request.url;
  const override = request.headers['x-http-method-override'];
  if (request.method === 'GET' && url === '/api/training/books/7') {
    return jsonReply(200, {
      series: 'Rooted',
      edition: 'Workbook',
      chapters: bookChapters.map((id) => ({
        id,
        title: chapters[id].title,
        kicker: chapters[id].kicker,
        completedAt: completed[id] ?? null,
      })),
    });
  }
  // For ".../chapters/one/responses" the groups are "one" and "/responses". For ".../chapters/one"
  // the second group is undefined, which is how opening a chapter is told from writing to it.
  const chapter = /^\/api\/training\/books\/7\/chapters\/(\w+)(\/\w+)?$/.exec(url);
  const id = chapter?.[1] as ChapterId | undefined;
  if (!id || !(id in chapters)) return jsonReply(404, { error: 'Not found.' });
  if (request.method === 'GET' && !chapter?.[2]) {
    return jsonReply(200, {
      ...chapters[id],
      completedAt: completed[id] ?? null,
      responses: saved[id] ?? {},
    });
  }
  if (request.method === 'POST' && override === 'PUT' && chapter?.[2] === '/responses') {
    // Refuses before storing, so a refused save leaves the accepted answers untouched but still
    // counts as a request received.
    if (refuseSaves) return jsonReply(503, { error: 'Down for a moment' });
    const body = request.json as { field: string; value: string };
    // Merges one field into the chapter. Spreading undefined is harmless, so the first save
    // creates the record, and a second save of the same field replaces its value.
    saved[id] = { ...saved[id], [body.field]: body.value };
    return jsonReply(200, { ok: true });
  }
  if (request.method === 'POST' && override === 'PUT' && chapter?.[2] === '/complete') {
    const body = request.json as { completed: boolean };
    // A fixed time keeps the date on the completion button predictable; the completion test
    // expects it as "4 Mar 2025".
    completed[id] = body.completed ? '2025-03-04T18:30:00Z' : null;
    return jsonReply(200, { completedAt: completed[id] });
  }
  return jsonReply(404, { error: 'Not found.' });
}

const server = sharedTestServer(churchServer);

/**
 * Lists attempted saves in the order received, as "chapter field=value", for example "one
 * b1=grace". It reads the request log and not the stored answers, so refused attempts appear too.
 */
function saves(): string[] {
  return server.requests
    .filter((r) => r.url.endsWith('/responses'))
    .map((r) => {
      const body = r.json as { field: string; value: string };
      return `${/chapters\/(\w+)\//.exec(r.url)?.[1]} ${body.field}=${body.value}`;
    });
}

/**
 * Registers a new API and session on each call, so calling it twice in one test acts as opening
 * the reader afresh. The storage mock lives outside it and carries over. The username matters,
 * because it is part of the key for answers kept on the phone.
 */
async function openReader(lastChapter: string | null = null): Promise<void> {
  const api = await registerApi(server.url);
  const session = register(SessionController, new SessionController(api));
  runInAction(() => {
    session.username = 'trainee';
    session.displayName = 'Efua Quaye';
  });
  await renderPage(function Reader() {
    return <BookScreen bookId="7" lastChapter={lastChapter} />;
  });
}

/**
 * Saves start only after a pause in typing, and failed ones may be tried again, so the status text
 * can take longer than the default wait. This is an upper limit: a lookup returns as soon as the
 * text appears.
 */
const later = { timeout: 30_000 };

// The variables and the storage are shared by the whole file, so an answer left on the phone by
// one test would otherwise be sent by the next one to open that chapter.
beforeEach(() => {
  saved = {};
  completed = {};
  refuseSaves = false;
  bookChapters = ['one', 'two'];
  storage.values.clear();
});

describe('opening', () => {
  test.each([
    ['the last chapter read', 'two', 'Going on'],
    ['the first chapter when the last one is not in the book', 'gone', 'Beginning'],
    ['the first chapter when none was read', null, 'Beginning'],
  ])('opens %s', async (_name, last, title) => {
    await openReader(last);
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText('Workbook')).toBeTruthy();
  });

  test('saved ticks come back ticked ("1") and unticked (""), and text answers as typed', async () => {
    saved.one = { s1: '1', s2: '', b1: 'grace', notes: 'my note' };
    await openReader('one');
    const pray = await screen.findByRole('checkbox', { name: 'Pray daily' });
    expect(pray.props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByRole('checkbox', { name: 'Read daily' }).props.accessibilityState).toEqual({
      checked: false,
    });
    expect(screen.getByTestId('blank-b1').props.value).toBe('grace');
    expect(screen.getByTestId('notes').props.value).toBe('my note');
  });

  test('a chapter that fails to load shows why, and can be tried again', async () => {
    // Fails just the request for the chapter itself; the book request still succeeds, so the error
    // shown belongs to the chapter.
    server.handler = (request) =>
      request.url.endsWith('/chapters/one')
        ? jsonReply(500, { error: 'The church server had a problem. Please try again.' })
        : churchServer(request);
    await openReader('one');
    expect(
      await screen.findByText('The church server had a problem. Please try again.'),
    ).toBeTruthy();
    // The working handler must be back before the press, because the press sends the request
    // again.
    server.handler = churchServer;
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByRole('header', { name: 'Beginning' })).toBeTruthy();
  });

  test('a book with no chapters says so', async () => {
    bookChapters = [];
    await openReader();
    expect(await screen.findByText('No chapters yet')).toBeTruthy();
  });
});

describe('saving', () => {
  test('a tick, an answer and a note reach the server once typing stops', async () => {
    await openReader('one');
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Pray daily' }));
    await fireEvent.changeText(screen.getByTestId('blank-b1'), 'grace');
    await fireEvent.changeText(screen.getByTestId('notes'), 'a note');
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(await screen.findByText(savedText, {}, later)).toBeTruthy();
    // Three quick edits give three requests, one per field and in the order of editing. A ticked
    // box travels as "1".
    expect(saves()).toEqual(['one s1=1', 'one b1=grace', 'one notes=a note']);
  });

  test('a failed save is retried for its own chapter after moving to the next one', async () => {
    await openReader('one');
    // Set after opening and before typing, so the very first attempt to save the note is refused.
    refuseSaves = true;
    await fireEvent.changeText(await screen.findByTestId('notes'), 'typed in one');
    expect(await screen.findByText(notSavedText, {}, later)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Going on →' }));
    expect(await screen.findByRole('header', { name: 'Going on' })).toBeTruthy();
    // From here the server accepts saves again. The edit in chapter two is followed by the waiting
    // note from chapter one being sent as well.
    refuseSaves = false;
    await fireEvent.changeText(screen.getByTestId('reflect-r2'), 'typed in two');
    expect(await screen.findByText(savedText, {}, later)).toBeTruthy();
    expect(saved).toEqual({ one: { notes: 'typed in one' }, two: { r2: 'typed in two' } });
    // Checks the requests and not just the result: the retried note must never have been sent to
    // chapter two's address. Attempts for chapter one are left out, as their number is not what
    // matters here.
    expect(saves().filter((s) => s.startsWith('two'))).toEqual(['two r2=typed in two']);
  });

  test('moving on within 700 ms saves the typing first, under the chapter where it was typed', async () => {
    await openReader('one');
    await fireEvent.changeText(await screen.findByTestId('blank-b1'), 'quick');
    await fireEvent.press(screen.getByRole('button', { name: 'Going on →' }));
    expect(await screen.findByRole('header', { name: 'Going on' })).toBeTruthy();
    expect(saves()).toEqual(['one b1=quick']);
    // Compares positions in the request log. The check above has already shown that a save exists,
    // which matters because a missing one would give -1 and pass the comparison.
    const saveAt = server.requests.findIndex((r) => r.url.endsWith('/responses'));
    const openAt = server.requests.findIndex((r) => r.url.endsWith('/chapters/two'));
    expect(saveAt).toBeLessThan(openAt);
  });

  test('answers that could not be sent are kept on the phone and sent at the next opening', async () => {
    await openReader('one');
    refuseSaves = true;
    await fireEvent.changeText(await screen.findByTestId('notes'), 'offline words');
    expect(await screen.findByText(notSavedText, {}, later)).toBeTruthy();
    // The key joins username, book id and chapter id. Falling back to "{}" makes a missing entry
    // fail as a plain mismatch instead of a parsing error.
    expect(JSON.parse(storage.values.get('training_answers.trainee.7.one') ?? '{}')).toEqual({
      notes: { value: 'offline words', at: expect.any(String) },
    });
    // Closing the reader tries once more; that try is refused too.
    const before = saves().length;
    // The count is compared with the one taken just before, since the log already holds earlier
    // refused attempts.
    await screen.unmount();
    await waitFor(() => expect(saves()).toHaveLength(before + 1));

    refuseSaves = false;
    server.requests.length = 0;
    // The server has accepted nothing for this chapter, so the words can only come back from the
    // phone's storage.
    await openReader('one');
    await waitFor(() => expect(saved.one).toEqual({ notes: 'offline words' }), later);
    expect((await screen.findByTestId('notes')).props.value).toBe('offline words');
    expect(await screen.findByText(savedText, {}, later)).toBeTruthy();
    // The phone's copy has to go once the server has the answer. Its removal is waited for
    // separately, as it need not be finished when the status text appears.
    await waitFor(() => expect(storage.values.has('training_answers.trainee.7.one')).toBe(false));
  });
});

describe('leaving', () => {
  test('waits for the last save, then closes and tells the library', async () => {
    const closed = jest.fn();
    const stop = onReaderClosed(closed);
    try {
      await openReader('one');
      await fireEvent.changeText(await screen.findByTestId('notes'), 'last words');
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      // This text belongs to the page beneath the reader, so seeing it means the reader has
      // closed. The answer is checked right after, with no further waiting, so it must have been
      // saved by then.
      expect(await screen.findByText('The page below', {}, later)).toBeTruthy();
      expect(saved.one).toEqual({ notes: 'last words' });
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check fails, so the listener does not stay behind for later tests.
      stop();
    }
  });

  test('when the last save fails, says so and lets the reader stay', async () => {
    await openReader('one');
    refuseSaves = true;
    await fireEvent.changeText(await screen.findByTestId('notes'), 'not yet sent');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Your latest answers are not saved', {}, later)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Your latest answers are not saved')).toBeNull());
    expect(screen.getByRole('header', { name: 'Beginning' })).toBeTruthy();
    // Cancel must leave the reader open, so the page beneath stays out of sight.
    expect(screen.queryByText('The page below')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Leave' }, later));
    expect(await screen.findByText('The page below')).toBeTruthy();
    // Choosing to leave does not throw the answer away: it stays on the phone, where the next
    // opening can pick it up.
    expect(JSON.parse(storage.values.get('training_answers.trainee.7.one') ?? '{}')).toEqual({
      notes: { value: 'not yet sent', at: expect.any(String) },
    });
  });
});

describe('completion', () => {
  test('marks and unmarks the chapter, with the side panel following at once', async () => {
    await openReader('one');
    await fireEvent.press(await screen.findByText('Mark as completed'));
    expect(await screen.findByText('Marked as completed')).toBeTruthy();
    expect(screen.getByText('Completed · 4 Mar 2025')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Chapters' }));
    const panel = screen.getByTestId('chapter-panel');
    // One completed chapter out of the two in the book list. The panel shows the mark made a
    // moment ago in the open chapter.
    expect(within(panel).getByText('1 of 2 completed')).toBeTruthy();
    expect(within(panel).getByRole('menuitem', { name: 'Beginning, completed' })).toBeTruthy();
    await fireEvent.press(within(panel).getByRole('menuitem', { name: 'Beginning, completed' }));

    // The same button undoes the mark: pressing it while it shows the date sends completed as
    // false, and the server answers with null.
    await fireEvent.press(await screen.findByText('Completed · 4 Mar 2025'));
    expect(await screen.findByText('Marked as not completed')).toBeTruthy();
    expect(screen.getByText('Mark as completed')).toBeTruthy();
  });

  test('a refused toggle shows the error and changes nothing', async () => {
    await openReader('two');
    const button = await screen.findByText('Mark as completed');
    // Swapped in after the chapter has loaded, so the completion request is the one refused.
    server.handler = (request) =>
      request.url.endsWith('/complete')
        ? jsonReply(403, { error: 'Your training access does not include this book.' })
        : churchServer(request);
    await fireEvent.press(button);
    expect(
      await screen.findByText('Your training access does not include this book.'),
    ).toBeTruthy();
    expect(screen.getByText('Mark as completed')).toBeTruthy();
  });
});
