import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { colors, themeStyles } from '../../../theme';
import { FilledButton, TextButton, Dialog } from '../../../widgets/common';
import { FixedRowList } from './fixed_row_list';
import { buildHaystack, joinParts, useSearchedRecords } from './record_list';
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
  const kept = useSearchedRecords(members, haystack, typed);
  const chosen = useMemo(
    () => (value === null ? undefined : members.find((m) => m.id === value)),
    [members, value],
  );
  // Rows call the newest callback without being drawn again when the caller makes a new one.
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  const choose = useCallback((id: number) => latest.current(id), []);
  const renderRow = useCallback(
    (member: M) => (
      <ChooserRow
        id={member.id}
        name={member.full_name}
        line={describe(member)}
        selected={member.id === value}
        onChoose={choose}
      />
    ),
    [describe, value, choose],
  );

  return (
    <View>
      <Text style={[themeStyles.plainText, styles.label]}>{label}</Text>
      <SearchField
        value={typed}
        onChangeText={setTyped}
        hint="Search by name, phone or code"
        accessibilityLabel={`Search ${label.toLowerCase()}`}
      />
      <Text style={[themeStyles.plainText, styles.chosen]} numberOfLines={1}>
        {chosen ? `Chosen: ${chosen.full_name}` : `${kept.length} of ${members.length}`}
      </Text>
      <FixedRowList
        data={kept}
        rowHeight={rowHeight}
        height={height}
        renderRow={renderRow}
        extraData={value}
        style={styles.list}
        accessibilityLabel={label}
        empty={<Text style={[themeStyles.plainText, styles.none]}>No member matches.</Text>}
      />
    </View>
  );
}

/** One member as a radio row, drawn plainly: the chooser mounts a screenful per keystroke. */
const ChooserRow = memo(function ChooserRow({
  id,
  name,
  line,
  selected,
  onChoose,
}: {
  id: number;
  name: string;
  line: string;
  selected: boolean;
  onChoose: (id: number) => void;
}): ReactElement {
  return (
    <Pressable
      onPress={() => onChoose(id)}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      accessibilityLabel={name}
      style={[styles.row, selected && styles.selected]}
    >
      <View style={[styles.ring, selected && styles.ringOn]}>
        {selected ? <View style={styles.dot} /> : null}
      </View>
      <View style={styles.rowText}>
        <Text style={[themeStyles.plainText, styles.name]} numberOfLines={1}>
          {name}
        </Text>
        {line ? (
          <Text style={[themeStyles.plainText, styles.line]} numberOfLines={1}>
            {line}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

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
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  selected: { backgroundColor: colors.sand },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringOn: { borderColor: colors.navy },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.navy },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontWeight: '600', color: colors.text },
  line: { color: colors.grey, fontSize: 12 },
});
