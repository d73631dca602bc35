/*
 * Draws the staff's list of events and the page of a single event, with the date, reminder and
 * message helpers they share. Both pages give a Loader a load function and a builder that draws
 * the result, and keep a handle to it for reloading. The list reloads when staff come back from a
 * page it opened; the detail reloads after an artwork upload. Both read the same list through
 * loadEvents, the detail picking its event from it by id.
 */
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Chip, Icon, IconButton, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { useAppNavigation, type RootStackParamList } from '../../navigation';
import { pickImage } from '../../platform/image_picker';
import { colors, themeStyles } from '../../theme';
import {
  AddToCalendarButton,
  OutlinedButton,
  Screen,
  SectionCard,
  TopBar,
  confirm,
  eventCalendarEntry,
  runAction,
  showMessage,
  useMounted,
  type LoaderHandle,
  FloatingButton,
} from '../../widgets/common';
import { Loader } from '../../widgets/common';
import { goBackIfPossible } from '../../widgets/common/optional_navigation';
import { eventArtworkUri } from './event_artwork';
import { useAdminGutter } from './parts';

/**
 * An event as the server lists it. The id may be a number or a text, so code here turns it into a
 * number before navigating or comparing, and into a text for list keys.
 */
export interface EventRecord {
  id: number | string;
  title: string;
  description?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  notification_start?: string | null;
  /**
   * Entries are of unknown type; pass them through reminderDays before showing or counting them.
   */
  remind_days?: unknown[] | null;
  artwork_file?: string | null;
  artwork_version?: string | null;
}

/**
 * Indexed from 0, so month 3 of a date is MONTHS[2], "Mar".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An event day as 7 Mar 2025; "—" for none; a text that is no day is shown as it is. */
export function fmtDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  // The text is cut apart rather than parsed as a Date, so no time zone can move the day.
  // "2025-03-07" becomes "2025", "03" and "07", and Number drops the leading zero, giving "7 Mar
  // 2025".
  const parts = text.split('-');
  if (parts.length < 3) return text;
  // The length check above guarantees these three parts; the cast only tells the type checker so.
  const [year, month, day] = parts as [string, string, string];
  const m = Number(month);
  // A month outside 1 to 12 finds no entry and gives an empty name instead of the word
  // "undefined".
  const name = Number.isInteger(m) ? (MONTHS[m - 1] ?? '') : '';
  return `${String(Number(day))} ${name} ${year}`;
}

/** The reminder days as shown and edited: whole days above 0, others dropped. */
export function reminderDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // Digit texts become numbers first, then the filter drops whatever is not a whole number above
  // 0. For example [7, " 3 ", "0", 1.5, null] gives [7, 3]. Order and duplicates are kept.
  return value
    .map((d) => (typeof d === 'string' && /^\d+$/.test(d.trim()) ? Number(d) : d))
    .filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d > 0);
}

/** Titled snack bars of the event screens: the title above the message. */
export function titledMessage(title: 'Required' | 'Done' | 'Error', message: string): void {
  // The second argument is false for "Done" alone, so "Required" and "Error" are both passed on as
  // problems.
  showMessage(`${title}\n${message}`, title !== 'Done');
}

/**
 * Fetches the whole list on each call. It is the load function of the list page and the first step
 * of the detail page's load.
 */
export async function loadEvents(): Promise<EventRecord[]> {
  const list = await find(ApiService).get<EventRecord[]>('/api/admin/events');
  // Thrown here, a wrong answer counts as a failed load; otherwise the builder would break on
  // events.length or map. Only the outer array is checked, not the records in it.
  if (!Array.isArray(list)) throw new Error('The church server sent something unexpected.');
  return list;
}

/** The artwork across a card; a picture that cannot be loaded leaves no gap or mark. */
function Artwork({
  event,
  height,
  rounded,
}: {
  event: EventRecord;
  height: number;
  rounded?: boolean;
}) {
  // Holds the address that failed rather than a plain yes or no. When an upload gives the event a
  // new address, the two no longer match and the new picture gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  const uri = eventArtworkUri(event);
  // This return must stay below useState, because React needs the same hooks to run on each
  // render.
  if (!event.artwork_file || broken === uri) return null;
  return (
    <Image
      source={{ uri }}
      style={[{ height }, styles.artwork, rounded && styles.rounded]}
      resizeMode="cover"
      onError={() => setBroken(uri)}
      accessibilityIgnoresInvertColors
      testID="event-artwork"
    />
  );
}

