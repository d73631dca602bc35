import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { TextInput as RNTextInput, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors } from '../../../theme';
import { searchKey } from './record_list';
import { TickRow } from './tick_row';

export interface PickerPerson {
  id: number;
  full_name: string;
  phone?: string | null;
  email?: string | null;
}

export interface PeoplePickerProps {
  members: readonly PickerPerson[];
  guests: readonly PickerPerson[];
  /** The caller's sets: ticking changes them in place, and the caller reads them when it needs. */
  memberIds: Set<number>;
  guestIds: Set<number>;
}

export interface PickerEntry {
  kind: 'member' | 'guest';
  person: PickerPerson;
  /** "full_name phone" in lower case: what the search looks in (never the e-mail). */
  haystack: string;
}

/** Members first, then guests, each in the order given, with what the search looks in. */
export function pickerEntries(
  members: readonly PickerPerson[],
  guests: readonly PickerPerson[],
): PickerEntry[] {
  const entry = (kind: 'member' | 'guest') => (person: PickerPerson) => ({
    kind,
    person,
    haystack: `${person.full_name ?? ''} ${person.phone ?? ''}`.toLowerCase(),
  });
  return [...members.map(entry('member')), ...guests.map(entry('guest'))];
}

/** The entries holding the search text (already trimmed and lower-cased). */
export function matchPeople(entries: readonly PickerEntry[], key: string): PickerEntry[] {
  if (key === '') return entries as PickerEntry[];
  const kept: PickerEntry[] = [];
  for (const entry of entries) if (entry.haystack.includes(key)) kept.push(entry);
  return kept;
}

/** "2 member(s), 1 guest(s) chosen": every chosen id, hidden by the search or not. */
export function pickerCountLine(memberIds: Set<number>, guestIds: Set<number>): string {
  return `${memberIds.size} member(s), ${guestIds.size} guest(s) chosen`;
}

/** "Member · 024…", else the e-mail, else "no contact". */
export function pickerSubtitle(entry: PickerEntry): string {
  const contact = entry.person.phone ?? entry.person.email ?? 'no contact';
  return `${entry.kind === 'member' ? 'Member' : 'Guest'} · ${contact}`;
}

const ROW_HEIGHT = 48;
const BOX_HEIGHT = 320;
const VISIBLE = Math.ceil(BOX_HEIGHT / ROW_HEIGHT);
const SPARE = 1;

/**
 * Only the rows in view (and a few either side) are drawn, each at its own place in a column
 * as tall as the whole list; rows are keyed by their slot, so a keystroke updates a dozen rows
 * in place instead of mounting new ones. Thousands of people filter within one frame.
 */
function WindowedRows({
  entries,
  version,
  memberIds,
  guestIds,
  onToggle,
}: {
  entries: readonly PickerEntry[];
  version: number;
  memberIds: Set<number>;
  guestIds: Set<number>;
  onToggle: (entry: PickerEntry) => void;
}) {
  // The scroll place belongs to one result list: a new search starts at the top.
  const [scroll, setScroll] = useState({ entries, top: 0 });
  const top = scroll.entries === entries ? scroll.top : 0;
  const scroller = useRef<ScrollView>(null);
  const scrolled = useRef(0);
  useEffect(() => {
    // Only a list scrolled away from the top needs moving (and one more drawing).
    if (scrolled.current > 0) scroller.current?.scrollTo({ y: 0, animated: false });
  }, [entries]);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - SPARE);
  const last = Math.min(entries.length, Math.floor(top / ROW_HEIGHT) + VISIBLE + SPARE);
  const rows = [];
  for (let i = first; i < last; i += 1) {
    const entry = entries[i] as PickerEntry;
    rows.push(
      <View key={i % (VISIBLE + 2 * SPARE + 1)} style={[styles.rowBox, { top: i * ROW_HEIGHT }]}>
        <PersonRow
          entry={entry}
          checked={(entry.kind === 'member' ? memberIds : guestIds).has(entry.person.id)}
          onToggle={onToggle}
          version={version}
        />
      </View>,
    );
  }
  return (
    <ScrollView
      ref={scroller}
      style={styles.box}
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={(event) => {
        scrolled.current = event.nativeEvent.contentOffset.y;
        setScroll({ entries, top: scrolled.current });
      }}
    >
      <View style={{ height: entries.length * ROW_HEIGHT }}>{rows}</View>
    </ScrollView>
  );
}

const PersonRow = memo(function PersonRow({
  entry,
  checked,
  onToggle,
}: {
  entry: PickerEntry;
  checked: boolean;
  onToggle: (entry: PickerEntry) => void;
  /** Changes when the caller's sets did, so the row redraws its box. */
  version: number;
}) {
  return (
    <TickRow
      title={entry.person.full_name}
      subtitle={pickerSubtitle(entry)}
      checked={checked}
      onToggle={() => onToggle(entry)}
    />
  );
});

/** A searchable, lazily drawn list of members and guests with a tick box on each. */
/**
 * A plain text input drawn like the outlined fields: it is typed into on every keystroke of a
 * search over thousands of people, so it stays as light as the platform's own.
 */
const SearchBox = memo(function SearchBox({ onChange }: { onChange: (key: string) => void }) {
  return (
    <View style={styles.searchBox}>
      <Icon source="magnify" size={22} color={colors.grey} />
      <RNTextInput
        placeholder="Search by name or number"
        placeholderTextColor={colors.grey}
        accessibilityLabel="Search by name or number"
        onChangeText={(typed) => onChange(searchKey(typed))}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.searchInput}
      />
    </View>
  );
});

export function PeoplePicker({
  members,
  guests,
  memberIds,
  guestIds,
}: PeoplePickerProps): ReactElement {
  const [key, setKey] = useState('');
  // The sets belong to the caller; this only makes the list draw their new contents.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const entries = useMemo(() => pickerEntries(members, guests), [members, guests]);
  const shown = useMemo(() => matchPeople(entries, key), [entries, key]);

  const toggle = useCallback(
    (entry: PickerEntry) => {
      const set = entry.kind === 'member' ? memberIds : guestIds;
      if (set.has(entry.person.id)) set.delete(entry.person.id);
      else set.add(entry.person.id);
      redraw();
    },
    [memberIds, guestIds],
  );

  return (
    <View>
      <SearchBox onChange={setKey} />
      <Text style={styles.count}>{pickerCountLine(memberIds, guestIds)}</Text>
      <WindowedRows
        entries={shown}
        version={version}
        memberIds={memberIds}
        guestIds={guestIds}
        onToggle={toggle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  searchInput: {
    flex: 1,
    fontSize: 16,
    color: colors.text,
    paddingVertical: 8,
    outlineStyle: 'none',
  } as never,
  count: { marginTop: 6, marginBottom: 4, fontSize: 12.5, color: colors.grey },
  box: { height: BOX_HEIGHT },
  rowBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: ROW_HEIGHT,
    justifyContent: 'center',
  },
});
