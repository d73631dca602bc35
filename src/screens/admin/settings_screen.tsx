/*
 * Draws a tab bar and, below it, the bodies of the tabs opened so far, stacked in the same space.
 * `selected` says which body is visible and `opened` which ones are mounted; a press runs `open`,
 * which updates both. The opened set only grows while the screen lives, so each tab starts loading
 * on its first visit and keeps its state afterwards.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, touchTarget } from '../../theme';
import { TopBar } from '../../widgets/common';
import { MessagesTab } from './settings/messages_tab';
import { PaymentsTab } from './settings/payments_tab';
import { ServicesTab } from './settings/services_tab';

/**
 * `selected` and `opened` hold positions in this list, so the first entry is the tab shown at the
 * start. The caption also serves as the React key and must be unique.
 */
const tabs = [
  { caption: 'Messages', Content: MessagesTab },
  { caption: 'Services', Content: ServicesTab },
  { caption: 'Payments', Content: PaymentsTab },
] as const;

/**
 * The church's server settings in three tabs. A tab is built when first opened and then kept,
 * so switching back does not lose what was typed.
 */
export function SettingsScreen(): ReactElement {
  const [selected, setSelected] = useState(0);
  // Must contain the starting value of `selected`, or the body would be blank until a tab is
  // pressed.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));

  const open = (index: number) => {
    setSelected(index);
    // A tab already open returns the same set, so nothing changes. Otherwise a copy is made,
    // because React would not notice an addition to the old set: {0} and index 2 give {0, 2}.
    setOpened((was) => (was.has(index) ? was : new Set([...was, index])));
  };

  return (
    <View style={styles.page}>
      <TopBar title="Settings" back />
      <View style={styles.tabBar} role="tablist">
        {tabs.map((tab, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={tab.caption}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={tab.caption}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              onPress={() => open(index)}
              style={[styles.tab, isSelected && styles.selectedTab]}
            >
              <Text style={[styles.caption, isSelected && styles.selectedCaption]}>
                {tab.caption}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.body}>
        {tabs.map(({ caption, Content }, index) =>
          opened.has(index) ? (
            <View
              key={caption}
              style={[StyleSheet.absoluteFill, index !== selected && styles.hidden]}
              pointerEvents={index === selected ? 'auto' : 'none'}
              aria-hidden={index !== selected}
            >
              <Content />
            </View>
          ) : null,
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  tabBar: { flexDirection: 'row', backgroundColor: colors.navy },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: touchTarget,
    paddingVertical: 12,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  selectedTab: { borderBottomColor: colors.lightGold },
  caption: { color: '#B8C6D6', fontWeight: '600', fontSize: 14 },
  selectedCaption: { color: colors.white },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
