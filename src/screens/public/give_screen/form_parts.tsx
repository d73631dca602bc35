/*
 * Draws the parts of a giving form: choice chips, type notes, the payment method, the monthly
 * choice and the footer with its button. The parts keep no state of their own: what they show
 * comes in as props, and choices go back through callbacks, so the caller must feed the new value
 * in again before a chip or switch shows it. The sign-in button is the exception, since it calls
 * signInThenReturn directly. Wording and rules about methods come from giving_rules, while layout
 * and colours come from the style sheet at the end.
 */
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, SegmentedButtons, Text } from 'react-native-paper';

import { colors, themeStyles, touchTarget } from '../../../theme';
import {
  FilledButton,
  SwitchRow,
  TextButton,
  money,
  signInThenReturn,
} from '../../../widgets/common';
import {
  footerNote,
  methodNames,
  monthlyMethodProblem,
  monthlyWays,
  type GivingType,
  type Method,
} from './giving_rules';

/**
 * Each number also serves as the chip's React key, so the list must hold no duplicates.
 */
export const QUICK_AMOUNTS = [20, 50, 100, 200, 500, 1000];

/** A choice chip: filled navy when selected. */
export function SelectChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): ReactElement {
  // The pressed tint is skipped for a selected chip: it stands last in the style list, so it would
  // cover the navy with sand and leave the white label hard to read.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.chipSelected,
        pressed && !selected && styles.chipPressed,
      ]}
    >
      <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
    </Pressable>
  );
}

export function TypeChips({
  types,
  selectedId,
  onSelect,
}: {
  types: GivingType[];
  /**
   * Null leaves every chip unselected. Tapping the selected chip sends its id again; there is no
   * way here to clear a choice.
   */
  selectedId: number | null;
  onSelect: (id: number) => void;
}): ReactElement {
  return (
    <View style={styles.wrap}>
      {types.map((t) => (
        <SelectChip
          key={t.id}
          label={t.name}
          selected={t.id === selectedId}
          onPress={() => onSelect(t.id)}
        />
      ))}
    </View>
  );
}

