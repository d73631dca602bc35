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
import { ContactScreen } from '../contact_screen';

const Stack = createNativeStackNavigator();

function Below() {
  return <Text>The page below</Text>;
}

async function renderPage() {
  await render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer
        initialState={{ index: 1, routes: [{ name: 'Below' }, { name: 'Contact' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Contact" component={ContactScreen} />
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

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.press(screen.getByRole('button', { name: label }));
  await user.press(await screen.findByRole('menuitem', { name: option }));
}

const sendButton = () => screen.getByRole('button', { name: 'Send to the church team' });

async function fillRequired(message = 'Please pray for my family.') {
  await fireEvent.changeText(field('Full name'), ' Esi Mensah ');
  await fireEvent.changeText(field('Phone number'), ' 0201234567 ');
  await fireEvent.changeText(field('Tell us how we can help'), message);
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  server.handler = () =>
    jsonReply(200, { message: 'Thank you, Esi. Your sign-in details are on the way.' });
  resetLocator();
  const api = new ApiService(new MemoryStorage(), {
    defaultBaseUrl: server.url,
    platformOwnsCookie: false,
  });
  register(ApiService, await api.init());
});

test('the button stays disabled until a topic is chosen, then the guest is sent', async () => {
  const user = userEvent.setup();
  await renderPage();
  expect(screen.getByText('New here? Register as a guest')).toBeOnTheScreen();
  await fillRequired(' Please pray for my family. ');
  await fireEvent.changeText(field('Email address (optional)'), ' esi@example.com ');
  await choose(user, 'Gender (optional)', 'Prefer not to say');
  await user.press(screen.getByRole('radio', { name: 'Yes, I consent' }));
  expect(sendButton()).toBeDisabled();

  await choose(user, 'Reason for contacting us', 'Prayer request');
  await user.press(sendButton());

  expect(
    await screen.findByText('Thank you, Esi. Your sign-in details are on the way.'),
  ).toBeOnTheScreen();
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/guests']);
  expect(server.requests[0]?.json).toEqual({
    fullName: 'Esi Mensah',
    phone: '0201234567',
    email: 'esi@example.com',
    gender: '',
    topic: 'Prayer request',
    message: 'Please pray for my family.',
    photoConsent: 'yes',
  });

  await user.press(screen.getByRole('button', { name: 'Done' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Done' })).toBeNull());
  expect(screen.getByText('The page below')).toBeOnTheScreen();
});

test('an unanswered photo question leaves the key out', async () => {
  const user = userEvent.setup();
  await renderPage();
  await fillRequired();
  await choose(user, 'Reason for contacting us', 'First visit');
  await user.press(sendButton());
  await waitFor(() => expect(server.requests).toHaveLength(1));
  const body = server.requests[0]?.json as Record<string, unknown>;
  expect(body).not.toHaveProperty('photoConsent');
  expect(body).toMatchObject({ email: '', gender: '', topic: 'First visit' });
});

test('a message of spaces counts as empty; nothing is sent', async () => {
  const user = userEvent.setup();
  await renderPage();
  await fillRequired('    ');
  await choose(user, 'Reason for contacting us', 'Other church enquiry');
  await user.press(sendButton());
  expect(screen.getAllByText('Required')).toHaveLength(1);
  expect(server.requests).toHaveLength(0);
});

test('a failure shows the error in a snack bar and keeps what was typed', async () => {
  server.handler = () => jsonReply(500, { error: 'The guest list is closed for upkeep.' });
  const user = userEvent.setup();
  await renderPage();
  await fillRequired();
  await choose(user, 'Reason for contacting us', 'Church activities');
  await user.press(sendButton());
  expect(await screen.findByText('The guest list is closed for upkeep.')).toBeOnTheScreen();
  expect(screen.getByDisplayValue('Please pray for my family.')).toBeOnTheScreen();
  await waitFor(() => expect(sendButton()).toBeEnabled());
  expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
});
