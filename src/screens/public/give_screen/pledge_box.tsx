/*
 * Shows the pledge part of the give form, with the chosen values held by the parent and only the
 * open or closed state of the date picker kept here. A null pledgeId means a new pledge and brings
 * up the purpose, amount and date inputs; an id hides them and shows what is left on that pledge
 * instead. Amounts and date limits come from giving_rules, so the box shows the same remainder
 * rule that the rest of the form can use.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { colors } from '../../../theme';
import { Choice, Field, OutlinedButton, formatDate, money } from '../../../widgets/common';
import { DatePickerModal } from '../../../widgets/common/pickers';
import {
  latestDueDate,
  pickerStartDate,
  pledgeLabel,
  pledgeLeft,
  type GivingType,
  type Pledge,
} from './giving_rules';

export interface PledgeBoxProps {
  pledges: Pledge[];
  types: GivingType[];
  /**
   * Null means a new pledge. The Choice cannot hold null, so 0 stands for it on the way in and is
   * turned back into null on the way out; a real pledge must therefore not have the id 0.
   */
  pledgeId: number | null;
  onPledgeId: (id: number | null) => void;
  /**
   * Null means a general pledge, mapped to 0 and back in the same way as pledgeId.
   */
  purposeTypeId: number | null;
  onPurposeTypeId: (id: number | null) => void;
  pledgeAmount: string;
  /** The message of a failed check about the pledged amount. */
  pledgeAmountError?: string;
  onPledgeAmount: (text: string) => void;
  dueDate: Date | null;
  onDueDate: (date: Date | null) => void;
}

/** Making a new pledge, or choosing one of the giver's pledges to pay towards. */
export function PledgeBox(props: PledgeBoxProps): ReactElement {
  const { pledges, types, pledgeId, dueDate } = props;
  const [picking, setPicking] = useState(false);
  // Stays null for a new pledge and also for an id that is not in the list; in the second case
  // neither the remainder nor the new pledge inputs appear.
  const paying = pledgeId === null ? null : (pledges.find((p) => p.id === pledgeId) ?? null);
  const today = new Date();
  // Midnight of the current day, so that today itself can be picked. With the present time as the
  // lower limit, a date at today's midnight would fall before the range. It matches the earliest
  // day pickerStartDate returns, so the picker opens inside its range.
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return (
    <View style={styles.box}>
      {pledges.length > 0 ? (
        <Choice
          label="Pay towards"
          value={pledgeId ?? 0}
          options={[
            { value: 0, label: 'Make a new pledge' },
            ...pledges.map((p) => ({ value: p.id, label: pledgeLabel(p) })),
          ]}
          onChange={(value) => props.onPledgeId(value === 0 ? null : value)}
        />
      ) : null}
      {paying ? (
        <Text style={styles.left}>
          {pledgeLeft(paying) > 0
            ? `${money(pledgeLeft(paying))} left to pay on this pledge`
            : 'Nothing is left to pay on this pledge.'}
        </Text>
      ) : null}
      {pledgeId === null ? (
        <>
          <Choice
            label="Pledging towards"
            value={props.purposeTypeId ?? 0}
            options={[
              { value: 0, label: 'General pledge' },
              ...types
                .filter((t) => t.kind !== 'pledge')
                .map((t) => ({ value: t.id, label: t.name })),
            ]}
            onChange={(value) => props.onPurposeTypeId(value === 0 ? null : value)}
          />
          <Field
            label="Amount pledged (GHS)"
            value={props.pledgeAmount}
            onChangeText={props.onPledgeAmount}
            keyboardType="decimal-pad"
            error={props.pledgeAmountError}
          />
          <View style={styles.dateRow}>
            <OutlinedButton
              accessibilityLabel={
                dueDate ? `Complete by ${formatDate(dueDate)}` : 'Complete by (optional)'
              }
              icon="calendar"
              onPress={() => setPicking(true)}
              style={styles.dateButton}
            >
              {dueDate ? `Complete by ${formatDate(dueDate)}` : 'Complete by (optional)'}
            </OutlinedButton>
            {dueDate ? (
              <IconButton
                icon="close"
                accessibilityLabel="Clear the date"
                iconColor={colors.grey}
                onPress={() => props.onDueDate(null)}
              />
            ) : null}
          </View>
          <DatePickerModal
            mode="single"
            visible={picking}
            date={pickerStartDate(dueDate, today)}
            validRange={{ startDate: startOfToday, endDate: latestDueDate(today) }}
            onDismiss={() => setPicking(false)}
            onConfirm={({ date }) => {
              // Closes the picker even when no date was chosen.
              setPicking(false);
              // A confirm without a date leaves the earlier due date alone; clearing it is done by
              // the close button beside the date, which sends null.
              if (date) props.onDueDate(date);
            }}
            saveLabel="Choose"
            label="Complete the pledge by"
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 14,
    padding: 14,
    paddingBottom: 12,
    backgroundColor: colors.white,
    marginBottom: 16,
  },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  dateButton: { flex: 1 },
  left: { color: colors.grey, fontSize: 14, marginTop: 8 },
});
