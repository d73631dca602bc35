import {
  NavigationContext,
  NavigationRouteContext,
  type RouteProp,
} from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { find } from '../locator';
import type { RootStackParamList } from '../navigation';
import { session } from '../session';
import { buildTheme, colors, themeStyles } from '../theme';
import { afterNextPaint, setSnackBarLift, useIdleSteps, useReducedMotion } from '../widgets/common';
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
  // The selected tab is drawn first; the others are built after that first frame, one each time
  // the phone is idle (their start-up work, such as the check-in window request, runs then).
  // A tab once shown stays built.
  const built = useIdleSteps(tabs.length, user);
  // Their code is fetched at once after the first frame: the network works while the phone
  // draws, and a tab chosen before its turn has its code at hand.
  useEffect(() => afterNextPaint(() => tabs.forEach((t) => t.prefetch?.())), [tabs]);
  const [shownTabs, setShownTabs] = useState<ReadonlySet<string>>(() => new Set());
  const shownKey = `${tabs[index]?.label}-${user}`;
  if (!shownTabs.has(shownKey)) setShownTabs(new Set([...shownTabs, shownKey]));
  useSnackBarsAboveTheBar(barHeight);
  const routes = useMemo(
    () =>
      tabs.map((t) => ({
        key: `${t.label}-${user}`,
        title: t.label,
        accessibilityLabel: t.label,
        focusedIcon: t.selectedIcon,
        unfocusedIcon: t.icon,
      })),
    [tabs, user],
  );
  const onTabPress = useCallback(
    (key: string) => shell.select(routes.findIndex((r) => r.key === key)),
    [shell, routes],
  );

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
            {i < built || i === index || shownTabs.has(`${t.label}-${user}`) ? (
              <TabBody builder={t.builder} openTab={openTab} />
            ) : null}
          </View>
        ))}
      </View>
      <View onLayout={(e) => setBarHeight(Math.round(e.nativeEvent.layout.height))}>
        <TabBar index={index} routes={routes} onTabPress={onTabPress} />
      </View>
    </View>
  );
});

type TabRoute = {
  key: string;
  title: string;
  accessibilityLabel: string;
  focusedIcon: string;
  unfocusedIcon: string;
};

/**
 * The bar, drawn again only when the selection or the tabs change: the history entry a choice
 * writes redraws the shell a second time, and the bar is its largest part.
 */
const TabBar = memo(function TabBar({
  index,
  routes,
  onTabPress,
}: {
  index: number;
  routes: TabRoute[];
  onTabPress: (key: string) => void;
}) {
  const reduced = useReducedMotion();
  return (
    <BottomNavigation.Bar
      navigationState={{ index, routes }}
      onTabPress={({ route }) => onTabPress(route.key)}
      activeColor={colors.navy}
      inactiveColor={colors.grey}
      // Six pills of 64 would touch each other and the screen's edge on a phone.
      activeIndicatorStyle={[
        { backgroundColor: colors.lightGold },
        routes.length > 5 && styles.narrowPill,
        reduced === false && styles.growingPill,
      ]}
      theme={barTheme}
      style={themeStyles.navigationBar}
      labelMaxFontSizeMultiplier={1.5}
      // The web build reads the selected state only from aria-selected.
      renderTouchable={({ key, route: _route, ...props }) => (
        <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected} />
      )}
    />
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
    const action = sameTabs && known ? tabChosen(selectedPath) : tabRenamed(selectedPath);
    // The history entry is written once the chosen tab has been painted: it redraws the page
    // stack, which the person waiting for the tab does not need to see first. Anything that
    // comes before then writes it at once, so no entry is lost or written out of order.
    let pending = true;
    const write = () => {
      if (!pending) return;
      pending = false;
      navigation.dispatch(action);
    };
    const cancel = afterNextPaint(write);
    return () => {
      cancel();
      write();
    };
  }, [addressed, selectedPath, shell, navigation, route, tabList]);
}

// Labels 12 semi-bold: Paper draws them in the theme's medium label face.
const baseTheme = buildTheme();
const barTheme = {
  fonts: {
    ...baseTheme.fonts,
    labelMedium: { ...baseTheme.fonts.labelMedium, ...themeStyles.navigationLabel },
  },
  // The browser has no native driver: the bar's own animations would redraw its thirty-odd
  // animated parts in JavaScript on every frame of a switch. There they end at once and the
  // pill grows by a CSS animation instead (`growingPill` below).
  ...(Platform.OS === 'web' ? { animation: { ...baseTheme.animation, scale: 0 } } : {}),
};

const styles = StyleSheet.create({
  narrowPill: { width: 52 },
  // The pill of the chosen tab grows from half its width, as Paper animates it on the phone.
  growingPill: Platform.select<ViewStyle>({
    web: {
      animationKeyframes: [
        { '0%': { transform: 'scaleX(0.5)' }, '100%': { transform: 'scaleX(1)' } },
      ],
      animationDuration: '150ms',
      animationTimingFunction: 'ease-out',
    } as ViewStyle,
    default: {},
  }),
  shell: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  // In the browser a hidden tab keeps its layout but is skipped: no style, layout or paint work
  // for it while another tab is shown (a visibility toggle would restyle every part of both
  // tabs), and shown again it is painted from the layout it kept, its measured parts not told
  // of a size change twice per switch.
  hidden: Platform.select<ViewStyle>({
    web: { contentVisibility: 'hidden' } as ViewStyle,
    default: { display: 'none' },
  }),
});
