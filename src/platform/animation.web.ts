import { Animated, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { Entrance } from './animation_types';

export type { Entrance } from './animation_types';

type WithDriver = { useNativeDriver?: boolean };

let adjusted = false;

/**
 * The browser has no native animation driver. Libraries ask for it anyway (Paper's snack bar
 * and navigation bar), and each such animation logs a warning before falling back; here every
 * animation is asked for on the JavaScript driver it would get in any case.
 */
export function animateNativelyOnlyWhereSupported(): void {
  if (adjusted) return;
  adjusted = true;
  const onJs = <C extends WithDriver>(config: C): C => ({ ...config, useNativeDriver: false });
  const { timing, spring, decay, event } = Animated;
  Object.assign(Animated, {
    timing: (value: Parameters<typeof timing>[0], config: Parameters<typeof timing>[1]) =>
      timing(value, onJs(config)),
    spring: (value: Parameters<typeof spring>[0], config: Parameters<typeof spring>[1]) =>
      spring(value, onJs(config)),
    decay: (value: Parameters<typeof decay>[0], config: Parameters<typeof decay>[1]) =>
      decay(value, onJs(config)),
    event: (mapping: Parameters<typeof event>[0], config?: Parameters<typeof event>[1]) =>
      event(mapping, config && onJs(config)),
  });
}

/**
 * In the browser entrances are CSS animations: the browser runs their frames itself, so a busy
 * or slow page does not stretch them, and no JavaScript runs per frame.
 */
export const entrancesByStyle = true;

/** The cubic ease-out of the phone's entrances. */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

// Keyframes are taken only from made style sheets, never from a style given in place: one sheet
// per start look, made the first time it is asked for.
const looks = new Map<string, ViewStyle>();

function lookFrom(fromOpacity: number, fromShift: number, fromScale: number): ViewStyle {
  const key = `${fromOpacity} ${fromShift} ${fromScale}`;
  let look = looks.get(key);
  if (!look) {
    // A percentage in a translation is of the element's own height, as the phone's slide is.
    const start = `translateY(${fromShift * 100}%) scale(${fromScale})`;
    look = StyleSheet.create({
      look: {
        animationKeyframes: [
          {
            '0%': { opacity: fromOpacity, transform: start },
            '100%': { opacity: 1, transform: 'translateY(0%) scale(1)' },
          },
        ],
        animationTimingFunction: easeOutCubic,
        // The start look holds through the delay; after the end the element's own look is the end.
        animationFillMode: 'backwards',
      } as ViewStyle,
    }).look;
    looks.set(key, look);
  }
  return look;
}

export function entranceStyle({
  delayMs,
  durationMs,
  fromOpacity = 1,
  fromShift = 0,
  fromScale = 1,
}: Entrance): StyleProp<ViewStyle> {
  return [
    lookFrom(fromOpacity, fromShift, fromScale),
    {
      // Below zero it starts part-way through, as one that had been running that long would be.
      animationDelay: `${Math.round(delayMs)}ms`,
      animationDuration: `${Math.round(durationMs)}ms`,
    } as ViewStyle,
  ];
}
