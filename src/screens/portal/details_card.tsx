/*
 * Edits the person's own contact details and sends them with one PUT. The form is filled from the
 * profile and kept in the parent's draft box, with the birthday in the form people type. After a
 * successful save the draft is marked as saved and the session is refreshed, so the name shown
 * elsewhere follows.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { session } from '../../session';
import { colors } from '../../theme';
import {
  Choice,
  Field,
  FilledButton,
  requiredField,
  runAction,
  SectionCard,
  useMounted,
} from '../../widgets/common';
import { sentBirthday, shownBirthday, type Profile } from './profile';
import { type DraftBox, useDraft } from './use_draft';

export interface DetailsDraft {
  fullName: string;
  email: string;
  area: string;
  birthday: string;
  gender: string;
}

export interface DetailsCardProps {
  profile: Profile;
  draft: DraftBox<DetailsDraft>;
}

/**
 * The empty string is a real choice here and is sent as it is.
 */
const genders = [
  { value: '', label: 'Not given' },
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
];

export function DetailsCard({ profile, draft }: DetailsCardProps): ReactElement {
  const mounted = useMounted();
  const [form, setForm] = useDraft(draft, () => ({
    fullName: profile.details.fullName,
    email: profile.details.email,
    area: profile.details.area,
    birthday: shownBirthday(profile.details.dateOfBirth),
    gender: profile.details.gender,
  }));
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // Returns a handler for one field, so edit('email') can be passed directly as onChangeText while
  // the other fields stay as they are.
  const edit = (key: keyof DetailsDraft) => (value: string) =>
    setForm((f) => ({ ...f, [key]: value }));

  const save = async () => {
    // Only the name is checked before sending. The error is stored even when undefined, which
    // clears an earlier one.
    const error = requiredField(form.fullName);
    setNameError(error);
    if (error) return;
    // The phone number comes from the profile and not from the form, because it cannot be edited
    // here but is still part of the request.
    const body: Record<string, string> = {
      full_name: form.fullName.trim(),
      phone: profile.details.phone.trim(),
      email: form.email.trim(),
      gender: form.gender,
    };
    // A guest has no fields for these two, so the keys are left out rather than sent empty. For a
    // member, 12-25 becomes --12-25, and a cleared birthday is sent as an empty string.
    if (profile.isMember) {
      body.area = form.area.trim();
      body.date_of_birth = sentBirthday(form.birthday);
    }
    setSaving(true);
    const done = await runAction(() => find(ApiService).put('/api/portal/profile', body));
    // Marked before the mounted check, so a save that finishes after the user has left still
    // counts. On failure the typed text remains an unsaved draft.
    if (done !== undefined) draft.markSaved(form);
    if (mounted()) setSaving(false);
    // The name shown in the shell and the greeting come from the session.
    if (done !== undefined) await session().refreshSession();
  };

  return (
    <SectionCard title="My details">
      <Field
        label="Full name"
        value={form.fullName}
        onChangeText={(v) => {
          // The message goes away as soon as typing starts and is worked out again at the next
          // save.
          setNameError(undefined);
          edit('fullName')(v);
        }}
        autoComplete="name"
        error={nameError}
      />
      <Field
        label="Phone number (the church office changes this)"
        value={profile.details.phone}
        onChangeText={() => {}}
        enabled={false}
      />
      <Field
        label="Email address"
        value={form.email}
        onChangeText={edit('email')}
        keyboardType="email-address"
        autoComplete="email"
      />
      {profile.isMember ? (
        <>
          <Field label="Area where you live" value={form.area} onChangeText={edit('area')} />
          <Field
            label="Birthday"
            value={form.birthday}
            onChangeText={edit('birthday')}
            hint="YYYY-MM-DD, or MM-DD without the year"
          />
        </>
      ) : null}
      <Choice label="Gender" value={form.gender} options={genders} onChange={edit('gender')} />
      <Text style={styles.note}>
        To change your phone number, please contact the church office.
      </Text>
      <FilledButton disabled={saving} loading={saving} onPress={() => void save()}>
        {saving ? 'Saving…' : 'Save my details'}
      </FilledButton>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.grey, fontSize: 13, marginBottom: 12 },
});
