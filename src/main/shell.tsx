import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { find } from '../locator';
import { session } from '../session';
import { colors, themeStyles } from '../theme';
import { ShellController } from './shell_controller';

/**
 * The tabbed frame. Every tab's screen is built at once and kept alive; only the selected
 * one is visible. Screens are keyed by caption and user name, so a change of user builds
 * them anew.
 */
export const Shell = observer(function Shell() {
  const shell = find(ShellController);
  const tabs = shell.tabs;
  const index = Math.min(Math.max(shell.selectedIndex, 0), tabs.length - 1);
  const openTab = (label: string) => shell.openTab(label);
  const user = session().username;
  const routes = tabs.map((t) => ({
    key: `${t.label}-${user}`,
    title: t.label,
    accessibilityLabel: t.label,
    focusedIcon: t.selectedIcon,
    unfocusedIcon: t.icon,
  }));

  return (
    <View style={styles.shell}>
      <View style={styles.body}>
        {tabs.map((t, i) => (
          <View
            key={`${t.label}-${user}`}
            style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}
            pointerEvents={i === index ? 'auto' : 'none'}
            aria-hidden={i !== index}
          >
            {t.builder(openTab)}
          </View>
        ))}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => shell.select(routes.indexOf(route))}
        activeColor={colors.navy}
        inactiveColor={colors.grey}
        activeIndicatorStyle={{ backgroundColor: colors.lightGold }}
        style={themeStyles.navigationBar}
        labelMaxFontSizeMultiplier={1.5}
        // The web build reads the selected state only from aria-selected.
        renderTouchable={({ key, route: _route, ...props }) => (
          <TouchableRipple
            key={key}
            {...props}
            aria-selected={props.accessibilityState?.selected}
          />
        )}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
