/*
 * Shows and edits the automatic birthday SMS settings in one card. The server's answer fills local
 * state when the card mounts, and edits stay in that state until a save sends the switch, the hour
 * and the messages together in one PUT. After a save that returns a result, the caller's reload
 * runs. Without the `notifications.manage` permission the same values are shown, but the inputs
 * are disabled and the buttons are left out.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { session } from '../../../session';
import { colors } from '../../../theme';
import {
  Choice,
  Field,
  FilledButton,
  SectionCard,
  TextButton,
  runAction,
  useMounted,
  type ChoiceOption,
  TargetSwitch,
} from '../../../widgets/common';

/**
 * Takes real numbers only: 7.9 becomes 7, while "7", null and NaN give the fallback. The range is
 * not checked here, so -1 passes through and is left to `hourOptions`.
 */
const whole = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;

const hourCaption = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/**
 * The hours offered: 00:00 up to the latest hour. A stored hour outside them is offered too,
 * so the card shows what the server will really do instead of an empty choice.
 */
export function hourOptions(latestHour: number, hour: number): ChoiceOption<number>[] {
  const options: ChoiceOption<number>[] = [];
  // The latest hour itself is left out: 12 gives twelve choices, 00:00 to 11:00.
  for (let h = 0; h < latestHour; h += 1) options.push({ value: h, label: hourCaption(h) });
  // Uses the same bound as the loop, so an hour is never listed twice: with a limit of 12, a
  // stored 12 is added as "12:00 (not offered)".
  if (hour < 0 || hour >= latestHour) {
    options.push({ value: hour, label: `${hourCaption(hour)} (not offered)` });
    // Moves a negative hour to the front; one at or past the limit is already last.
    options.sort((a, b) => a.value - b.value);
  }
  return options;
}

/** The trimmed messages worth saving, in order. */
export const savedMessages = (messages: readonly string[]) =>
  messages.map((m) => m.trim()).filter((m) => m !== '');

export interface BirthdaySettingsProps {
  /**
   * Read for the initial state only: a new answer given to a card that is already mounted does not
   * change its fields.
   */
  answer: JsonObject;
  reload: () => Promise<void> | void;
}

/** The automatic birthday SMS: on or off, its hour (Ghana time) and the messages to pick from. */
export function BirthdaySettings({ answer, reload }: BirthdaySettingsProps): ReactElement {
  const canChange = session().can('notifications.manage');
  const mounted = useMounted();
  const [enabled, setEnabled] = useState(answer.enabled === true);
  const [hour, setHour] = useState(whole(answer.hour, 7));
  const [latestHour] = useState(whole(answer.latestHour, 12));
  // Anything but an array starts the card with no message rows.
  const [messages, setMessages] = useState<string[]>(() =>
    Array.isArray(answer.messages) ? answer.messages.map((m) => String(m)) : [],
  );
  const [saving, setSaving] = useState(false);

  // Blank messages stay on screen but are not sent: "Hi " and " " go out as just "Hi".
  const save = async () => {
    setSaving(true);
    const result = await runAction(() =>
      find(ApiService).put('/api/admin/birthdays', {
        enabled,
        hour,
        messages: savedMessages(messages),
      }),
    );
    // The card may be gone by the time the request ends; then neither its state nor the caller's
    // reload is touched.
    if (!mounted()) return;
    setSaving(false);
    // An undefined result is taken as a failed save, so nothing is reloaded and the edits stay in
    // the fields.
    if (result !== undefined) await reload();
  };

  // Message rows are keyed by position, which works because each field takes its text from state:
  // removing the first of three shows the second one's text in row 1. The remove button needs at
  // least two messages, so the last one cannot be removed.
  return (
    <SectionCard title="Birthday SMS">
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Send a birthday SMS automatically</Text>
        <TargetSwitch
          value={enabled}
          onValueChange={setEnabled}
          disabled={!canChange}
          color={colors.navy}
          accessibilityLabel="Send a birthday SMS automatically"
        />
      </View>
      <Choice<number>
        label="Send at (Ghana time)"
        value={hour}
        options={hourOptions(latestHour, hour)}
        enabled={canChange}
        onChange={(value) => {
          // Checks the permission again, so the hour stays put even if the disabled choice reports
          // a change.
          if (canChange) setHour(value);
        }}
      />
      <Text style={styles.note}>
        Messages (one is picked each year; {'{name}'} is replaced by the first name):
      </Text>
      {messages.map((message, index) => (
        <View key={index} style={styles.messageRow}>
          <View style={styles.messageField}>
            <Field
              label={`Message ${index + 1}`}
              value={message}
              lines={3}
              enabled={canChange}
              onChangeText={(text) =>
                setMessages((list) => list.map((m, i) => (i === index ? text : m)))
              }
            />
          </View>
          {canChange && messages.length >= 2 ? (
            <IconButton
              icon="close"
              accessibilityLabel={`Remove message ${index + 1}`}
              onPress={() => setMessages((list) => list.filter((_, i) => i !== index))}
            />
          ) : null}
        </View>
      ))}
      {canChange ? (
        <View style={styles.buttons}>
          <TextButton icon="plus" onPress={() => setMessages((list) => [...list, ''])}>
            Add a message
          </TextButton>
          <FilledButton onPress={() => void save()} disabled={saving}>
            {saving ? 'Saving…' : 'Save birthday settings'}
          </FilledButton>
        </View>
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  switchLabel: { flex: 1, fontSize: 15, color: colors.text },
  note: { fontSize: 12.5, color: colors.grey, marginTop: 10, marginBottom: 8 },
  messageRow: { flexDirection: 'row', alignItems: 'flex-start' },
  messageField: { flex: 1 },
  buttons: { gap: 8, marginTop: 4, alignItems: 'flex-start' },
});
