/*
 * Checks the people picker at two levels: first the plain functions that build, search and
 * describe entries, then the rendered component. One pair of short lists feeds both levels, with
 * id 1 given to a member and to a guest on purpose. The rendered tests hand the component `Set`
 * objects, press and type as a user would, then read those same objects back, so they depend on
 * the picker changing them in place.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../../theme';
import {
  PeoplePicker,
  matchPeople,
  pickerCountLine,
  pickerEntries,
  pickerSubtitle,
  type PickerPerson,
} from '../people_picker';
import { searchKey } from '../record_list';

const members: PickerPerson[] = [
  { id: 1, full_name: 'Ama Owusu', phone: '0244123456', email: 'ama@example.com' },
  { id: 2, full_name: 'Kofi Mensah', phone: null, email: 'kofi@example.com' },
  { id: 3, full_name: 'Esi Nobody', phone: null, email: null },
];
const guests: PickerPerson[] = [
  { id: 1, full_name: 'Yaw Guest', phone: '0551234567', email: null },
  { id: 9, full_name: 'Akua Caller', phone: '0204123000', email: null },
];

/**
 * Members come first, so indexes 0 to 2 are members and 3 and 4 are guests; the subtitle table
 * below picks its entries by these positions.
 */
const entries = pickerEntries(members, guests);
/**
 * The kind goes into the result because ids alone could not tell the two people with id 1 apart.
 */
const found = (typed: string) =>
  matchPeople(entries, searchKey(typed)).map((e) => `${e.kind}:${e.person.full_name}`);

// "4123" sits inside 0244123456 and 0204123000 but not in 0551234567. The single letter "a" drops
// only Esi Nobody, and an empty key keeps everybody.
test.each([
  [
    '',
    [
      'member:Ama Owusu',
      'member:Kofi Mensah',
      'member:Esi Nobody',
      'guest:Yaw Guest',
      'guest:Akua Caller',
    ],
  ],
  ['  OWUSU ', ['member:Ama Owusu']],
  ['4123', ['member:Ama Owusu', 'guest:Akua Caller']],
  ['example.com', []],
  ['kofi@', []],
  ['a', ['member:Ama Owusu', 'member:Kofi Mensah', 'guest:Yaw Guest', 'guest:Akua Caller']],
])('searching %p finds members before guests, never by e-mail', (typed, expected) => {
  expect(found(typed)).toEqual(expected);
});

// A phone wins over an e-mail: Ama has both and shows the number, while Kofi falls back to his
// address.
test.each([
  [entries[0], 'Member · 0244123456'],
  [entries[1], 'Member · kofi@example.com'],
  [entries[2], 'Member · no contact'],
  [entries[3], 'Guest · 0551234567'],
])('subtitle %#', (entry, subtitle) => {
  expect(pickerSubtitle(entry!)).toBe(subtitle);
});

test('the count line counts every chosen id, listed or not', () => {
  // Id 404 belongs to nobody in the lists, yet it counts, since the line is made from the two sets
  // alone.
  expect(pickerCountLine(new Set([1, 404]), new Set())).toBe('2 member(s), 0 guest(s) chosen');
});

test('ticking changes the caller’s sets; a person hidden by the search stays chosen', async () => {
  const user = userEvent.setup();
  const memberIds = new Set<number>();
  const guestIds = new Set<number>([9]);
  await render(
    <PaperProvider theme={buildTheme()}>
      <PeoplePicker members={members} guests={guests} memberIds={memberIds} guestIds={guestIds} />
    </PaperProvider>,
  );
  expect(screen.getByText('0 member(s), 1 guest(s) chosen')).toBeOnTheScreen();
  // A member and a guest with the same id are different people.
  await user.press(screen.getByRole('checkbox', { name: 'Yaw Guest' }));
  // A `Set` keeps insertion order, so the new id 1 follows the 9 that was there from the start.
  expect([...guestIds]).toEqual([9, 1]);
  expect(memberIds.size).toBe(0);
  await user.press(screen.getByRole('checkbox', { name: 'Ama Owusu' }));
  await user.type(screen.getByLabelText('Search by name or number'), 'kofi');
  expect(screen.queryByText('Ama Owusu')).toBeNull();
  // Ama's row is gone under "kofi", but her id is still in the set: one member, plus guests 9 and
  // 1.
  expect(screen.getByText('1 member(s), 2 guest(s) chosen')).toBeOnTheScreen();
  await user.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' }));
  expect([...memberIds]).toEqual([1, 2]);
  // The second press on the same row removes id 2 again and leaves the hidden Ama's id 1 alone.
  await user.press(screen.getByRole('checkbox', { name: 'Kofi Mensah' }));
  expect([...memberIds]).toEqual([1]);
});

test('over thousands of people a screenful of rows is drawn, and a tick shows across searches', async () => {
  const user = userEvent.setup();
  // Index 4321 becomes id 4322 with phone 0244004321, so "quaye" and "04321" each reach the same
  // single person, one by name and one by number.
  const many: PickerPerson[] = Array.from({ length: 6000 }, (_, i) => ({
    id: i + 1,
    full_name: i === 4321 ? 'Abena Quaye' : `Person ${i + 1}`,
    phone: `02440${String(i).padStart(5, '0')}`,
  }));
  const memberIds = new Set<number>();
  await render(
    <PaperProvider theme={buildTheme()}>
      <PeoplePicker members={many} guests={[]} memberIds={memberIds} guestIds={new Set()} />
    </PaperProvider>,
  );
  expect(screen.getAllByRole('checkbox').length).toBeLessThan(40);
  const search = screen.getByLabelText('Search by name or number');
  await user.type(search, 'quaye');
  expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  await user.press(screen.getByRole('checkbox', { name: 'Abena Quaye' }));
  expect(screen.getByRole('checkbox', { name: 'Abena Quaye' })).toBeChecked();
  // Typing adds to the text already in the field, so it has to be emptied before the second
  // search.
  await user.clear(search);
  await user.type(search, '04321');
  expect(screen.getByRole('checkbox', { name: 'Abena Quaye' })).toBeChecked();
  expect([...memberIds]).toEqual([4322]);
});
