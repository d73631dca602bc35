/*
 * Serves the training library: listing books, opening a book or chapter, saving answers and
 * marking a chapter complete, plus a progress report for facilitators. Routes that touch a book
 * first resolve the signed-in account, then go through readableBook or readableChapter, so the
 * check of the account's level comes before its content is read or its answers are written.
 * TrainingStore does the database work, and the account's user id goes with each personal read or
 * write.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Account } from '../auth/sessions';
import type { AppContext } from '../context';
import { requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, HttpError, notFound } from '../http/errors';
import { answerKeys, mayRead, NOTES_KEY, readsAll, TrainingStore } from '../services/training';

/** Long enough for a page of reflection; a paste of a whole book is refused. */
export const MAX_ANSWER_LENGTH = 20_000;

interface BookParams {
  id: string;
}
interface ChapterParams extends BookParams {
  chapterId: string;
}

export function trainingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = new TrainingStore(ctx.db);

  /** The book, when it exists and this account may read it: 404 before 403. */
  async function readableBook(request: FastifyRequest<{ Params: BookParams }>, account: Account) {
    const raw = request.params.id;
    // Only 1 to 12 digits count as an id: "42" gives 42, while "-1", "1e3" and "4.0" give NaN. NaN
    // fails the next line's integer test, so a malformed id ends in the same 404 as an unknown
    // one, without a query.
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    const book = Number.isSafeInteger(id) ? await store.findBook(id) : undefined;
    if (!book) throw notFound('That book was not found.');
    // The route's training.read permission alone does not open a book; the account's level must
    // cover this particular one too.
    if (!mayRead(await store.levelOf(account), book)) {
      throw new HttpError(403, 'Your training access does not include this book.');
    }
    return book;
  }

  async function readableChapter(
    request: FastifyRequest<{ Params: ChapterParams }>,
    account: Account,
  ) {
    const book = await readableBook(request, account);
    // The lookup is tied to the book that just passed the check. By chapter id alone, a request
    // could name a permitted book and reach a chapter of another.
    const chapter = await store.findChapter(book.id, request.params.chapterId);
    if (!chapter) throw notFound('That chapter was not found.');
    return { book, chapter };
  }

  app.get('/api/training/library', { config: { access: 'training.read' } }, async (req, reply) => {
    const account = await requireAccount(req, reply);
    const level = await store.levelOf(account);
    // One level decides both the list and the flag, so they agree. The flag only informs the
    // client; the progress route has its own permission.
    return { books: await store.library(account.userId, level), canSeeProgress: readsAll(level) };
  });

  app.get('/api/training/progress', { config: { access: 'training.facilitate' } }, async () =>
    store.progress(),
  );

  app.get<{ Params: BookParams }>(
    '/api/training/books/:id',
    { config: { access: 'training.read' } },
    async (req, reply) => {
      const account = await requireAccount(req, reply);
      const book = await readableBook(req, account);
      return {
        id: String(book.id),
        series: book.series,
        edition: book.edition,
        lastChapter: await store.lastChapterOf(account.userId, book.id),
        chapters: await store.chapters(account.userId, book.id),
      };
    },
  );

  app.get<{ Params: ChapterParams }>(
    '/api/training/books/:id/chapters/:chapterId',
    { config: { access: 'training.read' } },
    async (req, reply) => {
      const account = await requireAccount(req, reply);
      const { book, chapter } = await readableChapter(req, account);
      return store.openChapter(account.userId, book.id, chapter, ctx.now());
    },
  );

  app.put<{ Params: ChapterParams }>(
    '/api/training/books/:id/chapters/:chapterId/responses',
    { config: { access: 'training.read' } },
    async (req, reply) => {
      const account = await requireAccount(req, reply);
      const { book, chapter } = await readableChapter(req, account);
      const body = BodyReader.of(req.body);
      const field = body.text('field', { label: 'the answer', required: true, max: 200 });
      // NOTES_KEY is tested first, so notes are accepted for every chapter without parsing its
      // blocks. Any other field must be a key found in them, or answers would pile up under
      // questions that do not exist.
      if (field !== NOTES_KEY && !answerKeys(JSON.parse(chapter.blocks)).has(field)) {
        throw badInput('This chapter has no such question.');
      }
      // Unlike the field name, the value is not required: an empty string is how a tick is taken
      // away.
      const value = body.text('value', {
        label: 'the answer',
        keepSpaces: true,
        multiline: true,
        max: MAX_ANSWER_LENGTH,
      });
      // A key that begins with "s" is a checklist tick: ticked or not, nothing else.
      if (field !== NOTES_KEY && field.startsWith('s') && value !== '1' && value !== '') {
        throw badInput('Please check the tick.');
      }
      await store.saveResponse(account.userId, book.id, chapter.id, field, value, ctx.now());
      return { ok: true };
    },
  );

  app.put<{ Params: ChapterParams }>(
    '/api/training/books/:id/chapters/:chapterId/complete',
    { config: { access: 'training.read' } },
    async (req, reply) => {
      const account = await requireAccount(req, reply);
      const { book, chapter } = await readableChapter(req, account);
      const body = BodyReader.of(req.body);
      // The raw value is tested first because the reader below is given false to fall back on; a
      // missing flag could otherwise undo a finished chapter.
      if (typeof body.raw('completed') !== 'boolean') {
        throw badInput('Please say whether the chapter is completed.');
      }
      const completed = body.boolean('completed', false, 'the completion');
      const completedAt = await store.setCompleted(
        account.userId,
        book.id,
        chapter.id,
        completed,
        ctx.now(),
      );
      return { completedAt };
    },
  );
}
