import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';

import { church } from '../../../config';
import { colors, serifFamily } from '../../../theme';
import {
  FilledButton,
  OutlinedButton,
  afterNextPaint,
  openLink,
  sideGutter,
} from '../../../widgets/common';
import { Gradient } from './gradient';
import { entrancesByStyle, type Entrance } from '../../../platform/animation';
import { endFirstLook, firstLookSince, holdFirstLook } from '../../../platform/splash';
import {
  IntroItem,
  easeOut,
  nativeDriver,
  useAnimatedNumber,
  useEntrance,
  useStyledEntrance,
} from './motion';

export const expandedHeight = 400;
export const barHeight = 56;
const contentWidth = 960;
const introMs = 1600;

const heroImage = require('../../../../assets/images/hero.jpg');
const logo = require('../../../../assets/logo.png');

const heroShade =
  'linear-gradient(180deg, rgba(7,20,38,0.55) 0%, rgba(7,20,38,0.1) 30%, rgba(7,20,38,0.35) 60%, rgba(7,20,38,0.92) 100%)';

/** When each step of the intro starts and ends, as shares of its whole time. */
const steps = {
  zoom: [0, 1],
  tagline: [0.2, 0.6],
  headline: [0.3, 0.75],
  buttons: [0.45, 0.95],
} as const;

/**
 * A step as an entrance that keeps the intro's rhythm from `since` (the header's first frame),
 * even when its part is drawn a frame or two later. The picture settles from 115 %; the lines
 * rise from 40 % of their height as they fade in.
 */
function entranceOf(
  [from, to]: readonly [number, number],
  look: Partial<Entrance>,
  since = Date.now(),
): Entrance {
  return {
    delayMs: from * introMs - (Date.now() - since),
    durationMs: (to - from) * introMs,
    ...look,
  };
}
const copyEntrance = (step: readonly [number, number], since: number) =>
  entranceOf(step, { fromOpacity: 0, fromShift: 0.4 }, since);

/** One step of the intro on an Animated value. */
function introStep(value: Animated.Value, step: readonly [number, number]) {
  const { delayMs, durationMs } = entranceOf(step, {});
  return Animated.timing(value, {
    toValue: 1,
    delay: delayMs,
    duration: durationMs,
    easing: easeOut,
    useNativeDriver: nativeDriver,
  });
}

/**
 * The page's header: the church's picture under the tagline, the headline and two buttons.
 * It sits inside the page's scroll view and keeps its last `barHeight` (plus the status bar)
 * pinned as the bar with the logo; pulling down past the top stretches and zooms the picture.
 */
