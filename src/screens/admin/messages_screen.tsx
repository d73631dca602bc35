/*
 * Lets an admin write an SMS or email, choose who gets it and send it, and shows a log of what was
 * sent. The audience is loaded first and feeds the compose form, which keeps the draft in its own
 * state, asks before sending, and turns the draft into one request body. The server may answer
 * that request with a question about the number of people, and the same body then goes out again
 * marked as confirmed. The log is a separate load, started when its tab is first opened.
 */
import { memo, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, Portal, SegmentedButtons, Text } from 'react-native-paper';

import { ApiException, ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Eyebrow,
  Field,
  FilledButton,
  Loader,
  Screen,
  SectionCard,
  TextButton,
  TopBar,
  confirm,
  formatDate,
  runAction,
  useMounted,
  Dialog,
  TargetSwitch,
  usePullToRefresh,
  type LoaderRefresh,
} from '../../widgets/common';
import { smsCounterLine } from './messages/sms_count';
import {
  PageTabs,
  PeoplePicker,
  RecordRow,
  TickRow,
  toneFor,
  type PickerPerson,
  useAdminGutter,
} from './parts';

/**
 * The send carries the department's id and not its people; memberIds serves only for the count
 * beside the name, where a missing or null list reads as 0.
 */
export interface AudienceDepartment {
  id: number;
  name: string;
  memberIds?: number[] | null;
}

/**
 * The count beside the name adds both lists, so 12 members and 3 guests show as "(15)".
 */
export interface AudienceGroup {
  id: number;
  name: string;
  description?: string | null;
  memberIds?: number[] | null;
  guestIds?: number[] | null;
}

/**
 * All four lists are arrays once readAudience has built this, so the form reads their length and
 * maps over them without checks.
 */
export interface Audience {
  departments: AudienceDepartment[];
  customGroups: AudienceGroup[];
  members: PickerPerson[];
  guests: PickerPerson[];
}

/**
 * Only the array itself is checked; the cast takes the type of the elements on trust. The comma in
 * <T,> keeps a .tsx parser from reading the type parameter as a JSX tag.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The audience answer with every missing or null list taken as empty. */
export function readAudience(answer: JsonObject): Audience {
  return {
    departments: list<AudienceDepartment>(answer.departments),
    customGroups: list<AudienceGroup>(answer.customGroups),
    members: list<PickerPerson>(answer.members),
    guests: list<PickerPerson>(answer.guests),
  };
}

/**
 * Rejects when the answer is not an object, so such a load counts as failed instead of giving a
 * form with nobody to choose.
 */
export async function loadAudience(): Promise<Audience> {
  const answer = await find(ApiService).get('/api/admin/notification-audience');
  if (!isJsonObject(answer)) throw new Error('The audience answer was not an object.');
  return readAudience(answer);
}

type Channel = 'sms' | 'email';

/**
 * The choices are sets, so an id goes out once per list. Overlaps between lists are not worked out
 * here: a member ticked by name who also belongs to a ticked department is sent as both the member
 * id and the department id.
 */
export interface Draft {
  channel: Channel;
  push: boolean;
  subject: string;
  message: string;
  recipient: string;
  groups: Set<'members' | 'guests'>;
  departmentIds: Set<number>;
  groupIds: Set<number>;
  memberIds: Set<number>;
  guestIds: Set<number>;
}

/** The send request's body, keys in the order the server documents them. */
export function sendBody(draft: Draft): JsonObject {
  // The sets are spread into arrays because JSON would write a Set as an empty object. The
  // recipient text goes out trimmed but still comma separated, and includePush is present only
  // when the switch is on.
  return {
    channel: draft.channel,
    subject: draft.subject.trim(),
    body: draft.message.trim(),
    groups: [...draft.groups],
    departmentIds: [...draft.departmentIds],
    groupIds: [...draft.groupIds],
    memberIds: [...draft.memberIds],
    guestIds: [...draft.guestIds],
    recipient: draft.recipient.trim(),
    ...(draft.push ? { includePush: true } : {}),
  };
}

/**
 * Gives a changed copy and leaves the old set alone, because React skips the redraw when a state
 * setter gets the same object back. From {3, 5}, toggling 5 gives {3} and toggling 8 gives {3, 5,
 * 8}.
 */
