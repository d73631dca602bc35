/*
 * Shows upcoming birthdays, the birthday message settings and recently sent greetings from a
 * single server answer. BirthdaysScreen loads and checks the answer, then BirthdayList splits it
 * into its lists and passes the whole object on to the settings card. The small text helpers turn
 * one birthday into its detail line and status chip. Scrolling belongs to the FlatList and not to
 * Loader, which is why pull-to-refresh is wired up inside BirthdayList.
 */
import { memo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Loader,
  Screen,
  SectionCard,
  StatusChip,
  TopBar,
  formatDate,
  usePullToRefresh,
  type LoaderRefresh,
  type StatusTone,
} from '../../widgets/common';
import { joinParts, toneFor, useAdminGutter } from './parts';
import { BirthdaySettings } from './settings/birthday_settings';

/**
 * One entry of answer.upcoming. Every field may be missing or null, since listOf casts the entries
 * without checking them, so readers must supply their own fallback.
 */
export interface ComingBirthday {
  name?: string | null;
  date?: string | null;
  daysAway?: number | null;
  turning?: number | null;
  alreadySent?: boolean | null;
  willReceive?: boolean | null;
  reason?: string | null;
}

/**
 * One entry of answer.sent. The snake_case names are the keys read from the answer, so they have
 * to match it exactly.
 */
export interface SentGreeting {
  full_name?: string | null;
  created_at?: string | null;
  message?: string | null;
  status?: string | null;
}

/** "today", "tomorrow" or "in 3 days". */
export function whenText(daysAway: number): string {
  // 0 and 1 have words of their own; larger values fall through to the count, so 2 gives "in 2
  // days".
  if (daysAway === 0) return 'today';
  if (daysAway === 1) return 'tomorrow';
  return `in ${daysAway} days`;
}

/** "5 Mar 2025 · tomorrow · turning 40"; no turning part when the year is not known. */
export function birthdayLine(b: ComingBirthday): string {
  // turning is compared with null and undefined instead of being tested for truthiness, so a value
  // of 0 would still be printed.
  return joinParts([
    formatDate(b.date),
    whenText(b.daysAway ?? 0),
    b.turning === null || b.turning === undefined ? '' : `turning ${b.turning}`,
  ]);
}

/** Sent wins over will-get, which wins over the server's reason. */
export function birthdayChip(b: ComingBirthday): { label: string; tone: StatusTone } {
  // The order of these checks sets the priority: an entry with both alreadySent and willReceive
  // true shows 'Sent'. Comparing with true means null and missing count as no.
  if (b.alreadySent === true) return { label: 'Sent', tone: 'ok' };
  if (b.willReceive === true) return { label: 'Will get SMS', tone: 'plain' };
  // Neither sent nor due to be sent, so the chip carries the reason from the answer, or an empty
  // label if there is none.
  return { label: b.reason ?? '', tone: 'wait' };
}

/**
 * memo skips a redraw while the birthday object is the same one, which spares the visible rows
 * when the list redraws without new data. Changing an entry in place would therefore not show; a
 * new object is needed.
 */
const ComingRow = memo(function ComingRow({
  birthday,
}: {
  birthday: ComingBirthday;
}): ReactElement {
  // Today's rows get a white icon on gold, the later ones a navy icon on sand.
  const today = birthday.daysAway === 0;
  const chip = birthdayChip(birthday);
  return (
    <View style={styles.row} testID="birthday-row">
      <View style={[styles.badge, today ? styles.badgeToday : styles.badgeLater]}>
        <Icon source="cake-variant" size={20} color={today ? colors.white : colors.navy} />
      </View>
      <View style={styles.middle}>
        <Text style={styles.name}>{birthday.name ?? ''}</Text>
        <Text style={styles.small}>{birthdayLine(birthday)}</Text>
      </View>
      <StatusChip label={chip.label} tone={chip.tone} />
    </View>
  );
});

/**
 * A greeting already sent: name and date, the message text, and a chip whose tone is looked up
 * from the status under 'birthdayMessage'.
 */
function SentRow({ greeting }: { greeting: SentGreeting }): ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.middle}>
        <Text style={styles.name}>
          {`${greeting.full_name ?? ''} · ${formatDate(greeting.created_at)}`}
        </Text>
        <Text style={styles.small}>{greeting.message ?? ''}</Text>
      </View>
      <StatusChip
        label={greeting.status ?? ''}
        tone={toneFor('birthdayMessage', greeting.status)}
      />
    </View>
  );
}

