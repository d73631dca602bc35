/*
 * Collects a visitor's introduction and posts it to the server as one JSON object. Each answer has
 * its own state, where null marks a choice not yet made and an empty string an empty text. Sending
 * checks the required fields first, then the birthday, and posts only when both pass; the question
 * about visits is enforced earlier, by keeping the button disabled. FormPage is told when the form
 * is done and whether it holds anything unsaved.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import type { JsonObject } from '../../api';
import { colors } from '../../theme';
import {
  Choice,
  Field,
  FilledButton,
  monthNames,
  PhotoConsentChoice,
  requiredField,
  showMessage,
} from '../../widgets/common';
import { FormPage, useFieldErrors, useFormSender } from './form_page';

/**
 * The sentence shown is also the value sent as attending, so rewording an option changes what the
 * server receives.
 */
const visitOptions = ['I haven’t visited yet', 'I have visited before', 'I attend regularly'].map(
  (value) => ({ value, label: value }),
);

/**
 * Choosing the first option gives an empty string, which is not null: the form then counts as
 * touched, yet the server gets the same empty gender as when nothing was chosen.
 */
export const genderOptions = [
  { value: '', label: 'Prefer not to say' },
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
];

const dayOptions = Array.from({ length: 31 }, (_, i) => ({ value: i + 1, label: String(i + 1) }));

/**
 * Months count from 1 here, so the first name gets 1 and birthday writes it as 01 with no shift.
 */
const monthOptions = monthNames.map((label, i) => ({ value: i + 1, label }));

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The birthday as the server takes it: "1990-03-07", or "--03-07" when the year is not four
 * digits (people may keep their year to themselves), or empty without both day and month.
 */
export function birthday(day: number | null, month: number | null, year: string): string {
  if (day === null || month === null) return '';
  const monthDay = `${pad(month)}-${pad(day)}`;
  const trimmed = year.trim();
  // Spaces around the year are dropped before the test, which wants exactly four digits. Day 7,
  // month 3 and year "90" therefore give "--03-07", not a guessed century.
  return /^\d{4}$/.test(trimmed) ? `${trimmed}-${monthDay}` : `--${monthDay}`;
}

/**
 * A field left undefined has passed its check. The keys also limit which field names
 * useFieldErrors accepts.
 */
interface Errors {
  fullName?: string;
  phone?: string;
}

