/*
 * Loads the message settings, shows them as one form and writes them back in a single PUT. The
 * `settings` table drives the text fields: it seeds their values, says how each is drawn and
 * supplies the keys of the request body, while `sections` only arranges those keys into cards. The
 * loaded answer fills the state once, when the form mounts, and from then on the state follows
 * what the user types. A save therefore has to clear the typed secrets and update their labels
 * itself before it asks for a reload.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import {
  Choice,
  Field,
  FilledButton,
  SectionCard,
  SwitchRow,
  runAction,
  text,
  useMounted,
} from '../../../widgets/common';

import { hourOptions } from './birthday_settings';
import { SettingsLoader, type SettingsFormProps } from './settings_loader';

/** Event reminders may go at any hour of the day. */
const REMINDER_HOURS = 24;
/**
 * Shown when the answer holds no numeric hour; the next save then sends it as the chosen hour,
 * even if nobody touched the field.
 */
const DEFAULT_REMINDER_HOUR = 7;

type Key =
  | 'MNOTIFY_SENDER'
  | 'MNOTIFY_API_KEY'
  | 'STAFF_NOTIFICATION_PHONE'
  | 'SMTP_HOST'
  | 'SMTP_PORT'
  | 'SMTP_USER'
  | 'SMTP_PASSWORD'
  | 'MAIL_FROM'
  | 'STAFF_NOTIFICATION_EMAIL'
  | 'PUBLIC_SITE_URL';

interface Setting {
  key: Key;
  label: string;
  /** The answer key the field starts from; secrets always start empty. */
  from?: string;
  keyboard?: TextInputProps['keyboardType'];
  lines?: number;
  /**
   * The answer carries only a yes or no about the stored secret, and that flag decides between
   * `label` and `savedLabel`.
   */
  secret?: { flag: 'hasMnotifyKey' | 'hasSmtpPassword'; savedLabel: string };
}

/**
 * Reading and writing use different names: the sender is read from `mnotifySender` but sent as
 * `MNOTIFY_SENDER`, so both must be kept right in an entry.
 */
const settings: Setting[] = [
  { key: 'MNOTIFY_SENDER', label: 'Sender ID', from: 'mnotifySender' },
  {
    key: 'MNOTIFY_API_KEY',
    label: 'API key',
    secret: { flag: 'hasMnotifyKey', savedLabel: 'API key (saved; type a new one to replace it)' },
  },
  {
    key: 'STAFF_NOTIFICATION_PHONE',
    label: 'Staff alert numbers (one per line, optional name after the number)',
    from: 'staffPhone',
    lines: 3,
  },
  { key: 'SMTP_HOST', label: 'Server', from: 'smtpHost' },
  { key: 'SMTP_PORT', label: 'Port', from: 'smtpPort', keyboard: 'number-pad' },
  { key: 'SMTP_USER', label: 'User name', from: 'smtpUser' },
  {
    key: 'SMTP_PASSWORD',
    label: 'Password',
    secret: {
      flag: 'hasSmtpPassword',
      savedLabel: 'Password (saved; type a new one to replace it)',
    },
  },
  { key: 'MAIL_FROM', label: 'Send from', from: 'mailFrom', keyboard: 'email-address' },
  {
    key: 'STAFF_NOTIFICATION_EMAIL',
    label: 'Staff alert email',
    from: 'staffEmail',
    keyboard: 'email-address',
  },
  {
    key: 'PUBLIC_SITE_URL',
    label: 'Public site address (used in SMS links)',
    from: 'publicSiteUrl',
    keyboard: 'url',
  },
];

/**
 * Each key listed here needs an entry in `settings`, because `field` asserts that it finds one. A
 * key left out here gets no field on screen but is still sent, since `save` walks `settings` and
 * not this list.
 */
const sections: { title: string; keys: Key[] }[] = [
  {
    title: 'SMS (mNotify)',
    keys: ['MNOTIFY_SENDER', 'MNOTIFY_API_KEY', 'STAFF_NOTIFICATION_PHONE'],
  },
  {
    title: 'Email (SMTP)',
    keys: [
      'SMTP_HOST',
      'SMTP_PORT',
      'SMTP_USER',
      'SMTP_PASSWORD',
      'MAIL_FROM',
      'STAFF_NOTIFICATION_EMAIL',
    ],
  },
  { title: 'Website', keys: ['PUBLIC_SITE_URL'] },
];

/**
 * A port answered as the number 587 becomes "587", because the fields hold strings. Without `from`
 * the result is empty whatever the answer contains.
 */
