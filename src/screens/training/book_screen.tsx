/*
 * Shows one training book a chapter at a time and carries the reader's answers between the inputs,
 * the phone and the server. Server answers are first turned into typed values; opening a chapter
 * then merges the server's answers with unsaved ones and hands them to an observable map that the
 * inputs read. An edit updates that map and goes on to the answer store, which saves after a
 * pause. Changing chapter, marking completion and leaving the screen each flush the store first.
 * Refs hold the latest book, chapter and opening number, because code that resumes after an await
 * would otherwise see values from an old render.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, Icon, Text } from 'react-native-paper';

import { ApiException, ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { loadKept } from '../../offline_cache';
import type { AppNavigation, RootStackParamList } from '../../navigation';
import { secureStorage } from '../../platform/secure_storage';
import { session } from '../../session';
import { colors, serifFamily, themeStyles } from '../../theme';
import {
  confirm,
  Eyebrow,
  FilledButton,
  formatDate,
  OfflineNote,
  OutlinedButton,
  failureWay,
  showMessage,
  signInThenReturn,
  useMounted,
  useSideGutter,
  type FailureWay,
} from '../../widgets/common';
import { AnswerStore, ChapterDrafts, savingText, type SaveStatus } from './answer_store';
import {
  AnswersProvider,
  Block,
  bookColors,
  GrowingInput,
  type AnswerSource,
} from './content_blocks';
import { fraction, libraryColors, noChaptersText, ProgressBar } from './library_screen';
import { ProtectedContent } from './protected_content';
import { readerClosed } from './reader_closed';

/** How long closing the reader waits for the last save before it asks. */
export const leaveWaitMs = 4000;

/**
 * A chapter as the chapter list needs it, without its content. A null `completedAt` means not
 * completed, and the progress count relies on that.
 */
export interface ChapterSummary {
  id: string;
  title: string;
  kicker: string;
  completedAt: string | null;
}

interface Book {
  series: string;
  edition: string;
  lastChapter: string | null;
  chapters: ChapterSummary[];
}

interface Link {
  id: string;
  title: string;
}

/**
 * A chapter with its content. `previous` and `next` are null where there is no neighbour, which
 * hides the matching button. `responses` and `savedAt` share their keys, but an answer may lack a
 * time.
 */
interface Chapter {
  id: string;
  kicker: string;
  title: string;
  subtitle: string;
  blocks: JsonObject[];
  completedAt: string | null;
  previous: Link | null;
  next: Link | null;
  responses: Record<string, string>;
  /** When the server saved each answer, where it says. */
  savedAt: Record<string, string>;
}

/**
 * Reads loosely typed JSON without failing: "a" stays "a", 7 becomes "7", and true, null or an
 * object becomes an empty text.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
/**
 * Turns a missing or empty text into null, so that callers need only one test for "not set". The
 * text is not checked to be a date, and `lastChapter` is read with it too.
 */
const momentOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Entries that are not objects are dropped one by one, so a single bad entry does not cost the
 * whole list.
 */
const objects = (value: unknown): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/**
 * Lets `open` tell an answer of the wrong shape from other errors: its message is shown on the
 * page with a way to try again.
 */
class UnreadableAnswer extends Error {}

/**
 * Only an answer that is no object at all is refused; missing fields become empty texts, null or
 * an empty list. Chapters without an id are left out, because the id builds the request path, the
 * key of the kept copy and the row key in the list.
 */
function readBook(answer: unknown): Book {
  if (!isJsonObject(answer))
    throw new UnreadableAnswer('The church server sent a book it could not read.');
  return {
    series: textOf(answer.series),
    edition: textOf(answer.edition),
    lastChapter: momentOf(answer.lastChapter),
    chapters: objects(answer.chapters)
      .map((c) => ({
        id: textOf(c.id),
        title: textOf(c.title),
        kicker: textOf(c.kicker),
        completedAt: momentOf(c.completedAt),
      }))
      .filter((c) => c.id !== ''),
  };
}

