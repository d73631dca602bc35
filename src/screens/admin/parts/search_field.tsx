import { useState, type ReactElement } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from '../../../theme';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint inside the empty field, also its name for screen readers. */
  hint: string;
  accessibilityLabel?: string;
}

/**
 * A one-line search box with a magnifier. Plain on purpose: it is redrawn on every keystroke of
 * a list of thousands, where an animated form field costs more than the search itself.
 */
export function SearchField({
  value,
  onChangeText,
  hint,
  accessibilityLabel,
}: SearchFieldProps): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.focused]}>
      <Icon source="magnify" size={22} color={colors.grey} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        accessibilityLabel={accessibilityLabel ?? hint}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
  },
  focused: { borderColor: colors.navy, borderWidth: 1.5, paddingHorizontal: 13.5 },
  input: {
    flex: 1,
    fontSize: 16,
    color: colors.text,
    paddingVertical: 10,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
});
