/*
 * Builds the front page in stages and holds the state its sections share. The header is drawn at
 * once, the banner and quick actions after one painted frame, and the rest after two. Taps on the
 * banner or the carousel meet in showGathering, which fills the one sheet request that
 * GatheringSheet shows until it reports itself closed. The events section reports the age of its
 * data upwards, and that decides whether the offline note appears above the other blocks.
 */
import { useContext, useRef, useState, type ReactElement } from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ApiService } from '../../api';
import { church } from '../../config';
import { find } from '../../locator';
import { useAppNavigation } from '../../navigation';
import { colors } from '../../theme';
import {
  OfflineNote,
  TextButton,
  openLink,
  sideGutter,
  usePaintedFrames,
} from '../../widgets/common';
import { VisitCard, WatchCard } from './home/cards';
import { GatheringCarousel, type WindowRect } from './home/carousel';
import { GatheringSheet, type SheetRequest } from './home/gathering_sheet';
import { Heading } from './home/heading';
import { HomeHeader } from './home/hero';
import { Reveal, nativeDriver, useAnimatedNumber, useReducedMotion } from './home/motion';
import { NextBanner } from './home/next_banner';
import { nextGathering, type Gathering } from './home/next_gathering';
import { QuickActions, type QuickAction } from './home/quick_actions';
import { UpcomingEventsSection } from './home/upcoming_events';

const contentWidth = 960;