function readLink(value: unknown): Link | null {
  // A link without an id could not be opened, so it counts as no link and its button is not drawn.
  if (!isJsonObject(value) || textOf(value.id) === '') return null;
  return { id: textOf(value.id), title: textOf(value.title) };
}

/**
 * Like `readBook`, refuses only an answer that is not an object and fills gaps elsewhere. Blocks
 * stay raw JSON objects here; the `Block` component receives them as they are.
 */
function readChapter(answer: unknown): Chapter {
  if (!isJsonObject(answer)) {
    throw new UnreadableAnswer('The church server sent a chapter it could not read.');
  }
  // Answers are brought to text, so a tick sent as the number 1 becomes "1" and still counts as
  // ticked.
  const responses: Record<string, string> = {};
  if (isJsonObject(answer.responses)) {
    for (const [key, value] of Object.entries(answer.responses)) responses[key] = textOf(value);
  }
  // A time that is not text is left out rather than stored empty. The answer store then treats it
  // as unknown and lets the server's answer stand over a draft from the phone.
  const savedAt: Record<string, string> = {};
  if (isJsonObject(answer.responsesSavedAt)) {
    for (const [key, value] of Object.entries(answer.responsesSavedAt)) {
      if (typeof value === 'string') savedAt[key] = value;
    }
  }
  return {
    id: textOf(answer.id),
    savedAt,
    kicker: textOf(answer.kicker),
    title: textOf(answer.title),
    subtitle: textOf(answer.subtitle),
    blocks: objects(answer.blocks),
    completedAt: momentOf(answer.completedAt),
    previous: readLink(answer.previous),
    next: readLink(answer.next),
    responses,
  };
}

/** A key that begins with "s" is a tick: "1" when ticked, "" when not. */
export function isTickKey(key: string): boolean {
  // Only the first letter counts, and case matters: "s2" is a tick, "notes" is not. A text answer
  // must not use such a key, since `open` reduces every tick value to "1" or an empty text.
  return key.startsWith('s');
}

/** The answers of the open chapter; each input redraws on its own key only. */
class ChapterAnswers implements AnswerSource {
  /**
   * MobX tracks readers key by key, including a key that is not in the map yet, so an input for an
   * unanswered question redraws when its first value arrives.
   */
  private readonly values = observable.map<string, string>();
  /** The chapter these answers belong to; every edit is reported with it. */
  private chapterId: string | null = null;

  /**
   * `report` is called for edits only, never for values loaded by `replace`; otherwise each
   * opening would send the server's own answers back to it.
   */
  constructor(private readonly report: (chapterId: string, key: string, value: string) => void) {}

  value(key: string): string {
    return this.values.get(key) ?? '';
  }

  /**
   * Exactly "1" counts as ticked; a missing key or any other text does not.
   */
  ticked(key: string): boolean {
    return this.values.get(key) === '1';
  }

  changed(key: string, value: string): void {
    // Every answer is saved under its key; there is no answer without one.
    if (key === '') return;
    // The screen's value changes first and at once; saving follows on its own and cannot hold up
    // typing.
    runInAction(() => this.values.set(key, value));
    // Before the first `replace` there is no chapter to save to, so the value is shown but not
    // reported.
    if (this.chapterId !== null) this.report(this.chapterId, key, value);
  }

  /**
   * Switches to another chapter's answers. Id and values change together in one synchronous call,
   * so no edit can slip in between and be reported under the wrong chapter.
   */
  replace(chapterId: string, values: Record<string, string>): void {
    this.chapterId = chapterId;
    // Replaces the whole map instead of adding to it: keys such as "notes" occur in every chapter,
    // and a leftover value would show up in the next one.
    runInAction(() => this.values.replace(values));
  }
}

/**
 * The value is read inside this small observer, so typing a note redraws this box and not the
 * whole chapter. The key "notes" is the same in each chapter; the chapter id kept in `answers`
 * tells them apart.
 */
const NotesBox = observer(function NotesBox({ answers }: { answers: ChapterAnswers }) {
  return (
    <GrowingInput
      minLines={3}
      maxLines={10}
      value={answers.value('notes')}
      onChangeText={(text) => answers.changed('notes', text)}
      placeholder="Thoughts, prayer points, questions for the group…"
      accessibilityLabel="My notes for this chapter"
      testID="notes"
      style={styles.notes}
    />
  );
});

