import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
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

import { entranceStyle, entrancesByStyle, type Entrance } from '../../../platform/animation';

/** The web build has no native animation driver; asking for it there only logs a warning. */
export const nativeDriver = Platform.OS !== 'web';

export const easeOut = Easing.out(Easing.cubic);

/** An animated value made once for the component's life. */
export function useAnimatedNumber(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}

export { useReducedMotion } from '../../../widgets/common/reduced_motion';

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
 * The style of one entrance where the platform runs entrances by style: the start look until the
 * motion setting is known, nothing once motion is reduced, else the entrance, whose timing is
 * fixed when it starts so that a later redraw cannot move it.
 */
export function useStyledEntrance(
  reduced: boolean | null,
  entrance: () => Entrance,
): StyleProp<ViewStyle> {
  const [started, setStarted] = useState<StyleProp<ViewStyle> | null>(null);
  if (!entrancesByStyle || reduced === true) return null;
  if (reduced === null) {
    const { fromOpacity = 1, fromScale = 1 } = entrance();
    return { opacity: fromOpacity, transform: [{ scale: fromScale }] };
  }
  if (started === null) {
    const style = entranceStyle(entrance());
    setStarted(style);
    return style;
  }
  return started;
}

/**
 * An item of the page's intro: it fades in and slides up from `fraction` of its own height over
 * its share of the intro, by style where the platform runs entrances so, else as `progress`
 * (which the intro's own animation runs) goes from 0 to 1.
 */
export function IntroItem({
  progress,
  reduced,
  entrance,
  style,
  children,
}: {
  progress: Animated.Value;
  reduced: boolean | null;
  entrance: Entrance;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  return entrancesByStyle ? (
    <StyledItem reduced={reduced} entrance={entrance} style={style}>
      {children}
    </StyledItem>
  ) : (
    <Entering progress={progress} fraction={entrance.fromShift ?? 0} style={style}>
      {children}
    </Entering>
  );
}

function StyledItem({
  reduced,
  entrance,
  style,
  children,
}: {
  reduced: boolean | null;
  entrance: Entrance;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  const motion = useStyledEntrance(reduced, () => entrance);
  return <View style={[style, motion]}>{children}</View>;
}

/**
 * A block that appears after its delay, fading in while it slides up from 12 % of its height.
 * A block removed before its delay has passed never starts. The delay counts from `since`
 * (the page's creation), so a block drawn late, once its data came, keeps the page's rhythm.
 */
export function Reveal(props: {
  index: number;
  reduced: boolean | null;
  since?: number;
  children: ReactNode;
}): ReactElement {
  return entrancesByStyle ? <StyledReveal {...props} /> : <AnimatedReveal {...props} />;
}

function revealEntrance(index: number, since: number | undefined): Entrance {
  return {
    // A block drawn after its time starts at once, from its start.
    delayMs: Math.max(0, revealDelay(index) - (since === undefined ? 0 : Date.now() - since)),
    durationMs: revealMs,
    fromOpacity: 0,
    fromShift: 0.12,
  };
}

interface RevealProps {
  index: number;
  reduced: boolean | null;
  since?: number;
  children: ReactNode;
}

function StyledReveal({ index, reduced, since, children }: RevealProps): ReactElement {
  const motion = useStyledEntrance(reduced, () => revealEntrance(index, since));
  return <View style={motion}>{children}</View>;
}

function AnimatedReveal({ index, reduced, since, children }: RevealProps): ReactElement {
  const progress = useAnimatedNumber(0);
  useEntrance(reduced, [progress], () => {
    const { delayMs, durationMs } = revealEntrance(index, since);
    return Animated.timing(progress, {
      toValue: 1,
      delay: delayMs,
      duration: durationMs,
      easing: easeOut,
      useNativeDriver: nativeDriver,
    });
  });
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
