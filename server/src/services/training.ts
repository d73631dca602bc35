/*
 * Keeps the training library in the database: which books an account may read, and each reader's
 * answers, completed chapters and last opened chapter. Access starts from the roles: levelOf turns
 * them into a level, and mayRead decides by that level whether a book is visible, both for one
 * reader's library and in the progress report over all readers. The constructor prepares the
 * statements once, and the methods run them and shape the rows for display. Content goes in
 * through addBooks as JSON text and comes back parsed from openChapter, which also moves the
 * reader's place in the book. A chapter is addressed by its book id and chapter id together.
 */
import type { Account } from '../auth/sessions';
import type { Db } from '../db/database';

/**
 * How much of the library an account reads. "included" comes with an administrator role that
 * carries training permissions, and reads as much as a facilitator.
 */
export type TrainingLevel = 'none' | 'participant' | 'facilitator' | 'included';

/**
 * These two role names each map to the level of the same name in levelOf. Any other role that
 * carries a training permission gives "included" instead, so a name added here also needs a branch
 * of its own there, or its holders end up with "none".
 */
export const TRAINING_ROLES = ['training_participant', 'training_facilitator'] as const;

/** The answer key of a chapter's private notes; every other key comes from the content. */
export const NOTES_KEY = 'notes';

interface BookRow {
  id: number;
  level: 'participant' | 'facilitator';
  audience: string;
  series: string;
  tagline: string;
  edition: string;
  blurb: string;
}

/**
 * blocks is the JSON text as stored; openChapter parses it before handing it out.
 */
interface ChapterRow {
  id: string;
  position: number;
  kicker: string;
  title: string;
  subtitle: string;
  blocks: string;
}

/**
 * completed_at is null when this reader has no completion for the chapter.
 */
interface ChapterSummaryRow {
  id: string;
  title: string;
  kicker: string;
  completed_at: string | null;
}

/**
 * A book as it is handed to addBooks. It has no positions: the order of the books and of their
 * chapters in the arrays becomes the stored order.
 */
export interface BookSeed {
  level: 'participant' | 'facilitator';
  audience: string;
  series: string;
  tagline: string;
  edition: string;
  blurb: string;
  chapters: {
    id: string;
    kicker: string;
    title: string;
    subtitle: string;
    blocks: unknown[];
  }[];
}

export function readsAll(level: TrainingLevel): boolean {
  return level === 'facilitator' || level === 'included';
}

/**
 * A participant gets participant books only: for a facilitator book readsAll is false and the
 * second test fails on book.level. The level "none" fails both tests, so it reads nothing.
 */
export function mayRead(level: TrainingLevel, book: { level: string }): boolean {
  if (readsAll(level)) return true;
  return level === 'participant' && book.level === 'participant';
}

/**
 * Every answer key that a chapter's content offers: the ids of blanks, reflection boxes and
 * checklist items, found at any depth (a box holds blocks of its own).
 */
export function answerKeys(blocks: unknown): Set<string> {
  // A set, so an id used twice in a chapter is one key. NOTES_KEY is not added here; a caller that
  // accepts notes has to allow it besides.
  const keys = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    // Text, numbers and the undefined of an absent parts or children end the descent here, which
    // is why visit can be called on both without checking first.
    if (typeof value !== 'object' || value === null) return;
    const node = value as Record<string, unknown>;
    const kind = node.t;
    if (
      (kind === 'blank' || kind === 'reflect' || kind === 'check') &&
      typeof node.id === 'string' &&
      node.id !== ''
    ) {
      keys.add(node.id);
    }
    // Only parts and children are followed, and they are followed for answer nodes too. With a box
    // whose children hold a blank with id "a", the box adds nothing itself and the visit to its
    // children adds "a". Content nested under another property would need its own visit here.
    visit(node.parts);
    visit(node.children);
  };
  visit(blocks);
  return keys;
}

/** The training tables: books, chapters, and each reader's answers, completions and place. */
export class TrainingStore {
  private readonly books;
  private readonly book;
  private readonly chapterSummaries;
  private readonly chapter;
  private readonly chapterCounts;
  private readonly completedCounts;
  private readonly lastReading;
  private readonly responses;
  private readonly completion;
  private readonly upsertResponse;
  private readonly upsertReading;
  private readonly insertCompletion;
  private readonly deleteCompletion;
  private readonly levelRows;
  private readonly readers;
  private readonly readerProgress;
  private readonly insertBook;
  private readonly insertChapter;
  private readonly bookCount;

