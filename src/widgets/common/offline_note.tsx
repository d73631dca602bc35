import type { ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { savedOnText } from '../../offline_cache';
import { colors } from '../../theme';

/** The line above a page drawn from the copy kept on the device: when it was last brought up to date. */
export function OfflineNote({
  savedAt,
  style,
}: {
  savedAt: Date;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  return (
    <View style={[styles.note, style]} accessibilityRole="alert" testID="offline-note">
      <Icon source="cloud-off-outline" size={18} color={colors.amber} />
      <Text style={styles.text}>{savedOnText(savedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: colors.amberBg,
  },
  text: { flex: 1, color: colors.amber, fontSize: 13, fontWeight: '600' },
});
