/*
 * Draws a giver's monthly gifts in one card and lets any gift that is not stopped be ended from
 * its row. The gifts come in as a prop and are not changed here: a stop asks for confirmation,
 * posts to the server, and on success calls reload so the parent can pass down fresh data. The one
 * piece of state is the id of the gift being stopped, which disables and relabels that row's
 * button. Two exported helpers turn a gift into its lines of text and work without the card.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  confirm,
  formatDate,
  money,
  runAction,
  SectionCard,
  StatusChip,
  TextButton,
  useMounted,
} from '../../widgets/common';
import { standingChip, type StandingGift } from './portal_data';

export interface StandingGiftsCardProps {
  /**
   * Drawn in the order given. Ids must be unique, since each one serves as the row's key and goes
   * into the stop request.
   */
  gifts: StandingGift[];
  /** Loads the account again, so a stopped gift shows as the server now has it. */
  reload: () => Promise<void>;
}

/**
 * A channel with no entry here gives undefined, and standingLine then leaves the method out
 * instead of showing the raw value.
 */
const methodWords: Record<string, string> = { card: 'Card', mobile_money: 'Mobile Money' };

// A failed charge without the server's own words still says what to do.
const failedFallback =
  'The last monthly charge did not go through. Please check your card, or stop this gift and start it again with another card.';

/** "Every month · next 20 Jan 2027 · Card", or what a stopped gift no longer does. */
export function standingLine(gift: StandingGift): string {
  // Returns before the date is looked at, so a stopped gift that still carries a nextDate promises
  // no further charge.
  if (gift.status === 'stopped') return 'Stopped · nothing more will be charged';
  // Missing parts are skipped along with their separator: a mobile_money gift without a nextDate
  // reads "Every month · Mobile Money".
  const parts = ['Every month'];
  if (gift.nextDate) parts.push(`next ${formatDate(gift.nextDate)}`);
  const method = methodWords[gift.channel];
  if (method) parts.push(method);
  return parts.join(' · ');
}

/** "Last given GHS 200.00 on 20 Dec 2026"; null before the first monthly charge. */
export function lastChargeLine(gift: StandingGift): string | null {
  if (!gift.lastCharge) return null;
  const when = formatDate(gift.lastCharge.at);
  // A charge without its own amount falls back to the gift's amount, while a recorded 0 is kept.
  // When the formatted date is a lone dash the line ends after the amount, as in "Last given GHS
  // 200.00".
  return `Last given ${money(gift.lastCharge.amount ?? gift.amount)}${when === '—' ? '' : ` on ${when}`}`;
}

/** The giver's standing monthly gifts, each with "Stop" while it still runs. */
export function StandingGiftsCard({ gifts, reload }: StandingGiftsCardProps): ReactElement {
  const mounted = useMounted();
  const [stopping, setStopping] = useState<number | null>(null);

  const stop = async (gift: StandingGift) => {
    const sure = await confirm(
      'Stop this monthly gift?',
      `Your ${gift.type} of ${money(gift.amount)} will not be charged again. The gifts already given stay recorded.`,
      'Stop gift',
    );
    // The card may be gone by the time the question is answered; in that case even a yes sends
    // nothing.
    if (!sure || !mounted()) return;
    setStopping(gift.id);
    const done = await runAction(
      () => find(ApiService).post(`/api/giving/standing/${gift.id}/stop`),
      'Your monthly gift is stopped.',
    );
    if (!mounted()) return;
    setStopping(null);
    // An undefined result counts as not done, so the list is left as it is. The button has been
    // released by now, whatever the outcome.
    if (done !== undefined) await reload();
  };

  return (
    <SectionCard title="Monthly gifts">
      {gifts.map((gift, i) => {
        const chip = standingChip(gift.status);
        // Any other status, failed included, keeps the Stop button, so a gift whose charge did not
        // go through can still be ended.
        const stopped = gift.status === 'stopped';
        const last = lastChargeLine(gift);
        // The || also replaces an empty message with the fallback. Details left on a gift that is
        // no longer failed are not shown.
        const failure = gift.status === 'failed' ? gift.failure?.message || failedFallback : null;
        return (
          <View
            key={gift.id}
            style={[styles.row, i > 0 && styles.rule]}
            testID={`standing-${gift.id}`}
          >
            <View style={styles.top}>
              <Icon
                source={stopped ? 'close-circle-outline' : 'calendar-check'}
                size={22}
                color={stopped ? colors.grey : colors.navy}
              />
              <View style={styles.grow}>
                <Text style={[styles.title, stopped && styles.stoppedText]}>
                  {`${gift.type} · ${money(gift.amount)}`}
                </Text>
                <Text style={styles.line}>{standingLine(gift)}</Text>
                {last ? <Text style={styles.line}>{last}</Text> : null}
              </View>
              <StatusChip label={chip.label} tone={chip.tone} />
            </View>
            {failure ? (
              <View style={styles.failure} accessible accessibilityRole="alert">
                <Icon source="alert" size={18} color={colors.red} />
                <Text style={styles.failureText}>{failure}</Text>
              </View>
            ) : null}
            {!stopped ? (
              <TextButton
                compact
                textColor={colors.red}
                style={styles.stop}
                disabled={stopping === gift.id}
                accessibilityLabel={`Stop ${gift.type} every month`}
                onPress={() => void stop(gift)}
              >
                {stopping === gift.id ? 'Stopping…' : 'Stop'}
              </TextButton>
            ) : null}
          </View>
        );
      })}
    </SectionCard>
  );
}

/**
 * The rule style is added from the second row on, which puts the line between gifts and not above
 * the first.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 10 },
  rule: { borderTopWidth: 1, borderTopColor: colors.cardBorder },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  grow: { flex: 1, gap: 2 },
  title: { fontWeight: '700', color: colors.text, fontSize: 15 },
  stoppedText: { color: colors.grey },
  line: { color: colors.grey, fontSize: 13 },
  failure: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginTop: 10,
    padding: 10,
    borderRadius: 10,
    backgroundColor: colors.redBg,
  },
  failureText: { flex: 1, color: colors.red, fontSize: 13.5, lineHeight: 19 },
  stop: { alignSelf: 'flex-end', marginTop: 4 },
});
