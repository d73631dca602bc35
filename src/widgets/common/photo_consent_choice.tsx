import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { RadioButton, Text } from 'react-native-paper';

import { colors } from '../../theme';

export interface PhotoConsentChoiceProps {
  value: 'yes' | 'no' | null;
  onChange: (value: 'yes' | 'no') => void;
}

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
      <RadioButton.Group
        value={value ?? ''}
        onValueChange={(next) => {
          if (next === 'yes' || next === 'no') onChange(next);
        }}
      >
        {rows.map((row) => (
          <RadioButton.Item
            key={row.value}
            value={row.value}
            label={row.label}
            mode="android"
            position="leading"
            color={colors.navy}
            style={styles.row}
            labelStyle={styles.label}
          />
        ))}
      </RadioButton.Group>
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
  row: { paddingVertical: 2, paddingHorizontal: 0 },
  label: { textAlign: 'left', color: colors.text },
});
