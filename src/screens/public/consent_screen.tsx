import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, SegmentedButtons, Text, Tooltip } from 'react-native-paper';

import { colors, serifFamily, themeStyles, touchTarget } from '../../theme';
import {
  Choice,
  Field,
  FilledButton,
  OutlinedButton,
  RadioGroup,
  RadioRow,
  requiredField,
  showMessage,
} from '../../widgets/common';
import { FormPage, useFieldErrors, useFormSender } from './form_page';

type Decision = 'yes' | 'no';

/** One child on the form; `key` only keeps each card's own state when one above is removed. */
interface Child {
  key: number;
  name: string;
  gender: string;
  decision: Decision | null;
}

const maxChildren = 10;

const childGenders = [
  { value: '', label: 'Not given' },
  { value: 'female', label: 'Girl' },
  { value: 'male', label: 'Boy' },
];

interface Errors {
  fullName?: string;
  phone?: string;
}

/** Whether the church may use photographs of a person and of each of their children. */
export function ConsentScreen(): ReactElement {
  const nextKey = useRef(0);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [decision, setDecision] = useState<Decision | null>(null);
  const [children, setChildren] = useState<Child[]>([]);
  const { errors, setErrors, edit } = useFieldErrors<keyof Errors>();
  const { sending: saving, done, send } = useFormSender('/api/consent');

  const change = (key: number, update: Partial<Child>) =>
    setChildren((list) =>
      list.map((child) => (child.key === key ? { ...child, ...update } : child)),
    );

  const addChild = () => {
    nextKey.current += 1;
    const key = nextKey.current;
    setChildren((list) =>
      list.length >= maxChildren ? list : [...list, { key, name: '', gender: '', decision: null }],
    );
  };

  const save = async () => {
    const found: Errors = { fullName: requiredField(fullName), phone: requiredField(phone) };
    setErrors(found);
    if (found.fullName || found.phone || decision === null) return;
    const named = children.filter((child) => child.name.trim() !== '');
    const undecided = named.find((child) => child.decision === null);
    if (undecided) {
      showMessage(`Choose yes or no for ${undecided.name.trim()}.`, true);
      return;
    }
    const body = {
      fullName: fullName.trim(),
      phone: phone.trim(),
      decision,
      children: named.map((child) => ({
        name: child.name.trim(),
        decision: child.decision,
        gender: child.gender,
      })),
    };
    await send(body);
  };

  return (
    <FormPage
      title="Photo consent"
      intro="Tell us whether we may use photographs that include you, and your children, on our website and social media. You can change your answer at any time."
      done={done}
    >
      <View style={styles.form}>
        <Field
          label="Your full name"
          value={fullName}
          onChangeText={edit('fullName', setFullName)}
          autoComplete="name"
          error={errors.fullName}
        />
        <Field
          label="The phone number the church has for you"
          value={phone}
          onChangeText={edit('phone', setPhone)}
          keyboardType="phone-pad"
          autoComplete="tel"
          error={errors.phone}
        />
        <RadioGroup label="Your own photo consent">
          <RadioRow
            label="Yes, I consent"
            checked={decision === 'yes'}
            onPress={() => setDecision('yes')}
          />
          <RadioRow
            label="No, I do not consent"
            checked={decision === 'no'}
            onPress={() => setDecision('no')}
          />
        </RadioGroup>
      </View>

      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        Children (optional)
      </Text>
      {children.map((child, index) => (
        <View key={child.key} style={[themeStyles.card, styles.child]}>
          <View style={styles.nameRow}>
            <View style={styles.nameField}>
              <Field
                label="Child’s name"
                value={child.name}
                onChangeText={(name) => change(child.key, { name })}
                testID={`child-name-${index + 1}`}
              />
            </View>
            <Tooltip title="Remove">
              <IconButton
                icon="close"
                style={[themeStyles.iconTarget, styles.remove]}
                accessibilityLabel={`Remove child ${index + 1}`}
                onPress={() =>
                  setChildren((list) => list.filter((entry) => entry.key !== child.key))
                }
              />
            </Tooltip>
          </View>
          <Choice
            label="Gender (optional)"
            value={child.gender}
            options={childGenders}
            onChange={(gender) => change(child.key, { gender })}
          />
          <SegmentedButtons
            value={child.decision ?? ''}
            // Tapping the chosen part again leaves the child unanswered.
            onValueChange={(value) =>
              change(child.key, {
                decision:
                  value === child.decision || (value !== 'yes' && value !== 'no') ? null : value,
              })
            }
            buttons={[
              {
                value: 'yes',
                label: 'Yes',
                accessibilityLabel: `Child ${index + 1}: yes`,
                style: styles.segment,
              },
              {
                value: 'no',
                label: 'No',
                accessibilityLabel: `Child ${index + 1}: no`,
                style: styles.segment,
              },
            ]}
          />
        </View>
      ))}
      {children.length < maxChildren ? (
        <OutlinedButton icon="plus" style={styles.add} onPress={addChild}>
          Add a child
        </OutlinedButton>
      ) : null}
      <FilledButton
        style={styles.save}
        disabled={saving || decision === null}
        loading={saving}
        onPress={save}
      >
        {saving ? 'Saving…' : 'Save my answer'}
      </FilledButton>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'stretch' },
  heading: { color: colors.navy, fontFamily: serifFamily, marginTop: 8 },
  // Even margins round the child's fields; only the close button reaches into the corner.
  child: { padding: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  nameField: { flex: 1 },
  remove: { marginRight: -8 },
  segment: { minHeight: touchTarget, justifyContent: 'center' },
  add: { alignSelf: 'flex-start' },
  save: { marginTop: 8 },
});
