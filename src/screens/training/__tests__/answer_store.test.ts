// Checks how AnswerStore delays, orders, retries and keeps typed answers, against a real HTTP
// server whose replies the tests release by hand. A test types with change, starts flush without
// awaiting it, takes the arriving request from nextRequest, and passes or fails it before awaiting
// the result. Timers are faked while sockets keep running, so the typing delay can be stepped
// exactly. Stores made within one test share a MemoryStorage, which lets a second store play a
// later visit on the same phone.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
/* eslint-disable import/first */

import type { ApiService } from '../../../api';
import { registerApi } from '../../../testing/church_api';
import { sharedTestServer, type ReceivedRequest, type Reply } from '../../../testing/http_server';
import { MemoryStorage } from '../../../testing/memory_storage';
import {
  AnswerStore,
  ChapterDrafts,
  notSavedText,
  savedText,
  savingText,
  type SaveStatus,
} from '../answer_store';

/**
 * A church server whose answers the test hands out one by one: each request waits until the
 * test lets it through or refuses it.
 */
interface Held {
  /**
   * What the client sent, kept so that a test can look at it before choosing the reply.
   */
  request: ReceivedRequest;
  pass(): void;
  fail(): void;
}

/**
 * Requests that arrived before a test asked for them, oldest first.
 */
const arrivals: Held[] = [];
/**
 * Set while a test is waiting and no request has come. One waiter is held at a time, so calls to
 * nextRequest must be awaited one after another.
 */
let waiting: ((held: Held) => void) | null = null;

/**
 * The promise returned here stays open until pass or fail is called, and the client's save stays
 * in progress just as long.
 */
const server = sharedTestServer(
  (request) =>
    new Promise<Reply>((resolve) => {
      const held: Held = {
        request,
        pass: () => resolve({ status: 200, body: { ok: true } }),
        fail: () => resolve({ status: 503, body: { error: 'Down for a moment' } }),
      };
      if (waiting) {
        // The waiter is cleared before it is called, so the next request goes into the queue and
        // not to a promise that is already resolved.
        const take = waiting;
        waiting = null;
        take(held);
      } else {
        arrivals.push(held);
      }
    }),
);

