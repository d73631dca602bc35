import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  EmptyNote,
  Loader,
  Screen,
  SectionCard,
  StatusChip,
  TopBar,
  formatDate,
  useSideGutter,
  type StatusTone,
} from '../../widgets/common';
import { joinParts, toneFor } from './parts';
import { BirthdaySettings } from './settings/birthday_settings';

export interface ComingBirthday {
  name?: string | null;
  date?: string | null;
  daysAway?: number | null;
  turning?: number | null;
  alreadySent?: boolean | null;
  willReceive?: boolean | null;
  reason?: string | null;
}

export interface SentGreeting {
  full_name?: string | null;
  created_at?: string | null;
  message?: string | null;
  status?: string | null;
}

/** "today", "tomorrow" or "in 3 days". */
export function whenText(daysAway: number): string {
  if (daysAway === 0) return 'today';
  if (daysAway === 1) return 'tomorrow';
  return `in ${daysAway} days`;
}

/** "5 Mar 2025 · tomorrow · turning 40"; no turning part when the year is not known. */
export function birthdayLine(b: ComingBirthday): string {
  return joinParts([
    formatDate(b.date),
    whenText(b.daysAway ?? 0),
    b.turning === null || b.turning === undefined ? '' : `turning ${b.turning}`,
  ]);
}

/** Sent wins over will-get, which wins over the server's reason. */
export function birthdayChip(b: ComingBirthday): { label: string; tone: StatusTone } {
  if (b.alreadySent === true) return { label: 'Sent', tone: 'ok' };
  if (b.willReceive === true) return { label: 'Will get SMS', tone: 'plain' };
  return { label: b.reason ?? '', tone: 'wait' };
}

function ComingRow({ birthday }: { birthday: ComingBirthday }): ReactElement {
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
}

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

const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Coming birthdays, the birthday SMS settings, and the greetings sent lately. */
export function BirthdaysScreen(): ReactElement {
  const gutter = useSideGutter();
  return (
    <Screen bar={<TopBar title="Birthdays" back />}>
      <Loader<JsonObject>
        load={async () => {
          const answer = await find(ApiService).get('/api/admin/birthdays');
          if (!isJsonObject(answer)) throw new Error('The birthdays answer was not an object.');
          return answer;
        }}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(answer, reload) => {
          const upcoming = listOf<ComingBirthday>(answer.upcoming);
          const sent = listOf<SentGreeting>(answer.sent);
          const withoutDate = typeof answer.withoutDate === 'number' ? answer.withoutDate : 0;
          return (
            <View style={styles.cards}>
              <SectionCard title="Coming up">
                {upcoming.length === 0 ? (
                  <EmptyNote text="No birthdays in the coming weeks." />
                ) : (
                  upcoming.map((b, i) => <ComingRow key={i} birthday={b} />)
                )}
                {withoutDate > 0 ? (
                  <Text style={styles.small}>
                    {`${withoutDate} member(s) have no birthday on record.`}
                  </Text>
                ) : null}
              </SectionCard>
              <BirthdaySettings answer={answer} reload={reload} />
              <SectionCard title="Recently sent">
                {sent.length === 0 ? (
                  <EmptyNote text="No birthday messages sent yet." />
                ) : (
                  sent.map((g, i) => <SentRow key={i} greeting={g} />)
                )}
              </SectionCard>
            </View>
          );
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 16 },
  cards: { gap: 14 },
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
