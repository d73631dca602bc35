/*
 * Runs the training routes of one server as four readers with different access, then checks the
 * demo books themselves. The route tests go from who may read what, through saving answers and
 * marking chapters as completed, to the progress a facilitator sees. They share the server, its
 * clock and the cookies set up in the before hook, and what one test stores is still there for the
 * next, so their order matters. The last block needs no request: it walks the block trees of
 * TRAINING_BOOKS and compares the keys in them with what answerKeys finds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TRAINING_BOOKS } from '../src/seed/training_books';
import { answerKeys } from '../src/services/training';
import { addUser, get, json, login, startServer, type TestServer } from './helpers';

/**
 * Book ids are strings, in the addresses as well as in the answers, where strict equality would
 * refuse the number 1.
 */
const workbook = '1';
const guide = '2';
const handbook = '3';

let server: TestServer;
/**
 * Empty until the before hook has signed everyone in, so a cookie must be read inside a test body
 * and not while the tests are being declared.
 */
const cookies = { trainee: '', facilitator: '', admin: '', plainmember: '' };

function put(url: string, payload: object, cookie: string) {
  return server.app.inject({ method: 'PUT', url, headers: { cookie }, payload });
}

/** PUT as the phone sends it: a POST that names the method in a header. */
function phonePut(url: string, payload: object, cookie: string) {
  // The chapter routes below are called through this helper as well as through put, so both ways
  // of sending have to reach the same handler.
  return server.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'x-http-method-override': 'PUT' },
    payload,
  });
}

const chapterUrl = (book: string, chapter: string) =>
  `/api/training/books/${book}/chapters/${chapter}`;

before(async () => {
  server = await startServer();
  await server.app.ready();
  // Has the basic role and no training role, which makes it the signed-in account that the
  // training routes must refuse. It has to exist before the sign-in below.
  await addUser(server.app, 'plainmember', ['basic']);
  // "as const" keeps the names as literal types, so that each one is accepted as a key of cookies.
  for (const name of ['trainee', 'facilitator', 'admin', 'plainmember'] as const) {
    cookies[name] = await login(server.app, name);
  }
});
after(() => server.close());

