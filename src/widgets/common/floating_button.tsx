import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors } from '../../theme';
import { clearFloatingButton, setFloatingButton } from './messages';

/** The room between a snack bar and the button it floats above. */
const gap = 8;

let made = 0;

/**
 * A page's floating button (a navy FAB in its bottom right corner). While its page is the one
 * shown, snack bars float above it instead of over it.
 */
export function FloatingButton({ style, ...props }: ComponentProps<typeof FAB>) {
  const insets = useContext(SafeAreaInsetsContext);
  const navigation = useContext(NavigationContext);
  const holder = useRef<View>(null);
  const [id] = useState(() => `floating-${(made += 1)}`);

  const measure = useCallback(() => {
    if (navigation && !navigation.isFocused()) return;
    holder.current?.measureInWindow((_x, y, _width, height) => {
      // A page hidden under another measures nothing.
      if (height === 0) return;
      setFloatingButton(id, Dimensions.get('window').height - y + gap);
    });
  }, [id, navigation]);

  useEffect(() => {
    const offFocus = navigation?.addListener('focus', measure);
    const offBlur = navigation?.addListener('blur', () => clearFloatingButton(id));
    return () => {
      offFocus?.();
      offBlur?.();
      clearFloatingButton(id);
    };
  }, [id, measure, navigation]);

  return (
    <View
      ref={holder}
      onLayout={measure}
      pointerEvents="box-none"
      testID="floating-button"
      style={[styles.place, { bottom: 16 + (insets?.bottom ?? 0) }]}
    >
      <FAB color={colors.white} {...props} style={[styles.fab, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', right: 16 },
  fab: { backgroundColor: colors.navy },
});
