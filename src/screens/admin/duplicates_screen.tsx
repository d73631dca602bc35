/*
 * Shows groups of matching member or child records and lets staff remove one of a group after
 * giving a reason. Each tab runs its own list, with its own Loader and its own pending removal, so
 * the two do not affect each other. Pressing the delete icon stores the record, and the one that
 * stays if it is found in the group, as the pending removal; that state opens the dialog. The
 * dialog hands back a reason or null, and a reason with text in it leads to the delete request and
 * then a reload.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Divider, IconButton, Portal, Text, TextInput } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors, themeStyles } from '../../theme';
import {
  FilledButton,
  Loader,
  Screen,
  TextButton,
  TopBar,
  formatDate,
  runAction,
  useMounted,
  type LoaderHandle,
  Dialog,
} from '../../widgets/common';
import { birthdayShown } from './member_record';
import { PageTabs, joinParts, useAdminGutter } from './parts';

/**
 * These values are more than tab keys: they are built into the request addresses and the
 * empty-list text. With 'children' the list comes from /api/admin/duplicate-children, so renaming
 * a value changes which address is called.
 */
type Kind = 'members' | 'children';

/**
 * One shape serves both kinds, which is why nearly everything is optional: the comparison reads
 * guardian for children, and status, code, phone, gifts, check-ins and account for members.
 */
export interface DuplicateRecord {
  id: number;
  full_name: string;
  member_code?: string | null;
  phone?: string | null;
  email?: string | null;
  guardian?: string | null;
  created_at?: string | null;
  membership_status?: string | null;
  date_of_birth?: string | null;
  gifts?: number | null;
  check_ins?: number | null;
  account?: string | null;
  /** The record that stays when this one is removed. */
  kept_id?: number | null;
}

/**
 * Tests for the missing values one by one instead of by truthiness, so a count of 0 is shown as
 * "0" and only null, undefined and '' turn into a dash.
 */
const shown = (value: string | number | null | undefined) =>
  value === null || value === undefined || value === '' ? '—' : String(value);

/**
 * What the removal dialog sets side by side: each fact of the record to remove and of the one
 * that stays. A member record compares its status, code, birthday, phone, gifts, check-ins and
 * account; a child record its birthday and guardian.
 */
export function comparisonRows(
  kind: Kind,
  removed: DuplicateRecord,
  kept: DuplicateRecord,
): [string, string, string][] {
  // Applies one reader to both records, so a row cannot compare two different facts. The order is
  // label, removed, kept, and the table's "Removed" and "Stays" columns depend on it. With 0 gifts
  // on the removed record and 3 on the kept one, the row is ['Gifts', '0', '3'].
  const row = (label: string, read: (r: DuplicateRecord) => string | number | null | undefined) =>
    [label, shown(read(removed)), shown(read(kept))] as [string, string, string];
  // Built before the branch because both kinds end with this row.
  const made = row('Created', (r) => formatDate(r.created_at));
  if (kind === 'children') {
    return [
      row('Birthday', (r) => birthdayShown(r.date_of_birth)),
      row('Guardian', (r) => r.guardian),
      made,
    ];
  }
  return [
    row('Status', (r) => r.membership_status),
    row('Code', (r) => r.member_code),
    row('Birthday', (r) => birthdayShown(r.date_of_birth)),
    row('Phone', (r) => r.phone),
    row('Gifts', (r) => r.gifts),
    row('Check-ins', (r) => r.check_ins),
    row('Account', (r) => r.account),
    made,
  ];
}

/** Code, phone, e-mail and guardian when present, and always when the record was made. */
export function duplicateSubtitle(record: DuplicateRecord): string {
  // Absent details are passed as empty strings. Guardian needs its own test because of its prefix:
  // a plain fallback inside the template would still leave the word "Guardian:" standing without a
  // name.
  return joinParts([
    record.member_code ?? '',
    record.phone ?? '',
    record.email ?? '',
    record.guardian === null || record.guardian === undefined ? '' : `Guardian: ${record.guardian}`,
    `Created ${formatDate(record.created_at)}`,
  ]);
}

/**
 * Everything the dialog needs for one pending removal. It keeps the records themselves, so the
 * dialog goes on showing what was pressed even if the list behind it is loaded again.
 */
interface Removal {
  kind: Kind;
  record: DuplicateRecord;
  /** The record that stays, when the server named one in the group. */
  kept: DuplicateRecord | null;
}

