import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, themeStyles, touchTarget } from '../../../theme';

export interface TickRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

/**
 * A dense row with a tick box; the whole row toggles it. The box and the text are plain views
 * rather than Paper's animated checkbox and themed text: long lists (the people picker) mount
 * many rows per keystroke.
 */
export const TickRow = memo(function TickRow({
  title,
  subtitle,
  checked,
  onToggle,
  disabled = false,
}: TickRowProps): ReactElement {
  return (
    <Pressable
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      // The web build reads the ARIA spelling; the phone reads either.
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={title}
      style={styles.row}
    >
      <View style={styles.box}>
        <View style={[styles.square, checked && styles.squareOn, disabled && styles.squareOff]}>
          {checked ? <Text style={[themeStyles.plainText, styles.tick]}>✓</Text> : null}
        </View>
      </View>
      <View style={styles.text}>
        <Text style={[themeStyles.plainText, styles.title]} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={[themeStyles.plainText, styles.subtitle]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: touchTarget, paddingRight: 8 },
  box: { width: 40, alignItems: 'center' },
  square: {
    width: 18,
    height: 18,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareOn: { backgroundColor: colors.navy, borderColor: colors.navy },
  squareOff: { borderColor: colors.border },
  tick: { color: colors.white, fontSize: 13, lineHeight: 14, fontWeight: '700' },
  text: { flex: 1 },
  title: { fontSize: 14.5, color: colors.text },
  subtitle: { fontSize: 12.5, color: colors.grey },
});
