/*
 * Lists the staff's own groups and edits one of them, passing data between the two screens through
 * the module-level shared object. The list's load stores the audience there, and the editor starts
 * from that copy when it already holds the wanted group, or loads again when it does not.
 * GroupForm keeps the edits to itself until they are sent. After a save or delete it sets the
 * changed flag and leaves, and the list reloads the next time it gains focus. The audience must
 * therefore be stored before a row or the add button can open the editor.
 */
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { useAppNavigation, type RootStackParamList } from '../../navigation';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Field,
  FilledButton,
  Loader,
  Screen,
  SectionCard,
  TopBar,
  confirm,
  runAction,
  useAskBeforeLeaving,
  useMounted,
  type LoaderHandle,
  FloatingButton,
} from '../../widgets/common';
import { loadAudience, type Audience, type AudienceGroup } from './messages_screen';
import { PeoplePicker, useAdminGutter } from './parts';

/**
 * What the list and its editor share: the audience last loaded (the editor opens only once
 * there is one) and whether the editor changed anything the list must load again.
 */
const shared: { audience: Audience | null; changed: boolean } = { audience: null, changed: false };

/** "2 member(s), 0 guest(s)", and the description on a second line when there is one. */
export function groupSubtitle(group: AudienceGroup): string {
  // A missing id list counts as zero, so a group with memberIds [4, 9] and no guestIds reads "2
  // member(s), 0 guest(s)".
  const counts = `${(group.memberIds ?? []).length} member(s), ${(group.guestIds ?? []).length} guest(s)`;
  return group.description === null || group.description === undefined
    ? counts
    : `${counts}\n${group.description}`;
}

/** The staff's own lists of members and guests. */
export function GroupsScreen(): ReactElement {
  const navigation = useAppNavigation();
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);

  // Runs each time the screen gains focus, which includes coming back from the editor. The empty
  // dependency list is enough because the callback reads only the module's shared object and a
  // ref, and both stay the same between renders.
  useFocusEffect(
    useCallback(() => {
      // Going back without a save or delete leaves the flag false, so the list stays as it is and
      // no request is made from here.
      if (!shared.changed) return;
      // Cleared before the reload starts, so a change made while that reload is still running sets
      // the flag again and is picked up on the next focus.
      shared.changed = false;
      void handle.current?.reload();
    }, []),
  );

  // Serves both the rows and the add button: with a group it passes the id, without one it passes
  // no parameters, which the editor reads as a new group.
  const open = (group?: AudienceGroup) => {
    // The add button is drawn outside the Loader, so it can be pressed before any audience has
    // arrived; the press then does nothing.
    if (!shared.audience) return;
    navigation.navigate('GroupEditor', group ? { groupId: group.id } : undefined);
  };

  return (
    <Screen bar={<TopBar title="Groups" back />}>
      <Loader<Audience>
        load={async () => {
          const audience = await loadAudience();
          // Stored before it is returned, so by the time the rows are drawn from this audience the
          // editor can find the same groups in it.
          shared.audience = audience;
          return audience;
        }}
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(audience) => (
          <View style={styles.list}>
            <Text style={styles.note}>
              Groups are your own lists of members and guests, for sending messages. Members can
              also ask to join groups that are open to requests (Join requests).
            </Text>
            {audience.customGroups.length === 0 ? <EmptyNote text="No groups yet." /> : null}
            {audience.customGroups.map((group) => (
              <Pressable
                key={group.id}
                onPress={() => open(group)}
                accessibilityRole="button"
                accessibilityLabel={`${group.name}, ${groupSubtitle(group)}`}
                style={[themeStyles.card, styles.card]}
              >
                <View style={styles.cardText}>
                  <Text style={styles.title}>{group.name}</Text>
                  <Text style={styles.subtitle}>{groupSubtitle(group)}</Text>
                </View>
                <Icon source="chevron-right" size={22} color={colors.grey} />
              </Pressable>
            ))}
          </View>
        )}
      />
      <FloatingButton icon="plus" label="Group" onPress={() => open()} accessibilityLabel="Group" />
    </Screen>
  );
}

/**
 * A group's name, description and people; a new group when opened without an id. Opened by its
 * address (a reload, a shared link) nothing is held yet, so the audience is loaded first.
 */
export function GroupEditor(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'GroupEditor'>>();
  const groupId = route.params?.groupId;
  const mounted = useMounted();
  // The held copy is good enough for a new group, or for an id it contains. An id it lacks, such
  // as a group created since the last load, starts with null and takes the loading path below.
  const held = shared.audience;
  const [audience, setAudience] = useState<Audience | null>(
    held && (groupId === undefined || held.customGroups.some((g) => g.id === groupId))
      ? held
      : null,
  );
  // Once the audience is set the form replaces the loader. If the id is absent even from a fresh
  // audience, the form itself shows that the group no longer exists.
  if (audience) return <GroupForm audience={audience} groupId={groupId} />;
  return (
    <Screen bar={<TopBar title={groupId === undefined ? 'New group' : 'Edit group'} back />}>
      <Loader<Audience>
        load={async () => {
          const loaded = await loadAudience();
          // Kept for the list as well, even if this screen has been left in the meantime; only the
          // state change below depends on still being mounted.
          shared.audience = loaded;
          if (mounted()) setAudience(loaded);
          return loaded;
        }}
        builder={() => null}
      />
    </Screen>
  );
}

