/*
 * Shows one member's record to staff and, with the right permission, lets them edit it, manage its
 * picture and withdraw changes that wait for the member. The view copies the record into local
 * state when it mounts and works from those copies, so each successful action has to update the
 * matching state itself. Saving compares the form with two snapshots, one of what the server holds
 * and one of what was last sent, because personal details take effect only after the member
 * confirms while church-record fields are stored at once.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import type { RootStackParamList } from '../../navigation';
import { contentTypeOf, pickImage } from '../../platform/image_picker';
import { session } from '../../session';
import { colors } from '../../theme';
import {
  Choice,
  Field,
  MemberPhoto,
  OutlinedButton,
  SectionCard,
  TextButton,
  confirm,
  formatDate,
  isoDay,
  openLink,
  runAction,
  showMessage,
  useMounted,
  type ChoiceOption,
} from '../../widgets/common';
import {
  CHURCH_RECORD_KEYS,
  formFrom,
  rememberedMember,
  saveBody,
  type MemberForm,
  type MemberRecord,
  type PendingEdit,
} from './member_record';
import { loadMembers } from './members_screen';
import {
  DateField,
  FormPage,
  LookupScreen,
  consentLabel,
  useRecordLookup,
  useSaving,
} from './parts';
import { SpouseSection } from './spouse_section';

type Props = NativeStackScreenProps<RootStackParamList, 'MemberDetail'>;

/**
 * The empty value stands for no gender. The form's value falls back to '' when absent, so that
 * this option is the one selected.
 */
const GENDERS: ChoiceOption<string>[] = [
  { value: '', label: 'Not recorded' },
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
];
const MEMBERSHIP: ChoiceOption<string>[] = [
  { value: 'interest', label: 'Interest' },
  { value: 'member', label: 'Member' },
  { value: 'inactive', label: 'Inactive' },
];
/**
 * These sentences are the stored values as well as the labels. Editing one, even its apostrophe,
 * means records with the old text no longer match and get an extra option of their own.
 */
const VISITS = ['I haven’t visited yet', 'I have visited before', 'I attend regularly'];

/**
 * A function, so the end is the present moment each time it is called instead of the time the
 * module was loaded. Months count from 0, so the start is 1 January 1990.
 */
const joiningRange = () => ({ start: new Date(1990, 0, 1), end: new Date() });
/**
 * Keeps the first seven characters of the day: "2024-03-17" becomes "2024-03", the form the
 * joining date field asks for.
 */
const yearMonth = (date: Date) => isoDay(date).slice(0, 7);

/** One member's record for staff; opened from the members list with the record it loaded. */
export function MemberDetail({ route }: Props): ReactElement {
  // Finds the record by id among the members already loaded, with loadMembers as the way to get
  // them. The view below is mounted only with a record, which is why it can fill its state
  // straight from it.
  const lookup = useRecordLookup(route.params.memberId, rememberedMember, loadMembers);
  if (lookup.record) return <MemberDetailView record={lookup.record} />;
  return (
    <LookupScreen
      title="Member"
      goneNote="This member is not on record any more."
      lookup={lookup}
    />
  );
}

