/*
 * Collects a person's own photo consent and that of up to ten children, and posts them as one
 * answer to the consent endpoint. The form keeps its values in local state; each child card
 * reports changes by its key, and save checks everything before useFormSender posts it. The
 * person's own fields are checked first, then the children, so a child's problem appears only once
 * the fields above are complete. On success the sender's done text makes FormPage replace the
 * form.
 */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors, serifFamily } from '../../theme';
import {
  ChildConsentCard,
  answerMissing,
  undecidedChild,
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
  /**
   * Compared when a card is changed or removed, and not sent to the server.
   */
  key: number;
  name: string;
  gender: string;
  /**
   * Null until one of the answers is picked, so an untouched card is not mistaken for a "no".
   */
  decision: Decision | null;
}

/**
 * Applied twice: the add button disappears at ten, and addChild itself refuses an eleventh.
 */
const maxChildren = 10;

/**
 * The missing consent decision has no entry here; it disables the save button and has its own line
 * of text above it.
 */
interface Errors {
  fullName?: string;
  phone?: string;
}

/** Whether the church may use photographs of a person and of each of their children. */
export function ConsentScreen(): ReactElement {
  // Counts up and is never lowered, so a key is not reused: add two children, remove the second,
  // add another, and the keys are 1 and 3. A ref, because changing it needs no redraw.
  const nextKey = useRef(0);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [decision, setDecision] = useState<Decision | null>(null);
  const [children, setChildren] = useState<Child[]>([]);
  // Keeps the cards free of error texts until a save has got past the person's own fields. It then
  // stays on, so a card's message follows each later change.
  const [checked, setChecked] = useState(false);
  const { errors, setErrors, edit } = useFieldErrors<keyof Errors>();
  const { sending: saving, done, send } = useFormSender('/api/consent');

  // Works on the latest list rather than the one of this render, so two changes in quick
  // succession are both kept.
  const change = (key: number, update: Partial<Child>) =>
    setChildren((list) =>
      list.map((child) => (child.key === key ? { ...child, ...update } : child)),
    );

  const addChild = () => {
    nextKey.current += 1;
    const key = nextKey.current;
    // The limit is checked against the latest list, because two presses before a redraw would both
    // see the old length. A refused child still uses up a key, which leaves a gap and nothing
    // more.
    setChildren((list) =>
      list.length >= maxChildren ? list : [...list, { key, name: '', gender: '', decision: null }],
    );
  };

  const save = async () => {
    const found: Errors = { fullName: requiredField(fullName), phone: requiredField(phone) };
    setErrors(found);
    // Both field messages are set before this return, so two empty fields are marked together.
    if (found.fullName || found.phone || decision === null) return;
    // A card without a name is left out of the request: cards named "Ama" and "  " send one child.
    const named = children.filter((child) => child.name.trim() !== '');
    // Asks about every card, including those without a name; only the first problem found goes
    // into the message.
    const undecided = children.map(undecidedChild).find((problem) => problem !== undefined);
    // Must come before the return below, otherwise the snack bar would name a problem that no card
    // shows.
    setChecked(true);
    if (undecided) {
      showMessage(undecided, true);
      return;
    }
    // Names and phone are trimmed here and not while typing, so the fields keep what the person
    // wrote. The key stays behind.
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
    // Awaited so that the promise returned to the button ends with the request; failures are dealt
    // with inside the sender.
    await send(body);
  };

  return (
    <FormPage
      title="Photo consent"
      intro="Tell us whether we may use photographs that include you, and your children, on our website and social media. You can change your answer at any time."
      done={done}
      unsaved={
        [fullName, phone].some((v) => v.trim() !== '') || decision !== null || children.length > 0
      }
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
        <ChildConsentCard
          key={child.key}
          number={index + 1}
          name={child.name}
          gender={child.gender}
          decision={child.decision}
          onChange={(update) => change(child.key, update)}
          onRemove={() => setChildren((list) => list.filter((entry) => entry.key !== child.key))}
          removeLabel="Remove"
          error={checked ? undecidedChild(child) : undefined}
        />
      ))}
      {children.length < maxChildren ? (
        <OutlinedButton icon="plus" style={styles.add} onPress={addChild}>
          Add a child
        </OutlinedButton>
      ) : null}
      {decision === null ? <Text style={styles.missing}>{answerMissing}</Text> : null}
      <FilledButton
        style={styles.save}
        accessibilityHint={decision === null ? answerMissing : undefined}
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
  missing: { color: colors.grey, marginTop: 8 },
  heading: { color: colors.navy, fontFamily: serifFamily, marginTop: 8 },
  add: { alignSelf: 'flex-start' },
  save: { marginTop: 8 },
});
