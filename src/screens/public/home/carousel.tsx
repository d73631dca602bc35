import { useRef, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, serifFamily } from '../../../theme';
import { Gradient, imageShade } from './gradient';
import { TapScale, nativeDriver, useAnimatedNumber } from './motion';
import { gatherings, type Gathering } from './next_gathering';

/** A place on the window, where the image flies from into the sheet. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const edge = 6;
const squeeze = 8;
const parallax = 0.9;
/** The image is this much wider than its card, so it has room to drift. */
const overscan = 1.3;

/**
 * The weekly gatherings as swipeable cards. The end pages are not centred: the first card
 * lines up with the page's content and the last one stops at the right edge. A card away from
 * the middle is squeezed at top and bottom and its picture drifts (parallax).
 */
export function GatheringCarousel({
  width,
  gutter,
  reduced,
  onOpen,
}: {
  width: number;
  gutter: number;
  reduced: boolean | null;
  onOpen: (gathering: Gathering, origin: WindowRect | null) => void;
}): ReactElement {
  const wide = width >= 700;
  const height = carouselHeight(width);
  const page = Math.round(width * (wide ? 0.46 : 0.84));
  const scrollX = useAnimatedNumber(0);
  const maxOffset = Math.max(0, page * gatherings.length - width);
  const snaps = [...new Set(gatherings.map((_, i) => Math.min(i * page, maxOffset)))];

  return (
    <Animated.ScrollView
      horizontal
      // Reachable by keyboard, so the arrow keys can scroll it in a browser.
      focusable
      showsHorizontalScrollIndicator={false}
      // Browsers page with CSS scroll snapping; phones stop at each card's start.
      pagingEnabled={Platform.OS === 'web'}
      snapToOffsets={Platform.OS === 'web' ? undefined : snaps}
      decelerationRate="fast"
      disableIntervalMomentum
      scrollEventThrottle={16}
      onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: nativeDriver,
      })}
      style={{ height }}
      accessibilityLabel="Weekly gatherings"
    >
      {gatherings.map((gathering, i) => (
        <GatheringCard
          key={gathering.image}
          gathering={gathering}
          index={i}
          page={page}
          height={height}
          left={i === 0 ? gutter : edge}
          scrollX={scrollX}
          reduced={reduced}
          onOpen={onOpen}
        />
      ))}
    </Animated.ScrollView>
  );
}

function GatheringCard({
  gathering,
  index,
  page,
  height,
  left,
  scrollX,
  reduced,
  onOpen,
}: {
  gathering: Gathering;
  index: number;
  page: number;
  height: number;
  left: number;
  scrollX: Animated.Value;
  reduced: boolean | null;
  onOpen: (gathering: Gathering, origin: WindowRect | null) => void;
}): ReactElement {
  const image = useRef<View>(null);
  const cardWidth = page - left - edge;
  const range = [(index - 1) * page, index * page, (index + 1) * page];
  // 1 when the card is a whole page right of the current one, −1 when a page left of it.
  const offset = scrollX.interpolate({
    inputRange: range,
    outputRange: [1, 0, -1],
    extrapolate: 'clamp',
  });
  const squeezed = scrollX.interpolate({
    inputRange: range,
    outputRange: [1 - (2 * squeeze) / height, 1, 1 - (2 * squeeze) / height],
    extrapolate: 'clamp',
  });
  // The content is scaled back so only the card's edges move, not its picture and words.
  const unsqueezed = Animated.divide(1, squeezed);
  const drift = ((overscan - 1) * cardWidth) / 2;
  const imageShift = offset.interpolate({
    inputRange: [-1, 1],
    outputRange: [drift * parallax, -drift * parallax],
  });

  const open = () => {
    const node = image.current;
    // Without motion nothing flies, so there is nothing to measure.
    if (!node || reduced !== false) {
      onOpen(gathering, null);
      return;
    }
    node.measureInWindow((x, y, w, h) =>
      onOpen(gathering, w > 0 && h > 0 ? { x, y, width: w, height: h } : null),
    );
  };

  return (
    <View style={{ width: page, height, paddingLeft: left, paddingRight: edge }}>
      <TapScale
        reduced={reduced}
        onPress={open}
        accessibilityLabel={`${gathering.title}, ${gathering.when}`}
        accessibilityHint="Shows more about this gathering"
        style={{ width: cardWidth, height }}
      >
        <Animated.View style={[styles.card, { height, transform: [{ scaleY: squeezed }] }]}>
          <Animated.View
            ref={image}
            collapsable={false}
            style={[StyleSheet.absoluteFill, { transform: [{ scaleY: unsqueezed }] }]}
          >
            <Animated.Image
              source={gathering.source}
              resizeMode="cover"
              accessibilityIgnoresInvertColors
              style={[
                styles.image,
                {
                  width: cardWidth * overscan,
                  left: -drift,
                  transform: [{ translateX: imageShift }],
                },
              ]}
            />
            <Gradient css={imageShade} />
            <View style={styles.copy}>
              <Text style={styles.when}>{gathering.when.toUpperCase()}</Text>
              <Text style={styles.title} numberOfLines={2}>
                {gathering.title}
              </Text>
            </View>
          </Animated.View>
        </Animated.View>
      </TapScale>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, overflow: 'hidden', backgroundColor: colors.navy },
  image: { position: 'absolute', top: 0, bottom: 0, height: '100%' },
  copy: { position: 'absolute', left: 18, right: 18, bottom: 22, gap: 6 },
  when: { color: colors.lightGold, fontSize: 11, fontWeight: '800', letterSpacing: 1.6 },
  title: {
    color: colors.white,
    fontFamily: serifFamily,
    fontSize: 24,
    lineHeight: 30,
    fontWeight: '500',
  },
});

/** The carousel's height at this window width. */
function carouselHeight(width: number): number {
  return width >= 700 ? 300 : 250;
}