/** The next request to reach the server, as soon as it arrives. */
function nextRequest(): Promise<Held> {
  const early = arrivals.shift();
  if (early) return Promise.resolve(early);
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

/** Lets the client's own work run: sockets and promises, with no timer moved on. */
const io = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A request to chapter belonging with field b-far and value far reads "belonging b-far=far". The
 * question mark stands in when the address has another form, so a comparison fails with a readable
 * text.
 */
function describeSave(held: Held): string {
  const body = held.request.json as { field: string; value: string };
  const chapter = /\/chapters\/([^/]+)\/responses$/.exec(held.request.url)?.[1] ?? '?';
  return `${chapter} ${body.field}=${body.value}`;
}

let api: ApiService;
let statuses: SaveStatus[];
let storage: MemoryStorage;

/**
 * Reads api, storage and statuses when called, so it must run inside a test, after beforeEach has
 * filled them.
 */
function newStore(bookId = '1'): AnswerStore {
  return new AnswerStore({
    send: async (chapterId, key, value) => {
      await api.put(`/api/training/books/${bookId}/chapters/${chapterId}/responses`, {
        field: key,
        value,
      });
    },
    onStatus: (status) => statuses.push(status),
    drafts: new ChapterDrafts(storage, 'trainee', bookId),
    // A fixed clock gives each draft the same known time, which the tests compare with the
    // server's times.
    now: () => typedAt,
  });
}

/** The phone's clock when an answer is typed. */
const typedAt = new Date('2026-03-10T09:00:00.000Z');

// Timers are faked last, once registerApi has finished on real ones. The three functions left real
// carry socket and promise work; with setImmediate faked, io would not return by itself.
beforeEach(async () => {
  arrivals.length = 0;
  waiting = null;
  statuses = [];
  storage = new MemoryStorage();
  api = await registerApi(server.url);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('saving after typing stops', () => {
  // Edits fall at 0, 400 and 800 ms, and the clock stops at 1499, which is 699 after the last. A
  // delay counted from the first edit would have sent at 700, so the empty request list shows that
  // each edit restarts the wait. One more millisecond releases the save.
  test('nothing leaves until 700 ms after the last edit; then each key once, latest value', async () => {
    const store = newStore();
    store.change('belonging', 'b-far', 'f');
    await jest.advanceTimersByTimeAsync(400);
    store.change('belonging', 'b-far', 'fa');
    await jest.advanceTimersByTimeAsync(400);
    store.change('belonging', 'b-far', 'far');
    await jest.advanceTimersByTimeAsync(699);
    // Gives a request sent too early the time to reach the server; otherwise the count below could
    // be 0 merely because the socket had not run yet.
    await io();
    expect(server.requests).toHaveLength(0);
    expect(statuses.at(-1)).toBe(savingText);

    await jest.advanceTimersByTimeAsync(1);
    const save = await nextRequest();
    expect(describeSave(save)).toBe('belonging b-far=far');
    save.pass();
    // Waits for the save under way. Nothing else is pending, so the count stays at one request.
    await store.flush();
    expect(server.requests).toHaveLength(1);
    expect(statuses.at(-1)).toBe(savedText);
  });

  // The fourth change touches b-far again: it keeps its first place but carries the newer text,
  // and three requests cover four changes.
  test('keys go in the order they were first changed, each with its latest value', async () => {
    const store = newStore();
    store.change('belonging', 'b-far', 'far');
    store.change('belonging', 'b-household', 'home');
    store.change('belonging', 'notes', 'a note');
    store.change('belonging', 'b-far', 'far off');
    // Not awaited here, because flush cannot finish until the loop below has let its requests
    // through.
    const done = store.flush();
    const sent: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const held = await nextRequest();
      sent.push(describeSave(held));
      held.pass();
    }
    expect(await done).toBe(true);
    expect(sent).toEqual([
      'belonging b-far=far off',
      'belonging b-household=home',
      'belonging notes=a note',
    ]);
  });

  // One refused request ends the first flush, so notes is not tried then and remains pending. The
  // retry sends b-far with its newer text and then notes, in the original order.
  test('a failed save is sent again, except a key edited meanwhile, which keeps its newer text', async () => {
    const store = newStore();
    store.change('belonging', 'b-far', 'first');
    store.change('belonging', 'notes', 'kept');
    const first = store.flush();
    const held = await nextRequest();
    expect(describeSave(held)).toBe('belonging b-far=first');
    // Typed while the request carrying the older text is still open; the failure that follows must
    // not put that text back.
    store.change('belonging', 'b-far', 'second');
    held.fail();
    expect(await first).toBe(false);
    expect(statuses.at(-1)).toBe(notSavedText);

    const retry = store.flush();
    const sent: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const next = await nextRequest();
      sent.push(describeSave(next));
      next.pass();
    }
    expect(await retry).toBe(true);
    expect(sent).toEqual(['belonging b-far=second', 'belonging notes=kept']);
  });
});

describe('faults that lost or misplaced answers', () => {
  // The failed answer is still pending when typing starts in another chapter. The retry must send
  // each answer to its own chapter, the older one first.
  test('answers that failed to save go to the chapter they were typed in, not the one open now', async () => {
    const store = newStore();
    store.change('belonging', 'b-far', 'far off');
    const failed = store.flush();
    (await nextRequest()).fail();
    expect(await failed).toBe(false);

    // The reader moves on to the next chapter and types there.
    store.change('prayer', 'b-father', 'Our Father');
    const retry = store.flush();
    const sent: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const held = await nextRequest();
      sent.push(describeSave(held));
      held.pass();
    }
    expect(await retry).toBe(true);
    expect(sent).toEqual(['belonging b-far=far off', 'prayer b-father=Our Father']);
  });

  // While the request with the old text is held, a second flush is asked for. The server must see
  // no second request until the first is answered, since two open saves of one key could arrive in
  // the wrong order and leave the old text stored.
  test('one save at a time: a flush asked for during a save waits, then sends the newest text', async () => {
    const store = newStore();
    store.change('belonging', 'notes', 'old text');
    const running = store.flush();
    const first = await nextRequest();
    store.change('belonging', 'notes', 'new text');
    // What opening a chapter or toggling completion does: it must wait for the save in progress.
    let waited = false;
    // The flag shows whether the second flush has settled, which awaiting it here could not show
    // without blocking the test.
    const second = store.flush().then((ok) => {
      waited = true;
      return ok;
    });
    // Two turns of the event loop let an overlapping request show itself before the count is
    // checked.
    await io();
    await io();
    expect(server.requests).toHaveLength(1);
    expect(waited).toBe(false);

    first.pass();
    const next = await nextRequest();
    expect(describeSave(next)).toBe('belonging notes=new text');
    expect(waited).toBe(false);
    next.pass();
    // The first save ended with newer text still to send; the second one sent it.
    expect(await running).toBe(false);
    expect(await second).toBe(true);
    expect(server.requests.map((r) => (r.json as { value: string }).value)).toEqual([
      'old text',
      'new text',
    ]);
  });

  // Follows drafts across two visits. Answers in two chapters stay unsaved after one refusal, and
  // the store is closed. A later store takes back the one chapter it opens, sends it, and that
  // chapter's draft leaves the phone while the other remains.
  test('unsaved answers stay on the phone and are sent at the next visit to their chapter', async () => {
    const store = newStore();
    store.change('belonging', 'r-welcome', 'typed on the bus');
    store.change('prayer', 'notes', 'other chapter');
    const failed = store.flush();
    (await nextRequest()).fail();
    expect(await failed).toBe(false);
    store.dispose();
    const drafts = new ChapterDrafts(storage, 'trainee', '1');
    // Awaited before the test looks into the storage directly, as the drafts are written
    // asynchronously.
    await drafts.settled();
    const key = drafts.storageKey('belonging');
    expect(key).toBe('training_answers.trainee.1.belonging');
    // A draft keeps the time of typing beside the value, so that a later visit can weigh it
    // against the time of the server's answer.
    expect(JSON.parse(storage.values.get(key) ?? '{}')).toEqual({
      'r-welcome': { value: 'typed on the bus', at: typedAt.toISOString() },
    });
    // Another reader of the same phone, or another book, has drafts of its own.
    expect(new ChapterDrafts(storage, 'facilitator', '1').storageKey('belonging')).not.toBe(key);
    expect(new ChapterDrafts(storage, 'trainee', '2').storageKey('belonging')).not.toBe(key);

    // The reader is opened again later: only the opened chapter's draft is taken back.
    const later = newStore();
    expect(await later.restore('belonging')).toEqual({ 'r-welcome': 'typed on the bus' });
    const sending = later.flush();
    const held = await nextRequest();
    expect(describeSave(held)).toBe('belonging r-welcome=typed on the bus');
    held.pass();
    expect(await sending).toBe(true);
    await new ChapterDrafts(storage, 'trainee', '1').settled();
    await io();
    // The whole entry is gone once its last answer is saved, not left behind as an empty object.
    // The prayer draft stays because that chapter was not opened in this visit.
    expect(storage.values.has(key)).toBe(false);
    expect(storage.values.has(drafts.storageKey('prayer'))).toBe(true);
  });

  // The edit comes before restore, as when someone types while the draft is still being read;
  // restore must hand back the newer text.
  test('a value typed in this visit wins over an older draft on the phone', async () => {
    storage.values.set('training_answers.trainee.1.belonging', JSON.stringify({ notes: 'older' }));
    const store = newStore();
    store.change('belonging', 'notes', 'newer');
    expect(await store.restore('belonging')).toEqual({ notes: 'newer' });
  });

  // Each row gives a name, the server's answers, their save times and what restore should return.
  // The draft is typed at 09:00:00, so the two times given lie one second before and one second
  // after it.
  test.each<[string, Record<string, string>, Record<string, string>, Record<string, string>]>([
    ['not on the server: the draft is taken back', {}, {}, { notes: 'draft' }],
    [
      'saved on the server before it was typed: the draft wins',
      { notes: 'server' },
      { notes: '2026-03-10T08:59:59.000Z' },
      { notes: 'draft' },
    ],
    [
      'saved on the server after it was typed: the server wins',
      { notes: 'server' },
      { notes: '2026-03-10T09:00:01.000Z' },
      {},
    ],
    ['on the server with no time given: the server wins', { notes: 'server' }, {}, {}],
  ])('a kept draft against the server’s answer, %s', async (_case, responses, savedAt, kept) => {
    // This store is closed without a flush, so the draft reaches the phone with no request let
    // through.
    const first = newStore();
    first.change('belonging', 'notes', 'draft');
    first.dispose();
    await new ChapterDrafts(storage, 'trainee', '1').settled();
    const later = newStore();
    expect(await later.restore('belonging', { responses, savedAt })).toEqual(kept);
    await new ChapterDrafts(storage, 'trainee', '1').settled();
    await io();
    // A dropped draft is gone from the phone too, so it never comes back over the server's.
    expect(storage.values.has('training_answers.trainee.1.belonging')).toBe(
      Object.keys(kept).length > 0,
    );
  });

  // The older format holds the bare text without a time. Even a server answer from 2020 beats it,
  // so a draft of unknown age must count as older than any saved answer.
  test('a draft kept before drafts had times never goes over a saved answer', async () => {
    storage.values.set('training_answers.trainee.1.belonging', JSON.stringify({ notes: 'older' }));
    expect(
      await newStore().restore('belonging', {
        responses: { notes: 'server' },
        savedAt: { notes: '2020-01-01T00:00:00.000Z' },
      }),
    ).toEqual({});
  });

  // Text that is not JSON must give an empty result instead of a rejected promise, so one damaged
  // entry does not keep the chapter from opening.
  test('a draft that cannot be read is ignored', async () => {
    storage.values.set('training_answers.trainee.1.belonging', 'not json');
    expect(await newStore().restore('belonging')).toEqual({});
  });
});
