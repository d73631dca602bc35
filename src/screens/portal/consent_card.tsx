import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, RadioButton, SegmentedButtons, Text, Tooltip } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors, serifFamily, themeStyles } from '../../theme';
import {
  Choice,
  confirm,
  Field,
  FilledButton,
  OutlinedButton,
  runAction,
  SectionCard,
  showMessage,
  useMounted,
} from '../../widgets/common';
import { sentBirthday, type Decision, type Profile } from './profile';
import { type DraftBox, useDraft } from './use_draft';

/** One child on the card; `key` keeps each card's own state when one above is removed. */
export interface ChildDraft {
  key: number;
  name: string;
  gender: string;
  birthday: string;
  decision: Decision | null;
}

export interface ConsentDraft {
  decision: Decision | null;
  children: ChildDraft[];
  nextKey: number;
}

export interface ConsentCardProps {
  profile: Profile;
  reload: () => Promise<void>;
  draft: DraftBox<ConsentDraft>;
}

/** New children may be added up to this many; children already on record are all kept. */
export const maxChildren = 10;

const childGenders = [
  { value: '', label: 'Not given' },
  { value: 'female', label: 'Girl' },
  { value: 'male', label: 'Boy' },
];

function onRecord(consent: boolean | null): string {
  if (consent === true) return 'Yes, I consent';
  if (consent === false) return 'No, I do not consent';
  return 'Not given yet';
}

export function ConsentCard({ profile, reload, draft }: ConsentCardProps): ReactElement {
  const mounted = useMounted();
  const [form, setForm] = useDraft<ConsentDraft>(draft, () => ({
    decision: profile.photoConsent === true ? 'yes' : profile.photoConsent === false ? 'no' : null,
    children: profile.children.map((c, i) => ({ key: i + 1, ...c })),
    nextKey: profile.children.length + 1,
  }));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  const change = (key: number, update: Partial<ChildDraft>) =>
    setForm((f) => ({
      ...f,
      children: f.children.map((c) => (c.key === key ? { ...c, ...update } : c)),
    }));

  const addChild = () =>
    setForm((f) =>
      f.children.length >= maxChildren
        ? f
        : {
            ...f,
            nextKey: f.nextKey + 1,
            children: [
              ...f.children,
              { key: f.nextKey, name: '', gender: '', birthday: '', decision: null },
            ],
          },
    );

  const removeChild = async (child: ChildDraft) => {
    const name = child.name.trim();
    if (name !== '') {
      const sure = await confirm(
        `Remove ${name} from this form?`,
        `${name} stays on the church’s records with the answer given before; only this form leaves them out.`,
        'Remove',
      );
      if (!sure || !mounted()) return;
    }
    setForm((f) => ({ ...f, children: f.children.filter((c) => c.key !== child.key) }));
  };

  const save = async () => {
    if (savingNow.current || form.decision === null) return;
    const named = form.children.filter((c) => c.name.trim() !== '');
    const undecided = named.find((c) => c.decision === null);
    if (undecided) {
      showMessage(`Choose yes or no for ${undecided.name.trim()}.`, true);
      return;
    }
    const body = {
      decision: form.decision,
      children: named.map((c) => ({
        name: c.name.trim(),
        decision: c.decision,
        gender: c.gender,
        ...(c.birthday !== '' ? { birthday: sentBirthday(c.birthday) } : {}),
      })),
    };
    savingNow.current = true;
    setSaving(true);
    const done = await runAction(() => find(ApiService).post('/api/portal/consent', body));
    savingNow.current = false;
    if (!mounted()) return;
    setSaving(false);
    if (done !== undefined) await reload();
  };

  return (
    <SectionCard title="Photo consent">
      <Text style={styles.intro}>
        May we use photographs that include you, and your children, on our website and social media?
        You can change your answer at any time.
      </Text>
      <Text
        style={styles.record}
      >{`Your answer on record: ${onRecord(profile.photoConsent)}`}</Text>
      <RadioButton.Group
        value={form.decision ?? ''}
        onValueChange={(value) =>
          setForm((f) => ({ ...f, decision: value === 'yes' || value === 'no' ? value : null }))
        }
      >
        {(['yes', 'no'] as const).map((value) => (
          <RadioButton.Item
            key={value}
            label={value === 'yes' ? 'Yes, I consent' : 'No, I do not consent'}
            value={value}
            mode="android"
            position="leading"
            color={colors.navy}
            style={styles.radio}
            labelStyle={styles.radioLabel}
          />
        ))}
      </RadioButton.Group>

      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        My children (under 18)
      </Text>
      {form.children.map((child, index) => (
        <View key={child.key} style={[themeStyles.card, styles.child]} testID="consent-child">
          <View style={styles.nameRow}>
            <View style={styles.grow}>
              <Field
                label="Child’s name"
                value={child.name}
                onChangeText={(name) => change(child.key, { name })}
                testID={`child-name-${index + 1}`}
              />
            </View>
            <Tooltip title="Remove from this form">
              <IconButton
                icon="close"
                style={styles.remove}
                accessibilityLabel={`Remove child ${index + 1} from this form`}
                onPress={() => void removeChild(child)}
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
              { value: 'yes', label: 'Yes', accessibilityLabel: `Child ${index + 1}: yes` },
              { value: 'no', label: 'No', accessibilityLabel: `Child ${index + 1}: no` },
            ]}
          />
        </View>
      ))}
      {form.children.length < maxChildren ? (
        <OutlinedButton icon="plus" style={styles.add} onPress={addChild}>
          Add a child
        </OutlinedButton>
      ) : null}
      <FilledButton
        style={styles.save}
        disabled={saving || form.decision === null}
        loading={saving}
        onPress={() => void save()}
      >
        {saving ? 'Saving…' : 'Save my answer'}
      </FilledButton>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.text, marginBottom: 8 },
  record: { fontWeight: '700', color: colors.text, marginBottom: 4 },
  radio: { paddingHorizontal: 0, paddingVertical: 4 },
  radioLabel: { color: colors.text, fontSize: 15, textAlign: 'left' },
  heading: { color: colors.navy, fontFamily: serifFamily, marginTop: 8, marginBottom: 8 },
  child: { padding: 16, marginBottom: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  grow: { flex: 1 },
  remove: { marginRight: -8 },
  add: { alignSelf: 'flex-start' },
  save: { marginTop: 12 },
});
