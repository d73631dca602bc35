import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, type UserEventInstance } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { TabScreens } from '../main/shell_controller';
import { buildTheme } from '../theme';
import { MessageHost } from '../widgets/common';

const Stack = createNativeStackNavigator();

/** Stands under the page, so a test can see that closing the page goes back to it. */
function Below() {
  return <Text>The page below</Text>;
}

/** The form as a page pushed above another (with its parameters), with the root's snack-bar host. */
export async function renderPage(Page: ComponentType, params?: object): Promise<void> {
  await render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer
        initialState={{ index: 1, routes: [{ name: 'Below' }, { name: 'Page', params }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Page" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageHost />
    </PaperProvider>,
  );
}

/**
 * The accessible name of a drop-down with this label, whatever it has chosen: the label alone,
 * or the label, a comma and the chosen caption.
 */
export function choiceNamed(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, .*)?$`);
}

/** Opens the drop-down with this label and picks one of its options. */
export async function choose(user: UserEventInstance, label: string, option: string) {
  await user.press(screen.getByRole('button', { name: choiceNamed(label) }));
  await user.press(await screen.findByRole('menuitem', { name: option }));
}

/** A stand-in screen that only shows "<name> screen". */
function named(name: string) {
  return function Named() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/** Every tab as a stand-in showing "<caption> screen", e.g. "Check in screen". */
export const standInTabScreens: TabScreens = {
  home: named('Home'),
  give: named('Give'),
  checkIn: named('Check in'),
  training: named('Training'),
  admin: named('Admin'),
  account: named('Account'),
  signIn: named('Sign in'),
};