function startValue(answer: JsonObject, setting: Setting): string {
  if (!setting.from) return '';
  const value = answer[setting.from];
  if (typeof value === 'number') return String(value);
  return text(value);
}

/** How the church sends SMS and e-mail; the key and the password are write-only. */
export function MessagesTab(): ReactElement {
  return <SettingsLoader path="/api/admin/settings" Form={NotificationForm} />;
}

function NotificationForm({ answer, reload }: SettingsFormProps) {
  const mounted = useMounted();
  const [values, setValues] = useState<Record<Key, string>>(() => {
    // The cast is true only once the loop has run, and only while `settings` has an entry for each
    // `Key`; the type checker will not notice a missing one.
    const start = {} as Record<Key, string>;
    for (const s of settings) start[s.key] = startValue(answer, s);
    return start;
  });
  // Held apart from `answer` so that the labels can change right after a save. A flag that is
  // missing or not literally true counts as not saved.
  const [saved, setSaved] = useState(() => ({
    hasMnotifyKey: answer.hasMnotifyKey === true,
    hasSmtpPassword: answer.hasSmtpPassword === true,
  }));
  const [reminderSms, setReminderSms] = useState(answer.eventRemindersSms === true);
  // A fraction is cut off, so 7.9 becomes 7, but the range is not limited here.
  const [reminderHour, setReminderHour] = useState(() =>
    typeof answer.eventRemindersHour === 'number'
      ? Math.trunc(answer.eventRemindersHour)
      : DEFAULT_REMINDER_HOUR,
  );
  const [saving, setSaving] = useState(false);

  // Sends all the settings, changed or not. A secret nobody typed goes out as an empty string.
  const save = async () => {
    setSaving(true);
    const body: JsonObject = {};
    // Secrets too lose their outer spaces: a field of spaces alone is empty, which keeps the
    // saved one, so a stray space never replaces a working key.
    for (const s of settings) body[s.key] = values[s.key].trim();
    body.event_reminders_sms = reminderSms;
    body.event_reminders_hour = reminderHour;
    const answered = await runAction(() => find(ApiService).put('/api/admin/settings', body));
    // The form may have gone while the request ran, so its state is left alone from here on.
    if (!mounted()) return;
    setSaving(false);
    // No answer is treated as a failure: what was typed, secrets included, stays in the fields for
    // another try.
    if (answered === undefined) return;
    // A secret sent with content is now stored, so its flag turns true; an empty one leaves the
    // flag as it was. With false and "abc" the result is true, with true and "" it stays true.
    setSaved((was) => ({
      hasMnotifyKey: was.hasMnotifyKey || body.MNOTIFY_API_KEY !== '',
      hasSmtpPassword: was.hasSmtpPassword || body.SMTP_PASSWORD !== '',
    }));
    // Emptied so that the next save sends blanks for the secrets instead of repeating them.
    setValues((v) => ({ ...v, MNOTIFY_API_KEY: '', SMTP_PASSWORD: '' }));
    await reload();
  };

  const field = (key: Key) => {
    const s = settings.find((x) => x.key === key)!;
    const label = s.secret && saved[s.secret.flag] ? s.secret.savedLabel : s.label;
    return (
      <Field
        key={key}
        label={label}
        value={values[key]}
        onChangeText={(value) => setValues((v) => ({ ...v, [key]: value }))}
        keyboardType={s.keyboard}
        lines={s.lines}
        obscured={s.secret !== undefined}
        autoComplete={s.secret ? 'off' : undefined}
      />
    );
  };

  return (
    <View>
      {sections.map((section, index) => (
        <View key={section.title} style={index > 0 ? styles.gap : undefined}>
          <SectionCard title={section.title}>{section.keys.map(field)}</SectionCard>
        </View>
      ))}
      <View style={styles.gap}>
        <SectionCard title="Event reminders">
          <Choice<number>
            label="Send reminders at (Ghana time)"
            value={reminderHour}
            options={hourOptions(REMINDER_HOURS, reminderHour)}
            onChange={setReminderHour}
          />
          <SwitchRow
            title="Also send event reminders by SMS"
            subtitle="To every member with a phone number, besides the app notification"
            value={reminderSms}
            onValueChange={setReminderSms}
          />
        </SectionCard>
      </View>
      <View style={styles.gap}>
        <FilledButton onPress={() => void save()} disabled={saving}>
          {saving ? 'Saving…' : 'Save message settings'}
        </FilledButton>
      </View>
      <View style={styles.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 12 },
  bottom: { height: 24 },
});
