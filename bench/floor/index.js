// The smallest app of the same stack, to measure the app's start against: Paper, React
// Navigation and a bottom tab bar, with one session request before the first frame.
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { BottomNavigation, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const routes = [
  { key: 'home', title: 'Home', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'give', title: 'Give', focusedIcon: 'hand-heart', unfocusedIcon: 'hand-heart-outline' },
  {
    key: 'checkin',
    title: 'Check in',
    focusedIcon: 'map-marker-check',
    unfocusedIcon: 'map-marker-check-outline',
  },
  { key: 'signin', title: 'Sign in', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
];

function Tab({ route }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{route.title}</Text>
    </View>
  );
}

function App() {
  const [ready, setReady] = useState(false);
  const [index, setIndex] = useState(0);
  useEffect(() => {
    fetch('/api/admin/session', { credentials: 'include' })
      .catch(() => null)
      .then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <BottomNavigation
            navigationState={{ index, routes }}
            onIndexChange={setIndex}
            renderScene={BottomNavigation.SceneMap({
              home: Tab,
              give: Tab,
              checkin: Tab,
              signin: Tab,
            })}
          />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
