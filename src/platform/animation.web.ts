import { Animated } from 'react-native';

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
