import { StackActions } from '@react-navigation/native';

import { navigationRef } from '../../navigation';

/** The page someone was sent away from to sign in; it opens again once they have. */
let waiting: { name: string; params?: object } | null = null;

/** Opens the Sign in tab; once someone signs in, the page shown now opens again. */
export function signInThenReturn(): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  if (route && route.name !== 'Shell') waiting = { name: route.name, params: route.params };
  navigationRef.dispatch(StackActions.popTo('Shell', { tab: 'sign-in' }));
}

/** The page to open after a sign-in, once; none when nobody was sent to sign in. */
export function pageToReturnTo(): { name: string; params?: object } | null {
  const page = waiting;
  waiting = null;
  return page;
}
