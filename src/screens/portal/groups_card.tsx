/*
 * Draws the signed-in person's groups, the groups open to requests and the requests already made,
 * or only a pointer to the membership form when they are not a member. It keeps no copy of the
 * group data: a request is sent or withdrawn on the server, then reload is called so that fresh
 * groups arrive through the props. Its own state covers just the open dialog, the note being typed
 * and the withdrawals still running.
 */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text, TextInput } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Eyebrow,
  FilledButton,
  formatDate,
  OutlinedButton,
  runAction,
  SectionCard,
  StatusChip,
  TextButton,
  useMounted,
  Dialog,
} from '../../widgets/common';
import { requestTone, type Groups, type OpenGroup } from './portal_data';

export interface GroupsCardProps {
  groups: Groups;
  reload: () => Promise<void>;
  onMembershipForm: () => void;
}

/**
 * Only the first eight requests, in the order they arrive, are drawn; later ones are left out
 * without a notice.
 */
const shownRequests = 8;

/**
 * The hooks have to stay above the early return for non-members, because React needs the same
 * hooks in the same order on each render, even when isMember changes after a reload.
 */
export function GroupsCard({ groups, reload, onMembershipForm }: GroupsCardProps): ReactElement {
  const mounted = useMounted();
  // Holds both whether the dialog is open and which group it is for: null means closed.
  const [asking, setAsking] = useState<OpenGroup | null>(null);
  const [note, setNote] = useState('');
  // Kept twice on purpose. The ref changes at once, so a tap handled before the next render
  // already sees it; the state below changes only with a render, and is what disables the button.
  const withdrawing = useRef(new Set<number>());
  const [withdrawingIds, setWithdrawingIds] = useState<ReadonlySet<number>>(new Set());

  // Closing the dialog leaves the typed note in state, so it is cleared here; otherwise a note
  // written for one group would show up in the dialog of the next.
  const ask = (group: OpenGroup) => {
    setNote('');
    setAsking(group);
  };

  const send = async () => {
    // The group and the note are those of the render that was tapped, so closing the dialog on the
    // next line does not lose them. The dialog closes before the request is sent and does not
    // reopen if it fails.
    const group = asking;
    setAsking(null);
    if (!group || !mounted()) return;
    // An undefined result is taken to mean that the request did not go through, and then nothing
    // is reloaded.
    const done = await runAction(() =>
      find(ApiService).post('/api/portal/groups/requests', {
        type: group.type,
        id: group.id,
        message: note.trim(),
      }),
    );
    // The reload is what replaces the "Ask to join" button with the "Requested" chip, since
    // pending comes from the server's list and is not set here.
    if (done !== undefined && mounted()) await reload();
  };

  // Several requests can be withdrawn at the same time, as each is tracked by its own id.
  // Withdrawing 4 while 7 is still running gives the set {7, 4}, and both buttons are disabled.
  const withdraw = async (id: number) => {
    // Marked before any re-render, so a second quick tap sends nothing.
    if (withdrawing.current.has(id)) return;
    withdrawing.current.add(id);
    // A new Set is needed each time: React compares state by identity, so handing it the same
    // changed set would not cause a redraw.
    setWithdrawingIds(new Set(withdrawing.current));
    try {
      const done = await runAction(() =>
        find(ApiService).post(`/api/portal/groups/requests/${id}/cancel`),
      );
      // Awaited inside the try, so the id stays marked and its button disabled until the reload
      // has settled, not just until the server has answered.
      if (done !== undefined && mounted()) await reload();
    } finally {
      // Runs on failure too, so a withdrawal that did not succeed can be tried again. The ref is
      // cleared even after unmounting; only the state update needs the mounted check.
      withdrawing.current.delete(id);
      if (mounted()) setWithdrawingIds(new Set(withdrawing.current));
    }
  };

  // None of the lists is drawn for a non-member, even if the answer holds entries.
  if (!groups.isMember) {
    return (
      <SectionCard title="My groups">
        <Text style={styles.note}>
          Joining church groups is open to members. Fill in the membership form and the church
          office will confirm your membership.
        </Text>
        <OutlinedButton style={styles.start} onPress={onMembershipForm}>
          Membership form
        </OutlinedButton>
      </SectionCard>
    );
  }

  return (
    <SectionCard title="My groups">
      {groups.mine.length === 0 ? (
        <Text style={styles.note}>You are not in any group yet.</Text>
      ) : (
        <View style={styles.chips}>
          {groups.mine.map((g, i) => (
            <View key={`${g.name}-${i}`} style={styles.darkChip}>
              <Text style={styles.darkChipText}>
                {g.role && g.role !== 'Member' ? `${g.name} · ${g.role}` : g.name}
              </Text>
            </View>
          ))}
        </View>
      )}

      <View style={styles.gap} />
      <Eyebrow text="Join a group" />
      {groups.open.length === 0 ? (
        <EmptyNote text="No other groups are open for requests right now." />
      ) : (
        groups.open.map((g) => (
          <View key={`${g.type}-${g.id}`} style={styles.row}>
            <View style={styles.grow}>
              <Text style={styles.bold}>{g.name}</Text>
              <Text style={styles.small}>
                {(g.type === 'department' ? 'Department' : 'Group') +
                  (g.description ? ` · ${g.description}` : '')}
              </Text>
            </View>
            {g.pending ? (
              <StatusChip label="Requested" tone="wait" />
            ) : (
              <OutlinedButton
                compact
                onPress={() => ask(g)}
                accessibilityLabel={`Ask to join ${g.name}`}
              >
                Ask to join
              </OutlinedButton>
            )}
          </View>
        ))
      )}

      {groups.requests.length > 0 ? (
        <>
          <View style={styles.gap} />
          <Eyebrow text="My requests" />
          {groups.requests.slice(0, shownRequests).map((r) => (
            <View key={r.id} style={styles.row} testID="join-request">
              <View style={styles.grow}>
                <Text>{r.name}</Text>
                <Text style={styles.small}>{formatDate(r.createdAt)}</Text>
              </View>
              {r.status === 'pending' ? (
                <TextButton
                  compact
                  onPress={() => void withdraw(r.id)}
                  disabled={withdrawingIds.has(r.id)}
                  accessibilityLabel={`Withdraw the request to join ${r.name}`}
                >
                  Withdraw
                </TextButton>
              ) : (
                <StatusChip label={r.status} tone={requestTone(r.status)} />
              )}
            </View>
          ))}
        </>
      ) : null}

      <Portal>
        <Dialog
          label={asking ? `Join ${asking.name}` : ''}
          visible={asking !== null}
          onDismiss={() => setAsking(null)}
        >
          <Dialog.Title>{asking ? `Join ${asking.name}` : ''}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              label="A short note for the leaders (optional)"
              accessibilityLabel="A short note for the leaders (optional)"
              value={note}
              onChangeText={setNote}
              maxLength={500}
              style={themeStyles.input}
              outlineColor={colors.border}
              activeOutlineColor={colors.navy}
            />
            <Text style={styles.counter}>{`${note.length}/500`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setAsking(null)}>Cancel</TextButton>
            <FilledButton onPress={() => void send()}>Send request</FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SectionCard>
  );
}

/**
 * The chip's radius is larger than half its height, which gives it fully round ends whatever the
 * text size.
 */
const styles = StyleSheet.create({
  note: { color: colors.grey },
  start: { alignSelf: 'flex-start', marginTop: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  darkChip: {
    backgroundColor: colors.navy,
    borderRadius: 99,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  darkChipText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  gap: { height: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700', color: colors.text },
  small: { color: colors.grey, fontSize: 12.5, marginTop: 2 },
  counter: { alignSelf: 'flex-end', color: colors.grey, fontSize: 12, marginTop: 4 },
});
