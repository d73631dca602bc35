/*
 * Shows the guests as a searchable list and one guest in detail, where staff can call, ask for
 * photo consent or promote the guest to member. Both screens load through loadGuests, which also
 * fills a module-level map by id. The detail screen gives its lookup that map's reader and the
 * loader, so a guest already loaded can be found by id alone. Navigation therefore carries just
 * the id, and the record itself comes from the map.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { useAppNavigation, type RootStackParamList } from '../../navigation';
import { session } from '../../session';
import { colors } from '../../theme';
import {
  FilledButton,
  OutlinedButton,
  Screen,
  SectionCard,
  TextButton,
  TopBar,
  formatDate,
  openLink,
  runAction,
  useMounted,
  Dialog,
} from '../../widgets/common';
import { LookupScreen, RecordList, consentLabel, useRecordLookup, useAdminGutter } from './parts';

export { consentLabel };

/** One guest as the guests list sends it. */
export interface GuestRecord {
  id: number;
  full_name: string;
  phone?: string | null;
  email?: string | null;
  gender?: string | null;
  topic?: string | null;
  message?: string | null;
  follow_up_status?: string | null;
  /**
   * Left as unknown because its form is not relied on here; it is passed straight to consentLabel
   * for its wording.
   */
  photo_consent?: unknown;
  created_at?: string | null;
  /**
   * Null or absent means not promoted yet. The chip and the promote button both depend on this.
   */
  promoted_member_id?: number | null;
}

/**
 * Holds the guests of the latest successful load, keyed by id.
 */
const remembered = new Map<number, GuestRecord>();

/**
 * Refills the map on each load and returns the records in the order they were received. An answer
 * that is not an array counts as no guests.
 */
async function loadGuests(): Promise<GuestRecord[]> {
  const list = await find(ApiService).get<GuestRecord[]>('/api/admin/guests');
  const records = Array.isArray(list) ? list : [];
  // Emptied first, so a guest who has gone from the server's list cannot still be found by id.
  // This comes after the request, so a failed request leaves the earlier records in place.
  remembered.clear();
  for (const g of records) remembered.set(g.id, g);
  return records;
}

const rememberedGuest = (id: number) => remembered.get(id);

export function guestSubtitle(g: GuestRecord): string {
  // Two lines: topic and date, then phone. Absent values become empty text, so topic "Prayer"
  // without a phone gives "Prayer · " with the date and an empty second line.
  return `${g.topic ?? ''} · ${formatDate(g.created_at)}\n${g.phone ?? ''}`;
}

export function guestChip(g: GuestRecord) {
  // Promotion takes precedence over the follow-up status. The loose test covers null and undefined
  // but lets an id of 0 count as promoted, while || below turns an empty status into "new" as
  // well.
  return g.promoted_member_id != null
    ? { label: 'Member', tone: 'ok' }
    : { label: g.follow_up_status || 'new', tone: 'plain' };
}

/** People who contacted the church, newest first, with a search. */
export function GuestsScreen(): ReactElement {
  const navigation = useAppNavigation();
  return (
    <Screen bar={<TopBar title="Guests" back />}>
      <RecordList<GuestRecord[], GuestRecord>
        load={loadGuests}
        searchFields={(g) => [g.full_name, g.phone, g.email, g.topic]}
        searchHint="Search guests"
        emptyNote="No guests yet."
        row={(g) => ({ title: g.full_name, subtitle: guestSubtitle(g), chips: [guestChip(g)] })}
        onOpen={(g) => navigation.navigate('GuestDetail', { guestId: g.id })}
      />
    </Screen>
  );
}

type DetailProps = NativeStackScreenProps<RootStackParamList, 'GuestDetail'>;

export function GuestDetail({ route }: DetailProps): ReactElement {
  // The lookup gets the id, a quick way to find the record and a way to load it. The view is
  // mounted only once there is a record, so it never has to deal with a missing one.
  const lookup = useRecordLookup(route.params.guestId, rememberedGuest, loadGuests);
  if (lookup.record) return <GuestDetailView record={lookup.record} />;
  return (
    <LookupScreen title="Guest" goneNote="This guest is not on record any more." lookup={lookup} />
  );
}

const GuestDetailView = observer(function GuestDetailView({
  record,
}: {
  record: GuestRecord;
}): ReactElement {
  const api = find(ApiService);
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const gutter = useAdminGutter();
  const [asking, setAsking] = useState(false);
  // Needs both the permission and a guest without a member id, so a guest already promoted is not
  // offered again.
  const canPromote = session().can('members.manage') && record.promoted_member_id == null;

  // The order here is the order on screen. Rows whose value is null, undefined or empty are
  // filtered out when drawn, so a guest with just a phone shows no blank email or gender row.
  const pairs: [string, string | null | undefined][] = [
    ['Phone', record.phone],
    ['Email', record.email],
    ['Gender', record.gender],
    ['Reason for contact', record.topic],
    ['Message', record.message],
    ['Follow-up', record.follow_up_status],
    ['Photo consent', consentLabel(record.photo_consent)],
    ['Received', formatDate(record.created_at, true)],
  ];

  // Closes the dialog before sending, so its button cannot start a second request while the first
  // runs.
  const promote = async () => {
    setAsking(false);
    const done = await runAction(() => api.post(`/api/admin/guests/${record.id}/promote`));
    // Leaves only after a truthy result and while still mounted. canGoBack matters when this
    // screen was opened directly, with no earlier screen to return to.
    if (done && mounted() && navigation.canGoBack()) navigation.goBack();
  };

  const phone = record.phone ?? null;
  return (
    <Screen bar={<TopBar title={record.full_name} back />}>
      <ScrollView contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}>
        <SectionCard>
          {pairs
            .filter(([, value]) => value !== null && value !== undefined && value !== '')
            .map(([label, value]) => (
              <View key={label} style={styles.pair}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
        </SectionCard>
        {phone !== null ? (
          <View style={styles.buttons}>
            <OutlinedButton icon="phone" onPress={() => void openLink(`tel:${phone}`)}>
              Call
            </OutlinedButton>
            <OutlinedButton
              icon="camera-account"
              onPress={() =>
                void runAction(() =>
                  api.post('/api/admin/consent-request', { type: 'guest', id: record.id }),
                )
              }
            >
              Ask for photo consent by SMS
            </OutlinedButton>
          </View>
        ) : null}
        {canPromote ? (
          <FilledButton icon="account-arrow-up" onPress={() => setAsking(true)}>
            Promote to member
          </FilledButton>
        ) : null}
      </ScrollView>
      <Portal>
        <Dialog label="Make a member?" visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>Make a member?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{`${record.full_name} will be added to the members list.`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setAsking(false)}>Cancel</TextButton>
            <FilledButton onPress={() => void promote()}>Promote</FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Screen>
  );
});

/**
 * The gap in content spaces the card, the buttons and the promote button, so none of them needs
 * its own margin.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 16, paddingBottom: 40, gap: 14 },
  pair: { marginBottom: 10 },
  label: { color: colors.grey, fontSize: 12.5 },
  value: { color: colors.text, fontSize: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
