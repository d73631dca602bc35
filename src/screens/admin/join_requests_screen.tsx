/*
 * Lets staff answer members' requests to join departments and groups, and switch which of those
 * accept requests. One load brings both lists, shown as two tabs. Pressing a button on a pending
 * card puts the request and the intended decision into state, which opens the dialog; confirming
 * there posts the decision. Neither a decision nor a switch edits the loaded lists: each posts its
 * change and then reloads, so what is shown comes from the server's answer.
 */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Field,
  FilledButton,
  Loader,
  OutlinedButton,
  Screen,
  StatusChip,
  TextButton,
  TopBar,
  formatDate,
  openLink,
  runAction,
  useMounted,
  type LoaderHandle,
  Dialog,
  TargetSwitch,
} from '../../widgets/common';
import { PageTabs, flagIsYes, toneFor, useAdminGutter } from './parts';

export interface JoinRequest {
  id: number;
  member: string;
  status: string;
  target: string;
  type: string;
  createdAt?: string | null;
  message?: string | null;
  decidedBy?: string | null;
  decidedAt?: string | null;
  note?: string | null;
  phone?: string | null;
}

export interface JoinTarget {
  id: number;
  type: string;
  name: string;
  /**
   * Left as unknown and read through flagIsYes when the switch is drawn, so no particular form of
   * yes or no is assumed here.
   */
  open_to_requests: unknown;
}

/**
 * The load builds this with both lists as arrays, so the tabs can use length and map without
 * checking.
 */
interface JoinAnswer {
  requests: JoinRequest[];
  targets: JoinTarget[];
}

/** "declined by Ama 5 Mar 2025 — Full"; no dash without a note. */
export function decisionLine(r: JoinRequest): string {
  // The status is used as the verb, so the line makes sense only for a decided request; the card
  // does not show it for pending ones.
  const base = `${r.status} by ${r.decidedBy ?? ''} ${formatDate(r.decidedAt)}`;
  return r.note === null || r.note === undefined ? base : `${base} — ${r.note}`;
}

/** "wants to join Choir (department) · 5 Mar 2025". */
export const wantsLine = (r: JoinRequest) =>
  `wants to join ${r.target} (${r.type}) · ${formatDate(r.createdAt)}`;

/**
 * A decision that has been chosen but not confirmed. Null in the screen's state means no dialog is
 * open.
 */
interface Deciding {
  request: JoinRequest;
  decision: 'approve' | 'decline';
}

/**
 * Confirms one decision. Approving shows where the member will be added and has no note field;
 * declining offers an optional note. The dialog sends nothing itself: it hands the note to
 * onConfirm, and the screen does the posting.
 */
