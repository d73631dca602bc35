import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox, Text } from 'react-native-paper';

import { colors } from '../../../theme';

export interface TickRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

/** A dense row with a tick box; the whole row toggles it. */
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
      <View pointerEvents="none">
        <Checkbox.Android
          status={checked ? 'checked' : 'unchecked'}
          color={colors.navy}
          disabled={disabled}
        />
      </View>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: 8 },
  text: { flex: 1 },
  title: { fontSize: 14.5, color: colors.text },
  subtitle: { fontSize: 12.5, color: colors.grey },
});