/**
 * Draws nothing at all without days, so the bell does not stand alone. The chip keys include the
 * index because the same day may appear twice: [7, 7] gives "7-0" and "7-1".
 */
function ReminderChips({ days }: { days: number[] }) {
  if (days.length === 0) return null;
  return (
    <View style={styles.reminders}>
      <Icon source="bell-outline" size={16} color={colors.grey} />
      {days.map((d, i) => (
        <Chip key={`${d}-${i}`} compact style={styles.smallChip} textStyle={styles.smallChipText}>
          {`${d} days before`}
        </Chip>
      ))}
    </View>
  );
}

/** Staff's list of events, with artwork and reminder days. */
export function EventsScreen(): ReactElement {
  const navigation = useAppNavigation();
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);
  // A ref and not state, since setting it should not draw the list again.
  const away = useRef(false);

  // Back from a detail or the form: the event may have changed or gone.
  useFocusEffect(
    useCallback(() => {
      // Focus also fires when the page first appears. The flag is still false then, so the
      // Loader's own first load is not doubled. It is cleared before the reload so that one trip
      // away causes one reload.
      if (away.current) {
        away.current = false;
        void handle.current?.reload();
      }
    }, []),
  );
  // Every way out to the detail or the form must go through here: the flag has to be set before
  // navigating, or the return would not reload the list.
  const open = (page: () => void) => {
    away.current = true;
    page();
  };

  // The form opens with an eventId from a card's pencil and with undefined parameters from the
  // plus button.
  return (
    <Screen bar={<TopBar title="Events" back />}>
      <Loader<EventRecord[]>
        load={loadEvents}
        keptAs="events"
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(events) =>
          events.length === 0 ? (
            <Text style={styles.empty}>No events yet. Tap + to add one.</Text>
          ) : (
            <View style={styles.list}>
              {events.map((event) => (
                <View key={String(event.id)} style={[themeStyles.card, styles.card]}>
                  <Artwork event={event} height={150} />
                  <View style={styles.row}>
                    <Pressable
                      style={styles.rowMain}
                      accessibilityRole="button"
                      accessibilityLabel={`${event.title}, ${fmtDate(event.start_date)} – ${fmtDate(event.end_date)}`}
                      onPress={() =>
                        open(() =>
                          navigation.navigate('EventDetail', { eventId: Number(event.id) }),
                        )
                      }
                    >
                      <Text style={styles.title}>{event.title}</Text>
                      <Text style={styles.dates}>
                        {`${fmtDate(event.start_date)} – ${fmtDate(event.end_date)}`}
                      </Text>
                    </Pressable>
                    <IconButton
                      icon="pencil"
                      accessibilityLabel={`Edit ${event.title}`}
                      onPress={() =>
                        open(() => navigation.navigate('EventForm', { eventId: Number(event.id) }))
                      }
                    />
                  </View>
                  <View style={styles.cardFoot}>
                    <ReminderChips days={reminderDays(event.remind_days)} />
                  </View>
                </View>
              ))}
            </View>
          )
        }
      />
      <FloatingButton
        icon="plus"
        accessibilityLabel="Add event"
        onPress={() => open(() => navigation.navigate('EventForm', undefined))}
      />
    </Screen>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

