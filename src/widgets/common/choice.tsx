import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Menu, TextInput } from 'react-native-paper';

import { colors, themeStyles } from '../../theme';
import { PopupMenu } from './popup_menu';

export interface ChoiceOption<V extends string | number> {
  value: V;
  label: string;
}

export interface ChoiceProps<V extends string | number> {
  label: string;
  value: V | null;
  options: ChoiceOption<V>[];
  onChange: (value: V) => void;
  /** False shows the value but offers no change (default true). */
  enabled?: boolean;
}

const itemPadding = 24;

/** A drop-down form field. Keyed by the value, so a new value from outside resets it. */
export function Choice<V extends string | number>(props: ChoiceProps<V>): ReactElement {
  return (
    <ChoiceField
      key={props.value === null ? '' : `${typeof props.value}:${props.value}`}
      {...props}
    />
  );
}

function ChoiceField<V extends string | number>({
  label,
  value,
  options,
  onChange,
  enabled = true,
}: ChoiceProps<V>): ReactElement {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Only a value some option has counts as selected.
  const selected = value === null ? undefined : options.find((option) => option.value === value);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  // The field is drawn under a button of the same size rather than inside it: a text box
  // within a button would be a second control to assistive technology.
  const field = (
    <View>
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <TextInput
          tabIndex={-1}
          mode="outlined"
          label={label}
          value={selected?.label ?? ''}
          editable={false}
          disabled={!enabled}
          numberOfLines={1}
          style={themeStyles.input}
          contentStyle={styles.value}
          outlineColor={colors.border}
          outlineStyle={themeStyles.inputOutline}
        />
      </View>
      <View pointerEvents="none" style={styles.arrow}>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={colors.grey} />
      </View>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => setOpen(true)}
        disabled={!enabled}
        accessibilityRole="button"
        // The name carries the chosen caption, as a text field's carries what it holds: a
        // screen reader reads a button's value on some platforms only.
        accessibilityLabel={selected ? `${label}, ${selected.label}` : label}
        accessibilityState={{ expanded: open, disabled: !enabled }}
      />
    </View>
  );

  return (
    <View style={styles.field} onLayout={onLayout}>
      <PopupMenu
        open={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={field}
      >
        {options.map((option) => {
          const isSelected = option === selected;
          return (
            <Menu.Item
              key={`${typeof option.value}:${option.value}`}
              title={option.label}
              onPress={() => {
                setOpen(false);
                onChange(option.value);
              }}
              accessibilityState={{ selected: isSelected }}
              // Menu items cap their width at 280; here they follow the field's own width.
              style={[
                width !== undefined && { maxWidth: width, width },
                isSelected && styles.selected,
              ]}
              contentStyle={width !== undefined && { maxWidth: width - itemPadding }}
              titleStyle={isSelected ? styles.selectedTitle : undefined}
            />
          );
        })}
      </PopupMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12, alignSelf: 'stretch' },
  menu: { backgroundColor: colors.white },
  arrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
  // A long caption ends in an ellipsis before the arrow instead of running under it.
  value: { paddingRight: 44, ...({ textOverflow: 'ellipsis' } as object) },
  selected: { backgroundColor: colors.sand },
  selectedTitle: { color: colors.navy, fontWeight: '700' },
});
