/*
 * Puts a church's giving on four tabs: a summary, the gifts, the pledges and the giving types. One
 * summary request feeds three of them through a shared body that shows a spinner, an error with a
 * retry, or the content. The Gifts tab loads its own list and takes only the giving types and one
 * flag from the last good summary, so it keeps working when that request fails. Recording a gift
 * opens another page; a listener registered just before then reloads the summary and bumps a
 * counter that makes the Gifts tab reload as well.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { useAppNavigation } from '../../../navigation';
import { session } from '../../../session';
import { colors } from '../../../theme';
import {
  FilledButton,
  Screen,
  SectionCard,
  StatGrid,
  StatusChip,
  TextButton,
  TopBar,
  money,
  useMounted,
} from '../../../widgets/common';
import { PageTabs, useAdminGutter } from '../parts';
import { GiftsTab } from './gifts_tab';
import { onGiftRecorded, rememberGivingLists } from './giving_lists';
import {
  initialGiftFilters,
  num,
  onlineNotice,
  readSummary,
  str,
  summaryTiles,
  type GiftFilters,
  type GivingSummary,
} from './giving_rules';
import { PledgesTab } from './pledges_tab';
import { TypesTab } from './types_tab';

/**
 * Data and an error are never held together. Both are null during the first load, before any
 * answer has come.
 */
type SummaryState =
  | { loading: boolean; data: GivingSummary; error: null }
  | { loading: boolean; data: null; error: string | null };

/**
 * The summary request that feeds three tabs. Only the newest reload's answer is applied; a
 * failure shows the error in place of those tabs, never touching the Gifts tab.
 */
function useSummary() {
  const [state, setState] = useState<SummaryState>({ loading: true, data: null, error: null });
  // Kept apart from loading: the pull indicator turns over content that stays on screen, while
  // loading stands for the full spinner.
  const [refreshing, setRefreshing] = useState(false);
  // The last good answer's types, for the Gifts tab's choice while a reload fails.
  const [types, setTypes] = useState<JsonObject[]>([]);
  // Whether the last good answer came from a server that keeps standing gifts.
  const [standingKept, setStandingKept] = useState(false);
  // A ref rather than state, because a running reload must read the newest number after its await,
  // and changing it needs no redraw.
  const requestNumber = useRef(0);
  const mounted = useMounted();

  // Never rejects for a failed request: the error becomes state. Callers can therefore start it
  // without a catch, or await it just to know it has ended.
  const reload = useCallback(async () => {
    requestNumber.current += 1;
    const run = requestNumber.current;
    // With data on screen nothing changes until the answer arrives. Without it, as after a
    // failure, loading goes back on and the spinner replaces the error row.
    setState((s) => (s.data ? s : { ...s, loading: true }));
    let next: SummaryState;
    try {
      const data = readSummary(await find(ApiService).get('/api/admin/giving/summary'));
      rememberGivingLists(data.types, data.pledges);
      next = { loading: false, data, error: null };
    } catch (error) {
      next = {
        loading: false,
        data: null,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    // If reload 1 is slow and reload 2 starts, the counter stands at 2. Answer 1 then finds 1 !==
    // 2 and leaves the state alone, whichever of them arrives last.
    if (run !== requestNumber.current || !mounted()) return;
    setState(next);
    // A failure skips this, so the Gifts tab keeps the types and the flag from the last good
    // answer.
    if (next.data) {
      setTypes(next.data.types);
      setStandingKept(next.data.standing !== null);
    }
  }, [mounted]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      // The indicator is turned off however the reload ended, unless the screen has gone in the
      // meantime.
      if (mounted()) setRefreshing(false);
    }
  }, [reload, mounted]);

  useEffect(() => {
    // The first run finds the spinner already on, so it changes nothing before the answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload]);

  return { state, types, standingKept, reload, refreshing, pull };
}

interface TabBodyProps {
  state: SummaryState;
  reload: () => Promise<void>;
  refreshing: boolean;
  pull: () => Promise<void>;
  /**
   * Called only once there is data, so a tab's content never has to deal with a missing summary.
   */
  children: (data: GivingSummary) => ReactNode;
}

/** One summary-fed tab: the spinner, the error line with "Retry", or the content with pull. */
function SummaryTabBody({ state, reload, refreshing, pull, children }: TabBodyProps) {
  const gutter = useAdminGutter();
  // A failed reload sets data to null, so the error row replaces content that was showing before.
  // Loading is tested first because an earlier error may still be held while a new attempt runs.
  if (state.data === null) {
    if (state.loading) {
      return (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={colors.navy} accessibilityLabel="Loading" />
        </View>
      );
    }
    return (
      <View style={styles.errorRow}>
        <Text style={styles.errorText}>{state.error ?? 'Nothing to show.'}</Text>
        <TextButton onPress={() => void reload()}>Retry</TextButton>
      </View>
    );
  }
  // The content is built by calling children with the data, which TypeScript knows is not null
  // past the check above.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void pull()}
          colors={[colors.navy]}
        />
      }
    >
      {children(state.data)}
    </ScrollView>
  );
}

/**
 * Draws only from the data it is given. The record button appears only for staff who may manage
 * giving, and missing counts in the rows by type read as 0.
 */
