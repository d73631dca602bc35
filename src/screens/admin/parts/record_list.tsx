import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useDeferredValue,
  useImperativeHandle,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, themeStyles } from '../../../theme';
import {
  EmptyNote,
  Loader,
  StatusChip,
  usePullToRefresh,
  type LoaderHandle,
  type LoaderRefresh,
  type StatusTone,
} from '../../../widgets/common';
import { slotKey } from './fixed_row_list';
import { SearchField } from './search_field';
import { useAdminGutter } from './page_width';

/** One searchable text per record, made once per load: its fields joined, null as "". */
export function buildHaystack<T>(
  records: readonly T[],
  fields: (record: T) => readonly unknown[],
): string[] {
  return records.map((record) =>
    fields(record)
      .map((value) => (value === null || value === undefined ? '' : String(value)))
      .join(' ')
      .toLowerCase(),
  );
}

/** The search box's text as the filter reads it. */
export function searchKey(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Records whose haystack holds the search key anywhere, in the order they came. */
export function filterRecords<T>(
  records: readonly T[],
  haystack: readonly string[],
  key: string,
): T[] {
  if (key === '') return records.slice();
  const kept: T[] = [];
  for (let i = 0; i < records.length; i += 1) {
    if (haystack[i]?.includes(key)) kept.push(records[i] as T);
  }
  return kept;
}

/**
 * The records the search keeps, following the typed text at a lower priority: a keystroke paints
 * its letter first, and a newer one supersedes a filtered list not yet drawn.
 */
export function useSearchedRecords<T>(
  records: readonly T[],
  haystack: readonly string[],
  typed: string,
): T[] {
  const key = useDeferredValue(searchKey(typed));
  return useMemo(() => filterRecords(records, haystack, key), [records, haystack, key]);
}

/** The present, non-empty parts of a line joined by " · ", so a missing one leaves no gap. */
export function joinParts(parts: readonly unknown[], separator = ' · '): string {
  return parts
    .filter(
      (part): part is string | number =>
        typeof part === 'number' || (typeof part === 'string' && part !== ''),
    )
    .map(String)
    .join(separator);
}

export interface RecordChip {
  label: string;
  tone: StatusTone;
}

/** What one row shows. */
export interface RecordRowParts {
  leading?: ReactNode;
  title: string;
  /** May hold a line break for a second line. */
  subtitle?: string;
  /** The most lines of the subtitle shown (3 unless said). */
  subtitleLines?: number;
  /** Stacked at the right end, top to bottom. */
  chips?: readonly RecordChip[];
}

export interface RecordListProps<D, T> {
  /** The one request of the list; run again on pull, on resume and on return from a detail. */
  load: () => Promise<D>;
  /** The records inside the answer; an answer that is itself the list needs nothing here. */
  records?: (data: D) => readonly T[];
  /** The values the search looks in, e.g. `(m) => [m.full_name, m.phone, m.email, m.area]`. */
  searchFields: (record: T) => readonly unknown[];
  searchHint: string;
  row: (record: T) => RecordRowParts;
  /** A press on a row; with `reloadOnReturn` the list loads again when its page shows again. */
  onOpen?: (record: T) => void;
  /** Rows this says no to are not pressable (default: every row is, when `onOpen` is given). */
  canOpen?: (record: T) => boolean;
  /** Default yes: the press opened a detail page, which may have changed the record. */
  reloadOnReturn?: boolean;
  /** Shown when nothing is kept; without it the count line ("12 of 240") is shown instead. */
  emptyNote?: string;
  /** Drawn above the search field (figures of the whole answer). */
  header?: (data: D) => ReactNode;
  /** Drawn after the last row. */
  footer?: (data: D) => ReactNode;
  handleRef?: Ref<LoaderHandle>;
}

/**
 * A full-screen list of records with a search: loads through a `Loader`, keeps the search text
 * across reloads, keeps the server's order, and draws only the rows near the screen.
 */
export function RecordList<D, T>(props: RecordListProps<D, T>): ReactElement {
  const { load, handleRef, reloadOnReturn = true } = props;
  const [typed, setTyped] = useState('');
  const ownHandle = useRef<LoaderHandle>(null);
  const opened = useRef(false);
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    if (!navigation || !reloadOnReturn) return undefined;
    return navigation.addListener('focus', () => {
      if (!opened.current) return;
      opened.current = false;
      void ownHandle.current?.reload();
    });
  }, [navigation, reloadOnReturn]);

  useImperativeHandle(handleRef, () => ({ reload: async () => ownHandle.current?.reload() }), []);

  return (
    <Loader
      load={load}
      handleRef={ownHandle}
      selfScrolling
      builder={(data, _reload, refresh) => (
        <LoadedRecords
          {...props}
          data={data}
          typed={typed}
          onType={setTyped}
          refresh={refresh}
          onOpened={() => {
            opened.current = true;
          }}
        />
      )}
    />
  );
}

interface LoadedProps<D, T> extends RecordListProps<D, T> {
  data: D;
  typed: string;
  onType: (text: string) => void;
  refresh: LoaderRefresh;
  onOpened: () => void;
}

/** The search text and its setter, read by the field inside the list's header. */
const SearchText = createContext<{ typed: string; onType: (text: string) => void; hint: string }>({
  typed: '',
  onType: () => {},
  hint: '',
});

function ListSearchField() {
  const { typed, onType, hint } = useContext(SearchText);
  return <SearchField value={typed} onChangeText={onType} hint={hint} />;
}

