import { useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Portal, Text } from 'react-native-paper';

import { colors } from '../../../theme';
import { FilledButton, TextButton, Dialog } from '../../../widgets/common';
import { buildHaystack, filterRecords, joinParts, searchKey } from './record_list';
import { SearchField } from './search_field';

/** The few keys of a member record the chooser reads. */
export interface ChooserMember {
  id: number;
  full_name: string;
  phone?: string | null;
  member_code?: string | null;
  area?: string | null;
}

export interface MemberChooserProps<M extends ChooserMember> {
  members: readonly M[];
  /** The chosen member's id, or null for none. */
  value: number | null;
  onChange: (id: number) => void;
  /** Names the list for screen readers and heads it, e.g. "Spouse". */
  label: string;
  /** The grey second line of a member; by default code, phone and area. */
  describe?: (member: M) => string;
  /** Height of the scrolling list; the dialog does not grow with the number of members. */
  height?: number;
}

const rowHeight = 56;

function defaultLine(member: ChooserMember): string {
  return joinParts([member.member_code, member.phone, member.area]);
}

/**
 * A searchable, virtualised single choice among members, for dialogs: only the rows in view are
 * drawn, so a church of thousands opens it at once (a drop-down would draw every member).
 */
export function MemberChooser<M extends ChooserMember>({
  members,
  value,
  onChange,
  label,
  describe = defaultLine,
  height = 320,
}: MemberChooserProps<M>): ReactElement {
  const [typed, setTyped] = useState('');
  const haystack = useMemo(
    () => buildHaystack(members, (m) => [m.full_name, m.phone, m.member_code, m.area]),
    [members],
  );
  const key = searchKey(typed);
  const kept = useMemo(() => filterRecords(members, haystack, key), [members, haystack, key]);
  const chosen = value === null ? undefined : members.find((m) => m.id === value);

  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <SearchField
        value={typed}
        onChangeText={setTyped}
        hint="Search by name, phone or code"
        accessibilityLabel={`Search ${label.toLowerCase()}`}
      />
      <Text style={styles.chosen} numberOfLines={1}>
        {chosen ? `Chosen: ${chosen.full_name}` : `${kept.length} of ${members.length}`}
      </Text>
      <FlatList
        data={kept}
        style={[styles.list, { height }]}
        keyExtractor={(m) => String(m.id)}
        getItemLayout={(_data, index) => ({
          length: rowHeight,
          offset: rowHeight * index,
          index,
        })}
        initialNumToRender={Math.ceil(height / rowHeight) + 1}
        maxToRenderPerBatch={12}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        accessibilityLabel={label}
        ListEmptyComponent={<Text style={styles.none}>No member matches.</Text>}
        renderItem={({ item }) => {
          const selected = item.id === value;
          const line = describe(item);
          return (
            <Pressable
              onPress={() => onChange(item.id)}
              accessibilityRole="radio"
              accessibilityState={{ selected, checked: selected }}
              accessibilityLabel={item.full_name}
              style={[styles.row, selected && styles.selected]}
            >
              <Icon
                source={selected ? 'radiobox-marked' : 'radiobox-blank'}
                size={20}
                color={selected ? colors.navy : colors.grey}
              />
              <View style={styles.rowText}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.full_name}
                </Text>
                {line ? (
                  <Text style={styles.line} numberOfLines={1}>
                    {line}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

export interface MemberChooserDialogProps<M extends ChooserMember> {
  visible: boolean;
  title: string;
  members: readonly M[];
  /** Heads the list, e.g. "Spouse". */
  label: string;
  /** The filled action, e.g. "Link". It is enabled with nobody chosen; then null is confirmed. */
  confirmLabel: string;
  /** Cancel, back button or a tap outside. */
  onDismiss: () => void;
  onConfirm: (id: number | null) => void;
  describe?: (member: M) => string;
  /** Drawn between the title and the list (a note, another field). */
  children?: ReactElement | null;
}

/** A dialog around `MemberChooser`; it starts with nobody chosen each time it opens. */
export function MemberChooserDialog<M extends ChooserMember>(
  props: MemberChooserDialogProps<M>,
): ReactElement {
  return <Portal>{props.visible ? <OpenChooserDialog {...props} /> : null}</Portal>;
}

function OpenChooserDialog<M extends ChooserMember>({
  title,
  members,
  label,
  confirmLabel,
  onDismiss,
  onConfirm,
  describe,
  children,
}: MemberChooserDialogProps<M>): ReactElement {
  const [value, setValue] = useState<number | null>(null);
  return (
    <Dialog label={title} visible onDismiss={onDismiss} style={styles.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        {children}
        <MemberChooser
          members={members}
          value={value}
          onChange={setValue}
          label={label}
          describe={describe}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={onDismiss}>Cancel</TextButton>
        <FilledButton onPress={() => onConfirm(value)}>{confirmLabel}</FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  label: { fontWeight: '700', color: colors.text, marginBottom: 6 },
  chosen: { color: colors.grey, fontSize: 12.5, marginTop: 6, marginBottom: 4 },
  list: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.white,
  },
  none: { color: colors.grey, padding: 16, textAlign: 'center' },
  row: {
    height: rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  selected: { backgroundColor: colors.sand },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontWeight: '600', color: colors.text },
  line: { color: colors.grey, fontSize: 12 },
});
