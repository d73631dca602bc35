import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { colors } from '../theme';

type PageName = Exclude<keyof RootStackParamList, 'Shell'>;

interface Page {
  /** The page's path in the browser's address bar; kebab case under its area. */
  path: string;
  screen: ComponentType;
}

/**
 * Every page pushed above the shell: its web path and its screen, loaded on first use so the
 * start bundle holds none of them. A new page is one line here and its name (with its
 * parameters) in `RootStackParamList`; a name left out of this table does not compile.
 */
export const pages: Record<PageName, Page> = {
  Membership: page('membership', () =>
    import('../screens/public/membership_screen').then((m) => m.MembershipScreen),
  ),
  Contact: page('contact', () =>
    import('../screens/public/contact_screen').then((m) => m.ContactScreen),
  ),
  Consent: page('photo-consent', () =>
    import('../screens/public/consent_screen').then((m) => m.ConsentScreen),
  ),
  Password: page('account/password', () =>
    import('../screens/auth/password_page').then((m) => m.PasswordPage),
  ),
};

export const pageNames = Object.keys(pages) as PageName[];

function page(path: string, load: () => Promise<ComponentType<any>>): Page {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyPage(props: object) {
    return (
      <Suspense fallback={<PageSpinner />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return { path, screen: LazyPage };
}

function PageSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.page,
  },
});
