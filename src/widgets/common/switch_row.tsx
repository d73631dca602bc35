import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, switchColors, themeStyles } from '../../theme';

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * A switch with its title and subtitle; pressing anywhere on the row toggles it, not only the
 * small switch. The switch alone is the control assistive technology meets, named by the title.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  disabled = false,
  onValueChange,
}: SwitchRowProps): ReactElement {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      accessible={false}
      focusable={false}
      style={styles.row}
      testID={`switch-row-${title}`}
      // The browser's data-touch-target: the box the screen checks measure for the switch.
      {...{ dataSet: { touchTarget: 'switch box' } }}
    >
      <View style={styles.texts}>
        <Text style={[styles.title, disabled && styles.disabled]}>{title}</Text>
        {subtitle ? <Text style={themeStyles.muted}>{subtitle}</Text> : null}
      </View>
      <Switch
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        accessibilityLabel={title}
        trackColor={{ true: switchColors.trackOn, false: switchColors.trackOff }}
        thumbColor={value ? switchColors.thumbOn : switchColors.thumbOff}
        // The browser's switch draws its "on" thumb from its own prop.
        {...{ activeThumbColor: switchColors.thumbOn }}
        ios_backgroundColor={switchColors.trackOff}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, marginVertical: 10, minHeight: 48 },
  texts: { flex: 1 },
  title: { color: colors.text, fontSize: 15 },
  disabled: { color: colors.grey },
});
