import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  Choice,
  DoneView,
  Field,
  FilledButton,
  PhotoConsentChoice,
  Screen,
  TopBar,
  requiredField,
  runAction,
  useMounted,
  useSideGutter,
} from '../../widgets/common';
import { genderOptions } from './membership_screen';

const topics = [
  'First visit',
  'Service information',
  'Counselling enquiry',
  'Prayer request',
  'Church activities',
  'Other church enquiry',
].map((value) => ({ value, label: value }));

interface Errors {
  fullName?: string;
  phone?: string;
  message?: string;
}

/** A newcomer registers as a guest, or sends a prayer request or another enquiry. */
export function ContactScreen(): ReactElement {
  const gutter = useSideGutter();
  const mounted = useMounted();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [gender, setGender] = useState<string | null>(null);
  const [topic, setTopic] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [photoConsent, setPhotoConsent] = useState<'yes' | 'no' | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState<string | null>(null);

  const edit = (key: keyof Errors, set: (value: string) => void) => (value: string) => {
    set(value);
    if (errors[key]) setErrors({ ...errors, [key]: undefined });
  };

  const send = async () => {
    const found: Errors = {
      fullName: requiredField(fullName),
      phone: requiredField(phone),
      message: requiredField(message),
    };
    setErrors(found);
    if (found.fullName || found.phone || found.message) return;
    const body: JsonObject = {
      fullName: fullName.trim(),
      phone: phone.trim(),
      email: email.trim(),
      gender: gender ?? '',
      topic: topic ?? '',
      message: message.trim(),
    };
    if (photoConsent !== null) body.photoConsent = photoConsent;
    setSending(true);
    const answer = await runAction(() => find(ApiService).post('/api/guests', body), '');
    if (!mounted()) return;
    setSending(false);
    if (isJsonObject(answer) && typeof answer.message === 'string') setDone(answer.message);
  };

  const bar = <TopBar title="New here? Register as a guest" back />;
  if (done !== null) {
    return (
      <Screen bar={bar}>
        <View style={styles.doneArea}>
          <DoneView text={done} />
        </View>
      </Screen>
    );
  }
  return (
    <Screen bar={bar}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
      >
        <Text style={styles.intro}>
          Registering creates a guest account with Corvalend Church. Your sign-in details will be
          sent to your phone. You can also use this form to send a prayer request or church enquiry.
        </Text>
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
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  // The thanks stand in the middle of the page, a little above centre, in a readable width.
  doneArea: {
    flex: 1,
    justifyContent: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 520,
    paddingBottom: 56,
  },
  content: { paddingTop: 20, paddingBottom: 40, gap: 16 },
  form: { alignItems: 'stretch' },
  intro: { color: colors.text, fontSize: 15, lineHeight: 22 },
  note: { color: colors.grey, fontSize: 13, lineHeight: 18, marginTop: 12, marginBottom: 16 },
});
