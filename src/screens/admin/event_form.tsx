/*
 * Creates an event or edits an existing one with a single form. For an edit the event is first
 * looked up in the loaded event list, and the form body is mounted once the record is there, since
 * its fields take their starting values at mount. The body keeps a snapshot of those values to
 * tell whether there are unsaved changes. Saving checks the required fields, sends the whole form,
 * and leaves the page only when the request has succeeded.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import type { RootStackParamList } from '../../navigation';
import { colors } from '../../theme';
import { Field, Loader, isoDay, useAskBeforeLeaving, useMounted } from '../../widgets/common';
import { DateField, FormPage, useSaving } from './parts';
import { loadEvents, reminderDays, titledMessage, type EventRecord } from './events_screen';

/** The reminder chips always offered, largest first. */
export const REMINDER_CHOICES = [30, 14, 7, 3, 2, 1] as const;

/** The chips shown: the six choices, and any other day the event already has, so it can go. */
export function reminderChips(days: number[]): number[] {
  // The Set removes days that are both offered and chosen. Days [10, 7] give 30, 14, 10, 7, 3, 2,
  // 1, with 7 shown once. The chip for 10 exists only because the event has that day, so it
  // disappears as soon as it is switched off.
  return [...new Set([...REMINDER_CHOICES, ...days])].sort((a, b) => b - a);
}

/** A chip pressed: out when it was in; in, with the list sorted largest first, when it was not. */
export function toggleReminder(days: number[], day: number): number[] {
  // Both branches return a new array and leave the given one alone, which React state needs to
  // notice the change. Pressing 3 with [7, 1] gives [7, 3, 1]; pressing it again gives [7, 1].
  if (days.includes(day)) return days.filter((d) => d !== day);
  return [...days, day].sort((a, b) => b - a);
}

const chipLabel = (day: number) => `${day} day${day === 1 ? '' : 's'}`;

/**
 * The dates the pickers offer, counted from the current year. In 2030 the range runs from 1
 * January 2029 to 1 January 2035; months count from 0 in Date.
 */
function dayRange(): { start: Date; end: Date } {
  const year = new Date().getFullYear();
  return { start: new Date(year - 1, 0, 1), end: new Date(year + 5, 0, 1) };
}

/**
 * Expects event to be settled before mounting: null for a new event, a record for an edit. A
 * different event passed in later would not refill the fields.
 */
