/*
 * Draws a small rounded label whose background and text colours are looked up together from its
 * tone, so the two stay a matching pair.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, themeStyles } from '../../theme';

/** "ok", "wait" and "bad" have colours of their own; any other tone is drawn grey. */
export type StatusTone = 'ok' | 'wait' | 'bad' | (string & {});

export interface StatusChipProps {
  label: string;
  tone: StatusTone;
}

/**
 * A Map finds only the keys set here; a plain object would also answer inherited names such as
 * "constructor".
 */
const tones = new Map<string, { background: string; text: string }>([
  ['ok', { background: colors.greenBg, text: colors.green }],
  ['wait', { background: colors.amberBg, text: colors.amber }],
  ['bad', { background: colors.redBg, text: colors.red }],
]);
const neutral = { background: colors.sand, text: colors.grey };

export function StatusChip({ label, tone }: StatusChipProps): ReactElement {
  // Matching is exact: "ok" gives green on greenBg, while "OK" or an empty tone falls through to
  // `neutral`.
  const look = tones.get(tone) ?? neutral;
  return (
    <View style={[styles.pill, { backgroundColor: look.background }]}>
      <Text style={[themeStyles.plainText, styles.label, { color: look.text }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 99,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  label: { fontSize: 11.5, fontWeight: '700' },
});
