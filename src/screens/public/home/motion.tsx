import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** The web build has no native animation driver; asking for it there only logs a warning. */
export const nativeDriver = Platform.OS !== 'web';

export const easeOut = Easing.out(Easing.cubic);

/** An animated value made once for the component's life. */
export function useAnimatedNumber(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}

/**
 * Whether the phone asks for no animations: null until the setting has been read, so a
 * screen neither starts an animation nor shows its end state before it knows.
 */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => shown && setReduced(value),
      () => shown && setReduced(false),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value),
    );
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/**
 * Runs `animation` once the motion setting is known, or jumps `values` to 1 at once when the
 * phone asks for reduced motion. Switching the setting on mid-way ends the animation there.
 */
export function useEntrance(
  reduced: boolean | null,
  values: Animated.Value[],
  animation: () => Animated.CompositeAnimation,
): void {
  const started = useRef(false);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    if (reduced === null) return;
    if (reduced) {
      running.current?.stop();
      for (const value of values) value.setValue(1);
      return;
    }
    if (started.current) return;
    started.current = true;
    running.current = animation();
    running.current.start();
    // The values and the animation are made once per screen and never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced]);
  useEffect(() => () => running.current?.stop(), []);
}

/**
 * An item that fades in and slides up as `progress` goes from 0 to 1; the slide starts
 * `fraction` of the item's own height below its place.
 */
export function Entering({
  progress,
  fraction,
  style,
  children,
}: {
  progress: Animated.Value;
  fraction: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  const height = useAnimatedNumber(0);
  const slide = useMemo(
    () =>
      Animated.multiply(
        progress.interpolate({ inputRange: [0, 1], outputRange: [fraction, 0] }),
        height,
      ),
    [progress, height, fraction],
  );
  return (
    <Animated.View
      onLayout={(event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height)}
      style={[style, { opacity: progress, transform: [{ translateY: slide }] }]}
    >
      {children}
    </Animated.View>
  );
}

const revealMs = 650;

/** Reveal delay of the n-th block of the page, counted from 0. */
function revealDelay(index: number): number {
  return 250 + 90 * index;
}

/**
 * A block that appears after its delay, fading in while it slides up from 12 % of its height.
 * A block removed before its delay has passed never starts. The delay counts from `since`
 * (the page's creation), so a block drawn late, once its data came, keeps the page's rhythm.
 */
export function Reveal({
  index,
  reduced,
  since,
  children,
}: {
  index: number;
  reduced: boolean | null;
  since?: number;
  children: ReactNode;
}): ReactElement {
  const progress = useAnimatedNumber(0);
  useEntrance(reduced, [progress], () =>
    Animated.timing(progress, {
      toValue: 1,
      delay: Math.max(0, revealDelay(index) - (since === undefined ? 0 : Date.now() - since)),
      duration: revealMs,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    }),
  );
  return (
    <Entering progress={progress} fraction={0.12}>
      {children}
    </Entering>
  );
}

/** The banner's dot: a halo grows from it and fades, over and over, unless motion is reduced. */
export function PulseDot({
  color,
  reduced,
}: {
  color: string;
  reduced: boolean | null;
}): ReactElement {
  const pulse = useAnimatedNumber(0);
  useEffect(() => {
    if (reduced !== false || !nativeDriver) {
      pulse.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 1800,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, reduced]);
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 2.8] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] });
  return (
    <View style={dotStyles.area} testID="pulse-dot">
      {reduced === false ? (
        nativeDriver ? (
          <Animated.View
            style={[dotStyles.dot, { backgroundColor: color, opacity, transform: [{ scale }] }]}
          />
        ) : (
          <View style={[dotStyles.dot, { backgroundColor: color }, dotStyles.cssPulse]} />
        )
      ) : null}
      <View style={[dotStyles.dot, { backgroundColor: color }]} />
    </View>
  );
}

const dotStyles = StyleSheet.create({
  area: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', width: 10, height: 10, borderRadius: 5 },
  // In the browser an Animated loop redraws the React tree on every frame for as long as the
  // home page is mounted (which also holds back any other drawing React has put off), so there
  // the halo is a CSS animation that the browser runs by itself.
  cssPulse: {
    animationKeyframes: [
      {
        '0%': { opacity: 0.35, transform: 'scale(1)' },
        '100%': { opacity: 0, transform: 'scale(2.8)' },
      },
    ],
    animationDuration: '1800ms',
    // The cubic ease-out of the phone's animation.
    animationTimingFunction: 'cubic-bezier(0.33, 1, 0.68, 1)',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

export interface TapScaleProps extends Omit<PressableProps, 'style' | 'children'> {
  style?: StyleProp<ViewStyle>;
  reduced?: boolean | null;
  children: ReactNode;
}

/** A tappable card or tile that gives way to 95 % while held. */
export function TapScale({
  style,
  reduced,
  children,
  onPressIn,
  onPressOut,
  ...props
}: TapScaleProps): ReactElement {
  const scale = useAnimatedNumber(1);
  const to = (value: number) => {
    if (reduced !== false) return;
    Animated.timing(scale, {
      toValue: value,
      duration: 120,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    }).start();
  };
  return (
    <Pressable
      accessibilityRole="button"
      {...props}
      onPressIn={(event) => {
        to(0.95);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        to(1);
        onPressOut?.(event);
      }}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}
