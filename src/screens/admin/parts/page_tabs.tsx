import { useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { colors, themeStyles } from '../../../theme';
import { useAdminGutter } from './page_width';

export interface PageTab<K extends string> {
  key: K;
  label: string;
  icon?: string;
  content: ReactNode;
}

export interface PageTabsProps<K extends string> {
  tabs: readonly PageTab<K>[];
  /** The tab shown first; the first tab when not given. */
  initial?: K;
  /** Told when the user picks another tab. */
  onChange?: (key: K) => void;
  /** The row scrolls sideways when the labels do not fit, rather than cutting them short. */
  scrollable?: boolean;
}

/**
 * Tabs inside one page. A tab's content is built when the tab is first shown, so a tab nobody
 * opens costs nothing (no request, no rows), and then stays mounted (its loader, its search
 * text, its scroll place); only the chosen one is shown.
 */
export function PageTabs<K extends string>({
  tabs,
  initial,
  onChange,
  scrollable = false,
}: PageTabsProps<K>): ReactElement {
  const gutter = useAdminGutter();
  const [shown, setShown] = useState<K | undefined>(initial ?? tabs[0]?.key);
  const [opened, setOpened] = useState<ReadonlySet<K>>(() => new Set(shown ? [shown] : []));
  const buttons = (
    <SegmentedButtons
      value={shown ?? ''}
      onValueChange={(value) => {
        setShown(value as K);
        setOpened((keys) => (keys.has(value as K) ? keys : new Set([...keys, value as K])));
        onChange?.(value as K);
      }}
      buttons={tabs.map((tab) => ({
        value: tab.key,
        label: tab.label,
        icon: tab.icon,
        accessibilityLabel: tab.label,
        checkedColor: colors.navy,
        style: scrollable ? styles.natural : undefined,
        labelStyle: themeStyles.segmentLabel,
      }))}
      density="regular"
      style={scrollable ? styles.row : undefined}
    />
  );
  return (
    <View style={styles.fill}>
      <View style={[styles.bar, { paddingHorizontal: gutter }]}>
        {scrollable ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.row}
          >
            {buttons}
          </ScrollView>
        ) : (
          buttons
        )}
      </View>
      {tabs.map((tab) => (
        <View
          key={tab.key}
          style={[styles.fill, tab.key !== shown && styles.hidden]}
          accessibilityElementsHidden={tab.key !== shown}
          importantForAccessibility={tab.key === shown ? 'auto' : 'no-hide-descendants'}
          testID={`tab-${tab.key}`}
        >
          {opened.has(tab.key) || tab.key === shown ? tab.content : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  row: { flexGrow: 1 },
  natural: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', minWidth: 88 },
  bar: { paddingTop: 10, paddingBottom: 6, backgroundColor: colors.page },
});
