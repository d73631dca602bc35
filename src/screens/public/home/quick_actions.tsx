/*
 * Lays out the actions it is given as equal tiles in a wrapping row, sized from the width passed
 * in rather than from a measurement. The caller owns the list and the tap handlers. A tile's label
 * is its visible text, its spoken name and its React key, so two actions must not share one.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { colors, themeStyles } from '../../../theme';
import { TapScale } from './motion';

export interface QuickAction {
  label: string;
  icon: string;
  onPress: () => void;
}

/**
 * Used both as the grid's gap and in the tile width below; the two must agree or the rows break in
 * the wrong place.
 */
const spacing = 12;
const aspect = 0.98;

/** Six tiles in one row on a wide screen, in two rows of three on a phone. */
export function QuickActions({
  actions,
  width,
  reduced,
}: {
  actions: QuickAction[];
  width: number;
  reduced: boolean | null;
}): ReactElement {
  const columns = width >= 700 ? 6 : 3;
  // Width 960 gives (960 - 60) / 6 = 150, and 360 gives (360 - 24) / 3 = 112. Rounding down keeps
  // tiles and gaps within the width, since a fraction too much would wrap the last tile.
  const tile = Math.floor((width - spacing * (columns - 1)) / columns);
  return (
    <View style={styles.grid}>
      {actions.map((action) => (
        <TapScale
          key={action.label}
          reduced={reduced}
          onPress={action.onPress}
          accessibilityLabel={action.label}
          style={[themeStyles.card, styles.tile, { width: tile, height: tile / aspect }]}
        >
          <View style={styles.icon}>
            <Icon source={action.icon} size={24} color={colors.navy} />
          </View>
          <Text numberOfLines={2} style={styles.label}>
            {action.label}
          </Text>
        </TapScale>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing },
  tile: { alignItems: 'center', justifyContent: 'center', padding: 8, gap: 10 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.sand,
    borderWidth: 1,
    borderColor: colors.lightGold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Room for two lines on every tile keeps the icons in one row.
  label: {
    color: colors.text,
    fontSize: 13,
    lineHeight: 17,
    minHeight: 34,
    fontWeight: '600',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
});
