/*
 * Lists departments as expandable cards and lets staff with the 'departments.manage' right change
 * them. The Loader fetches the list and draws it, while two pieces of screen state decide which
 * dialog is open: one for creating or editing a department, one for adding a member to it. Each
 * change follows the same path: the dialog closes or a question is answered, the request goes
 * through runAction, and a result other than undefined reloads the list through the Loader's
 * handle. The cards are therefore redrawn from the server's answer and not patched locally.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, List, Portal, Text } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import {
  EmptyNote,
  Field,
  FilledButton,
  Loader,
  Screen,
  TextButton,
  TopBar,
  confirm,
  runAction,
  useMounted,
  type LoaderHandle,
  Dialog,
  FloatingButton,
} from '../../widgets/common';
import { MemberChooserDialog, type ChooserMember, useAdminGutter } from './parts';

export interface DepartmentPerson {
  id: number;
  name: string;
  role: string;
}

/**
 * The head count shown under the title comes from member_count, while the rows inside the card
 * come from people. The two are separate values, and nothing here derives one from the other. A
 * null or absent people list is drawn like an empty one, as "Nobody assigned yet."
 */
export interface DepartmentRecord {
  id: number;
  name: string;
  description: string | null;
  member_count: number;
  people?: DepartmentPerson[] | null;
}

/** "5 people · Sunday music"; without a description, only the head count. */
export function departmentSubtitle(d: DepartmentRecord): string {
  // The description is tested for undefined as well as null, although the type only names null,
  // because the record comes from a server reply that is not checked at run time.
  const count = `${d.member_count} people`;
  return d.description === null || d.description === undefined
    ? count
    : `${count} · ${d.description}`;
}

/**
 * Wraps the department so that three cases stay apart: a null Editing means the dialog is closed,
 * { department: null } means a new department, and a filled department means an edit.
 */
interface Editing {
  department: DepartmentRecord | null;
}

/**
 * Mounts the inner dialog only while there is something to edit. Closing unmounts it, so text
 * typed and then cancelled is gone the next time the dialog opens.
 */
function DepartmentDialog({
  editing,
  onDismiss,
  onSave,
}: {
  editing: Editing | null;
  onDismiss: () => void;
  onSave: (name: string, description: string) => void;
}) {
  return (
    <Portal>
      {editing ? (
        <OpenDepartmentDialog editing={editing} onDismiss={onDismiss} onSave={onSave} />
      ) : null}
    </Portal>
  );
}

