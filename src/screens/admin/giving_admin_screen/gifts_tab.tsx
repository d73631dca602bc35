/*
 * Shows a filterable, paged list of gifts and lets staff who may manage giving recheck a payment
 * or link a gift to a member. The filters belong to the parent: each control reports a changed
 * copy, and when it comes back as a prop an effect reloads the first page. That page travels with
 * the filters it was asked with, and the list appends further pages using those same filters and
 * the cursor from the page before. Rechecking or linking a gift also reloads from the first page.
 * An answer for an older list is dropped by comparing the identity of the first page object.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { colors, themeStyles, touchTarget } from '../../../theme';
import {
  Choice,
  EmptyNote,
  Loader,
  StatusChip,
  TextButton,
  runAction,
  useMounted,
  usePullToRefresh,
  type LoaderHandle,
  type LoaderRefresh,
} from '../../../widgets/common';
import { DatePickerModal } from '../../../widgets/common/pickers';
import {
  GIFT_STATUSES,
  canCheckAgain,
  giftChip,
  giftLines,
  giftTitle,
  giftsHeaderOf,
  giftsQuery,
  isStandingGift,
  num,
  rangeLabel,
  readGiftPage,
  recheckPath,
  str,
  type GiftFilters,
  type GiftPage,
  type GiftStatus,
} from './giving_rules';
import { LinkToMember } from './link_to_member';
import { useAdminGutter } from '../parts';

export interface GiftsTabProps {
  types: JsonObject[];
  /** The server keeps standing monthly gifts: the list can be narrowed to them. */
  standingKept?: boolean;
  /**
   * Without this right a card offers no link to a member, and the rule for "Check again" is given
   * it too.
   */
  manage: boolean;
  /**
   * Held by the parent and never changed in place. The reload effect compares by identity, so a
   * change must arrive as a new object.
   */
  filters: GiftFilters;
  onFilters: (filters: GiftFilters) => void;
  /** Changes when a gift was recorded elsewhere: the list is loaded again. */
  changed?: number;
  /** A payment was checked again: its status, and so the summary, may have changed. */
  onChecked?: () => void;
}

/**
 * Months count from 0, so this is 1 January 2024 in local time. It matches the picker's startYear;
 * change the two together.
 */
const EARLIEST = new Date(2024, 0, 1);

/**
 * The last millisecond of the local day, so that the whole of today falls inside the picker's
 * valid range.
 */
function endOfToday(): Date {
  const d = new Date();
  d.setHours(23, 59, 59, 999);
  return d;
}

/**
 * A null cursor asks for the first page; otherwise it is the next value of the page before.
 * Failures are thrown to the caller: the Loader for a first page, the list's footer for later
 * ones.
 */
async function loadGifts(filters: GiftFilters, after: string | null = null): Promise<GiftPage> {
  const answer = await find(ApiService).get<unknown>(
    '/api/admin/giving/payments',
    giftsQuery(filters, after),
  );
  return readGiftPage(answer);
}

