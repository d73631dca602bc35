/*
 * Draws the two screens a giver sees after a payment has been started: one while the payment is
 * still open, one for its outcome. Both are stateless; the reference, the stalled flag and the
 * result come in as props, and each button only calls a callback, so asking for the status again
 * is up to the parent. The outcome view passes the raw result through the rules in giving_rules,
 * and the tone they return picks the badge, the monthly line and the buttons. The badge is shared,
 * so a stalled wait and a result that is still waiting look alike.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { JsonObject } from '../../../api';
import { colors, serifFamily } from '../../../theme';
import { FilledButton, TextButton, text, useSideGutter } from '../../../widgets/common';
import { monthlyResultLine, resultMessage, resultSummary, resultTone } from './giving_rules';

/** While the giver is on Paystack's page; `stalled` once the screen has stopped asking. */
export function WaitingView({
  reference,
  stalled,
  onCheck,
  onBack,
  onOpenPage,
}: {
  /**
   * Shown as selectable text, so the giver can copy it while the payment is unsettled.
   */
  reference: string;
  /**
   * Swaps the spinner for the waiting badge and changes the heading and body text. The check
   * button stays in both states, so the giver can ask by hand even while the spinner is showing.
   */
  stalled: boolean;
  onCheck: () => void;
  onBack: () => void;
  /** Opens the checkout page again, for when it did not open or was closed. */
  onOpenPage?: () => void;
}): ReactElement {
  const gutter = useSideGutter(520);
  return (
    <ScrollView contentContainerStyle={[styles.centre, { paddingHorizontal: gutter }]}>
      {stalled ? (
        <Badge tone="waiting" />
      ) : (
        <ActivityIndicator size="large" color={colors.navy} accessibilityLabel="Waiting" />
      )}
      <View style={styles.gap20} />
      <Text variant="titleLarge" style={styles.title}>
        {stalled ? 'Still confirming' : 'Complete your payment on the Paystack page'}
      </Text>
      <View style={styles.gap8} />
      <Text style={styles.body}>
        {stalled
          ? 'We have not heard back about this payment yet. If you completed it on the Paystack page, check again in a moment. It is recorded automatically once Paystack confirms it.'
          : 'For Mobile Money, approve the prompt on your phone. We will confirm it here automatically.'}
      </Text>
      <View style={styles.gap12} />
      <Text selectable style={styles.reference}>
        {`Reference: ${reference}`}
      </Text>
      <View style={styles.gap24} />
      <FilledButton
        icon="refresh"
        onPress={onCheck}
        style={styles.wide}
        accessibilityLabel="I have paid — check now"
      >
        I have paid — check now
      </FilledButton>
      {onOpenPage ? (
        <>
          <View style={styles.gap8} />
          <TextButton
            icon="link-variant"
            accessibilityLabel="Open the Paystack page"
            onPress={onOpenPage}
          >
            Open the Paystack page
          </TextButton>
        </>
      ) : null}
      <View style={styles.gap8} />
      <TextButton onPress={onBack}>Back</TextButton>
    </ScrollView>
  );
}

/**
 * Takes the same three tones that resultTone returns, so a new tone there needs an entry in the
 * lookup here as well. The tone is also part of the testID, for example "badge-waiting".
 */
function Badge({ tone }: { tone: 'success' | 'waiting' | 'failed' }): ReactElement {
  const look = {
    success: { icon: 'check', background: colors.greenBg, color: colors.green },
    waiting: { icon: 'timer-sand', background: colors.amberBg, color: colors.amber },
    failed: { icon: 'exclamation-thick', background: colors.redBg, color: colors.red },
  }[tone];
  return (
    <View style={[styles.badge, { backgroundColor: look.background }]} testID={`badge-${tone}`}>
      <Icon source={look.icon} size={38} color={look.color} />
    </View>
  );
}

/** The outcome. A payment still waiting offers "Check again" rather than paying twice. */
export function ResultView({
  result,
  onAgain,
  onCheckAgain,
}: {
  /**
   * Read as loose server data: status sets the tone, title is shown as the heading, and message,
   * amount, givingFor, channel and reference are optional. The title must already be on the
   * object, since this view does not work it out from the status.
   */
  result: JsonObject;
  /**
   * Serves three buttons: "Give again" after success, "Try again" after failure and "Done" while
   * waiting.
   */
  onAgain: () => void;
  onCheckAgain: () => void;
}): ReactElement {
  const gutter = useSideGutter(520);
  // Only "success", "pending" and "review" are recognised. A missing or unknown status becomes
  // "failed" and gets the "Try again" button.
  const tone = resultTone(result.status);
  // Null when the result has no numeric amount, which hides the whole summary box, including the
  // reference inside it.
  const summary = resultSummary(result);
  const reference = text(result.reference);
  // Asked for only on success, so a pending or failed payment never promises a gift every month,
  // even if the result carries monthly details.
  const monthly = tone === 'success' ? monthlyResultLine(result) : null;
  return (
    <ScrollView contentContainerStyle={[styles.centre, { paddingHorizontal: gutter }]}>
      <Badge tone={tone} />
      <View style={styles.gap20} />
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {text(result.title)}
      </Text>
      <View style={styles.gap8} />
      <Text style={styles.body}>{resultMessage(result)}</Text>
      {monthly !== null ? (
        <View style={styles.monthly}>
          <Icon source="calendar-check" size={20} color={colors.green} />
          <Text style={styles.monthlyText}>{monthly}</Text>
        </View>
      ) : null}
      {summary !== null ? (
        <View style={styles.summary}>
          <Text style={styles.summaryLine}>{summary}</Text>
          {reference !== '' ? (
            <Text selectable style={styles.reference}>{`Ref ${reference}`}</Text>
          ) : null}
        </View>
      ) : null}
      <View style={styles.gap24} />
      {tone === 'waiting' ? (
        <>
          <FilledButton
            icon="refresh"
            onPress={onCheckAgain}
            style={styles.wide}
            accessibilityLabel="Check again"
          >
            Check again
          </FilledButton>
          <View style={styles.gap8} />
          <TextButton onPress={onAgain}>Done</TextButton>
        </>
      ) : (
        <FilledButton onPress={onAgain} style={styles.wide}>
          {tone === 'success' ? 'Give again' : 'Try again'}
        </FilledButton>
      )}
    </ScrollView>
  );
}

/**
 * The centre style uses flexGrow rather than a fixed height: short content sits in the middle and
 * long content can still scroll. Because it centres its children, the buttons and boxes need
 * alignSelf "stretch" to fill the width. The badge radius of 38 is half its 76 side, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  centre: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 40,
  },
  title: { textAlign: 'center', color: colors.navy, fontFamily: serifFamily },
  body: {
    textAlign: 'center',
    color: colors.text,
    fontSize: 15,
    lineHeight: 22,
    maxWidth: 420,
  },
  reference: { textAlign: 'center', color: colors.grey, fontSize: 12, marginTop: 4 },
  summary: {
    marginTop: 20,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.sand,
    alignSelf: 'stretch',
    alignItems: 'center',
  },
  monthly: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: colors.greenBg,
    alignSelf: 'stretch',
    justifyContent: 'center',
  },
  monthlyText: { flexShrink: 1, color: colors.green, fontWeight: '600', fontSize: 15 },
  summaryLine: { fontWeight: '700', fontSize: 15, color: colors.text, textAlign: 'center' },
  badge: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wide: { alignSelf: 'stretch' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap20: { height: 20 },
  gap24: { height: 24 },
});
