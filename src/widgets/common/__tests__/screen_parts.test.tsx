/*
 * Exercises the parts that pages are built from: closing a page, the member photo, and a row with
 * a switch. The page tests run inside a real two-page stack, because closing needs something
 * beneath to return to, and one repeats the presses with no navigator at all. The photo tests
 * depend on an `ApiService` in the locator, set up afresh before each of them, since the component
 * receives no address or cookie through its props.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '../../../api';
import { register, resetLocator } from '../../../locator';
import { MemoryStorage } from '../../../testing/memory_storage';
import { DoneView, MemberPhoto, Screen, SwitchRow, TopBar } from '..';

describe('leaving a page', () => {
  type Pages = { Start: undefined; Form: undefined };
  const Stack = createNativeStackNavigator<Pages>();

  // Renders the stack on its start page and then presses through to the form, so that going back
  // has a page to land on. When the promise resolves the press has been handled, and callers can
  // look for the form's content straight away.
  async function openForm(form: () => React.ReactElement) {
    function Start({ navigation }: { navigation: { navigate: (page: 'Form') => void } }) {
      return (
        <Text onPress={() => navigation.navigate('Form')} accessibilityRole="link">
          Start page
        </Text>
      );
    }
    await render(
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Start" component={Start} />
            <Stack.Screen name="Form" component={form} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await userEvent.setup().press(screen.getByText('Start page'));
  }

  test('"Done" closes the page it is on', async () => {
    await openForm(() => <DoneView text="Thank you for your gift." />);
    expect(screen.getByText('Thank you for your gift.')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Done' }));
    // `queryByText` answers null for an absent element where `getByText` would throw, so it is the
    // one to use for checking that something has gone.
    expect(screen.queryByText('Thank you for your gift.')).not.toBeOnTheScreen();
    expect(screen.getByText('Start page')).toBeOnTheScreen();
  });

  test("the bar's back arrow pops the page", async () => {
    await openForm(() => <Screen bar={<TopBar title="Contact us" back />} />);
    expect(screen.getByText('Contact us')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Contact us')).not.toBeOnTheScreen();
  });

  // With no page to close, both presses must leave everything in place, so the content is checked
  // after them. The bar's extra action is checked along with it.
  test('outside any navigator the buttons do nothing and nothing breaks', async () => {
    await render(
      <PaperProvider>
        <Screen bar={<TopBar title="Change password" back actions={<Text>Help</Text>} />}>
          <DoneView text="Password changed." />
        </Screen>
      </PaperProvider>,
    );
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('Back'));
    await user.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Password changed.')).toBeOnTheScreen();
    expect(screen.getByText('Help')).toBeOnTheScreen();
  });

  test('a bar without back has no arrow', async () => {
    await render(<TopBar title="Home" />);
    expect(screen.queryByLabelText('Back')).not.toBeOnTheScreen();
  });
});

describe('MemberPhoto', () => {
  let api: ApiService;
  // The order matters: the base address goes into storage before the service is created and
  // initialised, because the photo addresses expected below start with it. Resetting the locator
  // first keeps a service from an earlier test, and its cookie, out of this one.
  beforeEach(async () => {
    resetLocator();
    const storage = new MemoryStorage();
    await storage.setItem('corvalend_base_url', 'https://church.example');
    api = register(ApiService, await new ApiService(storage, { platformOwnsCookie: false }).init());
  });

  test.each([
    [false, 'https://church.example/api/admin/members/42/photo'],
    [true, 'https://church.example/api/admin/members/42/photo?pending=1'],
  ])('pending %p loads %s with the session cookie', async (pending, uri) => {
    // Set before the render, as the image's source is expected to carry it. `api` is the instance
    // held by the locator, so the component sees this change.
    api.cookie = 'corvalend_admin=abc';
    await render(<MemberPhoto memberId={42} size={56} pending={pending} />);
    const image = screen.getByTestId('member-photo');
    expect(image.props.source).toEqual({ uri, headers: { Cookie: 'corvalend_admin=abc' } });
    // The radius is half the size, 56 / 2 = 28, which makes the square a circle.
    expect(image).toHaveStyle({ width: 56, height: 56, borderRadius: 28 });
  });

  test('a picture that fails to load gives way to the sand box', async () => {
    await render(<MemberPhoto memberId={7} size={40} />);
    // Nothing is downloaded in a test, so the failure is raised by hand on the image.
    await fireEvent(screen.getByTestId('member-photo'), 'error');
    expect(screen.queryByTestId('member-photo')).not.toBeOnTheScreen();
    // The box takes the photo's own size, so a failed picture does not shift what is around it.
    expect(screen.getByTestId('member-photo-placeholder')).toHaveStyle({ width: 40, height: 40 });
  });
});

describe('SwitchRow', () => {
  // Starts switched on, so the first press is expected to give false and the second true.
  function Harness({ disabled = false }: { disabled?: boolean }) {
    const [on, setOn] = useState(true);
    return (
      <PaperProvider>
        <SwitchRow
          title="Check me in automatically next time"
          subtitle="During service times"
          value={on}
          disabled={disabled}
          onValueChange={setOn}
        />
      </PaperProvider>
    );
  }
  // A function rather than a constant: it is called after the render and again after each press,
  // so it reads the switch as it is now.
  const toggle = () => screen.getByRole('switch', { name: 'Check me in automatically next time' });

  // The presses land on the texts, not on the switch, so they prove that the row itself reacts.
  test.each([
    ['its title', 'Check me in automatically next time'],
    ['its subtitle', 'During service times'],
  ])('pressing %s toggles it, and again back', async (_case, text) => {
    const user = userEvent.setup();
    await render(<Harness />);
    expect(toggle()).toHaveProp('value', true);
    await user.press(screen.getByText(text));
    expect(toggle()).toHaveProp('value', false);
    await user.press(screen.getByText(text));
    expect(toggle()).toHaveProp('value', true);
  });

  test('a disabled row does not toggle from its title', async () => {
    await render(<Harness disabled />);
    await userEvent.setup().press(screen.getByText('Check me in automatically next time'));
    // The row began as true, so a press that got through would show here as false.
    expect(toggle()).toHaveProp('value', true);
  });
});