/** The gifts the server holds, filtered by type, status and days, with "Check again". */
export function GiftsTab({
  types,
  standingKept = false,
  manage,
  filters,
  onFilters,
  changed = 0,
  onChecked,
}: GiftsTabProps): ReactElement {
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);
  // The load function reads the filters from this ref at the moment it runs, so a reload started
  // by the effect below asks with the filters just stored.
  const current = useRef(filters);
  const [picking, setPicking] = useState(false);
  const mounted = useMounted();

  // A filter change is a new list; the very first list is the loader's own first load.
  const first = useRef(true);
  // The ref must be updated before anything else, since the reload reads it. The mount run stops
  // after that; without the first flag the opening list would be requested twice. A new changed
  // value reloads even when the filters are the same.
  useEffect(() => {
    current.current = filters;
    if (first.current) {
      first.current = false;
      return;
    }
    void handle.current?.reload();
  }, [filters, changed]);

  // The parent hears of the check only when runAction gives back a result, but the list is
  // reloaded either way, so the cards show what the server now holds.
  const checkAgain = async (gift: JsonObject) => {
    const done = await runAction(() => find(ApiService).post(recheckPath(str(gift.reference))));
    // The tab may have gone while the request was running; then neither the parent nor the loader
    // is called.
    if (!mounted()) return;
    if (done !== undefined) onChecked?.();
    await handle.current?.reload();
  };

  // Type 0 stands for "All" in the first choice, and a cleared choice falls back to it. The
  // monthly chip stays visible while its filter is on, even if standingKept is false; otherwise
  // the list could stay narrowed with no way to undo it.
  return (
    <View style={styles.fill}>
      <View style={[styles.filters, { paddingHorizontal: gutter }]}>
        <View style={styles.choices}>
          <View style={styles.half}>
            <Choice<number>
              label="Giving for"
              value={filters.typeId}
              options={[
                { value: 0, label: 'All' },
                ...types.map((t) => ({ value: num(t.id) ?? 0, label: str(t.name) })),
              ]}
              onChange={(typeId) => onFilters({ ...filters, typeId: typeId ?? 0 })}
            />
          </View>
          <View style={styles.half}>
            <Choice<GiftStatus>
              label="Status"
              value={filters.status}
              options={GIFT_STATUSES}
              onChange={(status) => onFilters({ ...filters, status: status ?? 'all' })}
            />
          </View>
        </View>
        <View style={styles.rangeRow}>
          <TextButton icon="calendar-range" onPress={() => setPicking(true)}>
            {rangeLabel(filters)}
          </TextButton>
          {standingKept || filters.standing ? (
            <StandingFilter
              on={filters.standing}
              onChange={(standing) => onFilters({ ...filters, standing })}
            />
          ) : null}
        </View>
      </View>
      <Loader
        load={async (): Promise<FirstPage> => {
          // Taken once, before the request. If the filters change while it runs, the page is still
          // paired with the ones that produced it, and later pages continue the same query.
          const asked = current.current;
          return { page: await loadGifts(asked), filters: asked };
        }}
        handleRef={handle}
        selfScrolling
        builder={(first, _reload, refresh) => (
          <GiftList
            first={first}
            manage={manage}
            gutter={gutter}
            refresh={refresh}
            onCheckAgain={(g) => void checkAgain(g)}
            onLinked={async () => {
              // LinkToMember may finish after this tab has been left, so the reload is skipped
              // then.
              if (mounted()) await handle.current?.reload();
            }}
          />
        )}
      />
      {picking ? (
        <DatePickerModal
          mode="range"
          visible
          startDate={filters.from && filters.to ? filters.from : undefined}
          endDate={filters.from && filters.to ? filters.to : undefined}
          validRange={{ startDate: EARLIEST, endDate: endOfToday() }}
          startYear={2024}
          endYear={new Date().getFullYear()}
          onDismiss={() => {
            // Closing without picking clears the range.
            setPicking(false);
            onFilters({ ...filters, from: null, to: null });
          }}
          onConfirm={({ startDate, endDate }) => {
            setPicking(false);
            // A range counts only with both ends. Picking 3 March with no end date gives from null
            // and to null, never a half-open range.
            const both = startDate && endDate;
            onFilters({
              ...filters,
              from: both ? startDate : null,
              to: both ? endDate : null,
            });
          }}
        />
      ) : null}
    </View>
  );
}

