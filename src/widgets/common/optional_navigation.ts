import { NavigationContainerRefContext, NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * `useNavigation()` without its throw: parts drawn outside any navigator (a test, the forced
 * password screen) get nothing instead of a crash.
 */
export function useOptionalNavigation(): Back | undefined {
  const container = useContext(NavigationContainerRefContext);
  const screen = useContext(NavigationContext);
  return screen ?? container;
}

/** Closes the current page when there is one under it. */
export function goBackIfPossible(navigation: Back | undefined): void {
  if (navigation?.canGoBack()) navigation.goBack();
}
