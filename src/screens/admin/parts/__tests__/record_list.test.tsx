/*
 * Covers the searchable record list from its text helpers up to the mounted screen. The helper
 * tests turn records into lower-case search text and filter by a key; the screen tests put the
 * list in a real stack navigator, because reloading on return depends on leaving a screen and
 * coming back to it. Each screen test supplies its own `load` function and waits for the "x of y"
 * count before relying on the rows.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../../theme';
import { RecordList, buildHaystack, filterRecords, joinParts, searchKey } from '..';

jest.mock('../../../../platform/app_lifecycle', () => ({ onForeground: () => () => {} }));

interface Person {
  id: number;
  full_name: string;
  phone: string | null;
  email: string | null;
  area: string | null;
}

const people: Person[] = [
  { id: 1, full_name: 'Ama Mensah', phone: '0244 123 456', email: null, area: 'Osu' },
  { id: 2, full_name: 'Kofi Boateng', phone: null, email: 'KOFI@example.org', area: null },
  { id: 3, full_name: 'Esi Nyarko', phone: '0209998877', email: 'esi@example.org', area: 'Tema' },
];
/**
 * The order here is the order of the words in the search text, and the same function serves the
 * helper tests and the rendered list.
 */
const fields = (p: Person) => [p.full_name, p.phone, p.email, p.area];

describe('haystack and filter', () => {
  // The search text at an index belongs to the person at that index, so both arrays must keep the
  // same order and length.
  const haystack = buildHaystack(people, fields);

  test('null fields become empty text, so they are never found as "null"', () => {
    // The four fields are joined by single spaces: the missing phone leaves two spaces in the
    // middle and the missing area leaves one at the end.
    expect(haystack[1]).toBe('kofi boateng  kofi@example.org ');
    expect(filterRecords(people, haystack, 'null')).toEqual([]);
  });

  // `filterRecords` gets a ready key, so rows with capitals or outer spaces pass through
  // `searchKey` first. "3 456" matches because the space inside 0244 123 456 is kept.
  test.each([
    ['the last four digits of a phone', '3 456', [1]],
    ['upper case', searchKey('KOFI'), [2]],
    ['spaces around', searchKey('   tema  '), [3]],
    ['part of a word', 'ens', [1]],
    ['a term every record holds, in the order given', 'a', [1, 2, 3]],
    ['nothing', '', [1, 2, 3]],
  ])('%s', (_name, key, ids) => {
    expect(filterRecords(people, haystack, key).map((p) => p.id)).toEqual(ids);
  });
});

describe('joinParts', () => {
  // Null, undefined and empty parts are dropped before joining, so no separator is left at either
  // end.
  test.each([
    [['M-001', '0244', 'Osu'], 'M-001 · 0244 · Osu'],
    [[null, '0244', ''], '0244'],
    [[undefined, null, ''], ''],
    [['', 'Tema', null], 'Tema'],
  ])('%p gives %p', (parts, line) => {
    expect(joinParts(parts)).toBe(line);
  });
});

const Stack = createNativeStackNavigator();

/**
 * Both screens are declared inside so that they close over this test's `load` and `onOpen`. The
 * list screen stays mounted beneath the detail, which is why typed text can survive the round
 * trip.
 */
function renderList(load: () => Promise<Person[]>, onOpen = jest.fn()) {
  function List() {
    const navigation = useNavigation();
    return (
      <RecordList<Person[], Person>
        load={load}
        searchFields={fields}
        searchHint="Search people"
        row={(p) => ({
          title: p.full_name,
          subtitle: joinParts([p.phone, p.area]),
          chips: [{ label: 'member', tone: 'ok' }],
        })}
        onOpen={(p) => {
          // The spy is called before navigating, so a test can check which record was opened as
          // well as the screen change.
          onOpen(p);
          navigation.navigate('Detail' as never);
        }}
      />
    );
  }
  function Detail() {
    const navigation = useNavigation();
    return <Text onPress={() => navigation.goBack()}>The detail</Text>;
  }
  return render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Detail" component={Detail} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

test('search narrows the rows and the count, and an empty result is a zero count', async () => {
  const user = userEvent.setup();
  await renderList(async () => people);
  expect(await screen.findByText('3 of 3')).toBeOnTheScreen();
  expect(screen.getByText('0244 123 456 · Osu')).toBeOnTheScreen();

  // The leading space is trimmed from the key, and "8877" ends Esi's number 0209998877.
  await user.type(screen.getByLabelText('Search people'), ' 8877');
  expect(screen.getByText('1 of 3')).toBeOnTheScreen();
  expect(screen.getByText('Esi Nyarko')).toBeOnTheScreen();
  expect(screen.queryByText('Ama Mensah')).not.toBeOnTheScreen();

  // This is added to the text already there, making "8877x", which matches nobody.
  await user.type(screen.getByLabelText('Search people'), 'x');
  expect(screen.getByText('0 of 3')).toBeOnTheScreen();
});

test('coming back from a detail loads the list again and keeps the search applied', async () => {
  const user = userEvent.setup();
  let round = 0;
  const load = jest.fn(async () => {
    // Counting the calls makes the second answer differ from the first, so a list that merely
    // showed its old data would fail.
    round += 1;
    // The second answer has a new member who matches the search too.
    return round === 1
      ? people
      : [...people, { id: 4, full_name: 'Ama Owusu', phone: null, email: null, area: null }];
  });
  const opened = jest.fn();
  await renderList(load, opened);
  await user.type(await screen.findByLabelText('Search people'), 'ama');
  expect(screen.getByText('1 of 3')).toBeOnTheScreen();

  // The button's accessible name goes on after the title, so the pattern fixes only its start, up
  // to the comma.
  await user.press(screen.getByRole('button', { name: /^Ama Mensah,/ }));
  expect(opened).toHaveBeenCalledWith(people[0]);
  expect(await screen.findByText('The detail')).toBeOnTheScreen();

  await user.press(screen.getByText('The detail'));
  // "ama" now matches Ama Mensah and Ama Owusu out of four records, so one line proves both the
  // fresh load and the kept search.
  expect(await screen.findByText('2 of 4')).toBeOnTheScreen();
  expect(screen.getByText('Ama Owusu')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
});

test('only the rows near the screen are drawn from a long list', async () => {
  const many = Array.from({ length: 3000 }, (_, i) => ({
    id: i + 1,
    full_name: `Member ${i + 1}`,
    phone: null,
    email: null,
    area: null,
  }));
  await renderList(async () => many);
  expect(await screen.findByText('3000 of 3000')).toBeOnTheScreen();
  // The count above covers the whole list, while the buttons show how many rows were really
  // mounted.
  expect(screen.getAllByRole('button').length).toBeLessThan(60);
});
