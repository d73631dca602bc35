import {
  NavigationContext,
  NavigationRouteContext,
  type RouteProp,
} from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { find } from '../locator';
import type { RootStackParamList } from '../navigation';
import { session } from '../session';
import { buildTheme, colors, themeStyles } from '../theme';
import { setSnackBarLift, useAfterFirstFrame } from '../widgets/common';
import { tabChosen, tabRenamed } from './page_stack';
import { ShellController, type ShellTab } from './shell_controller';

/**
 * The tabbed frame. Every tab's screen is built at once and kept alive; only the selected
 * one is visible. Screens are keyed by caption and user name, so a change of user builds
 * them anew.
 */
export const Shell = observer(function Shell() {
  const shell = find(ShellController);
  const tabs = shell.tabs;
  const index = Math.min(Math.max(shell.selectedIndex, 0), tabs.length - 1);
  const openTab = useCallback((label: string) => shell.openTab(label), [shell]);
  const user = session().username;
  useTabInAddress(shell, tabs[index]?.path ?? '');
  const [barHeight, setBarHeight] = useState(0);
  // The selected tab is drawn first; the others are built right after that first frame (their
  // start-up work, such as the check-in window request, runs then).
  const allTabs = useAfterFirstFrame();
  useSnackBarsAboveTheBar(barHeight);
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
            {allTabs || i === index ? <TabBody builder={t.builder} openTab={openTab} /> : null}
          </View>
        ))}
      </View>
      <View onLayout={(e) => setBarHeight(Math.round(e.nativeEvent.layout.height))}>
        <BottomNavigation.Bar
          navigationState={{ index, routes }}
          onTabPress={({ route }) => shell.select(routes.indexOf(route))}
          activeColor={colors.navy}
          inactiveColor={colors.grey}
          // Six pills of 64 would touch each other and the screen's edge on a phone.
          activeIndicatorStyle={[
            { backgroundColor: colors.lightGold },
            tabs.length > 5 && styles.narrowPill,
          ]}
          theme={barTheme}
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
    </View>
  );
});

/**
 * One tab's screen, drawn again only when its tab list entry changes: choosing another tab
 * redraws the frame and the bar, not the screens inside every tab.
 */
const TabBody = memo(function TabBody({
  builder,
  openTab,
}: {
  builder: ShellTab['builder'];
  openTab: (label: string) => void;
}) {
  return builder(openTab);
});

/** Snack bars float above the tab bar while the shell is the page shown, as on Android. */
function useSnackBarsAboveTheBar(height: number) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const shown = () => setSnackBarLift(navigation && !navigation.isFocused() ? 0 : height);
    shown();
    const offFocus = navigation?.addListener('focus', shown);
    const offBlur = navigation?.addListener('blur', () => setSnackBarLift(0));
    return () => {
      offFocus?.();
      offBlur?.();
      setSnackBarLift(0);
    };
  }, [navigation, height]);
}

/**
 * Keeps the selected tab and the route's `tab` parameter (its part of the browser's address)
 * in step: a new address (typed, reloaded, or the browser's back and forward) selects its tab;
 * a tab chosen in the app writes its path as a new entry of the history, so that Back returns
 * to the tab before; a path that changed with the tabs (a sign-in) replaces the entry. Drawn
 * outside a navigator (a test) it does nothing.
 */
function useTabInAddress(shell: ShellController, selectedPath: string) {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext) as
    RouteProp<RootStackParamList, 'Shell'> | undefined;
  const addressed = route?.params?.tab;
  // No address at all when the shell is first drawn leaves the selection as it stands (as when
  // the shell comes back after the forced password screen).
  const lastAddressed = useRef<string | null>(addressed === undefined ? '' : null);
  const tabList = shell.tabs.map((t) => t.path).join(' ');
  const lastTabList = useRef(tabList);
  useEffect(() => {
    if (!navigation || !route) return;
    const path = addressed ?? '';
    let known = true;
    if (path !== lastAddressed.current) {
      lastAddressed.current = path;
      const wanted = shell.tabs.find((t) => t.path === path);
      known = wanted !== undefined;
      if (wanted && path !== selectedPath) {
        shell.openTab(wanted.label);
        return;
      }
    }
    const sameTabs = lastTabList.current === tabList;
    lastTabList.current = tabList;
    if (path === selectedPath) return;
    navigation.dispatch(sameTabs && known ? tabChosen(selectedPath) : tabRenamed(selectedPath));
  }, [addressed, selectedPath, shell, navigation, route, tabList]);
}

// Labels 12 semi-bold: Paper draws them in the theme's medium label face.
const baseTheme = buildTheme();
const barTheme = {
  fonts: {
    ...baseTheme.fonts,
    labelMedium: { ...baseTheme.fonts.labelMedium, ...themeStyles.navigationLabel },
  },
};

const styles = StyleSheet.create({
  narrowPill: { width: 52 },
  shell: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