/**
 * Guards against a missing or non-array field by giving an empty list. T is a promise by the
 * caller, as the entries themselves are not examined.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Coming birthdays, the birthday SMS settings, and the greetings sent lately. A large church has
 * hundreds of birthdays coming, so the "Coming up" card is one scrolling list that draws only
 * the rows near the screen: its title opens the card, each row is a slice of it, and the
 * settings and the sent greetings follow after its last row.
 */
export function BirthdaysScreen(): ReactElement {
  return (
    <Screen bar={<TopBar title="Birthdays" back />}>
      <Loader<JsonObject>
        load={async () => {
          const answer = await find(ApiService).get('/api/admin/birthdays');
          // Throwing rejects the load, so BirthdayList can count on an object and read its fields
          // directly.
          if (!isJsonObject(answer)) throw new Error('The birthdays answer was not an object.');
          return answer;
        }}
        selfScrolling
        builder={(answer, reload, refresh) => (
          <BirthdayList answer={answer} reload={reload} refresh={refresh} />
        )}
      />
    </Screen>
  );
}

function BirthdayList({
  answer,
  reload,
  refresh,
}: {
  answer: JsonObject;
  /**
   * Handed to the settings card so that it can have the page loaded again; refresh below serves
   * the pull gesture instead.
   */
  reload: () => Promise<void>;
  refresh: LoaderRefresh;
}): ReactElement {
  const gutter = useAdminGutter();
  const pull = usePullToRefresh(refresh);
  // Both lists fall back to empty, and each then shows its own note in place of rows.
  const upcoming = listOf<ComingBirthday>(answer.upcoming);
  const sent = listOf<SentGreeting>(answer.sent);
  // A count that is not a number is read as 0, which hides the line about missing birthdays.
  const withoutDate = typeof answer.withoutDate === 'number' ? answer.withoutDate : 0;
  // Rows are keyed by position because a birthday carries no id; that works as long as the rows
  // hold no state of their own. A windowSize of 5 keeps about two screen heights drawn above and
  // two below the visible one. The sent greetings sit in the footer, outside this windowing, so
  // they are all drawn together.
  return (
    <FlatList
      data={upcoming}
      keyExtractor={(_b, i) => String(i)}
      renderItem={({ item }) => (
        <View style={styles.cardSlice}>
          <ComingRow birthday={item} />
        </View>
      )}
      ListHeaderComponent={
        <View style={[themeStyles.card, styles.cardTop]}>
          <Text variant="titleLarge" style={styles.cardTitle}>
            Coming up
          </Text>
          {upcoming.length === 0 ? <EmptyNote text="No birthdays in the coming weeks." /> : null}
        </View>
      }
      ListFooterComponent={
        <View style={styles.cards}>
          <View style={[themeStyles.card, styles.cardBottom]}>
            {withoutDate > 0 ? (
              <Text style={styles.small}>
                {`${withoutDate} member(s) have no birthday on record.`}
              </Text>
            ) : null}
          </View>
          <BirthdaySettings answer={answer} reload={reload} />
          <SectionCard title="Recently sent">
            {sent.length === 0 ? (
              <EmptyNote text="No birthday messages sent yet." />
            ) : (
              sent.map((g, i) => <SentRow key={i} greeting={g} />)
            )}
          </SectionCard>
        </View>
      }
      contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={5}
      refreshControl={pull}
    />
  );
}

/**
 * The three card pieces must keep the same 16 side padding and meet without space between them, or
 * the seams show. That is why the gap of 14 sits on cards, inside the footer, and not on content,
 * where it would separate the rows.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 16 },
  cards: { gap: 14 },
  // One card cut in three: the title, the rows between, the foot.
  cardTop: {
    borderBottomWidth: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 2,
  },
  cardTitle: { marginBottom: 8 },
  cardSlice: {
    backgroundColor: colors.white,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.cardBorder,
    paddingHorizontal: 16,
  },
  cardBottom: {
    borderTopWidth: 0,
    borderTopLeftRadius: 0,
    borderTopRightRadius: 0,
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 0,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeToday: { backgroundColor: colors.goldSecondary },
  badgeLater: { backgroundColor: colors.sand },
  middle: { flex: 1 },
  name: { fontWeight: '600', color: colors.text },
  small: { fontSize: 12.5, color: colors.grey, lineHeight: 18 },
});
