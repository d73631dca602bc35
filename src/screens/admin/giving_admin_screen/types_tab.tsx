/*
 * Lists the giving types with a switch for showing each one on the Give page, and opens a dialog
 * to add or edit one. The types come from the parent and are refreshed through reload after each
 * successful change. In between, a pressed switch is held in a small map of overrides laid over
 * the server's values. The editor works on its own text draft and reports back only after the
 * server has accepted it.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { colors, themeStyles, touchTarget } from '../../../theme';
import {
  Choice,
  Field,
  FilledButton,
  OutlinedButton,
  TextButton,
  runAction,
  useMounted,
  Dialog,
  TargetSwitch,
} from '../../../widgets/common';
import { useSaving } from '../parts';
import { KINDS, draftOf, num, str, typeBody, typeLine, type TypeDraft } from './giving_rules';

export interface TypesTabProps {
  types: JsonObject[];
  /**
   * When false the switches are still shown but disabled, the rows cannot be pressed, and the add
   * button is absent.
   */
  manage: boolean;
  /**
   * Should settle only after the new types have been passed in: toggle awaits it before dropping
   * its override.
   */
  reload: () => Promise<void>;
}

/** What the give screen offers; staff who manage giving add, edit, hide and show types. */
export function TypesTab({ types, manage, reload }: TypesTabProps): ReactElement {
  const mounted = useMounted();
  // The switch follows a press at once and falls back to the last answer if the change fails.
  const [switching, setSwitching] = useState<Record<number, boolean>>({});
  // Three cases: null is closed, a null type inside the object is a new type, and a filled one is
  // an edit. The wrapping object is what tells "new" from "closed".
  const [editing, setEditing] = useState<{ type: JsonObject | null } | null>(null);

  // Shows the new position first, then asks the server, then removes the override whatever the
  // outcome. After a success the reloaded value takes over; after a failure the old one shows
  // again.
  const toggle = async (id: number, isActive: boolean) => {
    // Keyed by type id, so switches of different types can be waiting at the same time without
    // disturbing one another.
    setSwitching((s) => ({ ...s, [id]: isActive }));
    const done = await runAction(() =>
      find(ApiService).put(`/api/admin/giving/types/${id}`, { isActive }),
    );
    if (!mounted()) return;
    // The override stays in place during the reload; dropping it earlier would make the switch
    // jump back to the old value until the fresh types arrive.
    if (done !== undefined) await reload();
    // Checked a second time because the tab may also have been left during the reload.
    if (!mounted()) return;
    // The key is removed, not set to false: a stored false would still count as an override and
    // hold the switch off.
    setSwitching((s) => {
      const { [id]: _dropped, ...rest } = s;
      return rest;
    });
  };

  return (
    <>
      <Text style={styles.note}>
        These are the choices on the Give page. Hidden types stay in the records.
      </Text>
      {types.map((t, i) => {
        const id = num(t.id) ?? 0;
        // An override wins even when it is false, which is why this uses ?? and not ||. With { 4:
        // false } stored, type 4 shows as off although the last answer had it active. Without an
        // override, only a literal true counts as on.
        const active = switching[id] ?? t.isActive === true;
        // Built once because the row wraps it in a Pressable for staff who manage giving and in a
        // plain View for everyone else.
        const text = (
          <View style={styles.text}>
            <Text style={styles.title}>{str(t.name)}</Text>
            <Text style={styles.line}>{typeLine(t)}</Text>
          </View>
        );
        // Beside the row's button, not inside it: a press on the switch changes only the switch.
        const toggleSwitch = (
          <View style={styles.switchTarget}>
            <TargetSwitch
              value={active}
              disabled={!manage}
              onValueChange={(next) => void toggle(id, next)}
              color={colors.navy}
              accessibilityLabel={`Show ${str(t.name)} on the Give page`}
            />
          </View>
        );
        // The index is part of the key so that rows whose ids fall back to 0 still get distinct
        // keys, such as "0-2" and "0-3".
        return (
          <View key={`${id}-${i}`} style={[themeStyles.card, styles.card]} testID="type-card">
            <View style={styles.row}>
              {manage ? (
                <Pressable
                  onPress={() => setEditing({ type: t })}
                  accessibilityRole="button"
                  accessibilityLabel={`Edit ${str(t.name)}`}
                  style={({ pressed }) => [styles.press, styles.grow, pressed && styles.pressed]}
                >
                  {text}
                </Pressable>
              ) : (
                <View style={[styles.press, styles.grow]}>{text}</View>
              )}
              {toggleSwitch}
            </View>
          </View>
        );
      })}
      {manage ? (
        <OutlinedButton icon="plus" onPress={() => setEditing({ type: null })}>
          Add a giving type
        </OutlinedButton>
      ) : null}
      {editing ? (
        <TypeEditor
          type={editing.type}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The dialog closes without waiting for the reload, so the list may briefly show the
            // values from before the edit.
            setEditing(null);
            void reload();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The editor of one type. It closes only when the server has taken the change, so a refusal
 * (an empty name, a bad date) leaves what was typed there to be put right.
 */
function TypeEditor({
  type,
  onClose,
  onSaved,
}: {
  type: JsonObject | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  // Filled once when the editor mounts, so a reload of the list behind it does not overwrite what
  // is being typed. Closing unmounts the editor, and the next opening starts from the type it is
  // given.
  const [draft, setDraft] = useState<TypeDraft>(() => draftOf(type));
  const { saving, run } = useSaving();
  const mounted = useMounted();
  // Takes the field first and returns its change handler, so set('name') can be passed straight to
  // a text field or a choice.
  const set = (key: keyof TypeDraft) => (value: string) =>
    setDraft((d) => ({ ...d, [key]: value }));

  const save = async () => {
    const api = find(ApiService);
    // The texts are trimmed and the target is sent as typed, leaving its check to the server. The
    // position becomes a number: " 20 " is sent as 20, while "2.5" is sent as 100.
    const body = typeBody(draft);
    // Null marks a new type, which is posted; any number, 0 included, leads to a put on that id.
    // The test below therefore compares with null instead of relying on truthiness.
    const id = type ? (num(type.id) ?? 0) : null;
    // While this runs, saving disables both buttons and takes away the dialog's onDismiss, so the
    // form cannot be sent twice or closed in the middle of a request.
    const done = await run(() =>
      runAction(() =>
        id === null
          ? api.post('/api/admin/giving/types', body)
          : api.put(`/api/admin/giving/types/${id}`, body),
      ),
    );
    if (done !== undefined && mounted()) onSaved();
  };

  return (
    <Portal>
      <Dialog
        label={type ? `Edit ${str(type.name)}` : 'New giving type'}
        visible
        onDismiss={saving ? undefined : onClose}
        style={styles.dialog}
      >
        <Dialog.Title>{type ? `Edit ${str(type.name)}` : 'New giving type'}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
            <Field
              label="Name (e.g. Building offering)"
              value={draft.name}
              onChangeText={set('name')}
            />
            <Field
              label="Description"
              value={draft.description}
              onChangeText={set('description')}
              lines={2}
            />
            <Choice<string>
              label="Kind"
              value={draft.kind}
              options={KINDS.map((k) => ({ value: k.value, label: k.label }))}
              onChange={set('kind')}
            />
            <Field
              label="Target in GHS (optional)"
              value={draft.target}
              onChangeText={set('target')}
              keyboardType="decimal-pad"
            />
            <Field
              label="Ends on (YYYY-MM-DD, optional)"
              value={draft.endsOn}
              onChangeText={set('endsOn')}
            />
            <Field
              label="Position in the list"
              value={draft.sortOrder}
              onChangeText={set('sortOrder')}
              keyboardType="number-pad"
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <TextButton onPress={onClose} disabled={saving}>
            Cancel
          </TextButton>
          <FilledButton onPress={() => void save()} disabled={saving}>
            {saving ? 'Saving…' : 'Save'}
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * In the text column, minWidth 0 lets a long name shrink and wrap instead of pushing the switch
 * out of the row. The switch's box is at least touchTarget in both directions.
 */
const styles = StyleSheet.create({
  note: { color: colors.grey, fontSize: 13 },
  card: { overflow: 'hidden' },
  press: { paddingHorizontal: 14, paddingVertical: 12 },
  pressed: { backgroundColor: colors.page },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  switchTarget: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  text: { flex: 1, minWidth: 0, marginRight: 10 },
  title: { fontWeight: '700', color: colors.text, fontSize: 15.5 },
  line: { color: colors.grey, fontSize: 13, marginTop: 2 },
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center', backgroundColor: colors.white },
  scrollArea: { paddingHorizontal: 0, maxHeight: 460 },
  fields: { paddingHorizontal: 24, paddingTop: 8 },
});