/**
 * Mounts the inner dialog only while a removal is pending, so a reason typed for one record cannot
 * carry over to the next.
 */
function ReasonDialog({
  removal,
  onClose,
}: {
  removal: Removal | null;
  onClose: (reason: string | null) => void;
}) {
  return <Portal>{removal ? <OpenReasonDialog {...removal} onClose={onClose} /> : null}</Portal>;
}

/** Both records side by side, so staff see what goes and what stays before they remove. */
function Comparison({
  kind,
  record,
  kept,
}: {
  kind: Kind;
  record: DuplicateRecord;
  kept: DuplicateRecord;
}) {
  // Each row is a single accessible element with one spoken label, such as "Gifts: 0, stays 3", so
  // a screen reader does not read three loose cells. The label also serves as the React key, which
  // works because no label occurs twice within one kind.
  return (
    <View style={styles.compare} testID="duplicate-comparison">
      <View style={styles.compareRow}>
        <View style={styles.compareCorner} />
        <Text style={[styles.compareHead, styles.compareCell]}>Removed</Text>
        <Text style={[styles.compareHead, styles.compareCell]}>Stays</Text>
      </View>
      {comparisonRows(kind, record, kept).map(([label, gone, stays]) => (
        <View
          key={label}
          style={styles.compareRow}
          accessible
          accessibilityLabel={`${label}: ${gone}, stays ${stays}`}
        >
          <Text style={styles.compareLabel}>{label}</Text>
          <Text style={styles.compareCell}>{gone}</Text>
          <Text style={styles.compareCell}>{stays}</Text>
        </View>
      ))}
      <Text style={styles.compareNote}>
        {`${kept.full_name} stays. Everything linked to this record moves to it, and its empty details are filled from this record.`}
      </Text>
    </View>
  );
}

/**
 * Reports through onClose alone: null for Cancel or dismissal, the text as typed for Delete.
 * Trimming and the check for a blank reason happen in the list's close. The comparison is left out
 * when kept is null.
 */