function DecisionDialog({
  deciding,
  onDismiss,
  onConfirm,
}: {
  deciding: Deciding;
  onDismiss: () => void;
  onConfirm: (note: string) => void;
}): ReactElement {
  // The screen mounts this dialog only while a decision is open, so each opening starts with an
  // empty note and text typed for one member cannot carry over to another.
  const [note, setNote] = useState('');
  const approve = deciding.decision === 'approve';
  return (
    <Dialog
      label={`${approve ? 'Approve' : 'Decline'} ${deciding.request.member}?`}
      visible
      onDismiss={onDismiss}
      style={styles.dialog}
    >
      <Dialog.Title>{`${approve ? 'Approve' : 'Decline'} ${deciding.request.member}?`}</Dialog.Title>
      <Dialog.Content>
        {approve ? (
          <Text>{`They will be added to ${deciding.request.target} and told by SMS.`}</Text>
        ) : (
          <View>
            <Text>They will be told by SMS. You may add a short note.</Text>
            <Field label="Note (optional)" value={note} onChangeText={setNote} lines={2} />
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={onDismiss}>Cancel</TextButton>
        <FilledButton onPress={() => onConfirm(approve ? '' : note.trim())}>
          {approve ? 'Approve' : 'Decline'}
        </FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * One request as a card. The buttons appear only while it is pending, and the decision line only
 * once it is not and somebody is named as having decided it.
 */
function RequestCard({
  request,
  onDecide,
}: {
  request: JoinRequest;
  onDecide: (d: Deciding) => void;
}): ReactElement {
  // Compared with the exact word, so any other status hides the buttons and leaves the card for
  // reading only.
  const pending = request.status === 'pending';
  return (
    <View style={[themeStyles.card, styles.card]} testID="join-request">
      <View style={styles.cardHead}>
        <Text style={styles.member}>{request.member}</Text>
        <StatusChip label={request.status} tone={toneFor('request', request.status)} />
      </View>
      <Text style={styles.grey}>{wantsLine(request)}</Text>
      {request.message ? <Text style={styles.quote}>{`“${request.message}”`}</Text> : null}
      {!pending && request.decidedBy !== null && request.decidedBy !== undefined ? (
        <Text style={styles.small}>{decisionLine(request)}</Text>
      ) : null}
      {pending ? (
        <View style={styles.buttons}>
          <FilledButton icon="check" onPress={() => onDecide({ request, decision: 'approve' })}>
            Approve
          </FilledButton>
          <OutlinedButton icon="close" onPress={() => onDecide({ request, decision: 'decline' })}>
            Decline
          </OutlinedButton>
          {request.phone ? (
            <IconButton
              icon="phone"
              accessibilityLabel={`Call ${request.member}`}
              onPress={() => void openLink(`tel:${request.phone}`)}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** Members' requests to join departments and groups, and which of those accept requests. */
export function JoinRequestsScreen(): ReactElement {
  const gutter = useAdminGutter();
  const mounted = useMounted();
  const handle = useRef<LoaderHandle>(null);
  // Holds the request as well as the choice, so the dialog can name the member and the target
  // without searching the list again.
  const [deciding, setDeciding] = useState<Deciding | null>(null);
  // Goes through the Loader's handle; before that handle is set, the call does nothing.
  const reload = () => void handle.current?.reload();

  const decide = async (note: string) => {
    // This is the value from the render that made the function, so clearing the state on the next
    // line closes the dialog without losing the request being answered.
    const d = deciding;
    setDeciding(null);
    if (!d || !mounted()) return;
    const result = await runAction(() =>
      find(ApiService).post(`/api/admin/join-requests/${d.request.id}/decision`, {
        decision: d.decision,
        note,
      }),
    );
    // An undefined result is taken as not done, and the list stays as it was, with the request
    // still pending and its buttons there to try again.
    if (result !== undefined && mounted()) reload();
  };

  // Sends the wanted state rather than a request to toggle, so repeating the same call asks for
  // the same result. The type goes along with the id because departments and groups share this one
  // address. For a target named Choir and open true, the message is "Choir is open to requests."
  const flip = async (target: JoinTarget, open: boolean) => {
    const result = await runAction(
      () =>
        find(ApiService).post('/api/admin/join-targets', {
          type: target.type,
          id: target.id,
          open,
        }),
      `${target.name} is ${open ? 'open' : 'closed'} to requests.`,
    );
    // The switch takes its value from the loaded target, so this reload is what brings the new
    // state to it.
    if (result !== undefined && mounted()) reload();
  };

  // Builds both tabs from one answer. Target rows are keyed by type and id together, since a
  // department and a group may have the same number: "department-3" and "group-3" stay distinct
  // where a plain 3 would clash.
  const content = (answer: JoinAnswer) => [
    {
      key: 'requests' as const,
      label: 'Requests',
      content: (
        <View style={styles.list}>
          {answer.requests.length === 0 ? <EmptyNote text="No requests yet." /> : null}
          {answer.requests.map((r) => (
            <RequestCard key={r.id} request={r} onDecide={setDeciding} />
          ))}
        </View>
      ),
    },
    {
      key: 'open' as const,
      label: 'Open to requests',
      content: (
        <View style={styles.list}>
          <Text style={styles.grey}>
            Members can ask to join only the departments and groups switched on here.
          </Text>
          {answer.targets.map((t) => (
            <View key={`${t.type}-${t.id}`} style={[themeStyles.card, styles.targetRow]}>
              <View style={styles.targetText}>
                <Text style={styles.targetName}>{t.name}</Text>
                <Text style={styles.small}>{t.type === 'department' ? 'Department' : 'Group'}</Text>
              </View>
              <TargetSwitch
                value={flagIsYes(t.open_to_requests)}
                onValueChange={(open) => void flip(t, open)}
                color={colors.navy}
                accessibilityLabel={t.name}
              />
            </View>
          ))}
        </View>
      ),
    },
  ];

  return (
    <Screen bar={<TopBar title="Join requests" back />}>
      <Loader<JoinAnswer>
        handleRef={handle}
        load={async () => {
          // Typed as unknown so that its shape has to be checked. Anything that is not an object
          // becomes {}, and a list that is missing or not an array becomes [], so the screen shows
          // empty tabs instead of failing. The entries inside the lists are cast, not checked.
          const answer: unknown = await find(ApiService).get('/api/admin/join-requests');
          const object: JsonObject = isJsonObject(answer) ? answer : {};
          return {
            requests: Array.isArray(object.requests)
              ? (object.requests as unknown as JoinRequest[])
              : [],
            targets: Array.isArray(object.targets)
              ? (object.targets as unknown as JoinTarget[])
              : [],
          };
        }}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(answer) => <PageTabs tabs={content(answer)} />}
      />
      <Portal>
        {deciding ? (
          <DecisionDialog
            deciding={deciding}
            onDismiss={() => setDeciding(null)}
            onConfirm={(note) => void decide(note)}
          />
        ) : null}
      </Portal>
    </Screen>
  );
}

/**
 * paddingBottom overrides the lower half of paddingVertical, so content has 8 above and 32 below.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 8, paddingBottom: 32 },
  list: { gap: 10, paddingTop: 8 },
  card: { padding: 14, gap: 4 },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  member: { fontWeight: '700', fontSize: 16.5, color: colors.text, flex: 1 },
  grey: { fontSize: 13, color: colors.grey },
  quote: { fontSize: 14, color: colors.text, fontStyle: 'italic' },
  small: { fontSize: 12, color: colors.grey },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  dialog: { backgroundColor: colors.white },
  targetRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  targetText: { flex: 1 },
  targetName: { fontWeight: '600', color: colors.text },
});
