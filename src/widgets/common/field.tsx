import { useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type TextInputProps } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { colors, themeStyles } from '../../theme';
import { useScrollToWhenInError } from './scroll_to_error';

export interface FieldProps {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  hint?: string;
  keyboardType?: TextInputProps['keyboardType'];
  /** 2 or more makes a multi-line field that shows at least this many lines and grows by 4. */
  lines?: number;
  obscured?: boolean;
  /** The validator's message, shown under the field; the form runs its validators on submit. */
  error?: string;
  autoComplete?: TextInputProps['autoComplete'];
  /** Takes the focus (and opens the keyboard) as soon as it is shown. */
  autoFocus?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  enabled?: boolean;
  /** A Paper `TextInput.Icon` or `TextInput.Affix`. */
  right?: ReactNode;
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
  testID?: string;
}

const lineHeight = 24;
const verticalPadding = 32;

export function Field({
  label,
  value,
  onChangeText,
  hint,
  keyboardType,
  lines = 1,
  obscured = false,
  error,
  autoComplete,
  autoFocus,
  autoCapitalize,
  enabled = true,
  right,
  onSubmitEditing,
  testID,
}: FieldProps): ReactElement {
  const [focused, setFocused] = useState(false);
  const multiline = lines >= 2;
  const hasError = error !== undefined && error !== '';
  const box = useScrollToWhenInError(hasError);
  // A label longer than a phone's field is wide would be cut off inside the box; it is shown
  // above the box instead, where it wraps. The field keeps it as its name.
  const above = label.length > longLabel;
  return (
    <View style={styles.field} ref={box} collapsable={false}>
      {above ? (
        <Text style={styles.labelAbove} aria-hidden importantForAccessibility="no">
          {label}
        </Text>
      ) : null}
      <TextInput
        mode="outlined"
        label={above ? undefined : label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        keyboardType={multiline ? 'default' : keyboardType}
        multiline={multiline}
        numberOfLines={multiline ? lines : undefined}
        secureTextEntry={obscured}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        autoCapitalize={autoCapitalize}
        disabled={!enabled}
        right={right}
        onSubmitEditing={onSubmitEditing}
        testID={testID}
        error={hasError}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={themeStyles.input}
        outlineColor={colors.border}
        activeOutlineColor={colors.navy}
        outlineStyle={[themeStyles.inputOutline, focused && styles.focusedOutline]}
        contentStyle={
          multiline
            ? {
                minHeight: lines * lineHeight + verticalPadding,
                maxHeight: (lines + 4) * lineHeight + verticalPadding,
              }
            : undefined
        }
      />
      {hasError ? (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The most characters a label shows inside the box of a phone's full-width field. */
const longLabel = 42;

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  labelAbove: { color: colors.text, fontSize: 13, lineHeight: 18, marginBottom: 6 },
  focusedOutline: { borderWidth: 1.5 },
});
