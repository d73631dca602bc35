import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ApiService } from '../../../api';
import { find } from '../../../locator';
import { colors } from '../../../theme';
import { runAction, useMounted } from '../../../widgets/common';
import { MemberChooserDialog, type ChooserMember } from '../parts';

export interface LinkToMemberProps {
  /** Whose gift or pledge it is, as typed ("Esi Walker"), for the dialog's title. */
  name: string;
  /** Where the chosen member is posted, e.g. "/api/admin/giving/pledges/4/person". */
  path: string;
  onLinked: () => Promise<void> | void;
}

/**
 * "Link to a member" under a gift or pledge given signed out: anyone can type a phone number,
 * so only staff join such a gift to a person's record, choosing the member themselves.
 */
export function LinkToMember({ name, path, onLinked }: LinkToMemberProps): ReactElement {
  const mounted = useMounted();
  const [members, setMembers] = useState<ChooserMember[] | null>(null);

  const open = async () => {
    const list = await runAction(
      () => find(ApiService).get<ChooserMember[]>('/api/admin/members'),
      '',
    );
    if (mounted() && list !== undefined) setMembers(Array.isArray(list) ? list : []);
  };
  const link = async (memberId: number | null) => {
    setMembers(null);
    if (memberId === null) return;
    const done = await runAction(() => find(ApiService).post(path, { memberId }));
    if (done !== undefined && mounted()) await onLinked();
  };

  return (
    <>
      <Pressable
        onPress={() => void open()}
        accessibilityRole="button"
        accessibilityLabel={`Link ${name} to a member`}
        hitSlop={8}
      >
        <Text style={styles.link}>Link to a member</Text>
      </Pressable>
      {/* Only while open: a list of gifts holds many of these, and each dialog is a portal. */}
      {members !== null ? (
        <MemberChooserDialog
          visible
          title={`Whose is this? (${name})`}
          members={members}
          label="Member"
          confirmLabel="Link"
          onDismiss={() => setMembers(null)}
          onConfirm={(id) => void link(id)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  link: { fontWeight: '700', fontSize: 12.5, color: colors.navy },
});
