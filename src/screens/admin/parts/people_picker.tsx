import { useCallback, useMemo, useReducer, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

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

/** A searchable, lazily drawn list of members and guests with a tick box on each. */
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
      <TextInput
        mode="outlined"
        dense
        placeholder="Search by name or number"
        accessibilityLabel="Search by name or number"
        left={<TextInput.Icon icon="magnify" />}
        onChangeText={(typed) => setKey(searchKey(typed))}
        outlineColor={colors.border}
        activeOutlineColor={colors.navy}
        style={styles.search}
      />
      <Text style={styles.count}>{pickerCountLine(memberIds, guestIds)}</Text>
      <View style={styles.box}>
        <FlatList
          data={shown}
          extraData={version}
          keyExtractor={(entry) => `${entry.kind}-${entry.person.id}`}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialNumToRender={8}
          windowSize={5}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <View style={styles.rowBox}>
              <TickRow
                title={item.person.full_name}
                subtitle={pickerSubtitle(item)}
                checked={(item.kind === 'member' ? memberIds : guestIds).has(item.person.id)}
                onToggle={() => toggle(item)}
              />
            </View>
          )}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  search: { backgroundColor: colors.white },
  count: { marginTop: 6, marginBottom: 4, fontSize: 12.5, color: colors.grey },
  box: { height: 320 },
  rowBox: { height: ROW_HEIGHT, justifyContent: 'center' },
});
