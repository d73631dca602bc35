import { memo, useCallback, useEffect, useRef, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type CellRendererProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * Rows keyed by their place in the list, not by their item: a keystroke that keeps other items
 * fills the rows already drawn with them instead of mounting new ones.
 */
export const slotKey = (_item: unknown, index: number): string => String(index);

export interface FixedRowListProps<T> {
  data: readonly T[];
  /** Every row's height: the list places rows by arithmetic instead of measuring them. */
  rowHeight: number;
  /** The box's height; it does not grow with the list. */
  height: number;
  /**
   * One row. A memoised row component keeps a scroll or a new search from redrawing the rows
   * whose item and state are unchanged.
   */
  renderRow: (item: T) => ReactElement;
  /** Changes whenever something a row shows besides its item changed (the ticks, the choice). */
  extraData?: unknown;
  empty?: ReactElement;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A scrolling box of thousands of rows of one height, inside a form or a dialog: only the rows
 * near the view are drawn, and a new list (a search) starts at the top.
 */
function FixedRowListOf<T>({
  data,
  rowHeight,
  height,
  renderRow,
  extraData,
  empty,
  accessibilityLabel,
  style,
}: FixedRowListProps<T>): ReactElement {
  const list = useRef<FlatList<T>>(null);
  const scrolled = useRef(false);
  useEffect(() => {
    // Only a list moved away from the top needs moving back.
    if (!scrolled.current) return;
    scrolled.current = false;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [data]);
  const layout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  const renderItem = useCallback(
    ({ item }: { item: T }) => <View style={{ height: rowHeight }}>{renderRow(item)}</View>,
    [renderRow, rowHeight],
  );
  const inView = Math.ceil(height / rowHeight);
  return (
    <FlatList
      {...boxBehaviour}
      ref={list}
      data={data}
      style={[styles.box, style, { height }]}
      extraData={extraData}
      renderItem={renderItem}
      initialNumToRender={inView + 1}
      getItemLayout={layout}
      maxToRenderPerBatch={inView}
      accessibilityLabel={accessibilityLabel}
      ListEmptyComponent={empty}
      onScroll={(event) => {
        scrolled.current = event.nativeEvent.contentOffset.y > 0;
      }}
    />
  );
}

/**
 * A row's box without the size report the list asks of every row: the rows' places come from
 * their one height, and in the browser each report is a resize observer and a measure of the
 * page's layout per row drawn.
 */
function UnmeasuredCell<T>({ children, style, onFocusCapture }: CellRendererProps<T>) {
  return (
    // The focus report is kept: it holds a focused row among those drawn. (React Native's types
    // leave it out of a view's props, which take it.)
    <View style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

/** What every box of rows does alike, whatever it lists. */
const boxBehaviour = {
  keyExtractor: slotKey,
  CellRendererComponent: UnmeasuredCell,
  windowSize: 3,
  nestedScrollEnabled: true,
  keyboardShouldPersistTaps: 'handled',
  scrollEventThrottle: 64,
} as const;

/** Drawn again only when its props change: a keystroke the search has not caught up with does not. */
export const FixedRowList = memo(FixedRowListOf) as typeof FixedRowListOf;

const styles = StyleSheet.create({
  box: { flexGrow: 0 },
});