function SummaryTab({
  data,
  manage,
  onRecord,
}: {
  data: GivingSummary;
  manage: boolean;
  onRecord: () => void;
}) {
  // Only 'test' and 'off' put something above the figures; with any other value the tiles come
  // first.
  const notice = onlineNotice(data.raw);
  return (
    <>
      {notice === 'test' ? (
        <View style={styles.chipRow}>
          <StatusChip label="Paystack test mode: no real money moves" tone="wait" />
        </View>
      ) : null}
      {notice === 'off' ? (
        <View style={styles.offPanel}>
          <Text style={styles.offText}>
            Online giving is off until a Paystack key is saved in Settings. Gifts received in church
            can still be recorded.
          </Text>
        </View>
      ) : null}
      <StatGrid tiles={summaryTiles(data.raw, data.standing)} />
      <SectionCard title="By giving type">
        {data.byType.map((t, i) => (
          <View key={`${i}-${str(t.name)}`} style={[styles.typeRow, i > 0 && styles.typeRule]}>
            <View style={styles.fill}>
              <Text style={styles.bold}>{str(t.name)}</Text>
              <Text style={styles.small}>
                {`${num(t.gifts) ?? 0} gifts · ${money(num(t.total))} in all`}
              </Text>
            </View>
            <View style={styles.typeRight}>
              <Text style={styles.bold}>{money(num(t.month))}</Text>
              <Text style={styles.small}>{`year ${money(num(t.year))}`}</Text>
            </View>
          </View>
        ))}
      </SectionCard>
      {manage ? (
        <FilledButton icon="credit-card-plus-outline" onPress={onRecord}>
          Record a gift received in church
        </FilledButton>
      ) : null}
      <Text style={styles.small}>
        A spreadsheet (CSV) of gifts can be downloaded from the website’s Giving page.
      </Text>
    </>
  );
}

/** Staff's view of the church's giving: the summary, gifts, pledges and giving types. */
export const GivingAdminScreen = observer(function GivingAdminScreen(): ReactElement {
  const navigation = useAppNavigation();
  // One permission decides every managing action on the tabs; without it they are still shown.
  const manage = session().can('giving.manage');
  const summary = useSummary();
  // Taken out by itself because reload keeps its identity between renders, while the summary
  // object is new each time.
  const { reload } = summary;
  // The Gifts tab's filters live here, so nothing the summary does can take them away.
  const [filters, setFilters] = useState<GiftFilters>(initialGiftFilters);
  // Counts the gifts recorded from here, so the Gifts tab loads its list again after each.
  const [giftsChanged, setGiftsChanged] = useState(0);

  // Drops the listener when the screen goes, so a gift recorded later can't call into a screen
  // that no longer exists.
  useEffect(() => () => onGiftRecorded(null), []);

  // The listener is set before navigating, so it is in place by the time a gift can be saved. One
  // recorded gift takes giftsChanged from 0 to 1, and the Gifts tab reloads because its changed
  // prop differs. Leaving the page without saving reloads nothing.
  const record = () => {
    onGiftRecorded(() => {
      void reload();
      setGiftsChanged((n) => n + 1);
    });
    navigation.navigate('RecordGift', undefined);
  };

  // Gives the three summary tabs the same state and reload, so a retry on one of them brings back
  // all three.
  const body = (children: (data: GivingSummary) => ReactNode) => (
    <SummaryTabBody
      state={summary.state}
      reload={summary.reload}
      refreshing={summary.refreshing}
      pull={summary.pull}
    >
      {children}
    </SummaryTabBody>
  );

  // Gifts is the one tab not wrapped in body, which is why a failed summary can't hide it. Its
  // onChecked reloads only the summary, since that tab reloads its own list after a check. Pledges
  // and giving types get the same reload to call after a change.
  return (
    <Screen bar={<TopBar title="Giving" back />}>
      <PageTabs
        scrollable
        tabs={[
          {
            key: 'summary',
            label: 'Summary',
            content: body((data) => <SummaryTab data={data} manage={manage} onRecord={record} />),
          },
          {
            key: 'gifts',
            label: 'Gifts',
            content: (
              <GiftsTab
                types={summary.types}
                standingKept={summary.standingKept}
                manage={manage}
                filters={filters}
                onFilters={setFilters}
                changed={giftsChanged}
                onChecked={() => void reload()}
              />
            ),
          },
          {
            key: 'pledges',
            label: 'Pledges',
            content: body((data) => (
              <PledgesTab pledges={data.pledges} manage={manage} reload={reload} />
            )),
          },
          {
            key: 'types',
            label: 'Giving types',
            content: body((data) => (
              <TypesTab types={data.types} manage={manage} reload={reload} />
            )),
          },
        ]}
      />
    </Screen>
  );
});

/**
 * typeRule draws its line above a row and is used from the second row on, so three giving types
 * have two lines between them and none under the card's title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 40, gap: 14 },
  spinner: { padding: 32, alignItems: 'center' },
  errorRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  errorText: { flex: 1, color: colors.grey },
  chipRow: { flexDirection: 'row' },
  offPanel: { backgroundColor: colors.redBg, borderRadius: 12, padding: 14 },
  offText: { color: colors.red, lineHeight: 20 },
  typeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  typeRule: { borderTopWidth: 1, borderTopColor: colors.cardBorder },
  typeRight: { alignItems: 'flex-end', marginLeft: 12 },
  bold: { fontWeight: '700', color: colors.text, fontSize: 15 },
  small: { color: colors.grey, fontSize: 12.5, marginTop: 2 },
});