function EventFormBody({ event }: { event: EventRecord | null }): ReactElement {
  const mounted = useMounted();
  const saving = useSaving();
  const [title, setTitle] = useState(event?.title ?? '');
  const [description, setDescription] = useState(event?.description ?? '');
  const [start, setStart] = useState(event?.start_date ?? '');
  const [end, setEnd] = useState(event?.end_date ?? '');
  const [notify, setNotify] = useState(event?.notification_start ?? '');
  const [days, setDays] = useState<number[]>(() => reminderDays(event?.remind_days));
  const range = dayRange();
  // The initialiser runs once, so loaded keeps the form as it first stood, and the line below
  // compares it with the current values on each render. Undoing a change by hand makes the two
  // strings equal again. The order of days counts in this comparison, which is one reason
  // toggleReminder sorts.
  const [loaded] = useState(() => JSON.stringify([title, description, start, end, notify, days]));
  const closeSaved = useAskBeforeLeaving(
    JSON.stringify([title, description, start, end, notify, days]) !== loaded,
  );

  const save = async () => {
    // Input made of spaces counts as blank. The check comes before saving.run, so a refused save
    // never enters the saving state.
    if (title.trim() === '' || start.trim() === '' || end.trim() === '') {
      titledMessage('Required', 'Title, start date and end date are required.');
      return;
    }
    // A blank notification date is sent as null, while a blank description is sent as an empty
    // string.
    const body = {
      title: title.trim(),
      description: description.trim(),
      start_date: start.trim(),
      end_date: end.trim(),
      notification_start: notify.trim() === '' ? null : notify.trim(),
      remind_days: days,
    };
    const api = find(ApiService);
    // The error is caught inside the callback, so a failed request shows its message and the form
    // stays open with what was typed. closeSaved stands after the awaited request and is therefore
    // skipped when it fails. Both outcomes check mounted first, as the page may be gone by then.
    await saving.run(async () => {
      try {
        if (event) await api.put(`/api/admin/events/${String(event.id)}`, body);
        else await api.post('/api/admin/events', body);
        if (mounted()) closeSaved();
      } catch (error) {
        if (mounted())
          titledMessage('Error', error instanceof Error ? error.message : String(error));
      }
    });
  };

  return (
    <FormPage
      title={event ? 'Edit event' : 'New event'}
      onSave={() => void save()}
      saving={saving.saving}
      saveLabel="Save event"
    >
      <View>
        <Field label="Title" value={title} onChangeText={setTitle} />
        <Field
          label="Description (optional)"
          value={description}
          onChangeText={setDescription}
          lines={3}
        />
        <Text style={styles.heading}>Dates</Text>
        <View style={styles.pair}>
          <View style={styles.half}>
            <DateField
              label="Start date"
              value={start}
              onChange={setStart}
              format={isoDay}
              range={range}
            />
          </View>
          <View style={styles.half}>
            <DateField
              label="End date"
              value={end}
              onChange={setEnd}
              format={isoDay}
              range={range}
            />
          </View>
        </View>
        <Text style={styles.heading}>Reminders</Text>
        <Text style={styles.muted}>Start sending reminders on:</Text>
        <DateField
          label="Notification start date (optional)"
          value={notify}
          onChange={setNotify}
          format={isoDay}
          range={range}
        />
        <Text style={styles.muted}>Send reminders (days before event):</Text>
        <View style={styles.chips}>
          {reminderChips(days).map((day) => (
            <Chip
              key={day}
              selected={days.includes(day)}
              showSelectedCheck
              onPress={() => setDays((list) => toggleReminder(list, day))}
              style={[styles.chip, days.includes(day) && styles.chipOn]}
              accessibilityLabel={chipLabel(day)}
              accessibilityState={{ selected: days.includes(day) }}
            >
              {chipLabel(day)}
            </Chip>
          ))}
        </View>
      </View>
    </FormPage>
  );
}

/** A new event, or the one named in the page's parameters. */
export function EventForm(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'EventForm'>>();
  const eventId = route.params?.eventId;
  const mounted = useMounted();
  // Three states: undefined while the event is being looked up, null for a new event, and a record
  // once found. Without an eventId the state starts as null, so the empty form appears at once
  // with no loading.
  const [event, setEvent] = useState<EventRecord | null | undefined>(
    eventId === undefined ? null : undefined,
  );
  if (event !== undefined) return <EventFormBody event={event} />;
  return (
    <FormPage title="Edit event">
      <Loader
        embedded
        load={async () => {
          // Searches the full event list for the id. Number() lets an id that arrives as the
          // string "12" match the numeric parameter 12. If there is no match, the error is thrown
          // to the Loader; if there is one, setEvent replaces this page with the filled form,
          // which is why the builder draws nothing.
          const found = (await loadEvents()).find((e) => Number(e.id) === eventId);
          if (!found) throw new Error('This event no longer exists.');
          if (mounted()) setEvent(found);
          return found;
        }}
        builder={() => null}
      />
    </FormPage>
  );
}

/**
 * chipOn is applied after chip, so its background wins for a selected day while the border stays.
 */
const styles = StyleSheet.create({
  heading: { fontWeight: '700', fontSize: 16, color: colors.text, marginTop: 4, marginBottom: 10 },
  muted: { color: colors.grey, marginBottom: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: colors.white, borderColor: colors.border, borderWidth: 1 },
  chipOn: { backgroundColor: colors.lightGold },
});
