/*
 * Draws one pledge as a row with its purpose and amount, a progress bar and a line on what is
 * paid. The status decides the rest: an open pledge shows what remains, the due date if there is
 * one and a button that hands the pledge to onPay, while a closed one shows its status instead.
 * The row keeps no state, so a payment shows only when a new pledge is passed in.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../theme';
import { formatDate, money, TextButton } from '../../widgets/common';
import type { Pledge } from './portal_data';

export interface PledgeRowProps {
  pledge: Pledge;
  onPay: (pledge: Pledge) => void;
}

/** How far a pledge is paid, 0 to 1; an amount of nothing has nothing to show. */
export function pledgeProgress(pledge: Pledge): number {
  // Written as "not above zero" so that NaN is caught along with zero and negative amounts, before
  // the division below.
  if (!(pledge.amount > 0)) return 0;
  // Held within the bar: 30 paid of 120 gives 0.25, 150 of 120 gives 1 and a negative paid gives
  // 0.
  return Math.min(1, Math.max(0, pledge.paid / pledge.amount));
}

export function PledgeRow({ pledge, onPay }: PledgeRowProps): ReactElement {
  // Any status other than "open" counts as closed.
  const open = pledge.status === 'open';
  // Drives both the bar's width and the value read aloud. One third paid is drawn at about 33.33%
  // and announced as 33.
  const progress = pledgeProgress(pledge);
  let line = `${money(pledge.paid)} paid · `;
  if (open) {
    // An open pledge that is overpaid shows zero to go, not a negative amount.
    line += `${money(Math.max(0, pledge.amount - pledge.paid))} to go`;
    if (pledge.dueOn) line += ` · by ${formatDate(pledge.dueOn)}`;
  } else {
    line += pledge.status;
  }
  return (
    <View style={styles.row} testID={`pledge-${pledge.id}`}>
      <View style={styles.top}>
        <Text style={styles.purpose}>{pledge.purpose}</Text>
        <Text style={styles.amount}>{money(pledge.amount)}</Text>
      </View>
      <View
        style={styles.track}
        testID={`pledge-${pledge.id}-bar`}
        accessibilityRole="progressbar"
        accessibilityLabel={open ? 'Pledge progress (open)' : 'Pledge progress (closed)'}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      >
        <View
          style={[
            styles.fill,
            {
              width: `${progress * 100}%`,
              backgroundColor: open ? colors.goldSecondary : colors.green,
            },
          ]}
        />
      </View>
      <View style={styles.bottom}>
        <Text style={styles.line}>{line}</Text>
        {open ? (
          <TextButton compact onPress={() => onPay(pledge)}>
            Pay towards it
          </TextButton>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The track hides its overflow so that the fill stays inside the rounded ends.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 8 },
  top: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 6 },
  purpose: { flex: 1, fontWeight: '700', color: colors.text },
  amount: { fontWeight: '700', color: colors.text },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.sand, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  bottom: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  line: { flex: 1, color: colors.grey, fontSize: 13 },
});
