/*
 * Lists the sign-in accounts, gives members new ones, and edits a single account. Both screens get
 * their data from `loadUsers`, which fetches the accounts together with the roles. On the list,
 * `startGiving` opens the member chooser, `give` creates the account and `ResultDialog` shows the
 * outcome; closing that reloads the list. On the detail page, roles are collected locally and
 * saved by a button, while training and sign-in take effect as soon as they are changed. Training
 * roles travel in the same id list as ordinary ones, so the two parts of the form must be kept in
 * step.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Portal, Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { useAppNavigation, type RootStackParamList } from '../../navigation';
import { session } from '../../session';
import { colors, touchTarget } from '../../theme';
import {
  Choice,
  FilledButton,
  Loader,
  OutlinedButton,
  Screen,
  SectionCard,
  TextButton,
  TopBar,
  runAction,
  useMounted,
  type LoaderHandle,
  Dialog,
  TargetSwitch,
} from '../../widgets/common';
import {
  MemberChooserDialog,
  RecordList,
  type ChooserMember,
  type RecordChip,
  useAdminGutter,
} from './parts';

export interface UserRecord {
  id: number;
  display_name: string;
  username: string;
  /**
   * Text for display and search; the form works from `role_ids`.
   */
  roles: string | null;
  /**
   * Ids in one comma-separated string, read by `parseRoleIds`.
   */
  role_ids?: string | null;
  is_active: number | boolean;
  must_change_password: number | boolean;
  /**
   * One of the `trainingOptions` values, or "included" when access comes with another role;
   * missing counts as "none".
   */
  training?: string | null;
  /** 1 on the signed-in user's own account, marked by the server from the session. */
  is_self?: number | boolean;
}

export interface RoleRecord {
  id: number;
  name: string;
  label: string;
}

export interface MemberRecord extends ChooserMember {
  membership_status?: string | null;
}

interface UsersData {
  users: UserRecord[];
  roles: RoleRecord[];
}

/**
 * These must agree with the name that `withTrainingRole` builds from a level. Roles named here get
 * no checkbox in the form, since the training choice sets them.
 */
const TRAINING_ROLE_NAMES = ['training_participant', 'training_facilitator'];

/**
 * Apart from "none", each value is the ending of a role name: "participant" stands for
 * `training_participant`.
 */
const trainingOptions = [
  { value: 'none', label: 'None' },
  { value: 'participant', label: 'Participant (workbook)' },
  { value: 'facilitator', label: 'Facilitator (all three books)' },
];

/**
 * Flags may arrive as 1 and 0 or as true and false. Anything else, the string "1" included, counts
 * as no.
 */
const yes = (value: unknown) => value === 1 || value === true;

