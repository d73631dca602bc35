import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors, touchTarget } from '../../theme';

export interface RadioRowProps {
  label: string;
  checked: boolean;
  onPress: () => void;
}

/**
 * One choice of a group: the whole row is the one radio control, with its circle drawn beside
 * the label (Paper's row holds a second radio inside the first).
 */
export function RadioRow({ label, checked, onPress }: RadioRowProps): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={styles.row}
    >
      <Icon
        source={checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={22}
        color={checked ? colors.navy : colors.grey}
      />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The choices as one group, named by its question. */
export function RadioGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: touchTarget },
  label: { flex: 1, color: colors.text, fontSize: 15 },
});
