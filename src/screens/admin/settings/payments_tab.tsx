/*
 * Shows whether online giving is on, and stores or removes the secret key behind it. The status,
 * the mode and the two dashboard addresses are read from the loaded answer at each render, so they
 * change when `reload` brings a new one; the key being typed lives in local state. Saving and
 * removing use the same address with different bodies, and both reload after a successful answer.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService } from '../../../api';
import { find } from '../../../locator';
import { colors } from '../../../theme';
import {
  Field,
  FilledButton,
  SectionCard,
  StatusChip,
  TextButton,
  confirm,
  runAction,
  text,
  useMounted,
} from '../../../widgets/common';

import { SettingsLoader, type SettingsFormProps } from './settings_loader';

// Paystack's published secret-key prefixes.
const keyLabel = 'Secret key (sk_test_… or sk_live_…)';

/** Online giving on or off: the church's payment-provider key, write-only. */
export function PaymentsTab(): ReactElement {
  return <SettingsLoader path="/api/admin/giving/settings" Form={PaymentsForm} />;
}

function PaymentsForm({ answer, reload }: SettingsFormProps) {
  const mounted = useMounted();
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  // Anything but a literal true counts as off, which also hides the button that removes the key.
  const configured = answer.configured === true;
  // Only the exact word "live" gets the ok tone below; another mode is shown as waiting.
  const mode = text(answer.mode);

  const save = async () => {
    setSaving(true);
    // Trimming drops spaces or a line break picked up when the key was pasted.
    const answered = await runAction(() =>
      find(ApiService).put('/api/admin/giving/settings', { secretKey: key.trim() }),
    );
    if (!mounted()) return;
    setSaving(false);
    // After a failure the typed key stays in the field, so it need not be pasted again.
    if (answered === undefined) return;
    // Cleared before the reload, so the key leaves the screen even if the reload fails.
    setKey('');
    await reload();
  };

  const remove = async () => {
    const yes = await confirm(
      'Switch off online giving?',
      'The key is removed. Gifts received in church can still be recorded.',
      'Switch off',
    );
    // The question may stay open for a while, so the form is checked again before anything is
    // sent.
    if (!yes || !mounted()) return;
    const answered = await runAction(() =>
      find(ApiService).put('/api/admin/giving/settings', { remove: true }),
    );
    // There is no local state to correct here: the reloaded answer turns the chip to off.
    if (answered !== undefined && mounted()) await reload();
  };

  return (
    <View>
      <SectionCard title="Paystack">
        <View style={styles.chip}>
          {configured ? (
            <StatusChip
              label={`Online giving is on (${mode} mode)`}
              tone={mode === 'live' ? 'ok' : 'wait'}
            />
          ) : (
            <StatusChip label="Online giving is off" tone="bad" />
          )}
        </View>
        <Text style={styles.muted}>
          Paste the Secret Key from Paystack → Settings → API Keys &amp; Webhooks. It is stored
          encrypted and never shown again.
        </Text>
        <Field label={keyLabel} value={key} onChangeText={setKey} obscured autoComplete="off" />
        <FilledButton onPress={() => void save()} disabled={saving}>
          {saving ? 'Saving…' : 'Save key'}
        </FilledButton>
        {configured ? (
          <View style={styles.remove}>
            <TextButton textColor={colors.red} onPress={() => void remove()}>
              Remove key
            </TextButton>
          </View>
        ) : null}
      </SectionCard>
      <View style={styles.gap}>
        <SectionCard title="Set these in your Paystack dashboard">
          <Text style={styles.label}>Webhook URL</Text>
          <Text selectable style={styles.address}>
            {text(answer.webhookUrl)}
          </Text>
          <View style={styles.between} />
          <Text style={styles.label}>Callback URL</Text>
          <Text selectable style={styles.address}>
            {text(answer.callbackUrl)}
          </Text>
        </SectionCard>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', marginBottom: 12 },
  muted: { color: colors.grey, marginBottom: 10 },
  remove: { alignItems: 'center', marginTop: 6 },
  gap: { marginTop: 12 },
  label: { fontSize: 12.5, color: colors.grey, marginBottom: 2 },
  address: { color: colors.text, fontFamily: undefined },
  between: { height: 8 },
});
