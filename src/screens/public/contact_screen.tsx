/*
 * Gathers a visitor's details, reason and message and posts them to the guests endpoint. Each
 * input has its own state; send checks the three required texts, builds the body and hands it to
 * useFormSender, whose done text makes FormPage show the thanks. Edits to the required fields go
 * through edit, which also clears that field's message. The button stays disabled until a reason
 * is chosen, so the reason needs no error text of its own.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject } from '../../api';
import { colors } from '../../theme';
import {
  Choice,
  Field,
  FilledButton,
  PhotoConsentChoice,
  requiredField,
} from '../../widgets/common';
import { FormPage, useFieldErrors, useFormSender } from './form_page';
import { genderOptions } from './membership_screen';

/**
 * Value and label are the same string, so the server receives the wording the visitor saw.
 * Changing a label changes what is sent.
 */
const topics = [
  'First visit',
  'Service information',
  'Counselling enquiry',
  'Prayer request',
  'Church activities',
  'Other church enquiry',
].map((value) => ({ value, label: value }));

/**
 * Only the required texts can fail. The email is optional and goes out trimmed but unchecked.
 */
interface Errors {
  fullName?: string;
  phone?: string;
  message?: string;
}

/** A newcomer registers as a guest, or sends a prayer request or another enquiry. */
export function ContactScreen(): ReactElement {
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // Null means not chosen, which is also how the page tells whether there is anything unsaved.
  const [gender, setGender] = useState<string | null>(null);
  // While null the send button is disabled, so a body built from a press carries a chosen reason.
  const [topic, setTopic] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  // Three states, because leaving the question open is different from answering "no".
  const [photoConsent, setPhotoConsent] = useState<'yes' | 'no' | null>(null);
  const { errors, setErrors, edit } = useFieldErrors<keyof Errors>();
  // Renamed to post because the local send below wraps it with the checks.
  const { sending, done, send: post } = useFormSender('/api/guests');

  const send = async () => {
    // All three are checked before returning, so one press marks every empty field rather than the
    // first alone.
    const found: Errors = {
      fullName: requiredField(fullName),
      phone: requiredField(phone),
      message: requiredField(message),
    };
    setErrors(found);
    if (found.fullName || found.phone || found.message) return;
    // Texts are trimmed for the request only; the fields keep what was typed, which matters when
    // sending fails and the form stays. An unchosen gender goes out as an empty string.
    const body: JsonObject = {
      fullName: fullName.trim(),
      phone: phone.trim(),
      email: email.trim(),
      gender: gender ?? '',
      topic: topic ?? '',
      message: message.trim(),
    };
    // Left out entirely when unanswered, unlike gender, so the request does not carry an answer
    // the visitor never gave.
    if (photoConsent !== null) body.photoConsent = photoConsent;
    await post(body);
  };

  return (
    <FormPage
      title="New here? Register as a guest"
      intro="Registering creates a guest account with Corvalend Church. Your sign-in details will be sent to your phone. You can also use this form to send a prayer request or church enquiry."
      done={done}
      unsaved={
        [fullName, phone, email, message].some((v) => v.trim() !== '') ||
        [gender, topic, photoConsent].some((v) => v !== null)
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
        <Choice
          label="Gender (optional)"
          value={gender}
          options={genderOptions}
          onChange={setGender}
        />
        <Choice
          label="Reason for contacting us"
          value={topic}
          options={topics}
          onChange={setTopic}
        />
        <Field
          label="Tell us how we can help"
          value={message}
          onChangeText={edit('message', setMessage)}
          lines={5}
          error={errors.message}
        />
        <PhotoConsentChoice value={photoConsent} onChange={setPhotoConsent} />
        <Text style={styles.note}>
          We use your details only to respond to you and for church-related communication.
        </Text>
        <FilledButton disabled={sending || topic === null} loading={sending} onPress={send}>
          {sending ? 'Sending…' : 'Send to the church team'}
        </FilledButton>
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'stretch' },
  note: { color: colors.grey, fontSize: 13, lineHeight: 18, marginTop: 12, marginBottom: 16 },
});