const MemberDetailView = observer(function MemberDetailView({
  record,
}: {
  record: MemberRecord;
}): ReactElement {
  const api = find(ApiService);
  // Without this permission the record can still be read, but saving, uploading, removing and
  // withdrawing are not offered.
  const can = session().can('members.manage');
  const mounted = useMounted();
  const base = `/api/admin/members/${record.id}`;

  // Filled from the record on the first render only. A different record object passed later would
  // not replace what has been typed.
  const [form, setForm] = useState<MemberForm>(() => formFrom(record));
  // What the server holds (for its stale-screen check) and what this screen last sent.
  const stored = useRef<MemberForm>(formFrom(record));
  // Starts equal to stored and moves apart from it after a save that includes personal details.
  // Both are refs because a change in them needs no redraw.
  const sent = useRef<MemberForm>(formFrom(record));
  const { saving, run } = useSaving();
  // Counts uploads made on this screen. It is part of the keys and versions of the pictures, so a
  // new number mounts them afresh. At 0 the main picture gets no version at all.
  const [version, setVersion] = useState(0);
  const [hasPhoto, setHasPhoto] = useState(record.has_photo === true);
  const [photoPending, setPhotoPending] = useState(record.photo_pending_at != null);
  // Accepts only an object, so any other value in the record counts as no waiting edit.
  const [pending, setPending] = useState<PendingEdit | null>(
    record.pending_edit && typeof record.pending_edit === 'object' ? record.pending_edit : null,
  );

  // Returns a change handler for one field. The permission check here matters most for the Choice
  // controls, which are not given an enabled flag on this screen: without permission their changes
  // are dropped at this point. The updater form keeps quick changes to different fields from
  // overwriting each other.
  const set = (key: keyof MemberForm) => (value: string) => {
    if (!can) return;
    setForm((f) => ({ ...f, [key]: value }));
  };

  const save = () =>
    void run(async () => {
      // A snapshot of the form as it is sent. The same object is recorded after the request, so
      // anything typed in the meantime still counts as unsent. The birthday is trimmed in the
      // snapshot, not in the visible field.
      const now = { ...form, date_of_birth: form.date_of_birth.trim() };
      // Gets both snapshots along with the new values; an empty result means there is nothing to
      // send, and no request is made.
      const body = saveBody(stored.current, sent.current, now);
      if (!body) {
        showMessage('There are no changes to save.');
        return;
      }
      const done = await runAction(() => api.put(base, body));
      // On failure neither snapshot moves, so the next save compares with the same values and can
      // send the same changes again.
      if (!done) return;
      sent.current = now;
      // Church-record fields are stored at once; personal details wait for the member.
      const next = { ...stored.current };
      // Only the church-record keys move into stored. If notes and phone were both changed, stored
      // now has the new notes but the old phone, while sent has both new values, so the phone is
      // known as sent but not yet as stored.
      for (const key of CHURCH_RECORD_KEYS) (next as Record<string, unknown>)[key] = now[key];
      stored.current = next;
    });

  // Picks a picture and sends its bytes, with the content type worked out from the file name.
  // Success marks a picture as waiting and leaves hasPhoto alone, since the current picture stays
  // until the member approves the new one.
  const upload = async () => {
    const picked = await pickImage({ source: 'gallery', quality: 85, maxWidth: 1400 });
    // Nothing picked, or the screen left while the picker was open, ends here without a request.
    if (!picked || !mounted()) return;
    const done = await runAction(() =>
      api.putBytes(`${base}/photo`, picked.bytes, contentTypeOf(picked.fileName)),
    );
    if (done && mounted()) {
      // Without a new number, a second upload would leave the waiting picture with the same key
      // and version, and the earlier image could stay on screen.
      setVersion((v) => v + 1);
      setPhotoPending(true);
    }
  };

  const removePicture = async () => {
    const yes = await confirm(
      'Remove picture?',
      `The picture will be taken off ${record.full_name}’s record.`,
      'Remove',
    );
    if (!yes || !mounted()) return;
    const done = await runAction(() => api.delete(`${base}/photo`));
    // Clears only the current picture. One waiting for approval is separate and has its own
    // withdraw button.
    if (done && mounted()) setHasPhoto(false);
  };

  // Builds a handler that deletes a path and then, on success and while mounted, runs the given
  // follow-up. It returns a function instead of starting the request, hence the second pair of
  // brackets where it is used.
  const simple = (path: string, after?: () => void) => async () => {
    const done = await runAction(() => api.delete(path));
    if (done && mounted()) after?.();
  };

  const visitOptions: ChoiceOption<string>[] = VISITS.map((v) => ({ value: v, label: v }));
  // A stored status outside the three sentences is added as a fourth option, so the control can
  // show it and the staff need not replace it. The push goes to the new array made by map, so
  // VISITS itself is unchanged.
  if (record.visit_status && !VISITS.includes(record.visit_status)) {
    visitOptions.push({ value: record.visit_status, label: record.visit_status });
  }

  // The waiting box depends on pending alone. If its changes are missing or not an array, the box
  // still shows its heading and withdraw button, with no lines between them.
  const changes = Array.isArray(pending?.changes) ? pending.changes : [];
  const phone = record.phone ?? null;

  return (
    <FormPage
      title={record.full_name ?? 'Member'}
      onSave={can ? save : undefined}
      saving={saving}
      after={
        phone !== null ? (
          <View style={styles.buttons}>
            <OutlinedButton icon="phone" onPress={() => void openLink(`tel:${phone}`)}>
              Call
            </OutlinedButton>
            <OutlinedButton
              icon="camera-account"
              onPress={() =>
                void runAction(() =>
                  api.post('/api/admin/consent-request', { type: 'member', id: record.id }),
                )
              }
            >
              Ask photo consent
            </OutlinedButton>
          </View>
        ) : null
      }
    >
      <View style={styles.pictureBlock}>
        {hasPhoto ? (
          <MemberPhoto
            key={version}
            memberId={record.id}
            size={120}
            version={version > 0 ? String(version) : undefined}
          />
        ) : (
          <View style={styles.placeholder} accessibilityLabel="No picture">
            <Icon source="account" size={64} color={colors.grey} />
          </View>
        )}
        {photoPending ? (
          <View style={styles.waitingPicture}>
            <Text style={styles.muted}>New picture waiting for the member’s approval:</Text>
            <MemberPhoto
              key={`pending-${version}`}
              memberId={record.id}
              size={80}
              pending
              version={`${record.photo_pending_at ?? ''}.${version}`}
            />
            {can ? (
              <TextButton
                onPress={() => void simple(`${base}/pending-photo`, () => setPhotoPending(false))()}
              >
                Withdraw that picture
              </TextButton>
            ) : null}
          </View>
        ) : null}
        <View style={styles.buttons}>
          {can ? (
            <OutlinedButton icon="upload" onPress={() => void upload()}>
              Upload picture
            </OutlinedButton>
          ) : null}
          <OutlinedButton
            icon="message-image-outline"
            onPress={() => void runAction(() => api.post(`${base}/photo-request`))}
          >
            Send upload link
          </OutlinedButton>
          {can && hasPhoto ? (
            <OutlinedButton
              icon="delete-outline"
              textColor={colors.red}
              onPress={() => void removePicture()}
            >
              Remove picture
            </OutlinedButton>
          ) : null}
        </View>
      </View>

      {pending ? (
        <View style={styles.pendingBox} testID="pending-edit">
          <Text style={styles.pendingTitle}>
            {`Waiting for ${record.full_name} to confirm changes sent ${formatDate(pending.requestedAt)}:`}
          </Text>
          {changes.map((c, i) => (
            <Text key={`${c.label}-${i}`} style={styles.pendingLine}>
              {`• ${c.label}: ${c.from || '—'} → ${c.to || '—'}`}
            </Text>
          ))}
          {can ? (
            <TextButton onPress={() => void simple(`${base}/pending`, () => setPending(null))()}>
              Withdraw these changes
            </TextButton>
          ) : null}
        </View>
      ) : null}

      <SectionCard title="Personal details">
        <Text style={[styles.muted, styles.cardNote]}>
          Changes here are sent to the member by SMS to confirm before they take effect.
        </Text>
        <Field
          label="Full name"
          value={form.full_name}
          onChangeText={set('full_name')}
          enabled={can}
        />
        <Field
          label="Phone"
          value={form.phone}
          onChangeText={set('phone')}
          keyboardType="phone-pad"
          enabled={can}
        />
        <Field
          label="Email"
          value={form.email}
          onChangeText={set('email')}
          keyboardType="email-address"
          enabled={can}
        />
        <Field label="Area" value={form.area} onChangeText={set('area')} enabled={can} />
        <Field
          label="Birthday (YYYY-MM-DD, or MM-DD without a year)"
          value={form.date_of_birth}
          onChangeText={set('date_of_birth')}
          enabled={can}
        />
        <Choice
          label="Gender"
          value={form.gender ?? ''}
          options={GENDERS}
          onChange={set('gender')}
        />
      </SectionCard>

      <SectionCard title="Church record">
        <Choice
          label="Membership status"
          value={form.membership_status}
          options={MEMBERSHIP}
          onChange={set('membership_status')}
        />
        <Choice
          label="Visit status"
          value={form.visit_status}
          options={visitOptions}
          onChange={set('visit_status')}
        />
        <Field
          label="Notes"
          value={form.notes}
          onChangeText={set('notes')}
          lines={3}
          enabled={can}
        />
        <DateField
          label="Joining date (YYYY-MM)"
          value={form.joining_date}
          onChange={set('joining_date')}
          format={yearMonth}
          range={joiningRange()}
          enabled={can}
        />
        {record.member_code != null ? (
          <View style={styles.codeRow}>
            <Icon source="badge-account-horizontal-outline" size={20} color={colors.gold} />
            <Text style={styles.code}>{record.member_code}</Text>
          </View>
        ) : null}
        <Text style={styles.line}>{`Photo consent: ${consentLabel(record.photo_consent)}`}</Text>
        <Text style={styles.line}>{`Registered: ${formatDate(record.created_at)}`}</Text>
      </SectionCard>

      <SpouseSection record={record} canManage={can} />
    </FormPage>
  );
});

/**
 * A browser accepts a list of font families and uses the first it has, while the native platforms
 * take one family name, so each gets its own form.
 */
const mono = Platform.select({
  web: 'ui-monospace, Menlo, Consolas, monospace',
  default: 'monospace',
});

const styles = StyleSheet.create({
  pictureBlock: { alignItems: 'center', gap: 10, paddingVertical: 4 },
  placeholder: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.sand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitingPicture: { alignItems: 'center', gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
  muted: { color: colors.grey },
  cardNote: { marginBottom: 12 },
  pendingBox: {
    backgroundColor: colors.amberBg,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#F0E2B6',
    padding: 14,
    gap: 4,
  },
  pendingTitle: { fontWeight: '700', color: colors.amber },
  pendingLine: { color: colors.text },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  code: { fontFamily: mono, color: colors.text, fontSize: 15 },
  line: { color: colors.text, marginTop: 4 },
});
