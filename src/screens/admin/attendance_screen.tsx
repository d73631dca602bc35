/*
 * Shows one day's check-in report and lets staff move to another day through a picker or the list
 * of recent days. Loader fetches the answer for the current day and hands it to report, which
 * turns it into cards. The day is held twice, as state for the picker and as a ref for the
 * request, and choose is the one place that changes both and then reloads. Fields of the answer
 * pass through small converters first, so a missing or misshapen part shows as zero or as an empty
 * card instead of breaking the page.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  EmptyNote,
  Loader,
  SectionCard,
  StatGrid,
  StatusChip,
  TextButton,
  TopBar,
  formatDate,
  isoDay,
  parseServerDate,
  text,
  type LoaderHandle,
} from '../../widgets/common';
import { DayDialog } from '../../widgets/common/pickers';
import { useAdminGutter } from './parts';

/**
 * Lower bound given to the day picker. Months count from 0 in Date, so this is 1 January 2024 in
 * local time.
 */
const firstDay = new Date(2024, 0, 1);

/**
 * Gives an empty object for null, arrays and plain values, so nested fields can be read without
 * further checks. The null test is needed because typeof null is 'object'.
 */
const objectOf = (value: unknown): JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
/**
 * Keeps the length of the array: an entry that is not an object becomes {} and still takes a row,
 * so [null, { name: 'A' }] gives two entries. Anything but an array gives an empty list.
 */
const listOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.map(objectOf) : []);
/**
 * Accepts real numbers only: 12 gives '12', while the string '12' or a missing value gives '0'.
 */
const countText = (value: unknown) => (typeof value === 'number' ? String(value) : '0');

/**
 * One label and count line inside a breakdown card. value is unknown because it comes straight
 * from the answer; countText settles what is shown.
 */
function Row({ label, value }: { label: string; value: unknown }) {
  return (
    <View style={styles.row} testID="breakdown-row">
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{countText(value)}</Text>
    </View>
  );
}

