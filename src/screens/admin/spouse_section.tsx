/*
 * Shows a member's spouse and lets staff who may manage records link or unlink one. Linking takes
 * two steps: `startLink` fetches the members and thereby opens the chooser, then `link` sends the
 * choice. The name on screen is local state, changed only after the server has accepted, so the
 * page around it need not reload.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  OutlinedButton,
  SectionCard,
  TextButton,
  confirm,
  runAction,
  useMounted,
} from '../../widgets/common';
import type { MemberRecord } from './member_record';
import { MemberChooserDialog } from './parts';

export interface SpouseSectionProps {
  record: MemberRecord;
  canManage: boolean;
}

/** The member's spouse, linked or unlinked at once (not with the page's save). */
export function SpouseSection({ record, canManage }: SpouseSectionProps): ReactElement {
  // The record gives only the starting name; a different `record` passed later does not change it
  // while this section stays mounted.
  const [spouse, setSpouse] = useState<string | null>(record.spouse_name ?? null);
  // Null keeps the chooser closed; a list opens it, even an empty one.
  const [candidates, setCandidates] = useState<MemberRecord[] | null>(null);
  const mounted = useMounted();
  const api = find(ApiService);
  // Linking puts to this address and unlinking deletes it.
  const path = `/api/admin/members/${record.id}/spouse`;

  const startLink = async () => {
    const list = await runAction(() => api.get<MemberRecord[]>('/api/admin/members'), '');
    if (!list || !mounted()) return;
    // The member is taken out of the list, so nobody can be chosen as their own spouse.
    setCandidates((Array.isArray(list) ? list : []).filter((m) => m.id !== record.id));
  };

  const link = async (chosen: number | null) => {
    // Keeps the members at hand after the chooser closes, because the spouse's name is looked up
    // in them once the request is done.
    const list = candidates ?? [];
    setCandidates(null);
    // Confirming without a choice just closes the chooser; nothing is sent.
    if (chosen === null || !mounted()) return;
    const done = await runAction(() => api.put(path, { spouseId: chosen }));
    if (done && mounted()) setSpouse(list.find((m) => m.id === chosen)?.full_name ?? null);
  };

  const unlink = async () => {
    const yes = await confirm(
      'Remove spouse link?',
      'The two members will no longer be linked. Their records are not affected.',
    );
    // The question and the request are two separate waits, so `mounted` is asked after each.
    if (!yes || !mounted()) return;
    const done = await runAction(() => api.delete(path));
    if (done && mounted()) setSpouse(null);
  };

  return (
    <SectionCard title="Spouse">
      {spouse === null ? (
        <Text style={styles.note}>
          No spouse linked. Children shared between spouses appear on both records.
        </Text>
      ) : (
        <View style={styles.row}>
          <Icon source="heart" size={20} color={colors.red} />
          <Text style={styles.name}>{spouse}</Text>
          {canManage ? <TextButton onPress={() => void unlink()}>Remove link</TextButton> : null}
        </View>
      )}
      {canManage && spouse === null ? (
        <View style={styles.action}>
          <OutlinedButton icon="link-variant" onPress={() => void startLink()}>
            Link spouse
          </OutlinedButton>
        </View>
      ) : null}
      <MemberChooserDialog
        visible={candidates !== null}
        title="Link spouse"
        label="Spouse"
        confirmLabel="Link"
        members={candidates ?? []}
        onDismiss={() => setCandidates(null)}
        onConfirm={(id) => void link(id)}
      />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.grey },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontWeight: '600', fontSize: 16, color: colors.text },
  action: { marginTop: 12, alignItems: 'flex-start' },
});