function LoadedRecords<D, T>({
  data,
  records: pick,
  searchFields,
  searchHint,
  row,
  onOpen,
  canOpen,
  emptyNote,
  header,
  footer,
  typed,
  onType,
  refresh,
  onOpened,
}: LoadedProps<D, T>): ReactElement {
  const gutter = useAdminGutter();
  const all = useMemo(
    () => (pick ? pick(data) : Array.isArray(data) ? (data as T[]) : []),
    // A new load is a new answer object; the picker itself never changes meaning.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data],
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const haystack = useMemo(() => buildHaystack(all, searchFields), [all]);
  const kept = useSearchedRecords(all, haystack, typed);
  const latest = useRef<CellContext<T>>({ row, onOpen, canOpen, onOpened });
  useEffect(() => {
    latest.current = { row, onOpen, canOpen, onOpened };
  });

  // A keystroke redraws the field alone (through the context); the list, its header and its rows
  // are drawn again only once the deferred search has kept other records.
  const search = useMemo(() => ({ typed, onType, hint: searchHint }), [typed, onType, searchHint]);
  const top = useMemo(
    () => (
      <View>
        {header ? header(data) : null}
        <ListSearchField />
        {emptyNote === undefined ? (
          <Text style={[themeStyles.plainText, styles.count]} testID="record-count">
            {`${kept.length} of ${all.length}`}
          </Text>
        ) : kept.length === 0 ? (
          <EmptyNote text={emptyNote} />
        ) : (
          <View style={styles.gap} />
        )}
      </View>
    ),
    // The header and the empty note follow the answer, as the list did before.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data, kept.length, all.length, emptyNote],
  );
  const bottom = useMemo(
    () => (footer ? <View style={styles.footer}>{footer(data)}</View> : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data],
  );
  const contentStyle = useMemo(() => [styles.content, { paddingHorizontal: gutter }], [gutter]);
  const renderItem = useCallback(
    ({ item }: { item: T }) => <RecordCell item={item} latest={latest} />,
    [],
  );
  const pull = usePullToRefresh(refresh);

  return (
    <SearchText.Provider value={search}>
      <FlatList
        data={kept}
        keyExtractor={slotKey}
        renderItem={renderItem}
        ListHeaderComponent={top}
        ListFooterComponent={bottom}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        alwaysBounceVertical
        style={styles.fill}
        refreshControl={pull}
        initialNumToRender={10}
        maxToRenderPerBatch={8}
        windowSize={3}
      />
    </SearchText.Provider>
  );
}

interface CellContext<T> {
  row: (record: T) => RecordRowParts;
  onOpen?: (record: T) => void;
  canOpen?: (record: T) => boolean;
  onOpened: () => void;
}

interface CellProps<T> {
  item: T;
  latest: { current: CellContext<T> };
}

/**
 * One row, drawn again only when its record changes: a keystroke in the search redraws the
 * list's order, not every row in it.
 */
const RecordCell = memo(
  function RecordCell<T>({ item, latest }: CellProps<T>) {
    // The callbacks are read when the row is drawn or pressed, always the newest ones.
    const { row, onOpen, canOpen } = latest.current;
    const pressable = onOpen !== undefined && (canOpen ? canOpen(item) : true);
    return (
      <RecordRow
        {...row(item)}
        onPress={
          pressable
            ? () => {
                latest.current.onOpened();
                latest.current.onOpen?.(item);
              }
            : undefined
        }
      />
    );
  },
  (a, b) => a.item === b.item,
) as <T>(props: CellProps<T>) => ReactElement;

export interface RecordRowProps extends RecordRowParts {
  onPress?: () => void;
  testID?: string;
}

/** One record as a card: leading picture or initial, bold title, grey subtitle, chips. */
export function RecordRow({
  leading,
  title,
  subtitle,
  subtitleLines = 3,
  chips,
  onPress,
  testID,
}: RecordRowProps) {
  const body = (
    <View style={styles.row}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.middle}>
        <Text style={[themeStyles.plainText, styles.title]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={[themeStyles.plainText, styles.subtitle]} numberOfLines={subtitleLines}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {chips && chips.length > 0 ? (
        <View style={styles.chips}>
          {chips.map((chip) => (
            <StatusChip key={chip.label} label={chip.label} tone={chip.tone} />
          ))}
        </View>
      ) : null}
    </View>
  );
  return (
    <View style={[themeStyles.card, styles.card]} testID={testID}>
      {onPress ? (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          // Every visible word, in reading order, so the row can be found by what it shows.
          accessibilityLabel={[title, subtitle, ...(chips ?? []).map((c) => c.label)]
            .filter((part) => part)
            .join(', ')}
          style={({ pressed }) => [styles.press, pressed && styles.pressed]}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.press}>{body}</View>
      )}
    </View>
  );
}

/** The round first letter of a name, for records without a picture; plain, as lists hold many. */
export function InitialAvatar({ name, size = 40 }: { name: string; size?: number }) {
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[themeStyles.plainText, styles.initial, { fontSize: size * 0.4 }]}>
        {Array.from(name.trim())[0] ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 32 },
  count: { color: colors.grey, fontSize: 12.5, marginTop: 8, marginBottom: 10 },
  gap: { height: 10 },
  footer: { paddingTop: 8 },
  card: { marginBottom: 8, overflow: 'hidden' },
  press: { paddingHorizontal: 14, paddingVertical: 12 },
  pressed: { backgroundColor: colors.page },
  row: { flexDirection: 'row', alignItems: 'center' },
  leading: { marginRight: 12 },
  middle: { flex: 1, minWidth: 0 },
  title: { fontWeight: '700', fontSize: 15.5, color: colors.text },
  subtitle: { color: colors.grey, fontSize: 13, marginTop: 2, lineHeight: 18 },
  chips: { alignItems: 'flex-end', gap: 4, marginLeft: 8 },
  avatar: { backgroundColor: colors.sand, alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '700', color: colors.navy },
});
