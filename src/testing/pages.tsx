import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { buildTheme } from '../theme';
import { MessageHost, TopBar } from '../widgets/common';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A page that shows its name and parameters, with a back arrow. */
function standIn(name: string) {
  // Opening Book with bookId '7' and a null lastChapter shows: Book page
  // {"bookId":"7","lastChapter":null}. Without parameters the text ends in null.
  return function StandIn({ route }: { route: { params?: object } }) {
    return (
      <>
        <TopBar title={name} back />
        <Text>{`${name} page ${JSON.stringify(route.params ?? null)}`}</Text>
      </>
    );
  };
}

/** The screen as the root page would show it, with the pages it opens as stand-ins. */
export async function renderWithPages(Screen: ComponentType): Promise<void> {
  // The screen under test is listed first, which makes it the initial route. MessageHost sits
  // outside the navigator, so it stays mounted whichever page is open.
  await render(
    <PaperProvider theme={buildTheme()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Shell" component={Screen} />
          <Stack.Screen name="Give" component={standIn('Give')} />
          <Stack.Screen name="MyDetails" component={standIn('MyDetails')} />
          <Stack.Screen name="Password" component={standIn('Password')} />
          <Stack.Screen name="Membership" component={standIn('Membership')} />
          <Stack.Screen name="Book" component={standIn('Book')} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageHost />
    </PaperProvider>,
  );
}