/**
 * The chapter list drawn over the page. It keeps no state: the parent decides when it shows, and
 * choosing a row only passes the id up. A null `openId` highlights no row.
 */
function SidePanel({
  book,
  openId,
  onChoose,
  onClose,
}: {
  book: Book;
  openId: string | null;
  onChoose: (id: string) => void;
  onClose: () => void;
}): ReactElement {
  // Counted from the book's summaries, not from the open chapter, which is why `toggleComplete`
  // has to update both.
  const done = book.chapters.filter((c) => c.completedAt !== null).length;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close the chapter list"
      />
      <View
        style={styles.panel}
        accessibilityRole="menu"
        aria-label="Chapters"
        testID="chapter-panel"
      >
        <ScrollView contentContainerStyle={styles.panelContent}>
          <Eyebrow text={book.series} />
          <Text variant="headlineSmall" style={styles.panelTitle}>
            {book.edition}
          </Text>
          <ProgressBar
            fill={fraction(done, book.chapters.length)}
            height={6}
            color={libraryColors.barGold}
            label="Chapters completed"
          />
          <Text style={styles.panelCount}>{`${done} of ${book.chapters.length} completed`}</Text>
          <Divider style={styles.panelDivider} />
          {book.chapters.map((c) => {
            // Completion is drawn as an icon and a colour, so the row's label also says it in
            // words for screen readers.
            const completed = c.completedAt !== null;
            return (
              <Pressable
                key={c.id}
                onPress={() => onChoose(c.id)}
                accessibilityRole="menuitem"
                accessibilityLabel={`${c.title}${completed ? ', completed' : ''}`}
                style={[styles.panelRow, c.id === openId && styles.panelRowOpen]}
              >
                <Icon
                  source={completed ? 'check-circle' : 'checkbox-blank-circle-outline'}
                  size={22}
                  color={completed ? colors.green : colors.grey}
                />
                <View style={styles.panelRowText}>
                  <Text style={styles.panelRowTitle}>{c.title}</Text>
                  {c.kicker !== '' ? <Text style={styles.panelRowKicker}>{c.kicker}</Text> : null}
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </View>
  );
}

export interface BookScreenProps {
  bookId: string;
  /** The chapter the library says was read last; the first chapter when none or unknown. */
  lastChapter?: string | null;
}

/**
 * One training book, chapter by chapter. Answers are saved a moment after typing stops, each
 * to the chapter it was typed in; what has not reached the server is also kept on the phone.
 */
export function BookScreen({ bookId, lastChapter }: BookScreenProps): ReactElement {
  const api = find(ApiService);
  const navigation = useNavigation<AppNavigation>();
  const mounted = useMounted();
  const gutter = useSideGutter(720);
  // Ids are encoded so that one containing a slash stays a single path segment: "a/b" becomes
  // "a%2Fb".
  const base = `/api/training/books/${encodeURIComponent(bookId)}`;
  const chapterPath = useCallback(
    (id: string) => `${base}/chapters/${encodeURIComponent(id)}`,
    [base],
  );

  const [book, setBook] = useState<Book | null>(null);
  const [chapter, setChapter] = useState<Chapter | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  /** When the chapter shown is the copy kept on the device, the moment it was saved. */
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  // Chooses the button under an error: "retry" and "signIn" each have one, any other way shows the
  // message alone.
  const [errorWay, setErrorWay] = useState<FailureWay>('retry');
  const [status, setStatus] = useState<SaveStatus>('');
  const [panelOpen, setPanelOpen] = useState(false);
  const [toggling, setToggling] = useState(false);

  // These two refs mirror the state above and must be set together with it. The functions below
  // read them after an await, when the state in their closure may be out of date.
  const bookRef = useRef<Book | null>(null);
  const chapterRef = useRef<Chapter | null>(null);
  // Number of the latest call to `open`. A call that finds a higher number after an await has been
  // overtaken and stops.
  const openRun = useRef(0);
  /** The chapter asked for last, so that a failed opening can be tried again. */
  const asked = useRef<string | null | undefined>(undefined);
  // Set just before the held navigation is sent again, so that the leave guard lets it pass the
  // second time.
  const leaving = useRef(false);
  const scroll = useRef<ScrollView>(null);

  // Memoised because the store holds the unsaved answers: a new store on each render would start
  // empty and leave them behind in the old one.
  const store = useMemo(
    () =>
      new AnswerStore({
        // Must reject when the save fails, because the store puts answers back in its queue only
        // on a rejection. The path uses the chapter passed in, not the one on screen, which may
        // have changed since the edit.
        send: async (chapterId, key, value) => {
          await api.put(`${chapterPath(chapterId)}/responses`, { field: key, value });
        },
        onStatus: (next) => {
          if (mounted()) setStatus(next);
        },
        drafts: new ChapterDrafts(secureStorage, session().username, bookId),
      }),
    [api, chapterPath, bookId, mounted],
  );
  // Joins the two halves: an edit in the map becomes a change in the store, which keeps it as a
  // draft and starts the save delay.
  const answers = useMemo(
    () => new ChapterAnswers((chapterId, key, value) => store.change(chapterId, key, value)),
    [store],
  );

  // Opens a chapter: flush, load the book if needed, pick the chapter, load it, merge in unsaved
  // answers, then show it. An `undefined` id means "where the reader left off", as the book itself
  // says. A null or unknown id ends at the first chapter.
  const open = useCallback(
    async (id: string | null | undefined) => {
      // If B is tapped as run 2 and C as run 3 before B has loaded, B finds 3 in the ref, not its
      // own 2, and leaves the screen to C.
      openRun.current += 1;
      const run = openRun.current;
      asked.current = id;
      // Sent before loading, so the server's copy already contains what was just typed. A failed
      // save resolves to false instead of rejecting, so opening goes on; the answers stay in the
      // store, and `restore` brings them back when their chapter is opened again.
      await store.flush();
      if (!mounted() || run !== openRun.current) return;
      setPanelOpen(false);
      // The spinner takes the place of the old chapter, so its inputs are gone before the answers
      // are swapped.
      setLoading(true);
      setError(null);
      try {
        // The book is fetched once and then reused with the completion marks updated here. After a
        // failed fetch the ref is still null, so trying again fetches it again.
        let loaded = bookRef.current;
        if (!loaded) {
          loaded = readBook((await loadKept(`book.${bookId}`, () => api.get(base))).data);
          bookRef.current = loaded;
          if (!mounted()) return;
          setBook(loaded);
        }
        const wanted = id === undefined ? loaded.lastChapter : id;
        // With chapters c1 to c3, a wanted "c2" gives c2, while null or "c9" matches nothing and
        // gives c1. An empty book gives no summary at all.
        const summary = loaded.chapters.find((c) => c.id === wanted) ?? loaded.chapters[0];
        if (!summary) {
          // No chapter is set, so the page falls through to the text for a book without chapters.
          if (mounted() && run === openRun.current) setLoading(false);
          return;
        }
        const kept = await loadKept(`book.${bookId}.${summary.id}`, () =>
          api.get(chapterPath(summary.id)),
        );
        const next = readChapter(kept.data);
        // Puts drafts from the phone into the store's queue and returns all that is unsaved for
        // this chapter. The server's times go along because a draft replaces a saved answer only
        // if it was typed later. If this opening is overtaken, the drafts remain queued for the
        // next flush.
        const unsaved = await store.restore(next.id, {
          responses: next.responses,
          savedAt: next.savedAt,
        });
        // Last check before anything visible changes; there is no await between here and the end
        // of the switch, so the new chapter appears with its own answers.
        if (!mounted() || run !== openRun.current) return;
        const values: Record<string, string> = {};
        for (const [key, value] of Object.entries(next.responses)) {
          // A tick saved as anything other than "1" becomes an empty text, so inputs meet only two
          // values; text answers pass unchanged.
          values[key] = isTickKey(key) ? (value === '1' ? '1' : '') : value;
        }
        // Goes last so that unsaved answers win over the server's for the same key.
        Object.assign(values, unsaved);
        answers.replace(next.id, values);
        chapterRef.current = next;
        setChapter(next);
        setSavedAt(kept.savedAt);
        // The address names the chapter shown, so a reload or a shared link opens it again.
        navigation.setParams({ lastChapter: next.id });
        setLoading(false);
        setStatus('');
        scroll.current?.scrollTo({ y: 0, animated: false });
        // Answers typed on an earlier visit that never reached the server go now.
        if (Object.keys(unsaved).length > 0) {
          // `restore` fills the queue without reporting a status or starting the timer, so both
          // the text and the save are started here.
          setStatus(savingText);
          void store.flush();
        }
      } catch (failure) {
        // A late failure of an overtaken opening must not cover the chapter that replaced it.
        if (!mounted() || run !== openRun.current) return;
        if (!(failure instanceof ApiException) && !(failure instanceof UnreadableAnswer)) {
          throw failure;
        }
        setError(failure.message);
        setErrorWay(failure instanceof ApiException ? failureWay(failure.status) : 'retry');
        setLoading(false);
      }
    },
    [api, answers, base, bookId, chapterPath, mounted, navigation, store],
  );

  // A null from the route is passed on as `undefined`, so the book's own last chapter decides;
  // null itself would go straight to the first chapter.
  useEffect(() => {
    // Opened once, with what the library handed over; later opens come from the reader. The
    // spinner is already on, so the first state change comes after the first await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void open(lastChapter === null ? undefined : lastChapter);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      // Whatever fails now stays on the phone for the next visit.
      void store.flush();
      // Comes after the flush: disposing stops timers and status reports but not a save already
      // queued, so that one still runs once the screen is gone.
      store.dispose();
      readerClosed();
    },
    [store],
  );

  // Holds back any removal of this screen while answers are unsaved, tries to save them, then
  // sends the same navigation action again. The effect returns the unsubscribe function from
  // `addListener`, which React calls as cleanup.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // With nothing unsaved the screen leaves at once. The `leaving` flag matters when the
        // reader leaves despite a failed save: the store is still busy then, and the repeated
        // action would be held back again.
        if (leaving.current || !store.busy) return;
        event.preventDefault();
        setStatus(savingText);
        void (async () => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const waited = new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), leaveWaitMs);
          });
          // False means either that the save failed or that 4000 ms passed first. In the second
          // case the save is not cancelled and may still finish behind the question.
          const saved = await Promise.race([store.flush(), waited]);
          clearTimeout(timer);
          if (!mounted()) return;
          let leave = saved;
          if (!saved) {
            leave = await confirm(
              'Your latest answers are not saved',
              'They did not reach the church server. They are kept on this phone and sent ' +
                'the next time you open this chapter. Stay here to try again, or leave now.',
              'Leave',
            );
          }
          // The screen may have been removed while the question was open, so that is checked again
          // before navigating.
          if (leave && mounted()) {
            leaving.current = true;
            navigation.dispatch(event.data.action);
          }
        })();
      }),
    [navigation, store, mounted],
  );

  // Flips the completion mark of the chapter shown and takes over the server's answer. Nothing on
  // screen changes before the request succeeds, so a failure needs no undoing.
  const toggleComplete = async () => {
    if (toggling) return;
    setToggling(true);
    try {
      await store.flush();
      // Read after the flush, since another chapter may have been opened during the wait; the mark
      // goes to the one shown now.
      const shown = chapterRef.current;
      if (!shown || !mounted()) return;
      const value = shown.completedAt === null;
      try {
        const answer = await api.put(`${chapterPath(shown.id)}/complete`, { completed: value });
        // The time comes from the server, not the phone's clock; an answer without one leaves the
        // chapter shown as not completed.
        const completedAt = isJsonObject(answer) ? momentOf(answer.completedAt) : null;
        const current = bookRef.current;
        if (current) {
          // New objects instead of edits in place, because React skips a redraw when it is given
          // the same reference.
          const updated: Book = {
            ...current,
            chapters: current.chapters.map((c) => (c.id === shown.id ? { ...c, completedAt } : c)),
          };
          bookRef.current = updated;
          if (mounted()) setBook(updated);
        }
        // The list above is updated in any case, but the open chapter only if it is still the one
        // that was marked; the reader may have moved on during the request.
        if (chapterRef.current?.id === shown.id) {
          const updated = { ...chapterRef.current, completedAt };
          chapterRef.current = updated;
          if (mounted()) setChapter(updated);
        }
        if (mounted()) showMessage(value ? 'Marked as completed' : 'Marked as not completed');
      } catch (failure) {
        if (!(failure instanceof ApiException)) throw failure;
        if (mounted()) showMessage(failure.message, true);
      }
    } finally {
      // Runs after early returns and errors too, so the button does not stay disabled.
      if (mounted()) setToggling(false);
    }
  };

  // `||` rather than `??`, so that an empty edition also falls back to the general title.
  const title = book?.edition || 'Training';

  // The order of the cases matters: after a failed opening the previous chapter is still in state,
  // so loading and error are tested before it.
  let body: ReactElement;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.navy} accessibilityLabel="Loading" />
      </View>
    );
  } else if (error !== null) {
    // Trying again repeats the last request from `asked`, including an `undefined` one, so it
    // leads to the chapter that failed and not to the one shown before.
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{error}</Text>
        {errorWay === 'retry' ? (
          <OutlinedButton style={styles.retry} onPress={() => void open(asked.current)}>
            Try again
          </OutlinedButton>
        ) : null}
        {errorWay === 'signIn' ? (
          <FilledButton style={styles.retry} onPress={signInThenReturn}>
            Sign in
          </FilledButton>
        ) : null}
      </View>
    );
  } else if (!chapter) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.message}>{noChaptersText}</Text>
      </View>
    );
  } else {
    // Block keys join the chapter id and the position, so blocks of another chapter are mounted
    // afresh instead of taking over the state of those at the same position. Taps on buttons work
    // while the keyboard is open because of the "handled" setting.
    body = (
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.chapter, { paddingHorizontal: gutter }]}
      >
        {savedAt ? <OfflineNote savedAt={savedAt} style={styles.offline} /> : null}
        <Text style={styles.bookLine}>
          {`${book?.series ?? ''} · ${book?.edition ?? ''}`.toUpperCase()}
        </Text>
        <View style={styles.centred}>
          <Eyebrow text={chapter.kicker} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {chapter.title}
        </Text>
        {chapter.subtitle !== '' ? <Text style={styles.subtitle}>{chapter.subtitle}</Text> : null}
        <Divider style={styles.divider} />
        <AnswersProvider answers={answers}>
          {chapter.blocks.map((block, i) => (
            <Block key={`${chapter.id}-${i}`} block={block} />
          ))}
        </AnswersProvider>
        <Divider style={styles.divider} />
        <Text style={styles.notesLabel}>My notes for this chapter (private to you)</Text>
        <NotesBox answers={answers} />
        <FilledButton
          icon={chapter.completedAt !== null ? 'check-circle' : 'checkbox-blank-circle-outline'}
          buttonColor={chapter.completedAt !== null ? colors.green : colors.navy}
          onPress={() => void toggleComplete()}
          disabled={toggling}
          style={styles.complete}
        >
          {chapter.completedAt !== null
            ? `Completed · ${formatDate(chapter.completedAt)}`
            : 'Mark as completed'}
        </FilledButton>
        <View style={styles.navRow}>
          {chapter.previous ? (
            <OutlinedButton
              style={styles.navButton}
              onPress={() => void open(chapter.previous?.id ?? null)}
              labelStyle={styles.navLabel}
            >
              {`← ${chapter.previous.title}`}
            </OutlinedButton>
          ) : null}
          {chapter.next ? (
            <OutlinedButton
              style={styles.navButton}
              onPress={() => void open(chapter.next?.id ?? null)}
              labelStyle={styles.navLabel}
            >
              {`${chapter.next.title} →`}
            </OutlinedButton>
          ) : null}
        </View>
      </ScrollView>
    );
  }

  // The panel comes after the body and therefore covers it, while the header stays outside and
  // usable. Choosing a chapter does not close the panel directly; `open` does that once its flush
  // is done.
  return (
    <View style={styles.page}>
      <Appbar.Header style={themeStyles.appBar} elevated={false} mode="small">
        <Appbar.BackAction
          color={colors.white}
          accessibilityLabel="Back"
          onPress={() => {
            // Opened straight from an address there may be no screen to return to. Going back
            // removes this screen, so the leave guard above applies to this button as well.
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <Appbar.Content
          title={
            <View>
              <Text variant="titleLarge" numberOfLines={1} style={themeStyles.appBarTitle}>
                {title}
              </Text>
              {status !== '' ? (
                <Text style={styles.status} accessibilityLiveRegion="polite">
                  {status}
                </Text>
              ) : null}
            </View>
          }
        />
        {book ? (
          <Appbar.Action
            icon="format-list-bulleted"
            color={colors.white}
            accessibilityLabel="Chapters"
            onPress={() => setPanelOpen(true)}
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
        {body}
        {panelOpen && book ? (
          <SidePanel
            book={book}
            openId={chapter?.id ?? null}
            onChoose={(id) => void open(id)}
            onClose={() => setPanelOpen(false)}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The chapter panel takes 84% of the width up to 360 points: a 390 point phone gets about 328, and
 * from about 429 points on it stays at 360.
 */
const styles = StyleSheet.create({
  offline: { marginBottom: 16 },
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  status: { color: bookColors.gold, fontSize: 11.5, fontWeight: '600', marginTop: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', color: colors.text, fontSize: 16, lineHeight: 24 },
  retry: { marginTop: 16 },
  chapter: { paddingTop: 24, paddingBottom: 48 },
  centred: { alignItems: 'center', marginTop: 14 },
  bookLine: {
    textAlign: 'center',
    color: colors.grey,
    fontSize: 10.5,
    letterSpacing: 2,
    fontWeight: '600',
  },
  title: {
    textAlign: 'center',
    fontFamily: serifFamily,
    color: colors.navy,
    fontSize: 30,
    lineHeight: 38,
    marginTop: 6,
  },
  subtitle: {
    textAlign: 'center',
    fontFamily: serifFamily,
    fontStyle: 'italic',
    color: colors.grey,
    fontSize: 17,
    lineHeight: 24,
    marginTop: 4,
  },
  divider: { marginVertical: 20, backgroundColor: bookColors.rule, height: 1 },
  notesLabel: { fontWeight: '700', color: colors.text, marginBottom: 8, fontSize: 15 },
  notes: { borderRadius: 12 },
  complete: { marginTop: 22 },
  navRow: { flexDirection: 'row', gap: 10, marginTop: 16 },
  navButton: { flex: 1 },
  navLabel: { color: colors.text },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(7, 21, 38, 0.35)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: '84%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
  },
  panelContent: { padding: 20 },
  panelTitle: { color: colors.navy, marginTop: 4, marginBottom: 12 },
  panelCount: { color: colors.grey, marginTop: 8, fontSize: 13 },
  panelDivider: { marginVertical: 14 },
  panelRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 10,
    gap: 12,
  },
  panelRowOpen: { backgroundColor: '#F8F1E1' },
  panelRowText: { flex: 1 },
  panelRowTitle: { color: colors.text, fontWeight: '600', fontSize: 15 },
  panelRowKicker: { color: colors.grey, fontSize: 12.5, marginTop: 2 },
});

/** The reader as a page: always inside the protected view. */
export function BookPage({ route }: NativeStackScreenProps<RootStackParamList, 'Book'>) {
  // `BookScreen` writes the shown chapter back into these route parameters. That changes
  // `lastChapter` here but opens nothing again, because the opening effect runs only on mount.
  return (
    <ProtectedContent>
      <BookScreen bookId={route.params.bookId} lastChapter={route.params.lastChapter} />
    </ProtectedContent>
  );
}