/** "3, 7, x" gives [3, 7]: every piece that reads as a whole number, in order, once. */
export function parseRoleIds(text: string | null | undefined): number[] {
  const ids: number[] = [];
  for (const piece of (text ?? '').split(',')) {
    const trimmed = piece.trim();
    // Tested before converting, because `Number('')` is 0 and an empty string would otherwise
    // yield the id 0. Pieces such as "7a" and "1.5" are skipped.
    if (!/^-?\d+$/.test(trimmed)) continue;
    const id = Number(trimmed);
    // Compared as numbers, so "7, 07" gives a single 7.
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The chips at the end of an account's row, top to bottom. */
export function userChips(user: UserRecord): RecordChip[] {
  const chips: RecordChip[] = [];
  // A due password is mentioned only while the account is on, so this chip and "Switched off"
  // never appear together.
  if (yes(user.is_active) && yes(user.must_change_password)) {
    chips.push({ label: 'New password due', tone: 'wait' });
  }
  if (!yes(user.is_active)) chips.push({ label: 'Switched off', tone: 'bad' });
  const training = user.training ?? 'none';
  if (training !== 'none') chips.push({ label: `Training: ${training}`, tone: 'plain' });
  return chips;
}

/** The role-id set after a training level was set: one training role at most. */
export function withTrainingRole(ids: number[], roles: RoleRecord[], level: string): number[] {
  // Existing training roles are taken out first, whichever they are, so moving between levels
  // cannot leave both. With 5 as participant and 6 as facilitator, [2, 5] set to "facilitator"
  // becomes [2, 6], and set to "none" becomes [2].
  const trainingIds = roles.filter((r) => TRAINING_ROLE_NAMES.includes(r.name)).map((r) => r.id);
  const next = ids.filter((id) => !trainingIds.includes(id));
  if (level !== 'none') {
    const role = roles.find((r) => r.name === `training_${level}`);
    // If no role has the built name, the result holds no training role at all.
    if (role) next.push(role.id);
  }
  return next;
}

/**
 * The members who can be given an account: not inactive, and with a phone number, which
 * becomes their user name and receives the temporary password.
 */
export function offeredForAccess<M extends MemberRecord>(members: readonly M[]): M[] {
  // A member without a status is still offered; a phone made of spaces alone counts as none.
  return members.filter(
    (m) =>
      m.membership_status !== 'inactive' && typeof m.phone === 'string' && m.phone.trim() !== '',
  );
}

/**
 * Either sign is enough: the server's mark, or a user name equal to that of the session.
 */
const isOwnAccount = (user: UserRecord) =>
  yes(user.is_self) || user.username === session().username;

/**
 * Both requests run at the same time, and if one fails the whole load fails. An answer that is not
 * a list becomes an empty one, so callers can search it without checking.
 */
async function loadUsers(): Promise<UsersData> {
  const api = find(ApiService);
  const [users, roles] = await Promise.all([
    api.get<UserRecord[]>('/api/admin/users'),
    api.get<RoleRecord[]>('/api/admin/roles'),
  ]);
  return { users: Array.isArray(users) ? users : [], roles: Array.isArray(roles) ? roles : [] };
}

/**
 * After an account was given or its password reset. The temporary password is here only when
 * the server could not send it by SMS: then staff read it out, once, and nothing keeps it.
 */
export function ResultDialog({
  answer,
  onClose,
}: {
  /**
   * Null means there is nothing to show and keeps the dialog closed.
   */
  answer: JsonObject | null;
  onClose: () => void;
}): ReactElement {
  // Null when the answer has no password in it; the dialog then shows the message alone.
  const password =
    answer && typeof answer.temporaryPassword === 'string' ? answer.temporaryPassword : null;
  return (
    <Portal>
      {answer ? (
        <Dialog label="Done" visible onDismiss={onClose} style={styles.dialog}>
          <Dialog.Title>Done</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {typeof answer.message === 'string' ? answer.message : ''}
            </Text>
            {password ? (
              <View style={styles.passwordBox}>
                <Text style={styles.muted}>Temporary password (shown only now):</Text>
                <Text selectable style={styles.password} testID="temporary-password">
                  {password}
                </Text>
              </View>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <FilledButton onPress={onClose}>OK</FilledButton>
          </Dialog.Actions>
        </Dialog>
      ) : null}
    </Portal>
  );
}

interface GiveAccessProps {
  /**
   * Null hides the dialog; an empty list still opens it, with nobody to choose.
   */
  members: MemberRecord[] | null;
  roles: RoleRecord[];
  onDismiss: () => void;
  onGive: (memberId: number, roleId: number) => void;
}

function GiveAccessDialog({ members, roles, onDismiss, onGive }: GiveAccessProps) {
  // Proposes the role named "basic", else the first role, else none when there are no roles.
  const proposed = (roles.find((r) => r.name === 'basic') ?? roles[0])?.id ?? null;
  // Only the first render's proposal counts. While closed the dialog receives no roles, so it
  // would stay at null; `UsersScreen` changes the `key` on opening, which builds the dialog anew
  // with the real roles.
  const [roleId, setRoleId] = useState<number | null>(proposed);
  const offered = offeredForAccess(members ?? []);
  return (
    <MemberChooserDialog
      visible={members !== null}
      title="Give a member access"
      members={offered}
      label="Member"
      confirmLabel="Give access"
      describe={(m) => m.phone ?? ''}
      onDismiss={onDismiss}
      onConfirm={(memberId) => {
        // Without both a member and a role there is nothing to send, so confirming acts like
        // dismissing.
        if (memberId === null || roleId === null) {
          onDismiss();
          return;
        }
        onGive(memberId, roleId);
      }}
    >
      <View>
        <Text style={styles.note}>
          Their phone number becomes their sign-in name. A temporary password is sent to them by
          SMS.
        </Text>
        <Choice
          label="Role"
          value={roleId}
          options={roles.map((r) => ({ value: r.id, label: r.label }))}
          onChange={setRoleId}
        />
      </View>
    </MemberChooserDialog>
  );
}

/** "Users & access": the accounts with their roles and state, and giving a member access. */
export function UsersScreen(): ReactElement {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  // Lets the result dialog's close handler reload the list from outside it.
  const handle = useRef<LoaderHandle>(null);
  // Filled by `load` and read by `startGiving`. A ref is enough, because nothing on screen is
  // drawn from it directly.
  const roles = useRef<RoleRecord[]>([]);
  const [giving, setGiving] = useState<{ members: MemberRecord[]; roles: RoleRecord[] } | null>(
    null,
  );
  const [answer, setAnswer] = useState<JsonObject | null>(null);

  const load = async () => {
    const data = await loadUsers();
    // Keeps the roles that came with the accounts, so opening the dialog needs to fetch only the
    // members.
    roles.current = data.roles;
    return data;
  };

  const startGiving = async () => {
    const list = await runAction(
      () => find(ApiService).get<MemberRecord[]>('/api/admin/members'),
      '',
    );
    // An empty list passes this test, so the dialog opens even with no members; only a missing
    // answer stops here.
    if (!list || !mounted()) return;
    setGiving({ members: Array.isArray(list) ? list : [], roles: roles.current });
  };

  const give = async (memberId: number, roleId: number) => {
    // Closes the chooser before the request runs, which also makes room for the result dialog.
    setGiving(null);
    const result = await runAction(
      () => find(ApiService).post('/api/admin/users', { memberId, roleId }),
      '',
    );
    // Only a JSON object can carry the message and password, so any other outcome opens no dialog.
    if (isJsonObject(result) && mounted()) setAnswer(result);
  };

  return (
    <Screen bar={<TopBar title="Users & access" back />}>
      <RecordList<UsersData, UserRecord>
        load={load}
        handleRef={handle}
        records={(data) => data.users}
        searchFields={(u) => [u.display_name, u.username, u.roles]}
        searchHint="Search accounts"
        emptyNote="No accounts match."
        header={() => (
          <FilledButton icon="account-plus" onPress={() => void startGiving()} style={styles.give}>
            Give a member access
          </FilledButton>
        )}
        row={(u) => ({
          title: u.display_name,
          subtitle: `${u.username}\n${u.roles ?? 'No role'}`,
          chips: userChips(u),
        })}
        onOpen={(u) => navigation.navigate('UserDetail', { userId: u.id })}
      />
      <GiveAccessDialog
        key={giving ? 'open' : 'closed'}
        members={giving?.members ?? null}
        roles={giving?.roles ?? []}
        onDismiss={() => setGiving(null)}
        onGive={(memberId, roleId) => void give(memberId, roleId)}
      />
      <ResultDialog
        answer={answer}
        onClose={() => {
          // Drops the answer, and with it any temporary password, from the state; the reload then
          // brings the new account into the list.
          setAnswer(null);
          void handle.current?.reload();
        }}
      />
    </Screen>
  );
}

/** One account: its roles, training access, sign-in switch and password reset. */
export function UserDetail(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'UserDetail'>>();
  const { userId } = route.params;
  const mounted = useMounted();
  // The bar sits outside the `Loader`, so it starts with a neutral title and gets the name once
  // `load` has found the account.
  const [title, setTitle] = useState('Account');
  const load = async () => {
    // Fetches the whole list and picks the account out by id; the roles that come along are needed
    // for the checkboxes.
    const data = await loadUsers();
    const user = data.users.find((u) => u.id === userId);
    if (user && mounted()) setTitle(user.display_name);
    return data;
  };
  return (
    <Screen bar={<TopBar title={title} back />}>
      <Loader
        load={load}
        builder={(data) => {
          const user = data.users.find((u) => u.id === userId);
          // Reached when the id is not in the loaded list, for instance after the account was
          // removed.
          if (!user) return <Text style={styles.missing}>This account no longer exists.</Text>;
          // The form copies the account into state when it mounts; the key makes a different
          // account start with a fresh form instead of the earlier one's values.
          return <AccountForm key={user.id} user={user} roles={data.roles} />;
        }}
      />
    </Screen>
  );
}

/**
 * `isOwnAccount` reads the session while rendering, and `observer` renders the form again when
 * observable data read there changes.
 */
const AccountForm = observer(function AccountForm({
  user,
  roles,
}: {
  user: UserRecord;
  roles: RoleRecord[];
}) {
  const mounted = useMounted();
  const gutter = useAdminGutter();
  // On one's own account the checkboxes are disabled, and the save button and the sign-in card are
  // left out.
  const own = isOwnAccount(user);
  // Holds training role ids as well, although those have no checkbox.
  const [roleIds, setRoleIds] = useState<number[]>(() => parseRoleIds(user.role_ids));
  // "included" replaces the choice with a plain note, as the access then comes from another role.
  const [training, setTraining] = useState(() =>
    user.training === 'included' ? 'included' : (user.training ?? 'none'),
  );
  const [active, setActive] = useState(() => yes(user.is_active));
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const [answer, setAnswer] = useState<JsonObject | null>(null);
  const api = find(ApiService);

  // Removes the id if it is there and appends it if not; nothing is sent until `saveRoles`.
  const toggle = (id: number) =>
    setRoleIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  // Sends the complete list, not the differences, and with it the training ids that no checkbox
  // shows. The ticks stay as they are whether or not the request succeeds.
  const saveRoles = async () => {
    setSaving(true);
    await runAction(() => api.put(`/api/admin/users/${user.id}/roles`, { roleIds }));
    if (mounted()) setSaving(false);
  };

  // Takes effect at once, without the save button. The shown level changes only after the server
  // has answered.
  const pickTraining = async (level: string) => {
    const result = await runAction(() =>
      api.post(`/api/admin/users/${user.id}/training`, { level }),
    );
    if (result === undefined || !mounted()) return;
    setTraining(level);
    // Keeps the id list in step with the new level. Without it, a later "Save roles" would still
    // send the training role from before.
    setRoleIds((ids) => withTrainingRole(ids, roles, level));
  };

  // The switch follows `active`, which changes only on success, so after a failure it still shows
  // the former state.
  const switchActive = async (next: boolean) => {
    const result = await runAction(() =>
      api.post(`/api/admin/users/${user.id}/active`, { active: next }),
    );
    if (result !== undefined && mounted()) setActive(next);
  };

  const reset = async () => {
    // The question closes before the request, so the result dialog does not open on top of it.
    setAsking(false);
    const result = await runAction(
      () => api.post(`/api/admin/users/${user.id}/reset-password`),
      '',
    );
    if (isJsonObject(result) && mounted()) setAnswer(result);
  };

  // Training roles are held back here, or the same role could be set both by a checkbox and by the
  // training choice.
  const ordinary = roles.filter((r) => !TRAINING_ROLE_NAMES.includes(r.name));

  return (
    <View style={[styles.content, { paddingHorizontal: gutter }]}>
      <Text style={styles.muted}>{`Signs in with ${user.username}`}</Text>
      {own ? (
        <Text style={styles.warning}>
          This is your own account. Another Super Admin changes your roles or switches it off.
        </Text>
      ) : null}
      <SectionCard title="Roles">
        {ordinary.map((role) => (
          <CheckRow
            key={role.id}
            label={role.label}
            checked={roleIds.includes(role.id)}
            onPress={() => toggle(role.id)}
            disabled={own}
          />
        ))}
        {own ? null : (
          <FilledButton onPress={() => void saveRoles()} disabled={saving} style={styles.save}>
            {saving ? 'Saving…' : 'Save roles'}
          </FilledButton>
        )}
      </SectionCard>
      <SectionCard title="Training library">
        {training === 'included' ? (
          <Text style={styles.muted}>Included with their administrator role (all books).</Text>
        ) : (
          <Choice
            label="Access"
            value={training}
            options={trainingOptions}
            onChange={(level) => void pickTraining(level)}
          />
        )}
      </SectionCard>
      {own ? null : (
        <SectionCard title="Sign-in">
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Can sign in</Text>
            <TargetSwitch
              value={active}
              onValueChange={(next) => void switchActive(next)}
              color={colors.navy}
              accessibilityLabel="Can sign in"
            />
          </View>
          <OutlinedButton icon="lock-reset" onPress={() => setAsking(true)} style={styles.reset}>
            Reset password
          </OutlinedButton>
        </SectionCard>
      )}
      <Portal>
        {asking ? (
          <Dialog
            label="Reset password?"
            visible
            onDismiss={() => setAsking(false)}
            style={styles.dialog}
          >
            <Dialog.Title>Reset password?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">
                {`${user.display_name} gets a new temporary password by SMS and must choose their own at the next sign-in.`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton onPress={() => setAsking(false)}>Cancel</TextButton>
              <FilledButton onPress={() => void reset()}>Reset</FilledButton>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      <ResultDialog answer={answer} onClose={() => setAnswer(null)} />
    </View>
  );
});

/**
 * Stands below the components that use it, which works because they read it only when they render,
 * after the module has loaded.
 */
const styles = StyleSheet.create({
  give: { marginBottom: 12 },
  content: { paddingTop: 16, paddingBottom: 40, gap: 14 },
  muted: { color: colors.grey },
  warning: { color: colors.red, fontWeight: '600' },
  missing: { color: colors.grey, padding: 24, textAlign: 'center' },
  note: { color: colors.grey, marginBottom: 12 },
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  passwordBox: { marginTop: 16, gap: 6 },
  password: { fontSize: 24, fontWeight: '800', letterSpacing: 3, color: colors.text },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: touchTarget },
  checkLabel: { flex: 1, textAlign: 'left', color: colors.text, fontSize: 15 },
  dimmed: { opacity: 0.5 },
  save: { marginTop: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 15, color: colors.text },
  reset: { marginTop: 12, alignSelf: 'flex-start' },
});

/** One role as a single checkbox control, its box drawn beside the label (Paper's row holds a
 * second checkbox inside the first). */
function CheckRow({
  label,
  checked,
  onPress,
  disabled,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled: boolean;
}): ReactElement {
  // Holds no state: `checked` comes from the form's id list, and a press only calls back. The
  // state is announced on the row itself, as the icon is just a drawing.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      style={[styles.checkRow, disabled && styles.dimmed]}
    >
      <Icon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.navy : colors.grey}
      />
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}
