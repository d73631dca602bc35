import { memo, useCallback, useMemo, useReducer, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, themeStyles } from '../../../theme';
import { FixedRowList } from './fixed_row_list';
import { filterRecords, useSearchedRecords } from './record_list';
import { SearchField } from './search_field';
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
  return filterRecords(
    entries,
    entries.map((entry) => entry.haystack),
    key,
  );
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

const PersonRow = memo(function PersonRow({
  entry,
  checked,
  onToggle,
}: {
  entry: PickerEntry;
  checked: boolean;
  onToggle: (entry: PickerEntry) => void;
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

/** A searchable list of members and guests with a tick box on each, drawn near the view only. */
export function PeoplePicker({
  members,
  guests,
  memberIds,
  guestIds,
}: PeoplePickerProps): ReactElement {
  const [typed, setTyped] = useState('');
  // The sets belong to the caller; this only makes the list draw their new contents.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const entries = useMemo(() => pickerEntries(members, guests), [members, guests]);
  const haystack = useMemo(() => entries.map((entry) => entry.haystack), [entries]);
  const shown = useSearchedRecords(entries, haystack, typed);

  const toggle = useCallback(
    (entry: PickerEntry) => {
      const set = entry.kind === 'member' ? memberIds : guestIds;
      if (set.has(entry.person.id)) set.delete(entry.person.id);
      else set.add(entry.person.id);
      redraw();
    },
    [memberIds, guestIds],
  );
  const renderRow = useCallback(
    (entry: PickerEntry) => (
      <PersonRow
        entry={entry}
        checked={(entry.kind === 'member' ? memberIds : guestIds).has(entry.person.id)}
        onToggle={toggle}
      />
    ),
    // A tick changes the sets in place; the version says so.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [memberIds, guestIds, toggle, version],
  );

  return (
    <View>
      <SearchField value={typed} onChangeText={setTyped} hint="Search by name or number" />
      <Text style={[themeStyles.plainText, styles.count]}>
        {pickerCountLine(memberIds, guestIds)}
      </Text>
      <FixedRowList
        data={shown}
        rowHeight={ROW_HEIGHT}
        height={BOX_HEIGHT}
        renderRow={renderRow}
        extraData={version}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  count: { marginTop: 6, marginBottom: 4, fontSize: 12.5, color: colors.grey },
});
