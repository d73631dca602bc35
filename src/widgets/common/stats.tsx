/*
 * Draws a wrapping grid of tiles, each a value above its upper-cased caption. The grid takes its
 * own width from layout events and keeps it in state, from which the width of each tile is worked
 * out.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, serifFamily } from '../../theme';

export interface StatTileProps {
  value: string;
  caption: string;
}

export interface StatGridProps {
  tiles: { value: string; caption: string }[];
}

/**
 * Used both as the grid's gap and in the tile width; if the two differed, a row would wrap early
 * or fall short.
 */
const spacing = 10;

/**
 * A long value stays on one line, shrinking from 24 to at most 9.6 (0.4 of it).
 */
export function StatTile({ value, caption }: StatTileProps): ReactElement {
  return (
    <View style={styles.tile}>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.4}>
        {value}
      </Text>
      <View style={styles.gap} />
      <Text style={styles.caption}>{caption.toUpperCase()}</Text>
    </View>
  );
}

/** The tile width for a measured grid width: 4 columns above 600, else 2, 10 apart. */
export function statTileWidth(available: number): number {
  // Exactly 600 still gives 2 columns.
  const columns = available > 600 ? 4 : 2;
  // One gap fewer than columns: 390 gives (390 - 10) / 2 = 190, 720 gives (720 - 30) / 4 = 172.5.
  return (available - (columns * spacing - spacing)) / columns;
}

export function StatGrid({ tiles }: StatGridProps): ReactElement {
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Until the first measurement, tiles share two columns by flex so the first frame is not empty.
  const tileStyle = width === null ? styles.unmeasured : { width: statTileWidth(width) };
  // The index in the key keeps tiles with equal captions apart.
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {tiles.map((tile, index) => (
        <View key={`${index}-${tile.caption}`} style={tileStyle} testID="stat-tile">
          <StatTile value={tile.value} caption={tile.caption} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing },
  unmeasured: { flexGrow: 1, flexBasis: '40%' },
  tile: { backgroundColor: colors.navy, borderRadius: 14, padding: 14 },
  value: { fontFamily: serifFamily, fontSize: 24, color: colors.lightGold },
  gap: { height: 4 },
  caption: {
    fontSize: 10.5,
    fontWeight: '700',
    letterSpacing: 1.4,
    color: colors.tileCaption,
  },
});