/** Who checked in on one day: totals, breakdowns, the people, and recent days to switch to. */
export function AttendanceScreen(): ReactElement {
  // Starts at the current moment on the device. The function form builds that Date for the first
  // render and not again on later ones.
  const [day, setDay] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  const loader = useRef<LoaderHandle>(null);
  // The same day as the state above, readable from the load callback without making a new
  // callback. useRef takes the initial value on the first render and ignores it afterwards, so
  // later changes have to be written by choose.
  const dayRef = useRef(day);
  const gutter = useAdminGutter();

  // Kept identical across renders by the empty dependency list. It must therefore read dayRef and
  // not day, because day would stay fixed at the value of the first render and every reload would
  // ask for that same date.
  const load = useCallback(
    () => find(ApiService).get('/api/admin/attendance', { date: isoDay(dayRef.current) }),
    [],
  );
  // The ref is written before reload so that the request sees the new day; setDay alone would show
  // its value in the next render, too late for this call. Picking 3 March while 10 March is shown
  // sets the ref to 3 March, schedules the redraw, then requests 3 March.
  const choose = (next: Date) => {
    dayRef.current = next;
    setDay(next);
    void loader.current?.reload();
  };
  // Taken anew on each render, so the picker's upper bound moves on after midnight once the page
  // redraws.
  const today = new Date();

  // Builds the whole page body from one answer. It runs as Loader's builder, so the heading uses
  // the date in the answer and not the day state, which may already have moved on while a reload
  // is under way.
  const report = (answer: JsonObject) => {
    const byType = objectOf(answer.byType);
    const byGender = objectOf(answer.byGender);
    const byMethod = objectOf(answer.byMethod);
    const people = listOf(answer.list);
    // An empty text here means no service is on, and the chip is left out.
    const current = text(answer.currentService);
    return (
      <View>
        <View style={styles.header}>
          <Text variant="titleLarge" style={styles.title}>
            {`${answer.isToday === true ? 'Today, ' : ''}${formatDate(answer.date)}`}
          </Text>
          <TextButton
            icon="calendar"
            accessibilityLabel="Change day"
            onPress={() => setPicking(true)}
          >
            Change day
          </TextButton>
        </View>
        {current ? (
          <View style={styles.onNow}>
            <StatusChip label={`On now: ${current}`} tone="ok" />
          </View>
        ) : null}
        <View style={styles.tiles}>
          <StatGrid
            tiles={[
              { value: countText(answer.total), caption: 'Checked in' },
              { value: countText(byType.members), caption: 'Members' },
              { value: countText(byType.guests), caption: 'Guests' },
              { value: countText(answer.activeMembers), caption: 'Active members' },
            ]}
          />
        </View>
        <View style={styles.card}>
          <SectionCard title="By gender">
            <Row label="Female" value={byGender.female} />
            <Row label="Male" value={byGender.male} />
            <Row label="Not recorded" value={byGender.notRecorded} />
          </SectionCard>
        </View>
        <View style={styles.card}>
          <SectionCard title="How they checked in">
            <Row label="On the check-in page" value={byMethod.manual} />
            <Row label="Automatically" value={byMethod.auto} />
          </SectionCard>
        </View>
        <View style={styles.card}>
          <SectionCard title="By department">
            {listOf(answer.byDepartment).map((d, i) => (
              <Row key={`${i}-${text(d.name)}`} label={text(d.name)} value={d.count} />
            ))}
          </SectionCard>
        </View>
        <View style={styles.card}>
          <SectionCard title="By group">
            {listOf(answer.byGroup).map((g, i) => (
              <Row key={`${i}-${text(g.name)}`} label={text(g.name)} value={g.count} />
            ))}
          </SectionCard>
        </View>
        <View style={styles.card}>
          <SectionCard title="Who checked in">
            {people.length === 0 ? <EmptyNote text="No check-ins on this day." /> : null}
            {people.map((p, i) => {
              // Empty parts are dropped before joining so that no separator is left hanging. A
              // manual check-in with no department shows just time and service; an automatic one
              // has 'automatic' as its third part.
              const parts = [
                formatDate(p.time, true),
                text(p.service),
                p.method === 'auto' ? 'automatic' : '',
                text(p.departments),
              ].filter((part) => part !== '');
              // The exact value 'guest' marks a guest; any other type, a missing one included, is
              // labelled Member.
              const guest = p.type === 'guest';
              return (
                <View key={i} style={styles.person} testID="attendance-person">
                  <View style={styles.personText}>
                    <Text style={styles.name}>{text(p.name)}</Text>
                    <Text style={styles.details}>{parts.join(' · ')}</Text>
                  </View>
                  <StatusChip label={guest ? 'Guest' : 'Member'} tone={guest ? 'plain' : 'ok'} />
                </View>
              );
            })}
          </SectionCard>
        </View>
        <View style={styles.recent}>
          <SectionCard title="Recent days">
            {listOf(answer.recentDays).map((r, i) => {
              // The server's date text has to become a Date before choose can take it, while the
              // label is formatted from the original value.
              const date = parseServerDate(r.date);
              return (
                <Pressable
                  key={i}
                  accessibilityRole="button"
                  accessibilityLabel={`${formatDate(r.date)}, ${countText(r.count)}`}
                  onPress={() => {
                    // A row whose date could not be parsed is still drawn, but pressing it does
                    // nothing.
                    if (date) choose(date);
                  }}
                  style={styles.compact}
                >
                  <Text style={styles.rowLabel}>{formatDate(r.date)}</Text>
                  <Text style={styles.rowValue}>{countText(r.count)}</Text>
                </Pressable>
              );
            })}
          </SectionCard>
        </View>
        <Text style={styles.note}>Service times and automatic check-in are set in Settings.</Text>
      </View>
    );
  };

  return (
    <View style={styles.page}>
      <TopBar
        title="Attendance"
        back
        actions={
          <Appbar.Action
            icon="calendar"
            color={colors.white}
            accessibilityLabel="Choose a day"
            onPress={() => setPicking(true)}
          />
        }
      />
      <Loader
        handleRef={loader}
        load={load}
        contentStyle={{ paddingHorizontal: gutter, paddingVertical: 12 }}
        builder={report}
      />
      <DayDialog
        open={picking}
        date={day}
        first={firstDay}
        last={today}
        onClose={() => setPicking(false)}
        onPick={choose}
      />
    </View>
  );
}

/**
 * rowLabel and rowValue serve both the breakdown rows and the recent days, so a change to either
 * shows in both places.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  title: { flex: 1 },
  onNow: { flexDirection: 'row', marginBottom: 8 },
  tiles: { marginBottom: 12 },
  card: { marginBottom: 10 },
  recent: { marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 3 },
  rowLabel: { flex: 1, color: colors.text },
  rowValue: { fontWeight: '700', color: colors.text },
  person: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  personText: { flex: 1, marginRight: 8 },
  name: { fontWeight: '600', color: colors.text },
  details: { color: colors.grey, fontSize: 13 },
  compact: { flexDirection: 'row', paddingVertical: 8 },
  note: { fontSize: 12.5, color: colors.grey, marginBottom: 16 },
});
