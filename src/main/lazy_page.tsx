import { Suspense, lazy, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/**
 * A page whose code loads when it is first opened, so it stays out of the start bundle.
 * `load` imports the page's module and picks the page from it.
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(): ReactElement {
    return (
      <Suspense
        fallback={
          <View style={styles.centre}>
            <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
          </View>
        }
      >
        <Page />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
