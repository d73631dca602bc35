/*
 * Turns the library answer from the server into a scrolling list of book cards that open a reader.
 * The screen fetches through the Loader, and readLibrary reduces whatever arrives to plain
 * strings, counts and one flag, so the drawing code needs no checks for missing fields. Each card
 * derives its bar, count line and call to action from cardRules. When a reader closes, a listener
 * asks the same Loader to reload, which brings the cards up to date with the progress just made.
 */
import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { useAppNavigation } from '../../navigation';
import { colors, serifFamily } from '../../theme';
import {
  EmptyNote,
  Eyebrow,
  Loader,
  OutlinedButton,
  Screen,
  TopBar,
  useSideGutter,
  type LoaderHandle,
} from '../../widgets/common';
import { onReaderClosed } from './reader_closed';

/**
 * The lettering gold and the bar gold have the same value under two names, so the unfinished bar
 * can be recoloured without touching the banner text or the pill border.
 */
export const libraryColors = {
  banner: '#0E2742',
  facilitatorBanner: '#071526',
  gold: '#C8A464',
  paleSerif: '#D5DFEA',
  barTrack: '#EFE9DD',
  barGold: '#C8A464',
  barGreen: '#1F5A38',
} as const;

/**
 * A book after readLibrary has normalised it: a text the server left out is an empty string, and
 * the card tests for that to leave out the tagline, the blurb and the action.
 */
export interface LibraryBook {
  id: string;
  /**
   * Null when the server sends none or an empty string; it goes unchanged to the Book page as a
   * navigation parameter.
   */
  lastChapter: string | null;
  completedCount: number;
  chapterCount: number;
  audience: string;
  series: string;
  tagline: string;
  edition: string;
  blurb: string;
}

export interface LibraryAnswer {
  books: LibraryBook[];
  /**
   * True only when the server sends a literal true, so a missing or odd value hides the class
   * progress button.
   */
  canSeeProgress: boolean;
}

/**
 * Numbers are accepted as well as strings, so an id sent as 7 becomes '7'; anything else, null
 * included, becomes an empty string.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * Only real numbers count: a numeral sent as a string, such as '3', gives 0. Negative values pass
 * through here, and fraction clamps them for the bar.
 */
const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function readLibrary(answer: unknown): LibraryAnswer {
  // Throwing makes the load fail, where returning an empty library would tell the member that the
  // account includes no books.
  if (!isJsonObject(answer)) throw new Error('The church server sent a library it could not read.');
  // A missing or malformed list becomes an empty one, and entries that are not objects are
  // dropped, so one bad entry does not cost the member the other books.
  const books = Array.isArray(answer.books) ? answer.books.filter(isJsonObject) : [];
  return {
    books: books.map((b: JsonObject) => ({
      id: textOf(b.id),
      lastChapter: textOf(b.lastChapter) || null,
      completedCount: countOf(b.completedCount),
      chapterCount: countOf(b.chapterCount),
      audience: textOf(b.audience),
      series: textOf(b.series),
      tagline: textOf(b.tagline),
      edition: textOf(b.edition),
      blurb: textOf(b.blurb),
    })),
    canSeeProgress: answer.canSeeProgress === true,
  };
}

/** A share of a bar: empty when there is nothing to count, never past full. */
export function fraction(done: number, total: number): number {
  // Returning early avoids dividing by zero, which would give NaN or Infinity as a width.
  if (total < 1) return 0;
  // 3 of 12 gives 0.25, 14 of 12 is held at 1, and a negative count is held at 0.
  return Math.min(Math.max(done / total, 0), 1);
}

export interface CardRules {
  /**
   * A share from 0 to 1, not a percentage; ProgressBar multiplies it by 100.
   */
  fill: number;
  complete: boolean;
  countLine: string;
  /** Empty for a book that cannot be opened yet. */
  action: string;
  openable: boolean;
}

export const noChaptersText = 'No chapters yet';

/** What a book card's bar, count line and call to action say. */
export function cardRules(book: Pick<LibraryBook, 'completedCount' | 'chapterCount'>): CardRules {
  // This has to come before the equality test below: with 0 of 0 chapters the counts match, and an
  // empty book would read as completed.
  if (book.chapterCount < 1) {
    return { fill: 0, complete: false, countLine: noChaptersText, action: '', openable: false };
  }
  // For a book of 12 chapters, 0 done gives 'Start reading', 5 done gives 'Continue' with a fill
  // of about 0.42, and 12 done gives 'Completed' with 'Read again' and the green bar.
  const complete = book.completedCount === book.chapterCount;
  return {
    openable: true,
    fill: fraction(book.completedCount, book.chapterCount),
    complete,
    countLine: complete
      ? 'Completed'
      : `${book.completedCount} of ${book.chapterCount} chapters completed`,
    action:
      book.completedCount === 0 ? 'Start reading →' : complete ? 'Read again →' : 'Continue →',
  };
}

/**
 * Expects a fill already held between 0 and 1, since it does no clamping itself. A fill of 0.375
 * draws 37.5% of the track and is announced as 38, because the spoken value is rounded.
 */
