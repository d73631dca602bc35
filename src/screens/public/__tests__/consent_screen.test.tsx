jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// jest.mock is hoisted above the imports anyway; writing it first keeps that visible.
/* eslint-disable import/first */

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '../../../api';
import { register, resetLocator } from '../../../locator';
import { jsonReply, startTestServer, type TestServer } from '../../../testing/http_server';
import { MemoryStorage } from '../../../testing/memory_storage';
import { buildTheme } from '../../../theme';
import { MessageHost } from '../../../widgets/common';
import { ConsentScreen } from '../consent_screen';

const Stack = createNativeStackNavigator();

function Below() {
  return <Text>The page below</Text>;
}

async function renderPage() {
  await render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer
        initialState={{ index: 1, routes: [{ name: 'Below' }, { name: 'Consent' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Consent" component={ConsentScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageHost />
    </PaperProvider>,
  );
}

/** The text input of the form field with this label. */
function field(label: string) {
  let node = screen.getAllByText(label)[0]?.parent ?? null;
  while (node) {
    const inputs = node.queryAll((n) => n.type === 'TextInput');
    if (inputs.length === 1 && inputs[0]) return inputs[0];
    if (inputs.length > 1) break;
    node = node.parent;
  }
  throw new Error(`No field "${label}"`);
}

const saveButton = () => screen.getByRole('button', { name: 'Save my answer' });
const addButton = () => screen.queryByRole('button', { name: /Add a child/ });

async function fillPerson(user: ReturnType<typeof userEvent.setup>) {
  await fireEvent.changeText(field('Your full name'), ' Yaw Boateng ');
  await fireEvent.changeText(field('The phone number the church has for you'), ' 0244000111 ');
  await user.press(screen.getByRole('radio', { name: 'Yes, I consent' }));
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.handler = () => jsonReply(200, { message: 'Thank you, Yaw. Your answer is saved.' });
  resetLocator();
  const api = new ApiService(new MemoryStorage(), {
    defaultBaseUrl: server.url,
    platformOwnsCookie: false,
  });
  register(ApiService, await api.init());
});

test('the answer with two named children is sent; a blank card is left out', async () => {
  const user = userEvent.setup();
  await renderPage();
  expect(saveButton()).toBeDisabled();
  await fillPerson(user);
  expect(saveButton()).toBeEnabled();

  for (let i = 0; i < 3; i++) await user.press(addButton()!);
  await fireEvent.changeText(screen.getByTestId('child-name-1'), ' Abena ');
  await user.press(screen.getAllByRole('button', { name: 'Gender (optional)' })[0]!);
  await user.press(await screen.findByRole('menuitem', { name: 'Girl' }));
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  // The third card stays empty; the second is named after it was added.
  await fireEvent.changeText(screen.getByTestId('child-name-2'), 'Kwame');
  await user.press(screen.getByRole('button', { name: 'Child 2: no' }));
  await user.press(saveButton());

  expect(await screen.findByText('Thank you, Yaw. Your answer is saved.')).toBeOnTheScreen();
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/consent']);
  expect(server.requests[0]?.json).toEqual({
    fullName: 'Yaw Boateng',
    phone: '0244000111',
    decision: 'yes',
    children: [
      { name: 'Abena', decision: 'yes', gender: 'female' },
      { name: 'Kwame', decision: 'no', gender: '' },
    ],
  });
});

test('a named child without an answer stops the save with its name', async () => {
  const user = userEvent.setup();
  await renderPage();
  await fillPerson(user);
  await user.press(addButton()!);
  await fireEvent.changeText(screen.getByTestId('child-name-1'), '  Esi ');
  // Tapping the chosen part again clears it.
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  await user.press(screen.getByRole('button', { name: 'Child 1: yes' }));
  await user.press(saveButton());
  expect(await screen.findByText('Choose yes or no for Esi.')).toBeOnTheScreen();
  expect(server.requests).toHaveLength(0);
});

test('blank required fields stop the save', async () => {
  const user = userEvent.setup();
  await renderPage();
  await user.press(screen.getByRole('radio', { name: 'No, I do not consent' }));
  await fireEvent.changeText(field('Your full name'), '  ');
  await user.press(saveButton());
  expect(screen.getAllByText('Required')).toHaveLength(2);
  expect(server.requests).toHaveLength(0);
});

test('at most ten children; removing one brings "Add a child" back', async () => {
  const user = userEvent.setup();
  await renderPage();
  for (let i = 0; i < 10; i++) await user.press(addButton()!);
  expect(addButton()).toBeNull();
  await fireEvent.changeText(screen.getByTestId('child-name-4'), 'Fourth');
  await user.press(screen.getByRole('button', { name: 'Remove child 3' }));
  expect(screen.queryByTestId('child-name-10')).toBeNull();
  // The fourth child moved up and kept its name.
  expect(screen.getByTestId('child-name-3').props.value).toBe('Fourth');
  expect(addButton()).toBeOnTheScreen();
});

test('a refusal shows the server error and keeps the form', async () => {
  server.handler = () => jsonReply(404, { error: 'We could not find that name and phone number.' });
  const user = userEvent.setup();
  await renderPage();
  await fillPerson(user);
  await user.press(saveButton());
  expect(
    await screen.findByText('We could not find that name and phone number.'),
  ).toBeOnTheScreen();
  expect(screen.getByDisplayValue(' Yaw Boateng ')).toBeOnTheScreen();
  await waitFor(() => expect(saveButton()).toBeEnabled());
});
