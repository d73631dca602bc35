import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors, themeStyles } from '../../../theme';
import { useMounted } from '../../../widgets/common';
import { DatePickerModal } from '../../../widgets/common/pickers';

export interface DateFieldProps {
  label: string;
  /** The text shown, already in the field's own format. */
  value: string;
  /** Called with the picked day written by `format`; cancelling calls nothing. */
  onChange: (text: string) => void;
  /** How a picked day is written into the field, e.g. year and month only. */
  format: (date: Date) => string;
  /** First and last day that can be picked. */
  range: { start: Date; end: Date };
  /** Where the picker opens; today (within the range) when not given. */
  initial?: Date;
  /** Without it the field is only shown. */
  enabled?: boolean;
}

function clamp(date: Date, start: Date, end: Date): Date {
  if (date < start) return start;
  if (date > end) return end;
  return date;
}

/** A field that cannot be typed into: a tap opens a date picker with its own range. */
export function DateField({
  label,
  value,
  onChange,
  format,
  range,
  initial,
  enabled = true,
}: DateFieldProps): ReactElement {
  const [open, setOpen] = useState(false);
  const mounted = useMounted();
  const start = clamp(initial ?? new Date(), range.start, range.end);

  return (
    <View style={styles.field}>
      <Pressable
        onPress={enabled ? () => setOpen(true) : undefined}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        accessibilityState={{ disabled: !enabled }}
      >
        {/* Only a picture of a field: the button above is the control and carries its name. */}
        <View
          // On the web the field inside is still a focusable input; inert takes it out of
          // focus and of the accessibility tree. Native views have no such attribute.
          ref={(view) => (view as unknown as Partial<Element> | null)?.setAttribute?.('inert', '')}
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <TextInput
            tabIndex={-1}
            focusable={false}
            mode="outlined"
            label={label}
            value={value}
            editable={false}
            disabled={!enabled}
            style={themeStyles.input}
            outlineColor={colors.border}
            outlineStyle={themeStyles.inputOutline}
            // Disabled so it takes no focus; its colour stays that of a live icon.
            right={<TextInput.Icon icon="calendar" disabled color={colors.grey} />}
          />
        </View>
      </Pressable>
      {open ? (
        <DatePickerModal
          mode="single"
          visible
          date={start}
          validRange={{ startDate: range.start, endDate: range.end }}
          startYear={range.start.getFullYear()}
          endYear={range.end.getFullYear()}
          onDismiss={() => setOpen(false)}
          onConfirm={({ date }) => {
            setOpen(false);
            if (date && mounted()) onChange(format(date));
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
});
