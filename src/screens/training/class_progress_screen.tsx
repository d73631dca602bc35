/*
 * Fetches the training progress of a class and draws one card per reader with a line and a bar for
 * each book. The raw answer passes through readProgress, which turns loosely typed JSON into books
 * and readers, and Loader hands that result to the builder. Books and readers arrive as separate
 * lists, and ReaderCard joins them by book id, so each card lists the books in the same order.
 */
import { useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  EmptyNote,
  formatDate,
  Loader,
  Screen,
  SectionCard,
  TopBar,
  useSideGutter,
} from '../../widgets/common';
import { fraction, libraryColors, ProgressBar } from './library_screen';

interface ProgressBook {
  id: string;
  chapterCount: number;
  edition: string;
}

/**
 * The map is keyed by ProgressBook.id. A missing key means no access, which differs from an entry
 * with 0 completed chapters.
 */
interface Reader {
  name: string;
  username: string;
  /** Only the books the reader has access to. */
  books: Map<string, { completed: number; lastOpenedAt: unknown }>;
}

/**
 * Numbers become text so that ids match: a book id sent as 7 turns into "7", the form an object
 * key has in a reader's books. Other types become an empty string.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * NaN, infinities and non-numbers count as 0, so the "completed / total" line shows a number
 * whatever was sent.
 */
const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function readProgress(answer: unknown): { books: ProgressBook[]; readers: Reader[] } {
  // Only an answer that is no object at all is refused. The throw rejects the promise that load
  // returns to Loader; damage further down is dropped or replaced by defaults.
  if (!isJsonObject(answer)) throw new Error('The church server sent progress it could not read.');
  const objects = (value: unknown): JsonObject[] =>
    Array.isArray(value) ? value.filter(isJsonObject) : [];
  return {
    books: objects(answer.books).map((b) => ({
      id: textOf(b.id),
      chapterCount: countOf(b.chapterCount),
      edition: textOf(b.edition),
    })),
    readers: objects(answer.readers).map((r) => {
      const books = new Map<string, { completed: number; lastOpenedAt: unknown }>();
      // A reader without a readable books object keeps an empty map, so the card says "No access"
      // for every book.
      if (isJsonObject(r.books)) {
        for (const [id, entry] of Object.entries(r.books)) {
          if (isJsonObject(entry)) {
            books.set(id, {
              completed: countOf(entry.completed),
              lastOpenedAt: entry.lastOpenedAt,
            });
          }
        }
      }
      // Name and username may end up empty or repeated, which is why the list of cards adds the
      // index to its key.
      return { name: textOf(r.name), username: textOf(r.username), books };
    }),
  };
}

function ReaderCard({ reader, books }: { reader: Reader; books: ProgressBook[] }): ReactElement {
  return (
    <SectionCard title={reader.name}>
      <Text style={styles.username}>{reader.username}</Text>
      {books.map((book) => {
        const entry = reader.books.get(book.id);
        // Tests for the entry itself, not its count, so a reader who has access but finished
        // nothing still gets "0 / 12" and a bar.
        if (!entry) {
          return (
            <Text key={book.id} style={styles.bookLine}>
              {`${book.edition}: No access`}
            </Text>
          );
        }
        const opened = entry.lastOpenedAt;
        return (
          <View key={book.id} style={styles.book}>
            <Text style={styles.bookLine}>
              {`${book.edition}: ${entry.completed} / ${book.chapterCount}`}
            </Text>
            <ProgressBar
              fill={fraction(entry.completed, book.chapterCount)}
              height={6}
              color={libraryColors.barGold}
              label={`${reader.name}: ${book.edition}`}
            />
            <Text style={styles.lastRead}>
              {opened === null || opened === undefined
                ? 'Not opened yet'
                : `Last read ${formatDate(opened)}`}
            </Text>
          </View>
        );
      })}
    </SectionCard>
  );
}

/** How far every reader has come in every book; answers and notes are never shown here. */
export function ClassProgressScreen(): ReactElement {
  const gutter = useSideGutter(720);
  // The empty dependency list keeps load the same function across renders, so Loader is not handed
  // a new one each time this screen redraws.
  const load = useCallback(
    async () => readProgress(await find(ApiService).get('/api/training/progress')),
    [],
  );
  return (
    <Screen bar={<TopBar title="Class progress" back />}>
      <Loader
        load={load}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(progress) => (
          <>
            <Text style={styles.intro}>
              Chapters each reader has marked as completed. Written answers and notes stay private
              to each reader.
            </Text>
            {progress.readers.length === 0 ? (
              <EmptyNote text="Nobody has training access yet." />
            ) : null}
            {progress.readers.map((reader, i) => (
              <View key={`${reader.username}-${i}`} style={styles.card}>
                <ReaderCard reader={reader} books={progress.books} />
              </View>
            ))}
          </>
        )}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 16, paddingBottom: 32 },
  intro: { color: colors.grey, lineHeight: 21, marginBottom: 16 },
  card: { marginBottom: 14 },
  username: { color: colors.grey, marginTop: -4, marginBottom: 8 },
  book: { marginTop: 8 },
  bookLine: { fontWeight: '700', color: colors.text, marginTop: 8, marginBottom: 6 },
  lastRead: { color: colors.grey, fontSize: 12.5, marginTop: 5 },
});