function OpenDepartmentDialog({
  editing,
  onDismiss,
  onSave,
}: {
  editing: Editing;
  onDismiss: () => void;
  onSave: (name: string, description: string) => void;
}) {
  // useState reads its initial value on the first render only. That is enough here because the
  // dialog is mounted anew for each opening; if it stayed mounted, the fields would keep the
  // previous department's text. A null description becomes '' so that the field has a string to
  // show.
  const [name, setName] = useState(editing.department?.name ?? '');
  const [description, setDescription] = useState(editing.department?.description ?? '');
  return (
    <Dialog
      label={editing.department ? 'Edit department' : 'New department'}
      visible
      onDismiss={onDismiss}
      style={styles.dialog}
    >
      <Dialog.Title>{editing.department ? 'Edit department' : 'New department'}</Dialog.Title>
      <Dialog.Content>
        <Field label="Name" value={name} onChangeText={setName} />
        <Field label="Description" value={description} onChangeText={setDescription} lines={2} />
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={onDismiss}>Cancel</TextButton>
        <FilledButton onPress={() => onSave(name.trim(), description.trim())}>Save</FilledButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Adds a role field to the shared member chooser. The chooser stays rendered even when no
 * department is set and is shown or hidden through visible, unlike the department dialog, which is
 * unmounted.
 */
function AddMemberDialog({
  department,
  members,
  onDismiss,
  onAdd,
}: {
  department: DepartmentRecord | null;
  members: ChooserMember[];
  onDismiss: () => void;
  onAdd: (memberId: number, role: string) => void;
}) {
  // The role goes back to 'Member' because the screen keys this component by department id.
  // Opening department 7 changes the key from 'none' to 7, and closing changes it back to 'none',
  // so each opening starts with fresh state, even for the same department twice in a row.
  const [role, setRole] = useState('Member');
  return (
    <MemberChooserDialog
      visible={department !== null}
      title={`Add to ${department?.name ?? ''}`}
      members={members}
      label="Member"
      confirmLabel="Add"
      onDismiss={onDismiss}
      onConfirm={(memberId) => {
        // Confirming without a chosen member counts as cancelling: the dialog closes and no
        // request is sent.
        if (memberId === null) {
          onDismiss();
          return;
        }
        onAdd(memberId, role.trim());
      }}
    >
      <Field label="Role in the department" value={role} onChangeText={setRole} />
    </MemberChooserDialog>
  );
}

/** Departments with who is in each; staff with the right create, edit, add and remove. */
export const DepartmentsScreen = observer(function DepartmentsScreen(): ReactElement {
  // Decides whether the add, edit and remove controls are drawn; the list itself is shown either
  // way. The component is an observer, so a change to observable session state read here can
  // redraw it.
  const manage = session().can('departments.manage');
  const api = find(ApiService);
  const mounted = useMounted();
  const gutter = useAdminGutter();
  const handle = useRef<LoaderHandle>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  // Holds the department together with the members to choose from, so the dialog cannot open for a
  // department before its choices have arrived.
  const [adding, setAdding] = useState<{
    department: DepartmentRecord;
    members: ChooserMember[];
  } | null>(null);
  // Does nothing while the handle is still null, that is, before the Loader has filled it.
  const reload = () => void handle.current?.reload();

  // Saves a new or an edited department. The target is taken from editing as this render saw it,
  // so clearing the state, which closes the dialog, does not lose it. A department with id 7 is
  // sent as a PUT to /api/admin/departments/7; without one, the same body is POSTed to the
  // collection.
  const save = async (name: string, description: string) => {
    const department = editing?.department ?? null;
    setEditing(null);
    const body = { name, description };
    const result = await runAction(
      () =>
        department
          ? api.put(`/api/admin/departments/${department.id}`, body)
          : api.post('/api/admin/departments', body),
      'Department saved.',
    );
    // An undefined result skips the reload. The mounted check covers the user leaving the page
    // while the request was running.
    if (result !== undefined && mounted()) reload();
  };

  // Fetches the members before opening the dialog, anew on each press, so the choices reflect the
  // server at that moment. Without a list, or once the screen is gone, the dialog stays closed.
  const startAdding = async (department: DepartmentRecord) => {
    const list = await runAction(() => api.get<ChooserMember[]>('/api/admin/members'), '');
    if (!list || !mounted()) return;
    setAdding({ department, members: Array.isArray(list) ? list : [] });
  };

  // Takes the department from the state and the member and role from the dialog. The dialog closes
  // before the request starts, so its fields do not wait for the outcome.
  const add = async (memberId: number, role: string) => {
    const department = adding?.department;
    setAdding(null);
    if (!department) return;
    const result = await runAction(
      () =>
        api.post('/api/admin/department-members', {
          departmentId: department.id,
          memberId,
          role,
        }),
      'Member assigned.',
    );
    if (result !== undefined && mounted()) reload();
  };

  // Asks first, then deletes the link between the two, which is why the address holds both ids:
  // person 12 in department 7 gives /api/admin/department-members/7/12. Answering no ends it
  // without a request.
  const remove = async (department: DepartmentRecord, person: DepartmentPerson) => {
    const sure = await confirm(
      `Remove ${person.name}?`,
      `They will be removed from ${department.name} but remain a member.`,
    );
    if (!sure) return;
    const result = await runAction(
      () => api.delete(`/api/admin/department-members/${department.id}/${person.id}`),
      `${person.name} removed.`,
    );
    if (result !== undefined && mounted()) reload();
  };

  return (
    <Screen bar={<TopBar title="Departments" back />}>
      <Loader<DepartmentRecord[]>
        load={async () => {
          // A reply that is not an array becomes an empty list, so the builder can rely on length
          // and map and shows "No departments yet."
          const list = await api.get<DepartmentRecord[]>('/api/admin/departments');
          return Array.isArray(list) ? list : [];
        }}
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={(departments) =>
          departments.length === 0 ? (
            <EmptyNote text="No departments yet." />
          ) : (
            <View style={styles.list}>
              {departments.map((d) => (
                <View key={d.id} style={[themeStyles.card, styles.card]}>
                  <List.Accordion
                    title={d.name}
                    description={departmentSubtitle(d)}
                    titleStyle={styles.title}
                    descriptionStyle={styles.subtitle}
                    descriptionNumberOfLines={2}
                    style={styles.accordion}
                    accessibilityLabel={`${d.name}, ${departmentSubtitle(d)}`}
                  >
                    <View style={styles.inside}>
                      {(d.people ?? []).length === 0 ? (
                        <Text style={styles.muted}>Nobody assigned yet.</Text>
                      ) : (
                        (d.people ?? []).map((p) => (
                          <View key={p.id} style={styles.person}>
                            <Text style={styles.personText}>{`${p.name} — ${p.role}`}</Text>
                            {manage ? (
                              <IconButton
                                icon="account-remove-outline"
                                size={18}
                                iconColor={colors.red}
                                accessibilityLabel="Remove from department"
                                onPress={() => void remove(d, p)}
                              />
                            ) : null}
                          </View>
                        ))
                      )}
                      {manage ? (
                        <View style={styles.actions}>
                          <TextButton icon="account-plus" onPress={() => void startAdding(d)}>
                            Add member
                          </TextButton>
                          <TextButton icon="pencil" onPress={() => setEditing({ department: d })}>
                            Edit
                          </TextButton>
                        </View>
                      ) : null}
                    </View>
                  </List.Accordion>
                </View>
              ))}
            </View>
          )
        }
      />
      {manage ? (
        <FloatingButton
          icon="plus"
          label="Department"
          onPress={() => setEditing({ department: null })}
          accessibilityLabel="Department"
        />
      ) : null}
      <DepartmentDialog
        editing={editing}
        onDismiss={() => setEditing(null)}
        onSave={(name, description) => void save(name, description)}
      />
      <AddMemberDialog
        key={adding?.department.id ?? 'none'}
        department={adding?.department ?? null}
        members={adding?.members ?? []}
        onDismiss={() => setAdding(null)}
        onAdd={(memberId, role) => void add(memberId, role)}
      />
    </Screen>
  );
});

/**
 * The bottom padding of 96 leaves room to scroll the last card clear of the floating button. The
 * dialog takes 92% of the width up to 520: in a space 400 wide it is 368, while in one 800 wide
 * the 736 is cut to 520.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 12, paddingBottom: 96 },
  list: { gap: 10 },
  card: { overflow: 'hidden' },
  accordion: { backgroundColor: colors.white },
  title: { fontWeight: '700', color: colors.text },
  subtitle: { color: colors.grey },
  inside: { paddingHorizontal: 16, paddingBottom: 8 },
  muted: { color: colors.grey, paddingVertical: 6 },
  person: { flexDirection: 'row', alignItems: 'center' },
  personText: { flex: 1, color: colors.text },
  actions: { flexDirection: 'row', gap: 4, marginTop: 4 },
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
});