export function ProgressBar({
  fill,
  height,
  color,
  label,
}: {
  fill: number;
  height: number;
  color: string;
  /** What the bar measures, for screen readers. */
  label: string;
}): ReactElement {
  return (
    <View
      style={[styles.track, { height, borderRadius: height / 2 }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
    >
      <View
        style={{
          width: `${fill * 100}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

function BookCard({ book, onOpen }: { book: LibraryBook; onOpen: () => void }): ReactElement {
  const facilitators = book.audience === 'facilitator';
  // Worked out once, so the spoken label, the visible text, the bar and the disabled state cannot
  // disagree.
  const rules = cardRules(book);
  return (
    <Pressable
      onPress={rules.openable ? onOpen : undefined}
      disabled={!rules.openable}
      accessibilityRole="button"
      accessibilityState={{ disabled: !rules.openable }}
      // The name reads the card's visible words in order, so a spoken command finds it.
      accessibilityLabel={[
        facilitators ? 'FACILITATORS ONLY' : 'THE CORVALEND CHURCH',
        book.series,
        book.tagline,
        book.edition,
        book.blurb,
        rules.countLine,
        rules.action,
      ]
        .filter((part) => part !== '')
        .join('. ')}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`book-${book.id}`}
    >
      <View
        testID="book-banner"
        style={[
          styles.banner,
          {
            backgroundColor: facilitators ? libraryColors.facilitatorBanner : libraryColors.banner,
          },
        ]}
      >
        <Text style={styles.bannerLine}>
          {facilitators ? 'FACILITATORS ONLY' : 'THE CORVALEND CHURCH'}
        </Text>
        <Text style={styles.series}>{book.series}</Text>
        {book.tagline !== '' ? <Text style={styles.tagline}>{book.tagline}</Text> : null}
        <View style={styles.pill}>
          <Text style={styles.pillText}>{book.edition.toUpperCase()}</Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        {book.blurb !== '' ? <Text style={styles.blurb}>{book.blurb}</Text> : null}
        <ProgressBar
          fill={rules.fill}
          height={8}
          color={rules.complete ? libraryColors.barGreen : libraryColors.barGold}
          label="Chapters completed"
        />
        <View style={styles.countRow}>
          <Text style={styles.countLine}>{rules.countLine}</Text>
          {rules.action !== '' ? <Text style={styles.action}>{rules.action}</Text> : null}
        </View>
      </View>
    </Pressable>
  );
}

/** The Training tab: the books this account may read, with its progress in each. */
export function LibraryScreen(): ReactElement {
  const navigation = useAppNavigation();
  const gutter = useSideGutter(720);
  // Gives the reader-closed listener a way to reload the Loader from outside its rendering.
  const loader = useRef<LoaderHandle>(null);
  // The empty dependency list keeps one function identity across renders. Parsing happens inside
  // the load, so an unreadable answer rejects just as a failed request does.
  const load = useCallback(
    async () => readLibrary(await find(ApiService).get('/api/training/library')),
    [],
  );

  // Returning the unsubscribe function as the effect's cleanup stops the listener when the screen
  // unmounts. The ref is read when the event arrives, so a Loader that is not mounted at that
  // moment is skipped.
  useEffect(() => onReaderClosed(() => void loader.current?.reload()), []);

  return (
    <Screen bar={<TopBar title="Training library" />}>
      <Loader
        handleRef={loader}
        keptAs="book.library"
        load={load}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(library) => (
          <>
            <Eyebrow text="Learn it · Live it · Lead it" />
            <Text variant="headlineLarge" style={styles.heading} accessibilityRole="header">
              Your training library
            </Text>
            <Text style={styles.intro}>
              Your answers, notes and progress are saved to your account, and match what you see on
              the website.
            </Text>
            {library.books.length === 0 ? (
              <EmptyNote text="Your account does not include training books yet. Ask a church administrator for training access." />
            ) : null}
            {library.books.map((book) => (
              <BookCard
                key={book.id}
                book={book}
                onOpen={() =>
                  navigation.navigate('Book', {
                    bookId: book.id,
                    lastChapter: book.lastChapter,
                  })
                }
              />
            ))}
            {library.canSeeProgress ? (
              <OutlinedButton
                icon="account-group"
                onPress={() => navigation.navigate('ClassProgress')}
                style={styles.progressButton}
              >
                Class progress
              </OutlinedButton>
            ) : null}
          </>
        )}
      />
    </Screen>
  );
}

/**
 * Hidden overflow on the card clips the square banner to the rounded corners, and on the track it
 * keeps the fill inside the rounded ends. The count line flexes to take the spare width, which
 * pushes the action to the right edge.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingBottom: 32 },
  heading: { color: colors.navy, marginTop: 6 },
  intro: { color: colors.grey, marginTop: 6, marginBottom: 18, lineHeight: 21 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    overflow: 'hidden',
    marginBottom: 18,
  },
  pressed: { opacity: 0.92 },
  banner: { paddingHorizontal: 22, paddingTop: 22, paddingBottom: 20 },
  bannerLine: {
    color: libraryColors.gold,
    fontSize: 10.5,
    fontWeight: '700',
    letterSpacing: 2.4,
  },
  series: {
    color: colors.white,
    fontFamily: serifFamily,
    fontSize: 32,
    lineHeight: 38,
    marginTop: 8,
  },
  tagline: {
    color: libraryColors.paleSerif,
    fontFamily: serifFamily,
    fontStyle: 'italic',
    fontSize: 16,
    lineHeight: 22,
    marginTop: 2,
  },
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: libraryColors.gold,
    borderRadius: 99,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginTop: 14,
  },
  pillText: { color: libraryColors.gold, fontSize: 10.5, fontWeight: '700', letterSpacing: 1.6 },
  cardBody: { padding: 18 },
  blurb: { color: colors.grey, lineHeight: 21, marginBottom: 14 },
  track: { backgroundColor: libraryColors.barTrack, overflow: 'hidden' },
  countRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 12 },
  countLine: { flex: 1, color: colors.grey, fontWeight: '700', fontSize: 13.5 },
  action: { color: colors.navy, fontWeight: '700', fontSize: 14.5 },
  progressButton: { alignSelf: 'flex-start', marginTop: 4 },
});