function toggled<T>(set: Set<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

/**
 * Holds the whole draft in state and takes only the names, counts and people from the audience, so
 * a new audience object changes what is listed and not what was typed or ticked.
 */
function ComposeForm({ audience }: { audience: Audience }): ReactElement {
  const mounted = useMounted();
  const [channel, setChannel] = useState<Channel>('sms');
  const [push, setPush] = useState(false);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [recipient, setRecipient] = useState('');
  const [groups, setGroups] = useState(new Set<'members' | 'guests'>());
  const [departmentIds, setDepartmentIds] = useState(new Set<number>());
  const [groupIds, setGroupIds] = useState(new Set<number>());
  // Shared with the picker, which changes them in place; they outlive audience reloads.
  const [memberIds] = useState(() => new Set<number>());
  // No setter is taken for either of these sets, so send reads the very objects the picker was
  // given. A change made inside them does not redraw this form by itself.
  const [guestIds] = useState(() => new Set<number>());
  // Stays true from the first post to the last answer, the question about many people included,
  // and keeps the Send button disabled all that time.
  const [sending, setSending] = useState(false);
  const [asking, setAsking] = useState(false);
  const sms = channel === 'sms';

  // Runs from the dialog's own Send button: closes the dialog, posts the draft, and posts once
  // more if the server wants a yes first. The mounted checks after the waits stop it from going on
  // once the screen is gone.
  const send = async () => {
    setAsking(false);
    if (!mounted()) return;
    setSending(true);
    // Built before the first wait, so a confirmed repeat carries the same text and people even if
    // the form is edited in the meantime.
    const body = sendBody({
      channel,
      push,
      subject,
      message,
      recipient,
      groups,
      departmentIds,
      groupIds,
      memberIds,
      guestIds,
    });
    const result = await runAction(async () => {
      const api = find(ApiService);
      try {
        // The await matters here: returning the bare promise would let a rejection pass by the
        // catch below.
        return await api.post('/api/admin/notifications', body);
      } catch (error) {
        // A send to very many people waits until the sender has seen how many and says yes.
        if (!(error instanceof ApiException) || error.status !== 422) throw error;
        // A 422 can also be a plain refusal. Only a body with confirm set to exactly true leads to
        // the question; anything else is thrown on to runAction.
        if (error.body?.confirm !== true) throw error;
        const yes = await confirm('Send to this many people?', error.message, 'Send to all');
        // Saying no, or leaving the screen while the question is open, ends in null and nothing is
        // posted again.
        if (!yes || !mounted()) return null;
        // A failure of this second post is outside the try, so it goes straight to runAction and
        // cannot raise the question again.
        return await api.post('/api/admin/notifications', { ...body, confirmed: true });
      }
    });
    if (!mounted()) return;
    setSending(false);
    // Null stands for a declined question, and undefined is likewise not taken as a send; both
    // keep the text for another try. After a send only the message and subject are cleared, while
    // the channel, push switch, ticks and typed recipients stay.
    if (result !== undefined && result !== null) {
      setMessage('');
      setSubject('');
    }
  };

  // The Send button at the foot of the form only opens the dialog; the request starts from the
  // button inside it.
  return (
    <View style={styles.form}>
      <SegmentedButtons
        value={channel}
        onValueChange={(value) => setChannel(value as Channel)}
        buttons={[
          {
            value: 'sms',
            label: 'SMS',
            icon: 'message-text-outline',
            accessibilityLabel: 'SMS',
            labelStyle: themeStyles.segmentLabel,
          },
          {
            value: 'email',
            label: 'Email',
            icon: 'email-outline',
            accessibilityLabel: 'Email',
            labelStyle: themeStyles.segmentLabel,
          },
        ]}
      />
      <View style={styles.switchRow}>
        <Icon source="bell-outline" size={22} color={colors.navy} />
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>Also send as push notification</Text>
          <Text style={styles.small}>Reaches members who have the app installed</Text>
        </View>
        <TargetSwitch
          value={push}
          onValueChange={setPush}
          color={colors.navy}
          accessibilityLabel="Also send as push notification"
        />
      </View>
      {sms ? null : <Field label="Subject" value={subject} onChangeText={setSubject} />}
      <Field label="Message" value={message} onChangeText={setMessage} lines={5} />
      {sms ? (
        <Text style={styles.counter} testID="sms-counter">
          {smsCounterLine(message)}
        </Text>
      ) : null}
      <SectionCard title="Send to">
        <TickRow
          title="All members"
          checked={groups.has('members')}
          onToggle={() => setGroups((g) => toggled(g, 'members'))}
        />
        <TickRow
          title="All guests"
          checked={groups.has('guests')}
          onToggle={() => setGroups((g) => toggled(g, 'guests'))}
        />
        {audience.departments.length > 0 ? (
          <View style={styles.heading}>
            <Eyebrow text="Departments" />
          </View>
        ) : null}
        {audience.departments.map((d) => (
          <TickRow
            key={`d${d.id}`}
            title={`${d.name} (${(d.memberIds ?? []).length})`}
            checked={departmentIds.has(d.id)}
            onToggle={() => setDepartmentIds((s) => toggled(s, d.id))}
          />
        ))}
        {audience.customGroups.length > 0 ? (
          <View style={styles.heading}>
            <Eyebrow text="Groups" />
          </View>
        ) : null}
        {audience.customGroups.map((g) => (
          <TickRow
            key={`g${g.id}`}
            title={`${g.name} (${(g.memberIds ?? []).length + (g.guestIds ?? []).length})`}
            checked={groupIds.has(g.id)}
            onToggle={() => setGroupIds((s) => toggled(s, g.id))}
          />
        ))}
      </SectionCard>
      <SectionCard title="Particular people">
        <PeoplePicker
          members={audience.members}
          guests={audience.guests}
          memberIds={memberIds}
          guestIds={guestIds}
        />
      </SectionCard>
      <Field
        label={
          sms ? 'Other phone numbers (comma separated)' : 'Other email addresses (comma separated)'
        }
        value={recipient}
        onChangeText={setRecipient}
        keyboardType={sms ? 'phone-pad' : 'email-address'}
      />
      <FilledButton
        icon="send"
        onPress={() => setAsking(true)}
        disabled={sending}
        testID="send-message"
      >
        {sending ? 'Sending…' : 'Send'}
      </FilledButton>
      <Portal>
        {asking ? (
          <Dialog
            label={`Send this ${sms ? 'SMS' : 'email'}?`}
            visible
            onDismiss={() => setAsking(false)}
            style={styles.dialog}
          >
            <Dialog.Title>{`Send this ${sms ? 'SMS' : 'email'}?`}</Dialog.Title>
            <Dialog.Content>
              <Text>Each person receives it once, however many of your choices include them.</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton onPress={() => setAsking(false)}>Cancel</TextButton>
              <FilledButton onPress={() => void send()} testID="confirm-send">
                Send
              </FilledButton>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </View>
  );
}

function ComposeTab(): ReactElement {
  const gutter = useAdminGutter();
  // The form sits outside the builder's data, so an audience reload keeps every choice; a failed
  // one (on return to the app, say) keeps the form and what was typed, and says so.
  return (
    <Loader<Audience>
      load={loadAudience}
      keepOnFailedReload
      contentStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}
      builder={(audience) => <ComposeForm audience={audience} />}
    />
  );
}

/**
 * Every field may be missing or null, since the load checks only that the answer is a list. An
 * entry without a status gets no chip.
 */
export interface LogEntry {
  channel?: string | null;
  recipient?: string | null;
  created_at?: string | null;
  subject?: string | null;
  body?: string | null;
  error_message?: string | null;
  status?: string | null;
}

/** The lines under a log entry's recipient: date and time, subject, text, and any error. */
export function logLines(entry: LogEntry): string {
  // An entry with subject "Notice", body "Hello" and error "Refused" gives four lines: the date,
  // "Notice", "Hello" and "⚠ Refused". The row shows at most five, so a long text can push the
  // error out of view.
  const lines = [formatDate(entry.created_at, true)];
  if (entry.subject) lines.push(entry.subject);
  // Added even when there is no text, unlike the subject, which is left out when empty.
  lines.push(entry.body ?? '');
  if (entry.error_message !== null && entry.error_message !== undefined) {
    lines.push(`⚠ ${entry.error_message}`);
  }
  return lines.join('\n');
}

/** One entry as a plain record row, drawn again only when it changes. */
const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }): ReactElement {
  // memo compares the entry by identity, so a row is drawn again for a new object even when its
  // fields are equal.
  return (
    <RecordRow
      testID="log-entry"
      leading={
        <Icon
          source={entry.channel === 'email' ? 'email-outline' : 'message-text-outline'}
          size={22}
          color={colors.navy}
        />
      }
      title={entry.recipient ?? ''}
      subtitle={logLines(entry)}
      subtitleLines={5}
      chips={
        entry.status ? [{ label: entry.status, tone: toneFor('message', entry.status) }] : undefined
      }
    />
  );
});