/** The church's front page, shown to everyone as the first tab. */
export function HomeScreen({ openTab }: { openTab: (label: string) => void }): ReactElement {
  const navigation = useAppNavigation();
  const { width } = useWindowDimensions();
  // One gutter serves the whole page; QuickActions gets the window width less this on both sides,
  // so its tiles are sized for the padded space they really have.
  const gutter = sideGutter(width, contentWidth);
  // The context is null where no safe-area provider surrounds the screen, and the inset then
  // counts as 0.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const reduced = useReducedMotion();
  // Written by the scroll view's event below and read by HomeHeader, so scrolling moves the header
  // without a render of this screen for each step.
  const scrollY = useAnimatedNumber(0);
  // The first frame holds the picture and the bar: everything else fades in from a quarter of a
  // second on, so it is not seen in that frame and is drawn right after it, what lies below the
  // first screen (the gatherings onwards) one frame later still.
  const painted = usePaintedFrames(2);
  const shown = painted >= 1;
  const below = painted >= 2;
  // Null means no gathering is open. The sheet itself stays mounted and gets the null as its
  // request.
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // Taken once, on the first render. Each Reveal gets this same moment, so blocks that mount a
  // frame later, or events that arrive after a slow load, still count from the page's start and
  // not from their own.
  const [createdAt] = useState(() => Date.now());
  // Set by UpcomingEventsSection: a date when its events are a kept copy, null when they are
  // fresh. The note stays hidden until a date arrives.
  const [savedAt, setSavedAt] = useState<Date | null>(null);

  // Gives each opening its own id, so tapping the same gathering twice makes requests 1 and 2
  // rather than two that look alike. A ref is enough because the number is not drawn by itself.
  const openings = useRef(0);
  // The origin is the place on screen the sheet can grow from. The banner has no picture to start
  // from and passes null.
  const showGathering = (gathering: Gathering, origin: WindowRect | null) => {
    openings.current += 1;
    setSheet({ id: openings.current, gathering, origin });
  };

  // Worked out again on each render from the current clock. On a Friday at 19:00 it finds the
  // Prophetic Service, running since 18:30; from 20:30 on that one has ended and the search goes
  // on to Sunday.
  const next = nextGathering(new Date());
  // Six entries fill one row of six or two rows of three in QuickActions; another number leaves a
  // row part empty. The labels must differ, as they are the tiles' keys. Those given to openTab
  // name a tab, while the navigate calls name a screen.
  const actions: QuickAction[] = [
    { label: 'Give', icon: 'hand-heart-outline', onPress: () => openTab('Give') },
    { label: 'Check in', icon: 'map-marker-check-outline', onPress: () => openTab('Check in') },
    {
      label: 'Become a member',
      icon: 'account-plus-outline',
      onPress: () => navigation.navigate('Membership'),
    },
    {
      label: 'Contact us',
      icon: 'message-text-outline',
      onPress: () => navigation.navigate('Contact'),
    },
    {
      label: 'Photo consent',
      icon: 'camera-outline',
      onPress: () => navigation.navigate('Consent'),
    },
    {
      label: 'Watch & listen',
      icon: 'play-circle-outline',
      onPress: () => openLink(church.videoUrl),
    },
  ];
  // Padding is set block by block instead of on the scroll content, so the events row can run to
  // the screen's edges and apply the gutter inside its own scrolling.
  const padded = { paddingHorizontal: gutter };

  // The sheet stands beside the scroll view, not in it, so it does not move with the page.
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: nativeDriver,
        })}
        contentContainerStyle={styles.content}
        testID="home-scroll"
      >
        <HomeHeader scrollY={scrollY} topInset={topInset} reduced={reduced} withCopy={shown} />
        <View style={styles.blocks}>
          {savedAt ? (
            <View style={padded}>
              <OfflineNote savedAt={savedAt} />
            </View>
          ) : null}
          {shown ? (
            <>
              <Reveal index={0} reduced={reduced} since={createdAt}>
                <View style={padded}>
                  <NextBanner
                    next={next}
                    reduced={reduced}
                    onPress={() => showGathering(next.gathering, null)}
                  />
                </View>
              </Reveal>
              <Reveal index={1} reduced={reduced} since={createdAt}>
                <View style={padded}>
                  <QuickActions actions={actions} width={width - 2 * gutter} reduced={reduced} />
                </View>
              </Reveal>
            </>
          ) : null}
          {below ? (
            <>
              <Reveal index={2} reduced={reduced} since={createdAt}>
                <View style={[padded, styles.headingGap]}>
                  <Heading eyebrow="Join us" title="Weekly gatherings" />
                </View>
              </Reveal>
              <Reveal index={3} reduced={reduced} since={createdAt}>
                <GatheringCarousel
                  width={width}
                  gutter={gutter}
                  reduced={reduced}
                  onOpen={showGathering}
                />
              </Reveal>
              <UpcomingEventsSection
                gutter={gutter}
                onSaved={setSavedAt}
                reveal={(section) => (
                  <Reveal index={4} reduced={reduced} since={createdAt}>
                    {section}
                  </Reveal>
                )}
              />
              <Reveal index={5} reduced={reduced} since={createdAt}>
                <View style={[padded, styles.headingGap]}>
                  <Heading eyebrow="Online · Any time" title="Watch & listen" />
                </View>
              </Reveal>
              <Reveal index={6} reduced={reduced} since={createdAt}>
                <View style={padded}>
                  <WatchCard />
                </View>
              </Reveal>
              <Reveal index={7} reduced={reduced} since={createdAt}>
                <View style={[padded, styles.headingGap]}>
                  <Heading eyebrow="Find us" title="Visit us" />
                </View>
              </Reveal>
              <Reveal index={8} reduced={reduced} since={createdAt}>
                <View style={padded}>
                  <VisitCard reduced={reduced} />
                </View>
              </Reveal>
              <View style={[padded, styles.footer]}>
                <TextButton onPress={() => openLink(find(ApiService).uri('/privacy.html'))}>
                  Privacy statement
                </TextButton>
                <Text style={styles.maker}>Powered by Vormala LLC</Text>
              </View>
            </>
          ) : null}
        </View>
      </Animated.ScrollView>
      <GatheringSheet request={sheet} reduced={reduced} onClosed={() => setSheet(null)} />
    </View>
  );
}

/**
 * The blocks lie 24 apart, and headingGap changes that around a heading: 24 + 8 = 32 above it and
 * 24 - 10 = 14 below, which ties it to its content. The events section uses the same 14 between
 * its heading and its cards.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 32 },
  blocks: { paddingTop: 20, gap: 24 },
  headingGap: { marginTop: 8, marginBottom: -10 },
  footer: { alignItems: 'center', gap: 4, marginTop: 4 },
  maker: { color: colors.grey, fontSize: 12, textAlign: 'center' },
});