describe('who reads what', () => {
  // The order of the editions counts, since the lists are compared as they come. The progress flag
  // is checked twice: as the answer's canSeeProgress and as the status of the progress route, 200
  // or 403.
  const cases = [
    { who: 'trainee', editions: ['Participant Workbook'], progress: false },
    {
      who: 'facilitator',
      editions: ['Participant Workbook', "Facilitator's Guide", "Leaders' Handbook"],
      progress: true,
    },
    // "included": the training permissions come with the administrator role
    {
      who: 'admin',
      editions: ['Participant Workbook', "Facilitator's Guide", "Leaders' Handbook"],
      progress: true,
    },
  ];
  for (const c of cases) {
    test(`${c.who} sees ${c.editions.length} book(s), class progress ${c.progress}`, async () => {
      const r = await get(
        server.app,
        '/api/training/library',
        cookies[c.who as keyof typeof cookies],
      );
      assert.equal(r.statusCode, 200);
      const body = json(r) as { books: { edition: string }[]; canSeeProgress: boolean };
      assert.deepEqual(
        body.books.map((b) => b.edition),
        c.editions,
      );
      assert.equal(body.canSeeProgress, c.progress);
      const progress = await get(
        server.app,
        '/api/training/progress',
        cookies[c.who as keyof typeof cookies],
      );
      assert.equal(progress.statusCode, c.progress ? 200 : 403);
    });
  }

  test('the library card carries what the app draws', async () => {
    // Asked as the facilitator because the second card is a facilitator book, which a
    // participant's library does not list.
    const r = await get(server.app, '/api/training/library', cookies.facilitator);
    const [first, second] = (json(r).books as Record<string, unknown>[]) ?? [];
    // Sorted on both sides, so the order of the properties does not matter, but a field added to
    // the card or dropped from it fails the test.
    assert.deepEqual(Object.keys(first ?? {}).sort(), [
      'audience',
      'blurb',
      'chapterCount',
      'completedCount',
      'edition',
      'id',
      'lastChapter',
      'series',
      'tagline',
    ]);
    assert.equal(first?.id, workbook);
    assert.equal(first?.chapterCount, 3);
    // Holds while the facilitator has neither completed nor opened a chapter. A later test opens
    // one with this account, so this check has to come before it.
    assert.equal(first?.completedCount, 0);
    assert.equal(first?.lastChapter, null);
    assert.equal(second?.audience, 'facilitator');
  });

  // Asked with the trainee's cookie. A book that exists but is out of reach answers 403, an
  // unknown one 404, and an id that is no number counts as unknown instead of causing a server
  // error.
  const refusals = [
    {
      name: 'a facilitator book to a participant',
      url: `/api/training/books/${guide}`,
      status: 403,
    },
    {
      name: 'a chapter of a facilitator book to a participant',
      url: chapterUrl(handbook, 'calling'),
      status: 403,
    },
    { name: 'an unknown book', url: '/api/training/books/99', status: 404 },
    { name: 'a book id that is no number', url: '/api/training/books/abc', status: 404 },
    { name: 'an unknown chapter', url: chapterUrl(workbook, 'nowhere'), status: 404 },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} with ${c.status}`, async () => {
      const r = await get(server.app, c.url, cookies.trainee);
      assert.equal(r.statusCode, c.status);
      assert.equal(typeof json(r).error, 'string');
    });
  }

  test('an account without training access is refused the library', async () => {
    const r = await get(server.app, '/api/training/library', cookies.plainmember);
    assert.equal(r.statusCode, 403);
    // Without a cookie the answer is 401, not 403: nobody is signed in whose permissions could be
    // checked.
    assert.equal((await get(server.app, '/api/training/library')).statusCode, 401);
  });
});

describe('reading, answering and completing', () => {
  test('the book lists its chapters in order, and a chapter its neighbours', async () => {
    const book = json(await get(server.app, `/api/training/books/${workbook}`, cookies.trainee));
    assert.equal(book.edition, 'Participant Workbook');
    assert.equal(book.series, 'Rooted');
    const chapters = book.chapters as { id: string; completedAt: unknown }[];
    assert.deepEqual(
      chapters.map((c) => c.id),
      ['belonging', 'prayer', 'word'],
    );
    // Depends on running before the tests that complete chapters for this same trainee.
    assert.ok(chapters.every((c) => c.completedAt === null));

    // The middle one of three chapters has a neighbour on both sides. At the two ends the missing
    // neighbour must be null; strict equality would not accept a field that is left out.
    const middle = json(await get(server.app, chapterUrl(workbook, 'prayer'), cookies.trainee));
    assert.deepEqual(middle.previous, { id: 'belonging', title: 'Where You Belong' });
    assert.deepEqual(middle.next, { id: 'word', title: 'Living by the Word' });
    assert.ok(Array.isArray(middle.blocks));
    const first = json(await get(server.app, chapterUrl(workbook, 'belonging'), cookies.trainee));
    assert.equal(first.previous, null);
    const last = json(await get(server.app, chapterUrl(workbook, 'word'), cookies.trainee));
    assert.equal(last.next, null);
  });

  test('answers are kept per reader and chapter and come back with the chapter', async () => {
    const url = `${chapterUrl(workbook, 'belonging')}/responses`;
    // The key b-far is saved twice, so the later value must replace the earlier one. The answer to
    // r-welcome has spaces at both ends and a line break, and must come back unchanged.
    const saves = [
      { field: 'b-far', value: 'far off' },
      { field: 'r-welcome', value: '  Two lines,\nspaces kept  ' },
      { field: 's-greet', value: '1' },
      { field: 'notes', value: 'Ask about the meal rota' },
      { field: 'b-far', value: 'far away' },
    ];
    for (const save of saves) {
      const r = await phonePut(url, save, cookies.trainee);
      assert.equal(r.statusCode, 200, r.body);
    }
    const chapter = json(await get(server.app, chapterUrl(workbook, 'belonging'), cookies.trainee));
    assert.deepEqual(chapter.responses, {
      'b-far': 'far away',
      notes: 'Ask about the meal rota',
      'r-welcome': '  Two lines,\nspaces kept  ',
      's-greet': '1',
    });
    // Each answer says when it was saved, so a draft kept on a phone can tell which is newer.
    const savedAt = chapter.responsesSavedAt as Record<string, string>;
    assert.deepEqual(Object.keys(savedAt).sort(), ['b-far', 'notes', 'r-welcome', 's-greet']);
    // The clock has not been moved between the saves, so all four answers carry the same time.
    assert.ok(Object.values(savedAt).every((at) => at === server.clock.now.toISOString()));

    const other = json(await get(server.app, chapterUrl(workbook, 'prayer'), cookies.trainee));
    assert.deepEqual(other.responses, {});
    // The same chapter opened by another reader: it must come back without the trainee's answers.
    const facilitator = json(
      await get(server.app, chapterUrl(workbook, 'belonging'), cookies.facilitator),
    );
    assert.deepEqual(facilitator.responses, {});
  });

  // Each body breaks one rule of the route. The long text has 20,001 characters, one more than the
  // 20,000 that the next test saves successfully. The key b-father does exist in the book, but a
  // key is accepted only in its own chapter.
  const badSaves = [
    { name: 'a key the chapter does not have', body: { field: 'b-nowhere', value: 'x' } },
    { name: 'a key of another chapter', body: { field: 'b-father', value: 'x' } },
    { name: 'a tick that is neither "1" nor ""', body: { field: 's-greet', value: 'yes' } },
    { name: 'a text over 20,000 characters', body: { field: 'notes', value: 'x'.repeat(20_001) } },
    { name: 'no key', body: { value: 'x' } },
    { name: 'a value that is no text', body: { field: 'notes', value: 5 } },
  ];
  for (const c of badSaves) {
    test(`refuses to save ${c.name}`, async () => {
      const url = `${chapterUrl(workbook, 'belonging')}/responses`;
      const r = await put(url, c.body, cookies.trainee);
      assert.equal(r.statusCode, 422, r.body);
      assert.equal(typeof json(r).error, 'string');
    });
  }

  test('a text of exactly 20,000 characters and an unticked box are saved', async () => {
    const url = `${chapterUrl(workbook, 'word')}/responses`;
    // Sits exactly on the limit. No answer has been saved in this chapter before, so the
    // comparison below can name its whole content. The unticked box comes back as an empty string
    // under its key and is not left out.
    const long = 'y'.repeat(20_000);
    assert.equal(
      (await put(url, { field: 'r-verse', value: long }, cookies.trainee)).statusCode,
      200,
    );
    assert.equal((await put(url, { field: 's-plan', value: '' }, cookies.trainee)).statusCode, 200);
    const chapter = json(await get(server.app, chapterUrl(workbook, 'word'), cookies.trainee));
    assert.deepEqual(chapter.responses, { 'r-verse': long, 's-plan': '' });
  });

  // Boxes hold their blocks as children, so the key is found only if the search for a chapter's
  // keys goes down into them.
  test('a tick inside a box is a key of its chapter', async () => {
    const url = `${chapterUrl(workbook, 'belonging')}/responses`;
    assert.equal(
      (await put(url, { field: 's-invite', value: '1' }, cookies.trainee)).statusCode,
      200,
    );
  });

  test('completing and uncompleting moves the counts of the library and the book', async () => {
    const url = `${chapterUrl(workbook, 'prayer')}/complete`;
    // Sets a known time, so the moment of completion can be compared exactly.
    server.clock.now = new Date('2025-03-04T18:30:00.000Z');
    const done = await phonePut(url, { completed: true }, cookies.trainee);
    assert.equal(done.statusCode, 200);
    assert.equal(json(done).completedAt, '2025-03-04T18:30:00.000Z');

    // marking again keeps the first time
    server.clock.now = new Date('2025-03-05T08:00:00.000Z');
    assert.equal(
      json(await put(url, { completed: true }, cookies.trainee)).completedAt,
      '2025-03-04T18:30:00.000Z',
    );

    // The library counts completed chapters per book, while the book gives the time for each
    // chapter; both must agree on the one chapter completed so far.
    const library = json(await get(server.app, '/api/training/library', cookies.trainee));
    const card = (library.books as Record<string, unknown>[])[0];
    assert.equal(card?.completedCount, 1);
    const book = json(await get(server.app, `/api/training/books/${workbook}`, cookies.trainee));
    const prayer = (book.chapters as { id: string; completedAt: unknown }[]).find(
      (c) => c.id === 'prayer',
    );
    assert.equal(prayer?.completedAt, '2025-03-04T18:30:00.000Z');

    // Taking the mark back clears the time and brings the count from 1 to 0, which also leaves the
    // next block to start without a completed chapter.
    const undone = await put(url, { completed: false }, cookies.trainee);
    assert.equal(json(undone).completedAt, null);
    const again = json(await get(server.app, '/api/training/library', cookies.trainee));
    assert.equal((again.books as Record<string, unknown>[])[0]?.completedCount, 0);

    // A missing flag must not pass for false, nor the text "yes" for true.
    const missing = await put(url, {}, cookies.trainee);
    assert.equal(missing.statusCode, 422);
    const wrongType = await put(url, { completed: 'yes' }, cookies.trainee);
    assert.equal(wrongType.statusCode, 422);
  });
});

describe('progress and the last chapter read', () => {
  test('opening a chapter is what the library and class progress show; answers never', async () => {
    // A text that occurs nowhere else, so finding it in the progress answer could only mean that
    // an answer had got into it.
    const secret = 'A private answer nobody else reads';
    await put(
      `${chapterUrl(workbook, 'word')}/responses`,
      { field: 'notes', value: secret },
      cookies.trainee,
    );
    // The trainee's mark on the prayer chapter was taken back earlier, so this is the single
    // completed chapter that the progress below reports.
    await put(
      `${chapterUrl(workbook, 'belonging')}/complete`,
      { completed: true },
      cookies.trainee,
    );
    server.clock.now = new Date('2025-03-09T10:15:00.000Z');
    // Asked for its effect alone: opening the chapter records it as the last one read, at the time
    // set on the line above.
    await get(server.app, chapterUrl(workbook, 'word'), cookies.trainee);

    const library = json(await get(server.app, '/api/training/library', cookies.trainee));
    assert.equal((library.books as Record<string, unknown>[])[0]?.lastChapter, 'word');
    const book = json(await get(server.app, `/api/training/books/${workbook}`, cookies.trainee));
    assert.equal(book.lastChapter, 'word');

    const r = await get(server.app, '/api/training/progress', cookies.facilitator);
    assert.ok(!r.body.includes(secret), 'progress must not carry answers');
    // Looks for the field name too, which would give away answers that are passed on empty or
    // shortened.
    assert.ok(!r.body.includes('responses'));
    const progress = json(r) as {
      books: { id: string; chapterCount: number; edition: string }[];
      readers: { name: string; username: string; books: Record<string, unknown> }[];
    };
    assert.deepEqual(progress.books, [
      { id: workbook, chapterCount: 3, edition: 'Participant Workbook' },
      { id: guide, chapterCount: 2, edition: "Facilitator's Guide" },
      { id: handbook, chapterCount: 2, edition: "Leaders' Handbook" },
    ]);
    const trainee = progress.readers.find((reader) => reader.username === 'trainee');
    assert.equal(trainee?.name, 'Efua Quaye');
    // a book the reader has no access to is left out
    assert.deepEqual(trainee?.books, {
      [workbook]: { completed: 1, lastOpenedAt: '2025-03-09T10:15:00.000Z' },
    });
    const facilitator = progress.readers.find((reader) => reader.username === 'facilitator');
    // The facilitator has opened the workbook alone and still has an entry for each of the three
    // books: the entries follow access, not reading.
    assert.deepEqual(Object.keys(facilitator?.books ?? {}).sort(), [workbook, guide, handbook]);
    assert.ok(!progress.readers.some((reader) => reader.username === 'plainmember'));
  });
});

describe('the demo library', () => {
  // Both sets are filled while this block is being declared, by the loop below visit, so they are
  // complete when the first test reads them.
  const kinds = new Set<string>();
  const partKinds = new Set<string>();
  // Collects the kinds of blocks and inline parts in a tree. Arrays are visited element by
  // element, and anything that is no object ends the descent, which is how a block without
  // children stops it.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null) return;
    const block = node as Record<string, unknown>;
    if (Array.isArray(block.parts)) {
      for (const part of block.parts as Record<string, unknown>[]) {
        // A blank is listed with its size: size "s" gives "blank:s", and a blank without a size
        // gives "blank:". Other parts go in under their own type.
        partKinds.add(part.t === 'blank' ? `blank:${String(part.size ?? '')}` : String(part.t));
        if (part.strong) partKinds.add('strong');
      }
    }
    const kind = String(block.t);
    // A reflect block with an id takes an answer; one without an id is listed apart as a sample. A
    // box is added twice, as "box" and with its kind, for example "box:steps".
    kinds.add(kind === 'reflect' ? (block.id ? 'reflect' : 'reflect:sample') : kind);
    if (kind === 'box') kinds.add(`box:${String(block.kind)}`);
    visit(block.children);
  };
  for (const book of TRAINING_BOOKS) for (const chapter of book.chapters) visit(chapter.blocks);

  test('uses every kind of block and inline part', () => {
    for (const kind of [
      'section',
      'lead',
      'sub',
      'p',
      'li',
      'item',
      'quote',
      'note',
      'next',
      'reflect',
      'reflect:sample',
      'table',
      'compare',
      'check',
      'box:steps',
      'box:facilitator',
    ]) {
      assert.ok(kinds.has(kind), `no ${kind} block`);
    }
    for (const kind of ['blank:s', 'blank:l', 'blank:', 'answer', 'text', 'strong']) {
      assert.ok(partKinds.has(kind), `no ${kind} part`);
    }
  });

  test('ticks begin with "s", text answers never do, and no key repeats within a chapter', () => {
    for (const book of TRAINING_BOOKS) {
      for (const chapter of book.chapters) {
        // A list and not a set, so that a repeated key is still visible when its length is
        // compared with the number of distinct keys.
        const seen: string[] = [];
        const walk = (node: unknown): void => {
          if (Array.isArray(node)) return node.forEach(walk);
          if (typeof node !== 'object' || node === null) return;
          const n = node as Record<string, unknown>;
          if (typeof n.id === 'string') {
            seen.push(n.id);
            // Compares two booleans, so the rule holds both ways: a check whose id does not begin
            // with "s" fails, and so does any other node whose id does.
            assert.equal(n.t === 'check', n.id.startsWith('s'), `${chapter.id}: ${n.id}`);
          }
          // Parts are walked as well as children, because inline parts can carry keys too.
          walk(n.parts);
          walk(n.children);
        };
        walk(chapter.blocks);
        assert.equal(new Set(seen).size, seen.length, `${chapter.id} repeats a key`);
        // Ties answerKeys to the walk above: it must find as many keys as the blocks hold, or some
        // field could not be saved.
        assert.equal(answerKeys(chapter.blocks).size, seen.length);
        // Readers can save their own notes under this key in a chapter, so a block with the same
        // id would share its place with them.
        assert.ok(!seen.includes('notes'));
      }
    }
  });
});
