import type { StyleProp, ViewStyle } from 'react-native';

import type { Entrance } from './animation_types';

export type { Entrance } from './animation_types';

/** The phone has the native animation driver; nothing to adjust. */
export function animateNativelyOnlyWhereSupported(): void {}

/**
 * Whether entrances are run by the platform's style engine. Not on the phone: there they run
 * on Animated values, which the native driver plays without JavaScript per frame.
 */
export const entrancesByStyle = false;

/** The style that plays `entrance` by itself; only where `entrancesByStyle` holds. */
export function entranceStyle(_entrance: Entrance): StyleProp<ViewStyle> {
  return null;
}