  constructor(private readonly db: Db) {
    const bookColumns = 'id, level, audience, series, tagline, edition, blurb';
    this.books = db.prepare<[], BookRow>(
      `SELECT ${bookColumns} FROM training_books ORDER BY position, id`,
    );
    this.book = db.prepare<[number], BookRow>(
      `SELECT ${bookColumns} FROM training_books WHERE id = ?`,
    );
    // The user is matched in the join condition and not in WHERE: there, chapters this reader has
    // not completed would drop out of the list, and the previous and next links of openChapter
    // would skip them.
    this.chapterSummaries = db.prepare<{ userId: number; bookId: number }, ChapterSummaryRow>(
      `SELECT c.id, c.title, c.kicker, k.completed_at
         FROM training_chapters c
         LEFT JOIN training_completions k
           ON k.book_id = c.book_id AND k.chapter_id = c.id AND k.user_id = @userId
        WHERE c.book_id = @bookId
        ORDER BY c.position, c.id`,
    );
    this.chapter = db.prepare<{ bookId: number; chapterId: string }, ChapterRow>(
      `SELECT id, position, kicker, title, subtitle, blocks
         FROM training_chapters WHERE book_id = @bookId AND id = @chapterId`,
    );
    // A book without chapters has no row here, so the callers fall back to 0.
    this.chapterCounts = db.prepare<[], { book_id: number; n: number }>(
      'SELECT book_id, COUNT(*) AS n FROM training_chapters GROUP BY book_id',
    );
    this.completedCounts = db.prepare<[number], { book_id: number; n: number }>(
      `SELECT book_id, COUNT(*) AS n FROM training_completions WHERE user_id = ? GROUP BY book_id`,
    );
    this.lastReading = db.prepare<[number], { book_id: number; chapter_id: string }>(
      'SELECT book_id, chapter_id FROM training_reading WHERE user_id = ?',
    );
    this.responses = db.prepare<
      { userId: number; bookId: number; chapterId: string },
      { key: string; value: string; updated_at: string }
    >(
      `SELECT key, value, updated_at FROM training_responses
        WHERE user_id = @userId AND book_id = @bookId AND chapter_id = @chapterId ORDER BY key`,
    );
    this.completion = db.prepare<
      { userId: number; bookId: number; chapterId: string },
      { completed_at: string }
    >(
      `SELECT completed_at FROM training_completions
        WHERE user_id = @userId AND book_id = @bookId AND chapter_id = @chapterId`,
    );
    this.upsertResponse = db.prepare<{
      userId: number;
      bookId: number;
      chapterId: string;
      key: string;
      value: string;
      at: string;
    }>(
      `INSERT INTO training_responses (user_id, book_id, chapter_id, key, value, updated_at)
       VALUES (@userId, @bookId, @chapterId, @key, @value, @at)
       ON CONFLICT (user_id, book_id, chapter_id, key)
       DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    // The conflict is on user and book, without the chapter, so each reader has one place per book
    // and opening another chapter moves it.
    this.upsertReading = db.prepare<{
      userId: number;
      bookId: number;
      chapterId: string;
      at: string;
    }>(
      `INSERT INTO training_reading (user_id, book_id, chapter_id, opened_at)
       VALUES (@userId, @bookId, @chapterId, @at)
       ON CONFLICT (user_id, book_id)
       DO UPDATE SET chapter_id = excluded.chapter_id, opened_at = excluded.opened_at`,
    );
    // DO NOTHING leaves the first completed_at standing when a chapter is marked twice.
    this.insertCompletion = db.prepare<{
      userId: number;
      bookId: number;
      chapterId: string;
      at: string;
    }>(
      `INSERT INTO training_completions (user_id, book_id, chapter_id, completed_at)
       VALUES (@userId, @bookId, @chapterId, @at)
       ON CONFLICT (user_id, book_id, chapter_id) DO NOTHING`,
    );
    this.deleteCompletion = db.prepare<{ userId: number; bookId: number; chapterId: string }>(
      `DELETE FROM training_completions
        WHERE user_id = @userId AND book_id = @bookId AND chapter_id = @chapterId`,
    );
    // One row per role the user holds, with training set when at least one of its permissions
    // starts with "training.". EXISTS keeps a role with several such permissions to a single row.
    this.levelRows = db.prepare<[number], { name: string; training: number }>(
      `SELECT r.name,
              EXISTS (SELECT 1 FROM role_permissions p
                       WHERE p.role_id = r.id AND p.permission LIKE 'training.%') AS training
         FROM user_roles ur JOIN roles r ON r.id = ur.role_id
        WHERE ur.user_id = ?`,
    );
    // Active users with a training permission through some role. EXISTS lists a user once even
    // when several roles grant it; the id settles the order of equal display names.
    this.readers = db.prepare<[], { id: number; display_name: string; username: string }>(
      `SELECT u.id, u.display_name, u.username
         FROM users u
        WHERE u.is_active = 1
          AND EXISTS (SELECT 1 FROM user_roles ur
                        JOIN role_permissions p ON p.role_id = ur.role_id
                       WHERE ur.user_id = u.id AND p.permission LIKE 'training.%')
        ORDER BY u.display_name COLLATE NOCASE, u.id`,
    );
    // Stacks completions (1 each, no time) on reading places (0 each, with a time) and sums them
    // up per user and book. Three completions and one place give completed 3 and the place's
    // opened_at, because MAX passes over nulls. It has to be UNION ALL: plain UNION would merge
    // the three identical completion rows into one and report 1.
    this.readerProgress = db.prepare<
      [],
      { user_id: number; book_id: number; completed: number; opened_at: string | null }
    >(
      `SELECT x.user_id, x.book_id, SUM(x.completed) AS completed, MAX(x.opened_at) AS opened_at
         FROM (SELECT user_id, book_id, 1 AS completed, CAST(NULL AS TEXT) AS opened_at
                 FROM training_completions
               UNION ALL
               SELECT user_id, book_id, 0, opened_at FROM training_reading) x
        GROUP BY x.user_id, x.book_id`,
    );
    // Returns the new id, which addBooks needs to attach the chapters.
    this.insertBook = db.prepare<Omit<BookRow, 'id'> & { position: number }, { id: number }>(
      `INSERT INTO training_books (position, level, audience, series, tagline, edition, blurb)
       VALUES (@position, @level, @audience, @series, @tagline, @edition, @blurb) RETURNING id`,
    );
    this.insertChapter = db.prepare<{
      bookId: number;
      id: string;
      position: number;
      kicker: string;
      title: string;
      subtitle: string;
      blocks: string;
    }>(
      `INSERT INTO training_chapters (book_id, id, position, kicker, title, subtitle, blocks)
       VALUES (@bookId, @id, @position, @kicker, @title, @subtitle, @blocks)`,
    );
    this.bookCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM training_books');
  }

  /** The account's access, from the roles it holds right now. */
  async levelOf(account: Pick<Account, 'userId'>): Promise<TrainingLevel> {
    const rows = await this.levelRows.all(account.userId);
    // The permission decides, not the name: a role called training_facilitator without a training
    // permission grants nothing.
    const granting = rows.filter((r) => r.training === 1);
    const training = TRAINING_ROLES as readonly string[];
    // The order of these tests matters, as the first match wins. Someone holding
    // training_participant and an administrator role with training permissions is "included", and
    // someone holding both training roles is a facilitator.
    if (granting.some((r) => !training.includes(r.name))) return 'included';
    if (granting.some((r) => r.name === 'training_facilitator')) return 'facilitator';
    if (granting.some((r) => r.name === 'training_participant')) return 'participant';
    return 'none';
  }

  async allBooks(): Promise<BookRow[]> {
    return this.books.all();
  }

  async findBook(id: number): Promise<BookRow | undefined> {
    return this.book.get(id);
  }

  async library(userId: number, level: TrainingLevel) {
    // The counts and places are each read once for all books and looked up by book id below, which
    // spares a query per book.
    const chapters = new Map((await this.chapterCounts.all()).map((r) => [r.book_id, r.n]));
    const completed = new Map(
      (await this.completedCounts.all(userId)).map((r) => [r.book_id, r.n]),
    );
    const last = new Map(
      (await this.lastReading.all(userId)).map((r) => [r.book_id, r.chapter_id]),
    );
    return (await this.allBooks())
      .filter((book) => mayRead(level, book))
      .map((book) => ({
        id: String(book.id),
        lastChapter: last.get(book.id) ?? null,
        completedCount: completed.get(book.id) ?? 0,
        chapterCount: chapters.get(book.id) ?? 0,
        audience: book.audience,
        series: book.series,
        tagline: book.tagline,
        edition: book.edition,
        blurb: book.blurb,
      }));
  }

  async chapters(userId: number, bookId: number) {
    return (await this.chapterSummaries.all({ userId, bookId })).map((c) => ({
      id: c.id,
      title: c.title,
      kicker: c.kicker,
      completedAt: c.completed_at,
    }));
  }

  async lastChapterOf(userId: number, bookId: number): Promise<string | null> {
    const rows = await this.lastReading.all(userId);
    return rows.find((r) => r.book_id === bookId)?.chapter_id ?? null;
  }

  async findChapter(bookId: number, chapterId: string): Promise<ChapterRow | undefined> {
    return this.chapter.get({ bookId, chapterId });
  }

  /** The chapter as the reader shows it, with this reader's answers; records it as last read. */
  async openChapter(userId: number, bookId: number, row: ChapterRow, at: Date) {
    const key = { userId, bookId, chapterId: row.id };
    const list = await this.chapterSummaries.all({ userId, bookId });
    // This is -1 when the row is not in the book's list. The links below check for that, since
    // neighbour(-1 + 1) would otherwise offer the first chapter as the next one.
    const index = list.findIndex((c) => c.id === row.id);
    // Past the end of the list there is no entry, so the last of three chapters (index 2) asks for
    // list[3] and gets null as its next.
    const neighbour = (i: number) => {
      const c = list[i];
      return c ? { id: c.id, title: c.title } : null;
    };
    const responses: Record<string, string> = {};
    // When each answer was saved, so a reader's draft kept on a phone never replaces a newer one.
    const responsesSavedAt: Record<string, string> = {};
    for (const r of await this.responses.all(key)) {
      responses[r.key] = r.value;
      responsesSavedAt[r.key] = r.updated_at;
    }
    await this.upsertReading.run({ ...key, at: at.toISOString() });
    const completion = await this.completion.get(key);
    return {
      id: row.id,
      kicker: row.kicker,
      title: row.title,
      subtitle: row.subtitle,
      blocks: JSON.parse(row.blocks) as unknown,
      completedAt: completion?.completed_at ?? null,
      previous: index > 0 ? neighbour(index - 1) : null,
      next: index >= 0 ? neighbour(index + 1) : null,
      responses,
      responsesSavedAt,
    };
  }

  async saveResponse(
    userId: number,
    bookId: number,
    chapterId: string,
    key: string,
    value: string,
    at: Date,
  ): Promise<void> {
    // The key is stored as given. Whether the chapter offers it is for answerKeys and NOTES_KEY to
    // tell before this call.
    await this.upsertResponse.run({ userId, bookId, chapterId, key, value, at: at.toISOString() });
  }

  /** Marks or unmarks; marking again keeps the first completion time. */
  async setCompleted(
    userId: number,
    bookId: number,
    chapterId: string,
    completed: boolean,
    at: Date,
  ): Promise<string | null> {
    const key = { userId, bookId, chapterId };
    if (completed) await this.insertCompletion.run({ ...key, at: at.toISOString() });
    else await this.deleteCompletion.run(key);
    // Read back instead of returning `at`, because the insert may have changed nothing: marked at
    // 09:00 and again at 10:00, the answer is still 09:00. After unmarking it is null.
    return (await this.completion.get(key))?.completed_at ?? null;
  }

  /** How far every reader has come: counts and times only, never an answer or a note. */
  async progress() {
    const books = await this.allBooks();
    const counts = new Map((await this.chapterCounts.all()).map((r) => [r.book_id, r.n]));
    const rows = new Map<string, { completed: number; opened_at: string | null }>();
    // The colon keeps the two ids apart: user 1 with book 23 and user 12 with book 3 would
    // otherwise share a key.
    for (const r of await this.readerProgress.all()) rows.set(`${r.user_id}:${r.book_id}`, r);
    const readers = [];
    for (const user of await this.readers.all()) {
      const level = await this.levelOf({ userId: user.id });
      const perBook: Record<string, { completed: number; lastOpenedAt: string | null }> = {};
      for (const book of books) {
        // Books the reader's present level does not open are left out, even if completions for
        // them are still stored. A book that is open but untouched appears with 0 and null.
        if (!mayRead(level, book)) continue;
        const row = rows.get(`${user.id}:${book.id}`);
        perBook[String(book.id)] = {
          completed: row?.completed ?? 0,
          lastOpenedAt: row?.opened_at ?? null,
        };
      }
      readers.push({ name: user.display_name, username: user.username, books: perBook });
    }
    return {
      books: books.map((b) => ({
        id: String(b.id),
        chapterCount: counts.get(b.id) ?? 0,
        edition: b.edition,
      })),
      readers,
    };
  }

  async isEmpty(): Promise<boolean> {
    return ((await this.bookCount.get())?.n ?? 0) === 0;
  }

  /** Adds books in order after any already there; used by the demo seed. */
  async addBooks(books: readonly BookSeed[]): Promise<void> {
    // One transaction, so a failure part way leaves no book without its chapters.
    await this.db.transaction(async () => {
      // Positions continue from the number of books: with two present, the first new one gets 2 +
      // 0 + 1 = 3.
      const start = (await this.bookCount.get())?.n ?? 0;
      for (const [i, book] of books.entries()) {
        const row = await this.insertBook.get({
          position: start + i + 1,
          level: book.level,
          audience: book.audience,
          series: book.series,
          tagline: book.tagline,
          edition: book.edition,
          blurb: book.blurb,
        });
        if (!row) continue;
        // Chapter positions start again at 1 in each book.
        for (const [j, chapter] of book.chapters.entries()) {
          await this.insertChapter.run({
            bookId: row.id,
            id: chapter.id,
            position: j + 1,
            kicker: chapter.kicker,
            title: chapter.title,
            subtitle: chapter.subtitle,
            blocks: JSON.stringify(chapter.blocks),
          });
        }
      }
    });
  }
}