/** The same ids, in any order. */
function sameIds(chosen: Set<number>, had: number[]): boolean {
  // Both sides are compared as distinct ids, so a repeated id in the stored list is not taken for
  // a change: chosen {3, 5} against [5, 3, 3] has sizes 2 and 2 and each id is found, giving true.
  // The size test is what catches an added id, since the second test looks only at the old ones.
  return chosen.size === new Set(had).size && had.every((id) => chosen.has(id));
}

function GroupForm({
  audience,
  groupId,
}: {
  audience: Audience;
  groupId: number | undefined;
}): ReactElement {
  const mounted = useMounted();
  const gutter = useAdminGutter();
  // Undefined has two meanings here: a new group when groupId is also undefined, or a group
  // missing from the audience when an id was given. save and the early return further down tell
  // them apart by groupId.
  const group =
    groupId === undefined ? undefined : audience.customGroups.find((g) => g.id === groupId);
  const [name, setName] = useState(group?.name ?? '');
  const [description, setDescription] = useState(group?.description ?? '');
  // Copies: leaving without saving must not change the list's own arrays.
  const [memberIds] = useState(() => new Set(group?.memberIds ?? []));
  // Made once by the state initialiser, so the same Set objects last as long as the form. The
  // picker's changes in them would be lost if they were rebuilt on each render.
  const [guestIds] = useState(() => new Set(group?.guestIds ?? []));
  const [saving, setSaving] = useState(false);
  // The picker changes the two sets in place, without drawing this form again: asked on leaving.
  const closeSaved = useAskBeforeLeaving(
    () =>
      name !== (group?.name ?? '') ||
      description !== (group?.description ?? '') ||
      !sameIds(memberIds, group?.memberIds ?? []) ||
      !sameIds(guestIds, group?.guestIds ?? []),
  );

  // Used after a successful save or delete. The leave check still sees a difference then, because
  // name, description and the sets hold the edited values while group holds the old ones, so
  // leaving goes through closeSaved. The flag is set first so that it is ready when the list gains
  // focus.
  const close = () => {
    shared.changed = true;
    closeSaved();
  };

  const save = async () => {
    // An edit is never saved as a new group, even when the group is gone.
    if (groupId !== undefined && !group) return;
    setSaving(true);
    // Built from the current state and sets at the moment of saving. Name and description are
    // trimmed, and each set is spread into a plain array because JSON has no form for a Set.
    const body = {
      name: name.trim(),
      description: description.trim(),
      memberIds: [...memberIds],
      guestIds: [...guestIds],
    };
    const api = find(ApiService);
    const result = await runAction(
      () =>
        groupId !== undefined
          ? api.put(`/api/admin/groups/${groupId}`, body)
          : api.post('/api/admin/groups', body),
      'Group saved.',
    );
    // The form may have been left during the request; nothing more is done to it then.
    if (!mounted()) return;
    setSaving(false);
    // An undefined result is taken as not saved: the form stays open with its edits, and the
    // button works again so that saving can be retried.
    if (result !== undefined) close();
  };

  const remove = async () => {
    if (!group) return;
    const sure = await confirm(
      'Delete this group?',
      'The people stay on the members and guests lists.',
      'Delete',
    );
    // The question can stay open for a while, so both the answer and the form's presence are
    // checked before the delete is sent.
    if (!sure || !mounted()) return;
    const result = await runAction(
      () => find(ApiService).delete(`/api/admin/groups/${group.id}`),
      'Group deleted.',
    );
    if (result !== undefined && mounted()) close();
  };

  // Comes after the hooks, which React requires to run in the same order on each render, so this
  // return cannot move above them.
  if (groupId !== undefined && !group) {
    return (
      <Screen bar={<TopBar title="Edit group" back />}>
        <View style={[styles.content, { paddingHorizontal: gutter }]}>
          <EmptyNote text="This group no longer exists." />
        </View>
      </Screen>
    );
  }

  return (
    <Screen
      bar={
        <TopBar
          title={group ? 'Edit group' : 'New group'}
          back
          actions={
            group ? (
              <IconButton
                icon="delete-outline"
                accessibilityLabel="Delete"
                iconColor={colors.white}
                onPress={() => void remove()}
              />
            ) : undefined
          }
        />
      }
    >
      <ScrollView
        contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.list}>
          <Field label="Group name" value={name} onChangeText={setName} />
          <Field label="Description" value={description} onChangeText={setDescription} lines={2} />
          <SectionCard>
            <PeoplePicker
              members={audience.members}
              guests={audience.guests}
              memberIds={memberIds}
              guestIds={guestIds}
            />
          </SectionCard>
          <FilledButton onPress={() => void save()} disabled={saving}>
            {saving ? 'Saving…' : 'Save group'}
          </FilledButton>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The specific side wins over paddingVertical, so content gets 16 above and 96 below.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 16, paddingBottom: 96 },
  list: { gap: 12 },
  note: { fontSize: 13, color: colors.grey, lineHeight: 19 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 10 },
  cardText: { flex: 1 },
  title: { fontWeight: '700', fontSize: 15.5, color: colors.text },
  subtitle: { fontSize: 13, color: colors.grey, marginTop: 2 },
});
