import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, IconButton, SegmentedButtons, Tooltip } from 'react-native-paper';

import { themeStyles } from '../../theme';
import { Choice } from './choice';
import { Field } from './field';

export type ChildDecision = 'yes' | 'no';

export interface ChildConsentCardProps {
  /** Counted from 1; names the card's controls for screen readers and tests. */
  number: number;
  name: string;
  gender: string;
  decision: ChildDecision | null;
  onChange: (update: { name?: string; gender?: string; decision?: ChildDecision | null }) => void;
  onRemove: () => void;
  /** What the close button says it does, e.g. "Remove" or "Remove from this form". */
  removeLabel: string;
  /** Why the form could not be sent because of this child, shown under its answer. */
  error?: string;
}

const childGenders = [
  { value: '', label: 'Not given' },
  { value: 'female', label: 'Girl' },
  { value: 'male', label: 'Boy' },
];

/** One child of a photo-consent answer: the name, the gender and a yes or no for photographs. */
export function ChildConsentCard({
  number,
  name,
  gender,
  decision,
  onChange,
  onRemove,
  removeLabel,
  error,
}: ChildConsentCardProps): ReactElement {
  const removeWords = removeLabel.replace(/^Remove/, `Remove child ${number}`);
  return (
    <View style={[themeStyles.card, styles.child]} testID="consent-child">
      <View style={styles.nameRow}>
        <View style={styles.nameField}>
          <Field
            label="Child’s name"
            value={name}
            onChangeText={(next) => onChange({ name: next })}
            testID={`child-name-${number}`}
          />
        </View>
        <Tooltip title={removeLabel}>
          <IconButton
            icon="close"
            style={[themeStyles.iconTarget, styles.remove]}
            accessibilityLabel={removeWords}
            onPress={onRemove}
          />
        </Tooltip>
      </View>
      <Choice
        label="Gender (optional)"
        value={gender}
        options={childGenders}
        onChange={(next) => onChange({ gender: next })}
      />
      <SegmentedButtons
        value={decision ?? ''}
        // Tapping the chosen part again leaves the child unanswered.
        onValueChange={(value) =>
          onChange({
            decision: value === decision || (value !== 'yes' && value !== 'no') ? null : value,
          })
        }
        buttons={[
          {
            value: 'yes',
            label: 'Yes',
            accessibilityLabel: `Child ${number}: yes`,
            labelStyle: themeStyles.segmentLabel,
          },
          {
            value: 'no',
            label: 'No',
            accessibilityLabel: `Child ${number}: no`,
            labelStyle: themeStyles.segmentLabel,
          },
        ]}
      />
      {error ? (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The message of a named child left without a yes or no; none when the child may be sent. */
export function undecidedChild(child: { name: string; decision: ChildDecision | null }) {
  const name = child.name.trim();
  return name !== '' && child.decision === null ? `Choose yes or no for ${name}.` : undefined;
}

/** What a consent form's disabled save button waits for. */
export const answerMissing = 'Choose an answer to continue';

const styles = StyleSheet.create({
  // Even margins round the child's fields; only the close button reaches into the corner.
  child: { padding: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  nameField: { flex: 1 },
  remove: { marginRight: -8 },
});
