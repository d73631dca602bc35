/*
 * Shows the form for a gift received by hand and posts it to the server. The giving types and
 * pledges come from the module-level store in giving_lists when they are there, otherwise from a
 * summary request that also fills that store. Everything typed lives in one draft, which is
 * compared with its first state to tell whether leaving would lose work. After a successful save
 * the registered listener is told, then the page closes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import type { RootStackParamList } from '../../../navigation';
import { colors } from '../../../theme';
import {
  Choice,
  Field,
  formatDate,
  isoDay,
  parseServerDate,
  runAction,
  useMounted,
  TargetSwitch,
  useAskBeforeLeaving,
} from '../../../widgets/common';
import { DateField, FormPage, useSaving } from '../parts';
import { giftRecorded, givingLists, rememberGivingLists } from './giving_lists';
import {
  RECORD_METHODS,
  giftBody,
  num,
  openPledges,
  pledgeOption,
  readSummary,
  str,
  type GiftDraft,
} from './giving_rules';

type Props = NativeStackScreenProps<RootStackParamList, 'RecordGift'>;

/**
 * Months count from zero, so this is 1 January 2024 in local time, the first day the date picker
 * is given.
 */
const EARLIEST = new Date(2024, 0, 1);

/** A gift received in church (cash, cheque, transfer, Mobile Money to the church's number). */
export function RecordGiftScreen({ route }: Props): ReactElement {
  const mounted = useMounted();
  const { saving, run } = useSaving();
  // The function itself is passed, not its result, so React calls it once on the first render;
  // null means no lists have been remembered yet.
  const [lists, setLists] = useState(givingLists);
  // A pledge id in the route preselects that pledge, and params may be absent altogether. The
  // receipt switch starts on, yet giftBody sends true only when a phone number has been typed as
  // well.
  const [draft, setDraft] = useState<GiftDraft>(() => ({
    typeId: null,
    amount: '',
    method: 'cash',
    date: isoDay(new Date()),
    name: '',
    phone: '',
    pledgeId: route.params?.pledgeId ?? null,
    note: '',
    sendReceipt: true,
  }));
  // The first draft as text, kept unchanged because no setter is taken. Comparing text means that
  // typing "5" and erasing it counts as no change. It works because set spreads the old draft,
  // which keeps the keys in the same order.
  const [started] = useState(() => JSON.stringify(draft));
  const closeSaved = useAskBeforeLeaving(JSON.stringify(draft) !== started);
  // Updates from the previous draft rather than the rendered one, so two changes made before the
  // next render both survive. K ties each value to the type of its own field.
  const set = <K extends keyof GiftDraft>(key: K, value: GiftDraft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));

  // Opened on its own (a reload of the page), the form fetches the lists it offers.
  useEffect(() => {
    // Setting the lists runs this effect again, since they are a dependency; this return stops a
    // second request.
    if (lists) return;
    void find(ApiService)
      .get('/api/admin/giving/summary')
      .then((answer) => {
        const summary = readSummary(answer);
        // Stored before the mounted check, so the answer is kept for the next opening even if this
        // page was left while it loaded.
        rememberGivingLists(summary.types, summary.pledges);
        if (mounted()) setLists({ types: summary.types, pledges: summary.pledges });
      })
      .catch(() => {
        // The form still works: the type and pledge choices stay empty, the server decides.
      });
  }, [lists, mounted]);

  const types: JsonObject[] = lists?.types ?? [];
  // Fulfilled and cancelled pledges are not offered, and the picker is left out when none is open.
  // In the picker 0 means "No pledge"; it is turned back into null in the draft, and giftBody then
  // omits pledgeId.
  const pledges = openPledges(lists?.pledges ?? []);

  const save = async () => {
    // The run wrapper drives the saving flag around the request, while runAction yields undefined
    // when the post did not succeed.
    const done = await run(() =>
      runAction(() => find(ApiService).post('/api/admin/giving/payments', giftBody(draft))),
    );
    // After a failure the page stays open with the draft intact, so the gift can be corrected and
    // sent again.
    if (done === undefined || !mounted()) return;
    giftRecorded();
    closeSaved();
  };

  // Taken afresh on each render, so the picker's last day moves on if the form is open past
  // midnight; the draft keeps the date it started with.
  const today = new Date();
  return (
    <FormPage
      title="Record a gift"
      onSave={() => void save()}
      saving={saving}
      saveLabel="Record gift"
      savingLabel="Saving…"
    >
      <View>
        <Choice<number>
          label="Giving for"
          value={draft.typeId}
          options={types.map((t) => ({ value: num(t.id) ?? 0, label: str(t.name) }))}
          onChange={(id) => set('typeId', id)}
        />
        <Field
          label="Amount (GHS)"
          value={draft.amount}
          onChangeText={(v) => set('amount', v)}
          keyboardType="decimal-pad"
        />
        <Choice<string>
          label="How it was given"
          value={draft.method}
          options={RECORD_METHODS.map((m) => ({ value: m.value, label: m.label }))}
          onChange={(m) => set('method', m)}
        />
        <DateField
          label="Date received"
          value={formatDate(draft.date)}
          format={isoDay}
          range={{ start: EARLIEST, end: today }}
          initial={parseServerDate(draft.date) ?? today}
          onChange={(day) => set('date', day)}
        />
        <Field
          label="Giver’s name (leave empty for Anonymous)"
          value={draft.name}
          onChangeText={(v) => set('name', v)}
        />
        <Field
          label="Giver’s phone (optional)"
          value={draft.phone}
          onChangeText={(v) => set('phone', v)}
          keyboardType="phone-pad"
        />
        {pledges.length > 0 ? (
          <Choice<number>
            label="Towards a pledge (optional)"
            value={draft.pledgeId ?? 0}
            options={[
              { value: 0, label: 'No pledge' },
              ...pledges.map((p) => ({ value: num(p.id) ?? 0, label: pledgeOption(p) })),
            ]}
            onChange={(id) => set('pledgeId', id === 0 ? null : id)}
          />
        ) : null}
        <Field
          label="Note (optional)"
          value={draft.note}
          onChangeText={(v) => set('note', v)}
          lines={2}
        />
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Send an SMS receipt to the giver’s phone</Text>
          <TargetSwitch
            value={draft.sendReceipt}
            onValueChange={(on) => set('sendReceipt', on)}
            color={colors.navy}
            accessibilityLabel="Send an SMS receipt to the giver’s phone"
          />
        </View>
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  switchLabel: { flex: 1, color: colors.text, fontSize: 15, marginRight: 12 },
});
