/*
 * Edits the weekly service windows and the automatic check-in switch on a local copy that reaches
 * the server only when saved. `windowsOf` and `dayNamesOf` turn the loosely typed answer into
 * fixed shapes once, when the form mounts. Each later edit goes through `setWindows`, mostly by
 * way of `change`, and finds its window by position. One time dialog serves all the windows,
 * steered by `picking`. The settings are loaded from one address and saved to another, so a change
 * in the data's shape touches both.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { colors } from '../../../theme';
import {
  Choice,
  Field,
  FilledButton,
  OutlinedButton,
  SectionCard,
  TextButton,
  runAction,
  text,
  useMounted,
  TargetSwitch,
  weekdayNames,
} from '../../../widgets/common';

import { SettingsLoader, type SettingsFormProps } from './settings_loader';
import { TimeDialog } from '../../../widgets/common/pickers';

interface _Window {
  /**
   * Position in the list of day names, so 0 is the first name there.
   */
  day: number;
  start: string;
  end: string;
  name: string;
}

/**
 * Without a list in the answer there are no windows. An item that is null still gives a window, on
 * day 0, instead of failing on its fields.
 */
function windowsOf(answer: JsonObject): _Window[] {
  const list = Array.isArray(answer.windows) ? answer.windows : [];
  return list.map((item) => {
    const w = (item ?? {}) as JsonObject;
    const day = typeof w.day === 'number' ? w.day : 0;
    return { day, start: text(w.start), end: text(w.end), name: text(w.name) };
  });
}

/**
 * The position of a name is its day number, so a list that is not exactly seven long could not be
 * matched to the days; the built-in names are used instead.
 */
function dayNamesOf(answer: JsonObject): string[] {
  const names = answer.dayNames;
  if (Array.isArray(names) && names.length === 7) return names.map((n) => String(n));
  return weekdayNames;
}

/** The weekly service times during which check-in is open, and the automatic check-in switch. */
export function ServicesTab(): ReactElement {
  // This address is only read; `save` in the form writes to `/api/admin/attendance-settings`.
  return <SettingsLoader path="/api/admin/attendance" Form={ServiceForm} />;
}

/** Made once from the first answer; reloads after a save do not reset what is shown. */
function ServiceForm({ answer, reload }: SettingsFormProps) {
  const mounted = useMounted();
  const [autoEnabled, setAutoEnabled] = useState(() => answer.autoEnabled === true);
  // Windows carry no id and are known by position alone. After the second of three is deleted, the
  // third becomes "Service 2" and later edits reach it as index 1.
  const [windows, setWindows] = useState(() => windowsOf(answer));
  const [dayNames] = useState(() => dayNamesOf(answer));
  const [saving, setSaving] = useState(false);
  // Says which window and which of its two times the dialog is setting; null while no time is
  // being picked.
  const [picking, setPicking] = useState<{ index: number; which: 'start' | 'end' } | null>(null);

  // Replaces one window with a patched copy and keeps the others as they are. Working from `list`
  // and not from `windows` lets quick edits in a row build on each other.
  const change = (index: number, patch: Partial<_Window>) =>
    setWindows((list) => list.map((w, i) => (i === index ? { ...w, ...patch } : w)));

  // Sends the whole list, so a window deleted on screen is simply absent from the request. The
  // trimmed texts go to the server only; the fields keep what was typed.
  const save = async () => {
    setSaving(true);
    const answered = await runAction(() =>
      find(ApiService).put('/api/admin/attendance-settings', {
        autoEnabled,
        windows: windows.map((w) => ({
          day: w.day,
          start: w.start.trim(),
          end: w.end.trim(),
          name: w.name.trim(),
        })),
      }),
    );
    if (!mounted()) return;
    setSaving(false);
    // After a failure there is no reload, and the edits stay on screen for another try.
    if (answered !== undefined) await reload();
  };

  // Looked up at each render, so the dialog shows the window's present time; an index past the end
  // gives undefined, which is passed on as null.
  const picked = picking ? windows[picking.index] : undefined;
  // The third name gets the value 2, the same number a window keeps in `day`.
  const dayOptions = dayNames.map((label, value) => ({ value, label }));

  return (
    <View>
      <Text style={styles.muted}>
        Check-in is open during these services (Ghana time). Phones remembered for automatic
        check-in are checked in when they arrive at church.
      </Text>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Automatic check-in</Text>
        <TargetSwitch
          value={autoEnabled}
          onValueChange={setAutoEnabled}
          accessibilityLabel="Automatic check-in"
          color={colors.navy}
        />
      </View>
      {windows.map((w, index) => (
        <View key={index} style={styles.card}>
          <SectionCard
            title={`Service ${index + 1}`}
            action={
              windows.length >= 2 ? (
                <IconButton
                  icon="delete-outline"
                  iconColor={colors.red}
                  accessibilityLabel={`Delete service ${index + 1}`}
                  onPress={() => setWindows((list) => list.filter((_, i) => i !== index))}
                />
              ) : undefined
            }
          >
            <Field label="Name" value={w.name} onChangeText={(name) => change(index, { name })} />
            <Choice
              label="Day"
              value={w.day}
              options={dayOptions}
              onChange={(day) => change(index, { day })}
            />
            <View style={styles.times}>
              <OutlinedButton
                icon="clock-outline"
                style={styles.time}
                accessibilityLabel={`Service ${index + 1} from ${w.start}`}
                onPress={() => setPicking({ index, which: 'start' })}
              >
                {`From ${w.start}`}
              </OutlinedButton>
              <OutlinedButton
                icon="clock-outline"
                style={styles.time}
                accessibilityLabel={`Service ${index + 1} to ${w.end}`}
                onPress={() => setPicking({ index, which: 'end' })}
              >
                {`To ${w.end}`}
              </OutlinedButton>
            </View>
          </SectionCard>
        </View>
      ))}
      <View style={styles.add}>
        <TextButton
          icon="plus"
          accessibilityLabel="Add a service"
          onPress={() =>
            setWindows((list) => [...list, { day: 0, start: '09:00', end: '12:00', name: '' }])
          }
        >
          Add a service
        </TextButton>
      </View>
      <FilledButton onPress={() => void save()} disabled={saving}>
        {saving ? 'Saving…' : 'Save service times'}
      </FilledButton>
      <View style={styles.bottom} />
      <TimeDialog
        value={picked && picking ? picked[picking.which] : null}
        label={picking?.which === 'end' ? 'Service ends at' : 'Service starts at'}
        onClose={() => setPicking(null)}
        onPick={(time) => {
          // The computed key makes the patch `{ start: time }` or `{ end: time }`, so one handler
          // serves both buttons.
          if (picking) change(picking.index, { [picking.which]: time });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.grey, marginBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, marginBottom: 6 },
  switchLabel: { flex: 1, fontSize: 16, color: colors.text },
  card: { marginBottom: 10 },
  times: { flexDirection: 'row', gap: 8 },
  time: { flex: 1 },
  add: { alignItems: 'flex-start', marginBottom: 8 },
  bottom: { height: 24 },
});