/** A visitor introduces themselves to become a member; the church office follows up. */
export function MembershipScreen(): ReactElement {
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [area, setArea] = useState('');
  const [attending, setAttending] = useState<string | null>(null);
  const [gender, setGender] = useState<string | null>(null);
  const [day, setDay] = useState<number | null>(null);
  const [month, setMonth] = useState<number | null>(null);
  const [year, setYear] = useState('');
  const [message, setMessage] = useState('');
  // Null is no answer, which the body leaves out altogether instead of sending it as a no.
  const [photoConsent, setPhotoConsent] = useState<'yes' | 'no' | null>(null);
  // Turns true at the first attempt to send and stays so. Until then a visitor who has picked the
  // day but not yet the month sees no error.
  const [checked, setChecked] = useState(false);
  // True when exactly one of the two is chosen. It is worked out on each render, so the error
  // under the fields goes away as soon as the pair is complete or both are empty.
  const birthdayHalf = (day === null) !== (month === null);
  const { errors, setErrors, edit } = useFieldErrors<keyof Errors>();
  const { sending, done, send: post } = useFormSender('/api/membership-interests');

  const send = async () => {
    const found: Errors = { fullName: requiredField(fullName), phone: requiredField(phone) };
    // Both results are stored before the method returns, so two empty fields show their errors
    // together, and a passed check replaces an error from an earlier attempt.
    setErrors(found);
    setChecked(true);
    if (found.fullName || found.phone) return;
    // Without this stop, birthday would turn a lone day or month into an empty string and the
    // visitor's half answer would be lost unnoticed.
    if (birthdayHalf) {
      showMessage(birthdayRule, true);
      return;
    }
    const body: JsonObject = {
      fullName: fullName.trim(),
      phone: phone.trim(),
      email: email.trim(),
      area: area.trim(),
      attending: attending ?? '',
      gender: gender ?? '',
      dateOfBirth: birthday(day, month, year),
      message: message.trim(),
    };
    // The other optional answers go as empty strings, but this key is present only after a real
    // yes or no.
    if (photoConsent !== null) body.photoConsent = photoConsent;
    await post(body);
  };

  // Texts of spaces alone do not count as unsaved, matching the trimming before sending. Choices
  // are compared with null, so the empty gender value does count.
  return (
    <FormPage
      title="Become a member"
      intro="Introduce yourself to the church family. You will receive sign-in details for the church app and website by SMS."
      done={done}
      unsaved={
        [fullName, phone, email, area, year, message].some((v) => v.trim() !== '') ||
        [attending, gender, day, month, photoConsent].some((v) => v !== null)
      }
    >
      <View style={styles.form}>
        <Field
          label="Full name"
          value={fullName}
          onChangeText={edit('fullName', setFullName)}
          autoComplete="name"
          error={errors.fullName}
        />
        <Field
          label="Phone number"
          value={phone}
          onChangeText={edit('phone', setPhone)}
          keyboardType="phone-pad"
          autoComplete="tel"
          error={errors.phone}
        />
        <Field
          label="Email address (optional)"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
        />
        <Field label="Area where you live (optional)" value={area} onChangeText={setArea} />
        <Choice
          label="Have you visited Corvalend?"
          value={attending}
          options={visitOptions}
          onChange={setAttending}
        />
        <Choice
          label="Gender (optional)"
          value={gender}
          options={genderOptions}
          onChange={setGender}
        />
        <Text style={styles.label}>Birthday (optional — the year is up to you)</Text>
        <View style={styles.birthday}>
          <View style={styles.narrow}>
            <Choice label="Day" value={day} options={dayOptions} onChange={setDay} />
          </View>
          <View style={styles.wide}>
            <Choice label="Month" value={month} options={monthOptions} onChange={setMonth} />
          </View>
          <View style={styles.narrow}>
            <Field label="Year" value={year} onChangeText={setYear} keyboardType="number-pad" />
          </View>
        </View>
        {checked && birthdayHalf ? (
          <HelperText type="error" visible padding="none" style={styles.birthdayError}>
            {birthdayRule}
          </HelperText>
        ) : null}
        <Field
          label="Anything you would like us to know (optional)"
          value={message}
          onChangeText={setMessage}
          lines={3}
        />
        <PhotoConsentChoice value={photoConsent} onChange={setPhotoConsent} />
        {attending === null ? <Text style={styles.missing}>{visitMissing}</Text> : null}
        <FilledButton
          style={styles.send}
          accessibilityHint={attending === null ? visitMissing : undefined}
          disabled={sending || attending === null}
          loading={sending}
          onPress={send}
        >
          {sending ? 'Sending…' : 'Send my introduction'}
        </FilledButton>
      </View>
    </FormPage>
  );
}

/**
 * These two texts are declared below the component that uses them; that works because they are
 * read when it renders or sends, after the module has finished loading.
 */
const visitMissing = 'Answer “Have you visited Corvalend?” to continue';
const birthdayRule = 'Choose both the day and the month of your birthday, or neither.';

/**
 * Day, month and year share the row as 1 : 2 : 1, giving the month names the most room.
 */
const styles = StyleSheet.create({
  birthdayError: { marginTop: -8, marginBottom: 12 },
  missing: { color: colors.grey, marginTop: 8 },
  form: { alignItems: 'stretch' },
  label: { color: colors.text, fontWeight: '700', fontSize: 14, marginTop: 4, marginBottom: 8 },
  birthday: { flexDirection: 'row', gap: 10 },
  narrow: { flex: 1 },
  wide: { flex: 2 },
  send: { marginTop: 16 },
});