/**
 * LogEntry has no id, so the position serves as key. After a refresh a key may stand for another
 * entry, which works because LogRow keeps no state of its own.
 */
const logKey = (_entry: LogEntry, index: number) => String(index);
/**
 * Kept outside the component so the list gets the same function on each render.
 */
const logRow = ({ item }: { item: LogEntry }) => <LogRow entry={item} />;

function DeliveryLog({
  entries,
  refresh,
}: {
  entries: LogEntry[];
  refresh: LoaderRefresh;
}): ReactElement {
  const gutter = useAdminGutter();
  const pull = usePullToRefresh(refresh);
  // Keeps one style array until the gutter changes, instead of handing the list a new one on each
  // render.
  const content = useMemo(() => [styles.logContent, { paddingHorizontal: gutter }], [gutter]);
  return (
    <FlatList
      data={entries}
      keyExtractor={logKey}
      renderItem={logRow}
      refreshControl={pull}
      contentContainerStyle={content}
      ListHeaderComponent={
        <View style={styles.logHeader}>
          <Text style={styles.small}>The last 100 messages. Pull down to refresh.</Text>
          {entries.length === 0 ? <EmptyNote text="Nothing sent yet." /> : null}
        </View>
      }
      initialNumToRender={10}
      maxToRenderPerBatch={8}
      windowSize={3}
    />
  );
}

