/*
 * Runs the small functions behind the users, events, duplicates and departments screens on plain
 * records and compares the texts, chips and id lists they return. Nothing is rendered and no
 * server is asked, so a failure points straight at the function under test. The cases mainly fix
 * what happens to empty, null, repeated or malformed values, and the order in which lists come
 * back.
 */
import { departmentSubtitle } from '../departments_screen';
import { duplicateSubtitle } from '../duplicates_screen';
import { reminderChips, toggleReminder } from '../event_form';
import { fmtDate, reminderDays } from '../events_screen';
import {
  offeredForAccess,
  parseRoleIds,
  userChips,
  withTrainingRole,
  type RoleRecord,
} from '../users_screen';

const roles: RoleRecord[] = [
  { id: 1, name: 'super_admin', label: 'Super administrator' },
  { id: 5, name: 'basic', label: 'Member' },
  { id: 6, name: 'training_participant', label: 'Training participant' },
  { id: 7, name: 'training_facilitator', label: 'Training facilitator' },
];

// Pieces are trimmed and those that are not numbers are dropped. A repeated id stays once, at its
// first place, so " 5 ,5, 1" gives [5, 1].
test.each([
  ['3, 7,x', [3, 7]],
  ['', []],
  [null, []],
  [' 5 ,5, 1', [5, 1]],
])('role ids of %p', (text, ids) => {
  expect(parseRoleIds(text)).toEqual(ids);
});

// The password chip depends on the account being active: with is_active 0 and must_change_password
// 1 only "Switched off" remains. Flags may be numbers or booleans, and training "none" adds no
// chip.
test.each([
  [{ is_active: 1, must_change_password: 1, training: 'none' }, ['New password due']],
  [{ is_active: 0, must_change_password: 1, training: 'none' }, ['Switched off']],
  [{ is_active: true, must_change_password: false, training: 'included' }, ['Training: included']],
  [
    { is_active: 0, must_change_password: 0, training: 'participant' },
    ['Switched off', 'Training: participant'],
  ],
])('chips of %p', (state, labels) => {
  const user = { id: 1, display_name: 'A', username: 'a', roles: null, ...state };
  expect(userChips(user).map((c) => c.label)).toEqual(labels);
});

// Ids 6 and 7 are both taken out first, then the role of the chosen level goes at the end. The
// other roles keep their order, so [5, 7, 1, 6] becomes [5, 1, 6] for a participant.
test.each([
  ['participant', [5, 1, 6]],
  ['facilitator', [5, 1, 7]],
  ['none', [5, 1]],
])('training level %s leaves one training role at most', (level, ids) => {
  expect(withTrainingRole([5, 7, 1, 6], roles, level)).toEqual(ids);
});

test.each([
  ['2025-03-07', '7 Mar 2025'],
  ['2025-12-25', '25 Dec 2025'],
  [null, '—'],
  ['', '—'],
  ['soon', 'soon'],
  ['2025-xx-07', '7  2025'],
])('event day %p reads %p', (day, text) => {
  expect(fmtDate(day)).toBe(text);
});

test('reminder days keep whole days above 0; days outside the six choices get chips too', () => {
  // The text "1" comes back as the number 1, and the order of the input is kept.
  expect(reminderDays([7, '1', 0, -2, 2.5, 'x', null, 10])).toEqual([7, 1, 10]);
  expect(reminderDays(undefined)).toEqual([]);
  // Here the order is descending instead: the extra 10 is slotted between 14 and 7. Toggling keeps
  // that order when it adds a day.
  expect(reminderChips([10, 7])).toEqual([30, 14, 10, 7, 3, 2, 1]);
  expect(toggleReminder([7, 1], 14)).toEqual([14, 7, 1]);
  expect(toggleReminder([14, 10, 7], 10)).toEqual([14, 7]);
});

test.each([
  [
    { full_name: 'Kobby', guardian: 'Ama Owusu', created_at: '2025-03-05' },
    'Guardian: Ama Owusu · Created 5 Mar 2025',
  ],
  [
    { full_name: 'Esi', member_code: 'CLC-0001', phone: '024', email: 'e@x.org', created_at: null },
    'CLC-0001 · 024 · e@x.org · Created —',
  ],
])('duplicate subtitle of %p', (record, text) => {
  // Fields that are absent vanish together with their separator, but the creation date keeps its
  // place and reads "—" when null.
  expect(duplicateSubtitle({ id: 1, ...record })).toBe(text);
});

test('a department without a description shows only its head count', () => {
  const base = { id: 1, name: 'Choir', member_count: 4 };
  expect(departmentSubtitle({ ...base, description: null })).toBe('4 people');
  expect(departmentSubtitle({ ...base, description: 'Sings' })).toBe('4 people · Sings');
});

test('only members with a phone, and not inactive, are offered sign-in access', () => {
  // A phone of spaces alone counts as no phone, so ids 2 and 3 both drop out. The status
  // "interest" passes because only "inactive" is excluded.
  const members = [
    { id: 1, full_name: 'Ama', phone: '0244123456', membership_status: 'member' },
    { id: 2, full_name: 'No Phone', phone: null, membership_status: 'member' },
    { id: 3, full_name: 'Blank Phone', phone: '  ', membership_status: 'member' },
    { id: 4, full_name: 'Gone', phone: '0201234567', membership_status: 'inactive' },
    { id: 5, full_name: 'New', phone: '0551231234', membership_status: 'interest' },
  ];
  expect(offeredForAccess(members).map((m) => m.id)).toEqual([1, 5]);
});