/** A toggle chip: only the gifts that standing monthly gifts made. */
function StandingFilter({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  // Holds no state of its own: a press reports the opposite of on, and the look changes once the
  // parent passes the new filters back.
  return (
    <Pressable
      onPress={() => onChange(!on)}
      accessibilityRole="checkbox"
      accessibilityLabel="Monthly gifts only"
      accessibilityState={{ checked: on }}
      style={({ pressed }) => [
        styles.standingFilter,
        on && styles.standingFilterOn,
        pressed && !on && styles.standingFilterPressed,
      ]}
    >
      <Icon source="calendar-check" size={18} color={on ? colors.white : colors.navy} />
      <Text
        style={[
          themeStyles.plainText,
          styles.standingFilterText,
          on && styles.standingFilterTextOn,
        ]}
      >
        Monthly gifts only
      </Text>
    </Pressable>
  );
}

/** The loader's answer: the first page, and the filters it was asked with. */
interface FirstPage {
  page: GiftPage;
  /**
   * Later pages must be asked with these, not with the tab's present filters, because the cursor
   * continues this query.
   */
  filters: GiftFilters;
}

/**
 * What the list has gathered so far. It is replaced as a whole and never changed in place, so the
 * gift objects already drawn keep their identity.
 */
interface Pages {
  /** The loader's answer these pages follow; a new one starts the list again. */
  first: FirstPage;
  gifts: JsonObject[];
  /**
   * The cursor for the following page; null means the last page is loaded.
   */
  next: string | null;
  loading: boolean;
  /**
   * Why the latest further page failed. While it is set, scrolling loads nothing more.
   */
  error: string | null;
}

const pagesFrom = (first: FirstPage): Pages => ({
  first,
  gifts: first.page.gifts,
  next: first.page.next,
  loading: false,
  error: null,
});

/**
 * The loaded gifts, a page more each time the list nears its end. The header counts the whole
 * filtered range, as the server reported it with the first page.
 */
function GiftList({
  first,
  manage,
  gutter,
  refresh,
  onCheckAgain,
  onLinked,
}: {
  first: FirstPage;
  manage: boolean;
  gutter: number;
  refresh: LoaderRefresh;
  onCheckAgain: (gift: JsonObject) => void;
  onLinked: () => Promise<void>;
}) {
  // The initializer runs only on mount; a later first page is taken in by the comparison further
  // down.
  const [pages, setPages] = useState<Pages>(() => pagesFrom(first));
  const mounted = useMounted();
  // One function for every card, so a page added below redraws none of the cards above.
  const latestCheckAgain = useRef(onCheckAgain);
  // No dependency list on purpose: it runs after every render, so the stable wrapper below calls
  // the newest onCheckAgain rather than the one from the first render.
  useEffect(() => {
    latestCheckAgain.current = onCheckAgain;
  });
  const checkAgain = useCallback((gift: JsonObject) => latestCheckAgain.current(gift), []);
  const latestLinked = useRef(onLinked);
  useEffect(() => {
    latestLinked.current = onLinked;
  });
  // Same arrangement as checkAgain: a fixed function for the memoized cards that reaches the
  // newest handler through its ref.
  const linked = useCallback(() => latestLinked.current(), []);
  // Lets a request that is still running see which first page is current when its answer arrives;
  // the first in its own closure would be the old one.
  const latest = useRef(first);
  useEffect(() => {
    latest.current = first;
  }, [first]);
  let shown = pages;
  // Setting state during render makes React render again at once, before the old gifts can appear
  // under the new header. The next pass finds pages.first equal to first, so it doesn't loop.
  if (pages.first !== first) {
    // A reload or a filter change: the new first page replaces every page loaded so far.
    shown = pagesFrom(first);
    setPages(shown);
  }

  const more = async () => {
    // Nothing to do on the last page or while one is on its way. Both the end of the list and
    // "Retry" come through here.
    if (shown.next === null || shown.loading) return;
    // The list as it stood when the page was asked for. The answer is added to this copy, and its
    // first page later tells whether the list is still the same one.
    const from = shown;
    setPages({ ...from, loading: true, error: null });
    let next: Pages;
    try {
      // With 20 gifts loaded and 5 more in this answer, the list becomes 25 in server order, and
      // the answer's cursor replaces the one just used.
      const page = await loadGifts(from.first.filters, from.next);
      next = { ...from, gifts: [...from.gifts, ...page.gifts], next: page.next, loading: false };
    } catch (error) {
      // The gifts and the cursor are kept, so "Retry" asks for the very page that failed.
      next = {
        ...from,
        loading: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    // A page that arrives after the list was started again belongs to the old list.
    if (mounted() && latest.current === from.first) setPages(next);
  };

  // The empty note is part of the header, so the count line stays above it when nothing matches.
  const header = (
    <View>
      <Text style={[themeStyles.plainText, styles.header]} testID="gifts-header">
        {giftsHeaderOf(first.page.count, first.page.receivedPesewas)}
      </Text>
      {shown.gifts.length === 0 ? <EmptyNote text="No gifts match." /> : null}
    </View>
  );
  // Loading is tested before the error, so pressing "Retry" swaps the message for the spinner.
  const footer = shown.loading ? (
    <ActivityIndicator style={styles.more} color={colors.navy} accessibilityLabel="Loading" />
  ) : shown.error !== null ? (
    <View style={styles.moreError}>
      <Text style={[themeStyles.plainText, styles.moreErrorText]}>{shown.error}</Text>
      <TextButton onPress={() => void more()}>Retry</TextButton>
    </View>
  ) : null;

  // Stable between pages, so a page added below redraws none of the cards above.
  const renderItem = useCallback(
    ({ item }: { item: JsonObject }) => (
      <GiftCard gift={item} manage={manage} onCheckAgain={checkAgain} onLinked={linked} />
    ),
    [manage, checkAgain, linked],
  );
  // Memoized so the list gets the same style array until the gutter changes.
  const contentStyle = useMemo(() => [styles.list, { paddingHorizontal: gutter }], [gutter]);
  const pull = usePullToRefresh(refresh);

  return (
    <FlatList
      testID="gifts-list"
      data={shown.gifts}
      keyExtractor={giftKey}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      renderItem={renderItem}
      onEndReached={() => {
        // After a failure only the button tries again; otherwise scrolling near the end would keep
        // repeating the failing request. The threshold of 2 starts loading about two screen
        // lengths before the end.
        if (shown.error === null) void more();
      }}
      onEndReachedThreshold={2}
      contentContainerStyle={contentStyle}
      style={styles.fill}
      refreshControl={pull}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
    />
  );
}

/**
 * The index keeps keys unique when two gifts share a reference or have none. Pages are added at
 * the end, so earlier cards keep their index and their key.
 */
const giftKey = (g: JsonObject, i: number) => `${str(g.reference)}-${i}`;

/**
 * memo compares props by identity. Adding a page reuses the old gift objects and the stable
 * callbacks, so only new cards are drawn; passing an inline function here would undo that. The
 * link control needs linked to be exactly false, so a gift that lacks the field shows none.
 */
const GiftCard = memo(function GiftCard({
  gift,
  manage,
  onCheckAgain,
  onLinked,
}: {
  gift: JsonObject;
  manage: boolean;
  onCheckAgain: (gift: JsonObject) => void;
  onLinked: () => Promise<void>;
}) {
  const chip = giftChip(gift);
  return (
    <View style={[themeStyles.card, styles.card]} testID="gift-card">
      <View style={styles.cardText}>
        <Text style={[themeStyles.plainText, styles.title]}>{giftTitle(gift)}</Text>
        <Text style={[themeStyles.plainText, styles.lines]}>{giftLines(gift)}</Text>
      </View>
      <View style={styles.side}>
        <StatusChip label={chip.label} tone={chip.tone} />
        {isStandingGift(gift) ? (
          <View style={styles.monthlyTag} testID="standing-mark">
            <Icon source="calendar-check" size={14} color={colors.navy} />
            <Text style={[themeStyles.plainText, styles.monthlyTagText]}>Monthly</Text>
          </View>
        ) : null}
        {canCheckAgain(gift, manage) ? (
          <Pressable
            onPress={() => onCheckAgain(gift)}
            accessibilityRole="button"
            accessibilityLabel="Check again"
            hitSlop={8}
          >
            <Text style={[themeStyles.plainText, styles.link]}>Check again</Text>
          </Pressable>
        ) : null}
        {manage && gift.linked === false ? (
          <LinkToMember
            name={str(gift.name)}
            path={`/api/admin/giving/payments/${encodeURIComponent(str(gift.reference))}/person`}
            onLinked={onLinked}
          />
        ) : null}
      </View>
    </View>
  );
});

/**
 * Where styles are given as an array, later entries win: standingFilterOn must follow
 * standingFilter for navy to replace the white background and the border colour.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: { paddingTop: 8 },
  choices: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, minWidth: 0 },
  rangeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: -4,
    marginBottom: 4,
  },
  standingFilter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: touchTarget,
    paddingHorizontal: 14,
    borderRadius: 99,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
  },
  standingFilterOn: { backgroundColor: colors.navy, borderColor: colors.navy },
  standingFilterPressed: { backgroundColor: colors.sand },
  standingFilterText: { color: colors.navy, fontWeight: '600', fontSize: 14 },
  standingFilterTextOn: { color: colors.white },
  monthlyTag: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  monthlyTagText: { color: colors.navy, fontSize: 11.5, fontWeight: '700' },
  list: { paddingBottom: 32 },
  header: { fontWeight: '700', color: colors.text, fontSize: 15, marginVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 8,
  },
  cardText: { flex: 1, minWidth: 0 },
  title: { fontWeight: '700', color: colors.text, fontSize: 15 },
  lines: { color: colors.grey, fontSize: 12.5, lineHeight: 18, marginTop: 2 },
  side: { alignItems: 'center', marginLeft: 10, gap: 6 },
  link: { fontWeight: '700', fontSize: 12.5, color: colors.navy },
  more: { padding: 16 },
  moreError: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  moreErrorText: { flex: 1, color: colors.grey },
});