function OpenReasonDialog({
  kind,
  record,
  kept,
  onClose,
}: Removal & { onClose: (reason: string | null) => void }) {
  const [reason, setReason] = useState('');
  const input = useRef<NativeTextInput>(null);
  // Focused once the dialog has opened: a field focused while it still animates in draws its
  // label in the wrong place.
  useEffect(() => {
    // The cleanup cancels the timer if the dialog is closed within the 150 ms, and the optional
    // call covers an input that is not there when the timer fires.
    const timer = setTimeout(() => input.current?.focus(), 150);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Dialog
      label={`Remove "${record.full_name}"?`}
      visible
      onDismiss={() => onClose(null)}
      style={styles.dialog}
    >
      <Dialog.Title>{`Remove "${record.full_name}"?`}</Dialog.Title>
      <Dialog.Content>
        {kept ? <Comparison kind={kind} record={record} kept={kept} /> : null}
        <Text variant="bodyMedium" style={styles.warning}>
          This cannot be undone. Enter a reason for the deletion.
        </Text>
        <TextInput
          mode="outlined"
          label="Reason"
          accessibilityLabel="Reason"
          value={reason}
          onChangeText={setReason}
          ref={input}
          style={themeStyles.input}
          outlineColor={colors.border}
          activeOutlineColor={colors.navy}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={() => onClose(null)}>Cancel</TextButton>
        <FilledButton buttonColor={colors.red} onPress={() => onClose(reason)}>
          Delete
        </FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * One tab's list together with its removal dialog. The kind is fixed by the tab and copied into
 * each Removal, where it chooses the rows to compare.
 */
function DuplicateList({ kind }: { kind: Kind }): ReactElement {
  const mounted = useMounted();
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);
  const [removing, setRemoving] = useState<Removal | null>(null);

  // Handles both ways out of the dialog. The record is read from this render's state, so clearing
  // that state closes the dialog without losing the target. A null reason becomes '', and a reason
  // of spaces is trimmed to '', so both end here with the dialog closed and nothing deleted.
  const close = async (reason: string | null) => {
    const record = removing?.record;
    setRemoving(null);
    const trimmed = reason?.trim() ?? '';
    if (!record || trimmed === '') return;
    await runAction(() =>
      find(ApiService).delete(`/api/admin/${kind}/${record.id}/duplicate`, { reason: trimmed }),
    );
    // The result of runAction is not looked at: once it has finished, the list is fetched again
    // whether or not the record was removed, so the screen shows the server's current groups.
    if (mounted()) void handle.current?.reload();
  };

  // The delete icon looks for the record that stays inside the same group. In a group with ids 4
  // and 9, where record 9 has kept_id 4, removing 9 finds record 4 and shows the comparison. A
  // record without kept_id, or with an id from outside the group, gets null. The group's own React
  // key is its joined ids, here "4-9", so it changes when a member of the group goes.
  return (
    <View style={styles.fill}>
      <Loader<DuplicateRecord[][]>
        load={async () => {
          // Guards the nested map calls in the builder: a reply that is not an array becomes an
          // empty list, and entries that are not arrays are dropped, so [[a, b], null] leaves [[a,
          // b]].
          const groups = await find(ApiService).get<DuplicateRecord[][]>(
            `/api/admin/duplicate-${kind}`,
          );
          return Array.isArray(groups) ? groups.filter(Array.isArray) : [];
        }}
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(groups) =>
          groups.length === 0 ? (
            <Text style={styles.none}>{`No duplicate ${kind} found.`}</Text>
          ) : (
            <View style={styles.list}>
              <Text style={styles.count}>{`${groups.length} duplicate group(s) found`}</Text>
              {groups.map((group) => (
                <View
                  key={group.map((r) => r.id).join('-')}
                  style={[themeStyles.card, styles.card]}
                >
                  <Text style={styles.header}>{`${group.length} records match`}</Text>
                  {group.map((record) => (
                    <View key={record.id} style={styles.row}>
                      <View style={styles.rowText}>
                        <Text style={styles.name}>{record.full_name}</Text>
                        <Text style={styles.subtitle}>{duplicateSubtitle(record)}</Text>
                      </View>
                      <IconButton
                        icon="delete-outline"
                        iconColor={colors.red}
                        accessibilityLabel="Remove this duplicate"
                        onPress={() =>
                          setRemoving({
                            kind,
                            record,
                            kept: group.find((r) => r.id === record.kept_id) ?? null,
                          })
                        }
                      />
                    </View>
                  ))}
                  <Divider style={styles.divider} />
                  <Text style={styles.note}>
                    Keep one, remove the rest. The record that stays takes over what the removed one
                    held.
                  </Text>
                </View>
              ))}
            </View>
          )
        }
      />
      <ReasonDialog removal={removing} onClose={(reason) => void close(reason)} />
    </View>
  );
}

/** Member and child records entered twice, each removed with a reason. */
export function DuplicatesScreen(): ReactElement {
  return (
    <Screen bar={<TopBar title="Duplicate records" back />}>
      <PageTabs<Kind>
        tabs={[
          { key: 'members', label: 'Members', content: <DuplicateList kind="members" /> },
          { key: 'children', label: 'Children', content: <DuplicateList kind="children" /> },
        ]}
      />
    </Screen>
  );
}

/**
 * compareCorner and compareLabel must keep the same width, or the headings no longer stand above
 * their columns. In a row 300 wide, the label takes 76 and the two gaps 16, which leaves 208, or
 * 104 for each of the two cells.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 8, paddingBottom: 32 },
  list: { gap: 10 },
  none: { color: colors.grey, textAlign: 'center', paddingVertical: 40 },
  count: { color: colors.grey, fontSize: 12.5 },
  card: { padding: 14 },
  header: { fontWeight: '700', color: colors.text, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, minWidth: 0, paddingVertical: 4 },
  name: { color: colors.text, fontWeight: '600' },
  subtitle: { color: colors.grey, fontSize: 12.5 },
  divider: { marginVertical: 8 },
  note: { color: colors.grey, fontSize: 12.5 },
  warning: { marginBottom: 12 },
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  compare: { marginBottom: 12, gap: 2 },
  compareRow: { flexDirection: 'row', gap: 8 },
  compareCorner: { width: 76 },
  compareLabel: { width: 76, color: colors.grey, fontSize: 12.5 },
  compareHead: { fontWeight: '700', color: colors.text },
  compareCell: { flex: 1, minWidth: 0, color: colors.text, fontSize: 13 },
  compareNote: { marginTop: 6, color: colors.grey, fontSize: 12.5 },
});