export function HomeHeader({
  scrollY,
  topInset,
  reduced,
  withCopy,
}: {
  scrollY: Animated.Value;
  topInset: number;
  reduced: boolean | null;
  /** The tagline, headline and buttons, which are not seen before their fade-in starts. */
  withCopy: boolean;
}): ReactElement {
  const { width } = useWindowDimensions();
  const gutter = sideGutter(width, contentWidth);
  const pinned = barHeight + topInset;
  const travel = expandedHeight - pinned;

  const zoom = useAnimatedNumber(0);
  const tagline = useAnimatedNumber(0);
  const headline = useAnimatedNumber(0);
  const buttons = useAnimatedNumber(0);
  // Where the platform runs entrances by style, the values stay put and the style runs them.
  useEntrance(entrancesByStyle ? null : reduced, [zoom, tagline, headline, buttons], () =>
    Animated.parallel([
      introStep(zoom, steps.zoom),
      introStep(tagline, steps.tagline),
      introStep(headline, steps.headline),
      introStep(buttons, steps.buttons),
    ]),
  );
  const [since] = useState(() => Date.now());
  // A page that opened on its own first look of the picture has been zooming it since then.
  const [zoomSince] = useState(() => firstLookSince() ?? since);
  const zoomStyle = useStyledEntrance(reduced, () =>
    entranceOf(steps.zoom, { fromScale: 1.15 }, zoomSince),
  );
  // The first look stays over the header until this picture is on screen in its place, and
  // never outlives the header.
  useEffect(() => {
    holdFirstLook();
    return endFirstLook;
  }, []);
  const pictureShown = () => afterNextPaint(endFirstLook);

  // Below the top the header holds still on screen; after `travel` it rides along as the bar.
  const headerShift = scrollY.interpolate({
    inputRange: [-1, 0, travel, travel + 1],
    outputRange: [-1, 0, 0, 1],
    extrapolateLeft: 'extend',
    extrapolateRight: 'extend',
  });
  const barShift = scrollY.interpolate({
    inputRange: [0, travel],
    outputRange: [0, travel],
    extrapolate: 'clamp',
  });
  const stretch = scrollY.interpolate({
    inputRange: [-expandedHeight, 0],
    outputRange: [2, 1],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  const stretchShift = scrollY.interpolate({
    inputRange: [-expandedHeight, 0],
    outputRange: [expandedHeight / 2, 0],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // While the header folds away its picture drifts at half the speed, inside the header's clip.
  const parallax = scrollY.interpolate({
    inputRange: [0, travel],
    outputRange: [0, travel / 2],
    extrapolate: 'clamp',
  });
  const introZoom = zoom.interpolate({ inputRange: [0, 1], outputRange: [1.15, 1] });
  const picture = (
    <Animated.Image
      source={heroImage}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
      onLoad={pictureShown}
      onError={pictureShown}
      style={[
        styles.heroImage,
        {
          transform: entrancesByStyle
            ? [{ translateY: parallax }]
            : [{ translateY: parallax }, { scale: introZoom }],
        },
      ]}
    />
  );
  const barFill = scrollY.interpolate({
    inputRange: [travel * 0.55, travel],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  const copyFade = scrollY.interpolate({
    inputRange: [0, travel * 0.6],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  const compact = width < 520;

  return (
    <Animated.View
      style={[styles.header, { transform: [{ translateY: headerShift }] }]}
      testID="home-header"
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ translateY: stretchShift }, { scale: stretch }] },
        ]}
      >
        <View style={styles.clip}>
          {entrancesByStyle ? (
            // The zoom is the style's, on a frame of its own: the picture's transform follows
            // the scrolling.
            <View style={[StyleSheet.absoluteFill, zoomStyle]}>{picture}</View>
          ) : (
            picture
          )}
        </View>
        <Gradient css={heroShade} />
      </Animated.View>

      {withCopy ? (
        <Animated.View
          style={[styles.copy, { paddingHorizontal: gutter, opacity: copyFade }]}
          pointerEvents="box-none"
        >
          <IntroItem
            progress={tagline}
            reduced={reduced}
            entrance={copyEntrance(steps.tagline, since)}
          >
            <Text style={styles.tagline}>REACH · CONNECT · EQUIP</Text>
          </IntroItem>
          <IntroItem
            progress={headline}
            reduced={reduced}
            entrance={copyEntrance(steps.headline, since)}
          >
            <Text
              accessibilityRole="header"
              style={[styles.headline, compact ? styles.headlineCompact : null]}
            >
              {'Know Jesus.\nAdd value to life.'}
            </Text>
          </IntroItem>
          <IntroItem
            progress={buttons}
            reduced={reduced}
            entrance={copyEntrance(steps.buttons, since)}
            style={styles.buttonRow}
          >
            <FilledButton
              icon="map-marker-outline"
              buttonColor={colors.lightGold}
              textColor={colors.navy}
              labelStyle={styles.goldLabel}
              onPress={() => openLink(church.mapsUrl)}
            >
              Plan your visit
            </FilledButton>
            <OutlinedButton
              icon="play"
              textColor={colors.white}
              style={styles.lightOutline}
              labelStyle={styles.whiteLabel}
              onPress={() => openLink(church.videoUrl)}
            >
              Watch online
            </OutlinedButton>
          </IntroItem>
        </Animated.View>
      ) : null}

      <Animated.View
        style={[
          styles.bar,
          { height: pinned, paddingTop: topInset, transform: [{ translateY: barShift }] },
        ]}
      >
        <Animated.View
          style={[StyleSheet.absoluteFill, styles.barFill, { opacity: barFill }]}
          pointerEvents="none"
        />
        <View style={[styles.barContent, { paddingHorizontal: gutter }]}>
          <Image
            source={logo}
            style={styles.logo}
            accessibilityRole="image"
            accessibilityLabel={church.name}
          />
        </View>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: expandedHeight,
    overflow: 'visible',
    zIndex: 10,
  },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden', backgroundColor: colors.navy },
  heroImage: { width: '100%', height: '100%' },
  copy: { position: 'absolute', left: 0, right: 0, bottom: 28 },
  tagline: {
    color: colors.lightGold,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 2.6,
    marginBottom: 10,
  },
  headline: {
    color: colors.white,
    fontFamily: serifFamily,
    fontSize: 44,
    lineHeight: 52,
    fontWeight: '500',
    marginBottom: 20,
  },
  headlineCompact: { fontSize: 34, lineHeight: 41 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  goldLabel: { color: colors.navy, fontSize: 15, fontWeight: '700' },
  lightOutline: { borderColor: 'rgba(255,255,255,0.7)', backgroundColor: 'rgba(7,20,38,0.25)' },
  whiteLabel: { color: colors.white, fontWeight: '600' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, justifyContent: 'center' },
  barFill: { backgroundColor: colors.navy },
  barContent: { height: barHeight, flexDirection: 'row', alignItems: 'center' },
  logo: { width: 24, height: 24 },
});
