/*
 * Loads the public events when the section mounts and shows them as a sideways row of cards. The
 * load goes through loadKept, whose result carries the data and the time of a kept copy; the list
 * stays in this component's state while the time goes up to the parent. Nothing is drawn until the
 * list has an entry, and only then is the parent's reveal called to wrap it.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { loadKept } from '../../../offline_cache';
import { colors, serifFamily, themeStyles } from '../../../theme';
import { AddToCalendarButton, eventCalendarEntry, text, useMounted } from '../../../widgets/common';
import { eventArtworkUri } from '../../admin/event_artwork';
import { Heading } from './heading';
import { formatRange } from './next_gathering';

/**
 * The events the server lists, in its order. The section is a nicety: while loading, when
 * there is nothing and after any failure it takes no room and says nothing.
 */
export function UpcomingEventsSection({
  gutter,
  reveal,
  onSaved,
}: {
  gutter: number;
  /** Wraps the section once it has something to show. */
  reveal: (section: ReactElement) => ReactElement;
  /** Told when the events shown are the copy kept on the device (null: fresh from the server). */
  onSaved?: (savedAt: Date | null) => void;
}): ReactElement | null {
  const [events, setEvents] = useState<JsonObject[]>([]);
  const mounted = useMounted();
  // The load below reads the callback through this ref, so a parent that passes a new function on
  // each render neither restarts the request nor gets its answer in an outdated callback.
  const told = useRef(onSaved);
  // Without a dependency list this runs after every render, and it stands before the loading
  // effect so the ref is current when that one starts.
  useEffect(() => {
    told.current = onSaved;
  });
  useEffect(() => {
    const api = find(ApiService);
    loadKept('public.events', () => api.get<unknown>('/api/app/events')).then(
      ({ data, savedAt }) => {
        // The reply may come after the visitor has left the page; then neither the state nor the
        // parent is touched.
        if (!mounted()) return;
        // A reply that is not a list counts as no events, and entries that are not objects are
        // dropped, because EventCard reads fields from each one.
        setEvents(Array.isArray(data) ? data.filter(isJsonObject) : []);
        told.current?.(savedAt);
      },
      () => {
        // After a failure onSaved is not called, so the parent keeps whatever it was last told.
        if (mounted()) setEvents([]);
      },
    );
  }, [mounted]);

  if (events.length === 0) return null;
  return reveal(
    <View style={styles.section} testID="upcoming-events">
      <View style={{ paddingHorizontal: gutter }}>
        <Heading eyebrow="Coming up" title="Upcoming events" />
      </View>
      <ScrollView
        horizontal
        // Reachable by keyboard, so the arrow keys can scroll it in a browser.
        focusable
        showsHorizontalScrollIndicator={false}
        style={styles.list}
        contentContainerStyle={[styles.row, { paddingHorizontal: gutter }]}
      >
        {events.map((event, i) => (
          <EventCard key={String(event.id ?? i)} event={event} />
        ))}
      </ScrollView>
    </View>,
  );
}

function EventCard({ event }: { event: JsonObject }): ReactElement {
  // Kept per card, so one picture that fails to load leaves the others as they are.
  const [broken, setBroken] = useState(false);
  const start = text(event.start_date);
  // An event without an end date is treated as one day: end equals start, and formatRange then
  // prints a single date.
  const end = text(event.end_date) || start;
  const description = text(event.description).trim();
  const hasArtwork = event.artwork_file !== null && event.artwork_file !== undefined;
  let art: ReactElement;
  if (!hasArtwork) {
    art = <View style={styles.strip} />;
  } else if (broken) {
    // A blank area of the same 120 height replaces the failed picture, so the text below does not
    // move.
    art = <View style={styles.artwork} testID="artwork-missing" />;
  } else {
    // The artwork is public, so it is loaded without the session cookie.
    const uri = eventArtworkUri(event);
    art = (
      <Image
        source={{ uri }}
        style={styles.artwork}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
        onError={() => setBroken(true)}
        testID="artwork"
      />
    );
  }
  return (
    <View style={[themeStyles.card, styles.card]}>
      {art}
      <View style={styles.body}>
        <Text style={styles.date}>{formatRange(start, end).toUpperCase()}</Text>
        <Text style={styles.title} numberOfLines={2}>
          {text(event.title)}
        </Text>
        {description ? (
          <Text style={styles.description} numberOfLines={2}>
            {description}
          </Text>
        ) : null}
      </View>
      <AddToCalendarButton
        entry={() => eventCalendarEntry(event)}
        style={styles.calendar}
        accessibilityLabel={`Add ${text(event.title)} to calendar`}
      />
    </View>
  );
}

/**
 * The list and its cards share the height 284, and the artwork is as wide as the card at 240;
 * change these in pairs.
 */
const styles = StyleSheet.create({
  section: { gap: 14 },
  list: { height: 284, flexGrow: 0 },
  row: { gap: 12 },
  card: { width: 240, height: 284, overflow: 'hidden' },
  artwork: { width: 240, height: 120, backgroundColor: '#EDE3D1' },
  strip: { height: 8, backgroundColor: colors.goldSecondary },
  body: { padding: 14, gap: 6, flex: 1 },
  calendar: { marginHorizontal: 14, marginBottom: 14 },
  date: { color: colors.gold, fontSize: 11, fontWeight: '800', letterSpacing: 1.4 },
  title: {
    color: colors.navy,
    fontFamily: serifFamily,
    fontSize: 18,
    lineHeight: 23,
    fontWeight: '500',
  },
  description: { color: colors.grey, fontSize: 13, lineHeight: 18 },
});
