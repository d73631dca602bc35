/*
 * Shows one gathering in a modal that slides up from the bottom while a copy of the card's picture
 * travels into the sheet's image slot. Nothing moves until both the sheet and the slot have
 * reported their layout, because the slide distance and the picture's landing place come from
 * those measurements. Two animated values then run side by side: one for the sheet and backdrop,
 * one for the picture. Closing runs both back to 0 and only then calls `onClosed`; the parent must
 * answer by clearing `request`, since the modal stays mounted until then.
 */
import { useContext, useEffect, useState, type ReactElement } from 'react';
import {
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutRectangle,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { church } from '../../../config';
import { colors } from '../../../theme';
import {
  AddToCalendarButton,
  Eyebrow,
  FilledButton,
  gatheringCalendarEntry,
  openLink,
  useBackStop,
} from '../../../widgets/common';
import type { WindowRect } from './carousel';
import { easeOut, nativeDriver, useAnimatedNumber } from './motion';
import type { Gathering } from './next_gathering';

/**
 * `id` becomes the React key of the inner sheet, so a repeated id would keep the old measurements
 * and the `closing` flag.
 */
export interface SheetRequest {
  /** A new id for every opening, so each one starts from the closed state. */
  id: number;
  gathering: Gathering;
  /** Where the tapped card's image is on the window; the image flies from there. */
  origin: WindowRect | null;
}

const sheetMaxWidth = 640;
const imageHeight = 200;
const openMs = 320;
const closeMs = 240;

/**
 * A sheet from the bottom with more about one gathering. When it opens from a card, the card's
 * picture moves into the sheet (and back when it closes); with reduced motion it just appears.
 */
export function GatheringSheet({
  request,
  reduced,
  onClosed,
}: {
  request: SheetRequest | null;
  /**
   * Null means the setting is not known yet and is treated like reduced motion: only an explicit
   * false animates.
   */
  reduced: boolean | null;
  onClosed: () => void;
}): ReactElement | null {
  if (!request) return null;
  return <Sheet key={request.id} request={request} still={reduced !== false} onClosed={onClosed} />;
}

function Sheet({
  request,
  still,
  onClosed,
}: {
  request: SheetRequest;
  still: boolean;
  onClosed: () => void;
}): ReactElement {
  // A change of window size redraws the sheet with a new width and height limit.
  const { width, height } = useWindowDimensions();
  // Reading the context directly gives 0 where there is no provider, while the library's hook
  // would throw.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Fixed at mount, so the picture flies back to the place it came from. Without motion it is
  // null, which rules out the flying copy altogether.
  const [origin] = useState(still ? null : request.origin);
  // 0 is fully below its place and 1 is open; without motion it starts open and needs no
  // animation.
  const slide = useAnimatedNumber(still ? 1 : 0);
  // Kept apart from `slide` because a value handed to the native driver can no longer be animated
  // from JavaScript.
  const flight = useAnimatedNumber(0);
  const [sheet, setSheet] = useState<LayoutRectangle | null>(null);
  const [slot, setSlot] = useState<LayoutRectangle | null>(null);
  // True from the first render when there is an origin, so the picture in the slot is already
  // hidden before the flying copy can be drawn.
  const [flying, setFlying] = useState(origin !== null);
  const [closing, setClosing] = useState(false);
  const { gathering } = request;

  const measured = sheet !== null && slot !== null;
  // The dependency is the boolean rather than the rectangles, so later layout changes do not
  // restart the opening.
  useEffect(() => {
    if (!measured || still) return;
    const run = Animated.parallel([
      Animated.timing(slide, {
        toValue: 1,
        duration: openMs,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(flight, {
        toValue: 1,
        duration: openMs + 60,
        easing: easeOut,
        // The flying picture changes its size, which only the JavaScript driver can animate.
        useNativeDriver: false,
      }),
    ]);
    // The slide takes 320 ms and the flight 380 ms, so the slot's own picture takes over after 380
    // ms. An interrupted run reports `finished` as false and leaves the copy in place for the way
    // back.
    run.start(({ finished }) => finished && setFlying(false));
    return () => run.stop();
    // Runs once, when the sheet's layout is first known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [measured]);

  const close = () => {
    // The close button, the backdrop and the back gesture all lead here; the flag keeps a second
    // call from starting another run or reporting the close twice.
    if (closing) return;
    setClosing(true);
    if (still) {
      onClosed();
      return;
    }
    // Brings the copy back for the return flight, but only if its landing place was ever measured.
    setFlying(origin !== null && measured);
    // Starting new timings on the same values takes over from an opening still under way, so a
    // sheet closed halfway turns back from where it is.
    Animated.parallel([
      Animated.timing(slide, {
        toValue: 0,
        duration: closeMs,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(flight, {
        toValue: 0,
        duration: closeMs,
        easing: easeOut,
        useNativeDriver: false,
      }),
    ]).start(() => onClosed());
  };

  useBackStop(!closing, close);

  const sheetWidth = Math.min(width, sheetMaxWidth);
  // Until the layout is known the window height stands in. The sheet is at most 90 % of it, so in
  // an 800-point window a sheet of up to 720 points is shifted by 800 and stays out of sight.
  const sheetHeight = sheet?.height ?? height;
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] });
  const backdrop = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });

  let flyer: ReactElement | null = null;
  if (flying && origin && sheet && slot) {
    // The slot is measured inside the scroll content and the sheet inside the full-screen root, so
    // their sum is a place on the root. In a 1000-point window the 640-point sheet starts at x
    // 180; with the slot at 20 the picture lands at 200, 600 wide.
    const target = { x: sheet.x + slot.x, y: sheet.y + slot.y, w: slot.width, h: slot.height };
    const between = (from: number, to: number) =>
      flight.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
    flyer = (
      <Animated.View
        pointerEvents="none"
        style={[
          styles.flyer,
          {
            left: between(origin.x, target.x),
            top: between(origin.y, target.y),
            width: between(origin.width, target.w),
            height: between(origin.height, target.h),
            borderRadius: between(20, 16),
          },
        ]}
      >
        <Image source={gathering.source} resizeMode="cover" style={styles.fill} />
      </Animated.View>
    );
  }

  // The flying copy comes last and outside the sheet, so it is drawn on top and the sheet's
  // `overflow: 'hidden'` cannot clip it on its way.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.root}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
          {/* Screen readers close the sheet with its own button or the back gesture. */}
          <Pressable style={styles.fill} onPress={close} accessible={false} />
        </Animated.View>
        <Animated.View
          onLayout={(event) => setSheet(event.nativeEvent.layout)}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={gathering.title}
          style={[
            styles.sheet,
            { width: sheetWidth, maxHeight: height * 0.9, transform: [{ translateY }] },
          ]}
        >
          <View style={styles.handle} />
          <IconButton
            icon="close"
            size={20}
            iconColor={colors.white}
            containerColor="rgba(7,20,38,0.55)"
            accessibilityLabel="Close"
            // A 36-point circle; the touch reaches 48.
            hitSlop={6}
            onPress={close}
            style={styles.close}
          />
          <ScrollView
            contentContainerStyle={[styles.content, { paddingBottom: 28 + bottomInset }]}
            bounces={false}
          >
            <View onLayout={(event) => setSlot(event.nativeEvent.layout)} style={styles.slot}>
              <Image
                source={gathering.source}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
                style={[styles.fill, flying ? styles.hidden : null]}
              />
            </View>
            <Eyebrow text={gathering.when} />
            <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
              {gathering.title}
            </Text>
            <Text style={styles.description}>{gathering.description}</Text>
            <FilledButton
              icon="directions"
              style={styles.button}
              onPress={() => openLink(church.mapsUrl)}
            >
              Get directions
            </FilledButton>
            <AddToCalendarButton
              entry={() => gatheringCalendarEntry(gathering)}
              style={styles.button}
            />
          </ScrollView>
        </Animated.View>
        {flyer}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  fill: { width: '100%', height: '100%' },
  backdrop: { backgroundColor: 'rgba(7,20,38,0.55)' },
  sheet: {
    backgroundColor: colors.page,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  // Drawn over the content so the picture's place in the scroll content is its place in the sheet.
  handle: {
    position: 'absolute',
    top: 10,
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    zIndex: 1,
  },
  // Over the picture's top-right corner.
  close: { position: 'absolute', top: 26, right: 24, zIndex: 2, margin: 0 },
  content: { paddingTop: 22, paddingHorizontal: 20, gap: 8 },
  slot: { height: imageHeight, borderRadius: 16, overflow: 'hidden', marginBottom: 10 },
  hidden: { opacity: 0 },
  title: { color: colors.navy },
  description: { color: colors.text, fontSize: 15, lineHeight: 22, marginBottom: 12 },
  button: { alignSelf: 'stretch' },
  flyer: { position: 'absolute', overflow: 'hidden', backgroundColor: colors.navy },
});
