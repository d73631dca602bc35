import {
  CommonActions,
  NavigationContainer,
  DefaultTheme as NavigationTheme,
} from '@react-navigation/native';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { navigationRef } from '../navigation';
import { AppLockLayer } from '../screens/auth/lock_screen';
import { PasswordScreen } from '../screens/auth/password_screen';
import { session } from '../session';
import { buildTheme, colors } from '../theme';
import { MessageHost, pageToReturnTo } from '../widgets/common';
import { KeyboardDismisser } from '../widgets/keyboard_dismisser';
import { linking } from './linking';
import { PageStack } from './page_stack';
import { pageNames, pages } from './pages';
import { Shell } from './shell';

const theme = buildTheme();

const navigationTheme = {
  ...NavigationTheme,
  colors: { ...NavigationTheme.colors, background: colors.page, primary: colors.navy },
};

/** The page area: the shell with every page pushed above it. */
function Pages() {
  useReturnAfterSignIn();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ enabled: false }}
    >
      <PageStack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
        <PageStack.Screen name="Shell" component={Shell} />
        {pageNames.map((name) => (
          <PageStack.Screen key={name} name={name} component={pages[name].screen} />
        ))}
      </PageStack.Navigator>
    </NavigationContainer>
  );
}

/** A page that sent someone to sign in opens again once they have. */
function useReturnAfterSignIn() {
  useEffect(
    () =>
      reaction(
        () => session().signedIn,
        (signedIn) => {
          const page = signedIn ? pageToReturnTo() : null;
          if (page && navigationRef.isReady()) {
            navigationRef.dispatch(CommonActions.navigate(page.name, page.params));
          }
        },
      ),
    [],
  );
}

/** What the whole window shows: a spinner, the forced password screen, or the shell. */
const Home = observer(function Home() {
  const s = session();
  if (s.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (s.signedIn && s.mustChangePassword) return <PasswordScreen forced />;
  return <Pages />;
});

/**
 * The insets the first frame is drawn with. Without them the provider draws nothing until it has
 * measured, which costs the first frame; a browser has none to measure (its measure corrects a
 * notch's, where a page has one, a frame later).
 */
function firstMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return (
    initialWindowMetrics ?? {
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
      frame: { x: 0, y: 0, width, height },
    }
  );
}

export function CorvalendApp() {
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <PaperProvider theme={theme}>
        <KeyboardDismisser>
          <Home />
        </KeyboardDismisser>
        <MessageHost />
        <AppLockLayer />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