/** The type's description and, for a target, how far the giving has come. */
export function TypeNote({ type }: { type: GivingType }): ReactElement | null {
  const description = type.description?.trim() ?? '';
  const target = type.target ?? 0;
  // Written as a negated comparison so that NaN counts as no target, as zero and negative numbers
  // do. With neither text nor target there is nothing to frame, so no empty box is drawn.
  if (description === '' && !(target > 0)) return null;
  const raised = type.raised ?? 0;
  // Kept between 0 and 1 for the bar: 250 raised of 1000 gives 0.25, and 1500 of 1000 gives 1.5,
  // cut to 1. The text under the bar still shows the uncut sum.
  const progress = target > 0 ? Math.min(Math.max(raised / target, 0), 1) : 0;
  return (
    <View style={styles.note}>
      {description !== '' ? <Text style={styles.noteText}>{description}</Text> : null}
      {target > 0 ? (
        <View style={description !== '' && styles.progressGap}>
          <ProgressBar
            progress={progress}
            color={colors.goldSecondary}
            style={styles.progress}
            accessibilityLabel="Raised so far"
          />
          <Text style={styles.progressText}>{`${money(raised)} of ${money(target)} raised`}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function QuickAmounts({
  amount,
  onPick,
}: {
  /**
   * Compared as text, so "50" lights the 50 chip but "50.00" does not. Picking a chip replaces
   * whatever was typed.
   */
  amount: string;
  onPick: (text: string) => void;
}): ReactElement {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
    >
      {QUICK_AMOUNTS.map((n) => (
        <SelectChip
          key={n}
          label={String(n)}
          selected={amount === String(n)}
          onPress={() => onPick(String(n))}
        />
      ))}
    </ScrollView>
  );
}

export function MethodSelector({
  method,
  onChange,
}: {
  method: Method;
  onChange: (method: Method) => void;
}): ReactElement {
  // The cast hides the button values from the type checker, so each value below must be a real
  // Method. A new method needs its own button here.
  return (
    <SegmentedButtons
      value={method}
      onValueChange={(value) => onChange(value as Method)}
      buttons={[
        {
          value: 'mobile_money',
          label: 'Mobile Money',
          icon: 'cellphone',
          labelStyle: themeStyles.segmentLabel,
        },
        {
          value: 'card',
          label: 'Card',
          icon: 'credit-card-outline',
          labelStyle: themeStyles.segmentLabel,
        },
      ]}
      theme={{
        colors: { secondaryContainer: colors.lightGold, onSecondaryContainer: colors.navy },
      }}
    />
  );
}

export const MONTHLY_CHOICE = 'Give this every month';

/**
 * The standing-gift choice for a type that can be given monthly. Beside it, plainly, when the
 * method chosen cannot be charged again, with the way that can.
 */
export function MonthlyChoice({
  offer,
  monthly,
  method,
  onMonthly,
  onMethod,
  refused = false,
}: {
  /**
   * Either the methods that can be charged monthly, or 'signIn' when the giver must sign in before
   * choosing.
   */
  offer: Method[] | 'signIn';
  monthly: boolean;
  method: Method;
  onMonthly: (value: boolean) => void;
  onMethod: (method: Method) => void;
  /** The give was refused for the method: the note beside the choice says why, in red. */
  refused?: boolean;
}): ReactElement {
  // Must come before the code that reads offer as a list: indexing the string 'signIn' would give
  // "s" as a method.
  if (offer === 'signIn') {
    return (
      <View style={[styles.monthly, styles.monthlySignIn]}>
        <Icon source="calendar-check" size={20} color={colors.grey} />
        <Text style={styles.monthlyHint}>Sign in to give every month.</Text>
        <TextButton compact onPress={signInThenReturn}>
          Sign in
        </TextButton>
      </View>
    );
  }
  // Said only once the choice is made: a giver of a one-off gift needs no warning.
  const problem = monthly ? monthlyMethodProblem(offer, method) : null;
  // The first method offered is the one the button switches to. For an empty list this is
  // undefined, and a problem is then shown without a button.
  const way = offer[0];
  const ways = monthlyWays(offer);
  return (
    <View style={styles.monthly} testID="monthly-choice">
      <SwitchRow
        title={MONTHLY_CHOICE}
        subtitle={`By ${ways}, the same amount every month until you stop it in My account.`}
        value={monthly}
        onValueChange={onMonthly}
      />
      {problem ? (
        // Turned red once a give was refused for it: the reason is here, beside the choice.
        <View style={[styles.monthlyProblem, refused && styles.monthlyRefused]}>
          <Icon
            source="information-outline"
            size={18}
            color={refused ? colors.red : colors.amber}
          />
          <Text style={[styles.monthlyProblemText, refused && styles.monthlyRefusedText]}>
            {problem}
          </Text>
          {way ? (
            <TextButton compact onPress={() => onMethod(way)}>
              {`Use ${methodNames[way]}`}
            </TextButton>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

export function GiveFooter({
  label,
  method,
  enabled,
  onPress,
}: {
  label: string;
  method: Method;
  /**
   * False disables the button, but the note for the chosen method stays visible below it.
   */
  enabled: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <View style={styles.footer}>
      <FilledButton icon="lock" disabled={!enabled} onPress={onPress} accessibilityLabel={label}>
        {label}
      </FilledButton>
      <View style={styles.secured}>
        <Icon source="shield-check-outline" size={14} color={colors.grey} />
        <Text style={styles.securedText}>{footerNote(method)}</Text>
      </View>
    </View>
  );
}

/**
 * Variant styles such as chipSelected and monthlyRefused hold only what differs from their base,
 * so they must follow it in a style list to take effect. Chips use touchTarget for both height and
 * width, which keeps a short label such as "20" easy to tap.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  chip: {
    borderRadius: 99,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    minHeight: touchTarget,
    minWidth: touchTarget,
    justifyContent: 'center',
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: colors.navy, borderColor: colors.navy },
  chipPressed: { backgroundColor: colors.sand },
  chipLabel: { color: colors.text, fontWeight: '600', fontSize: 14 },
  chipLabelSelected: { color: colors.white },
  note: {
    marginTop: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.sand,
  },
  noteText: { color: colors.text, fontSize: 14, lineHeight: 20 },
  progressGap: { marginTop: 10 },
  progress: { height: 8, borderRadius: 4, backgroundColor: '#EADFC9' },
  progressText: { marginTop: 6, color: colors.grey, fontSize: 13 },
  monthly: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: 2,
  },
  monthlySignIn: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: touchTarget + 8,
  },
  monthlyHint: { flex: 1, color: colors.grey, fontSize: 14 },
  monthlyProblem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    marginBottom: 12,
    borderRadius: 10,
    backgroundColor: colors.amberBg,
  },
  monthlyProblemText: { flex: 1, color: colors.amber, fontSize: 13.5, lineHeight: 19 },
  monthlyRefused: { backgroundColor: colors.redBg },
  monthlyRefusedText: { color: colors.red },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 10,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.cardBorder,
  },
  secured: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    marginTop: 8,
  },
  securedText: { color: colors.grey, fontSize: 12 },
});