/**
 * The log's FlatList does its own scrolling and pull to refresh, hence selfScrolling and the
 * refresh passed down to it.
 */
function DeliveryLogTab(): ReactElement {
  return (
    <Loader<LogEntry[]>
      selfScrolling
      load={async () => {
        const answer = await find(ApiService).get<unknown>('/api/admin/notifications');
        // Taking a wrong answer as an empty list would show "Nothing sent yet.", so it is made a
        // failed load instead.
        if (!Array.isArray(answer)) throw new Error('The delivery log was not a list.');
        return answer as LogEntry[];
      }}
      builder={(entries, _reload, refresh) => <DeliveryLog entries={entries} refresh={refresh} />}
    />
  );
}

/** Compose and send, and the delivery log, as two tabs that keep their contents. */
export function MessagesScreen(): ReactElement {
  // The log loads when its tab is first shown, then stays mounted like the form.
  const [logShown, setLogShown] = useState(false);
  // Rebuilt only when logShown changes. Until then the log's content is null, so its request is
  // not made for someone who only came to write.
  const tabs = useMemo(
    () => [
      { key: 'send' as const, label: 'Send', content: <ComposeTab /> },
      { key: 'log' as const, label: 'Delivery log', content: logShown ? <DeliveryLogTab /> : null },
    ],
    [logShown],
  );
  return (
    <Screen bar={<TopBar title="Messages" back />}>
      <PageTabs
        tabs={tabs}
        onChange={(key) => {
          // Nothing sets this back to false, so returning to the form does not take the log away.
          if (key === 'log') setLogShown(true);
        }}
      />
    </Screen>
  );
}

/**
 * The counter's margin of -8 works against the form's gap of 14, leaving 6 between it and the
 * message field it belongs to.
 */
const styles = StyleSheet.create({
  form: { gap: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  switchTitle: { fontSize: 15, color: colors.text },
  small: { fontSize: 12.5, color: colors.grey, lineHeight: 18 },
  counter: { fontSize: 12.5, color: colors.grey, marginTop: -8 },
  heading: { marginTop: 10, marginBottom: 2 },
  dialog: { backgroundColor: colors.white },
  logContent: { paddingVertical: 16 },
  logHeader: { gap: 10, marginBottom: 10 },
});
