/*
 * Lets a person give or refuse photo consent for themselves and for the children listed, and posts
 * the whole answer at once. The form starts from the profile and is held through the draft box
 * passed in by the parent, and edits go through setForm. A successful save marks the draft as
 * saved and then calls reload, so the answer on record shown above the form is brought up to date.
 */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors, serifFamily } from '../../theme';
import {
  ChildConsentCard,
  answerMissing,
  undecidedChild,
  confirm,
  FilledButton,
  OutlinedButton,
  RadioGroup,
  RadioRow,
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
  /**
   * Null for a child added on this form; the id is then left out of the request.
   */
  id: number | null;
  name: string;
  gender: string;
  birthday: string;
  decision: Decision | null;
}

export interface ConsentDraft {
  decision: Decision | null;
  children: ChildDraft[];
  /**
   * The key for the next added child. It counts up and does not go back after a removal, so a key
   * is not used twice within a form.
   */
  nextKey: number;
}

export interface ConsentCardProps {
  profile: Profile;
  reload: () => Promise<void>;
  draft: DraftBox<ConsentDraft>;
}

/** New children may be added up to this many; children already on record are all kept. */
export const maxChildren = 10;

function onRecord(consent: boolean | null): string {
  if (consent === true) return 'Yes, I consent';
  if (consent === false) return 'No, I do not consent';
  return 'Not given yet';
}

export function ConsentCard({ profile, reload, draft }: ConsentCardProps): ReactElement {
  const mounted = useMounted();
  // Children on record get keys from 1, so with two of them the next key is 3.
  const [form, setForm] = useDraft<ConsentDraft>(draft, () => ({
    decision: profile.photoConsent === true ? 'yes' : profile.photoConsent === false ? 'no' : null,
    children: profile.children.map((c, i) => ({ key: i + 1, ...c })),
    nextKey: profile.children.length + 1,
  }));
  const [saving, setSaving] = useState(false);
  // Set by the first attempt to save; until then no child is marked as lacking an answer.
  const [checked, setChecked] = useState(false);
  // A ref changes at once, while the saving state disables the button after the next render. It
  // stops a second press in between from sending the answer twice.
  const savingNow = useRef(false);

  // Works on the latest form rather than the rendered one, so quick edits in a row do not
  // overwrite each other.
  const change = (key: number, update: Partial<ChildDraft>) =>
    setForm((f) => ({
      ...f,
      children: f.children.map((c) => (c.key === key ? { ...c, ...update } : c)),
    }));

  // The limit is tested again inside the update, since several presses may come before the button
  // is hidden. Taking the key from the same form gives each of them a different one.
  const addChild = () =>
    setForm((f) =>
      f.children.length >= maxChildren
        ? f
        : {
            ...f,
            nextKey: f.nextKey + 1,
            children: [
              ...f.children,
              { key: f.nextKey, id: null, name: '', gender: '', birthday: '', decision: null },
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
      // The dialog may be answered after the card has gone, and then nothing is to be changed.
      if (!sure || !mounted()) return;
    }
    // Removed by key, because positions may have shifted while the dialog was open.
    setForm((f) => ({ ...f, children: f.children.filter((c) => c.key !== child.key) }));
  };

  const save = async () => {
    if (savingNow.current || form.decision === null) return;
    // A child without a name is left out of the request instead of being sent blank.
    const named = form.children.filter((c) => c.name.trim() !== '');
    // The first problem alone goes to the snack bar; each card shows its own below the child.
    const undecided = form.children.map(undecidedChild).find((problem) => problem !== undefined);
    setChecked(true);
    if (undecided) {
      showMessage(undecided, true);
      return;
    }
    // An id tells the server which record is meant, so a corrected name does not look like a new
    // child. An empty birthday is omitted, and 03-07 is sent as --03-07.
    const body = {
      decision: form.decision,
      children: named.map((c) => ({
        ...(c.id !== null ? { id: c.id } : {}),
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
    // An undefined result means the request failed, and the draft then stays unsaved. This comes
    // before the mounted check so that a save is recorded even if the user has left the card.
    if (done !== undefined) draft.markSaved(form);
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
      <RadioGroup label="Photo consent">
        {(['yes', 'no'] as const).map((value) => (
          <RadioRow
            key={value}
            label={value === 'yes' ? 'Yes, I consent' : 'No, I do not consent'}
            checked={form.decision === value}
            onPress={() => setForm((f) => ({ ...f, decision: value }))}
          />
        ))}
      </RadioGroup>

      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        My children (under 18)
      </Text>
      <View style={styles.children}>
        {form.children.map((child, index) => (
          <ChildConsentCard
            key={child.key}
            number={index + 1}
            name={child.name}
            gender={child.gender}
            decision={child.decision}
            onChange={(update) => change(child.key, update)}
            onRemove={() => void removeChild(child)}
            removeLabel="Remove from this form"
            error={checked ? undecidedChild(child) : undefined}
          />
        ))}
      </View>
      {form.children.length < maxChildren ? (
        <OutlinedButton icon="plus" style={styles.add} onPress={addChild}>
          Add a child
        </OutlinedButton>
      ) : null}
      {form.decision === null ? <Text style={styles.missing}>{answerMissing}</Text> : null}
      <FilledButton
        style={styles.save}
        accessibilityHint={form.decision === null ? answerMissing : undefined}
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
  missing: { color: colors.grey, marginTop: 8 },
  intro: { color: colors.text, marginBottom: 8 },
  record: { fontWeight: '700', color: colors.text, marginBottom: 4 },
  heading: { color: colors.navy, fontFamily: serifFamily, marginTop: 8, marginBottom: 8 },
  children: { gap: 12, marginBottom: 12 },
  add: { alignSelf: 'flex-start' },
  save: { marginTop: 12 },
});
