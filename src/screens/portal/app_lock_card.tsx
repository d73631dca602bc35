/*
 * Shows the switch for the app lock and, while it is on, the choice of minutes. The card keeps no
 * state of its own: it reads the shared lock object and calls its setters, and observer draws it
 * again when the observable values it read change.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import { appLock, lockMinuteChoices, type LockMinutes } from '../../app_lock';
import { colors, themeStyles } from '../../theme';
import { SectionCard, SwitchRow } from '../../widgets/common';

export const appLockTitle = 'Lock the app when I leave it';

// A browser offers neither a fingerprint check nor a refusal of screenshots to a page.
const lockText =
  Platform.OS === 'web'
    ? 'For a shared computer or phone: after you have been away for a while, the app asks for your password.'
    : 'For a shared phone: after you have been away for a while, the app asks for your fingerprint, face or password. Screenshots of the app are blocked while this is on.';

/** Staff on a phone that others use too lock the app when they leave it. */
export const AppLockCard = observer(function AppLockCard(): ReactElement | null {
  const lock = appLock();
  // Nothing is drawn when there is no lock object or when the lock is not offered, so a parent can
  // include the card without checking first.
  if (!lock?.offered) return null;
  // SegmentedButtons works with strings, so the minutes are turned into text and back: 1 becomes
  // '1' and then 1 again. The cast holds because the buttons are built from lockMinuteChoices
  // alone.
  return (
    <SectionCard title="App lock">
      <SwitchRow
        title={appLockTitle}
        subtitle={lockText}
        value={lock.on}
        onValueChange={(on) => lock.setOn(on)}
      />
      {lock.on ? (
        <View style={styles.minutes}>
          <Text style={styles.label}>Lock after I have been away for</Text>
          <SegmentedButtons
            value={String(lock.minutes)}
            onValueChange={(value) => lock.setMinutes(Number(value) as LockMinutes)}
            buttons={lockMinuteChoices.map((m) => ({
              value: String(m),
              label: m === 1 ? '1 minute' : `${m} minutes`,
              accessibilityLabel: m === 1 ? '1 minute' : `${m} minutes`,
              labelStyle: themeStyles.segmentLabel,
            }))}
          />
        </View>
      ) : null}
    </SectionCard>
  );
});

const styles = StyleSheet.create({
  minutes: { gap: 8, paddingTop: 8, paddingBottom: 4 },
  label: { color: colors.text, fontWeight: '600' },
});