/** One event: artwork upload, dates, reminders and delete. */
export function EventDetail(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'EventDetail'>>();
  const { eventId } = route.params;
  const navigation = useAppNavigation();
  // Asked after each wait below, as staff may leave the page while a picker, dialog or request is
  // still open.
  const mounted = useMounted();
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);
  // Shown in the bar until the first load brings the real title.
  const [title, setTitle] = useState('Event');
  const [uploading, setUploading] = useState(false);
  const api = find(ApiService);

  // Runs for the first load and for each reload. The bar stands outside the Loader's builder, so
  // the title is handed to it through state from here, and a reload renews it too.
  const load = async () => {
    // Number makes an id sent as the text "12" match the route's 12.
    const event = (await loadEvents()).find((e) => Number(e.id) === eventId);
    // An event deleted in the meantime is reported as a failed load instead of an empty page.
    if (!event) throw new Error('This event no longer exists.');
    if (mounted()) setTitle(event.title);
    return event;
  };

  const upload = async () => {
    const picked = await pickImage({ source: 'gallery', maxWidth: 1600, quality: 80 });
    // Nothing was picked, or the page was left while the gallery was open.
    if (!picked || !mounted()) return;
    // Set only after picking, so giving up in the gallery leaves the button usable. The reload
    // below is awaited inside the try, which keeps the button disabled until it has finished too.
    setUploading(true);
    try {
      await api.postRaw(`/api/admin/events/${eventId}/artwork`, picked.bytes);
      if (mounted()) {
        titledMessage('Done', 'Artwork updated.');
        // The detail shows the new picture at once, from its new address.
        await handle.current?.reload();
      }
    } catch (error) {
      // Something thrown that is not an Error has no message to rely on, so it is shown as text.
      if (mounted()) titledMessage('Error', error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike, so a failed upload can be tried again.
      if (mounted()) setUploading(false);
    }
  };

  const remove = async () => {
    const sure = await confirm('Delete event?', 'This cannot be undone.');
    if (!sure) return;
    await runAction(() => api.delete(`/api/admin/events/${eventId}`));
    // Going back gives the list focus, and as it was left through its open function it reloads
    // without the deleted event.
    if (mounted()) goBackIfPossible(navigation);
  };

  return (
    <Screen
      bar={
        <TopBar
          title={title}
          back
          actions={
            <Appbar.Action
              icon="delete-outline"
              color={colors.white}
              accessibilityLabel="Delete event"
              style={themeStyles.iconTarget}
              onPress={() => void remove()}
            />
          }
        />
      }
    >
      <Loader<EventRecord>
        load={load}
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(event) => {
          const days = reminderDays(event.remind_days);
          // A missing description and one of blanks both end up empty, so no row is drawn for
          // either.
          const description = (event.description ?? '').trim();
          return (
            <View style={styles.list}>
              <Artwork event={event} height={200} rounded />
              <View style={styles.actions}>
                <OutlinedButton
                  icon={
                    uploading
                      ? () => <ActivityIndicator size={16} color={colors.navy} />
                      : 'image-outline'
                  }
                  disabled={uploading}
                  onPress={() => void upload()}
                >
                  {event.artwork_file ? 'Change artwork' : 'Add artwork'}
                </OutlinedButton>
                <AddToCalendarButton entry={() => eventCalendarEntry(event)} />
              </View>
              <SectionCard title="Details">
                <DetailRow label="Start date" value={fmtDate(event.start_date)} />
                <DetailRow label="End date" value={fmtDate(event.end_date)} />
                {description ? <DetailRow label="Description" value={description} /> : null}
              </SectionCard>
              <SectionCard title="Reminders">
                {event.notification_start ? (
                  <DetailRow label="Start sending on" value={fmtDate(event.notification_start)} />
                ) : null}
                {days.length === 0 ? <Text style={styles.muted}>No reminders set.</Text> : null}
                {days.map((d, i) => (
                  <DetailRow key={`${d}-${i}`} label="Reminder" value={`${d} days before`} />
                ))}
              </SectionCard>
            </View>
          );
        }}
      />
    </Screen>
  );
}

/**
 * The artwork has no height here because each caller gives its own: 150 on a list card and 200 on
 * the detail. The rounded style is for the detail, where the picture does not sit inside a card
 * that clips it.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 12, paddingBottom: 96 },
  list: { gap: 12 },
  empty: { color: colors.grey, textAlign: 'center', paddingVertical: 40 },
  card: { overflow: 'hidden' },
  artwork: { width: '100%', backgroundColor: colors.sand },
  rounded: { borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 10 },
  rowMain: { flex: 1, paddingVertical: 4 },
  title: { fontWeight: '700', fontSize: 16, color: colors.text },
  dates: { color: colors.grey, marginTop: 2 },
  cardFoot: { paddingHorizontal: 16, paddingBottom: 12 },
  reminders: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  smallChip: { backgroundColor: colors.sand },
  smallChipText: { fontSize: 12, color: colors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  detailRow: { flexDirection: 'row', paddingVertical: 5 },
  detailLabel: { width: 130, color: colors.grey },
  detailValue: { flex: 1, color: colors.text },
  muted: { color: colors.grey },
});
