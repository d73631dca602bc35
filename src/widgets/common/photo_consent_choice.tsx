/*
 * Draws an optional yes/no question about photographs and keeps no state: the parent's value
 * decides which row is checked, and a press only reports that row's answer back.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../theme';
import { RadioGroup, RadioRow } from './radio_row';

export interface PhotoConsentChoiceProps {
  /**
   * Null is unanswered: it equals neither row's value, so both stay unchecked.
   */
  value: 'yes' | 'no' | null;
  /**
   * Never called with null, so a given answer can be switched here but not withdrawn.
   */
  onChange: (value: 'yes' | 'no') => void;
}

/**
 * Without the const assertion the values would widen to string and onChange would not accept them.
 */
const rows = [
  { value: 'yes', label: 'Yes, I consent' },
  { value: 'no', label: 'No, please don’t' },
] as const;

export function PhotoConsentChoice({ value, onChange }: PhotoConsentChoiceProps): ReactElement {
  return (
    <View style={styles.box}>
      <Text style={styles.question}>
        May we use photographs that include you on our website and social media? (optional)
      </Text>
      <RadioGroup label="Photographs that include you">
        {rows.map((row) => (
          <RadioRow
            key={row.value}
            label={row.label}
            checked={value === row.value}
            onPress={() => onChange(row.value)}
          />
        ))}
      </RadioGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.page,
    padding: 12,
  },
  question: { fontWeight: '700', color: colors.text },
});
