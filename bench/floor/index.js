// The smallest app of the same stack, to measure the app's start against: Paper, React
// Navigation and a bottom tab bar, with one session request before the first frame. Opened at
// "/?content", its home tab also draws the home page's first screen (the picture, the headline
// and the six tiles) at once, with no motion: the time the app's intro may add is measured
// against that.
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Dimensions, Image, Text, View } from 'react-native';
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

const withContent = window.location.search.includes('content');
const tiles = [
  'Give',
  'Check in',
  'Become a member',
  'Contact us',
  'Photo consent',
  'Watch & listen',
];

function Home() {
  return (
    <View style={{ flex: 1 }}>
      <View style={{ height: 400, backgroundColor: '#0e2742', justifyContent: 'flex-end' }}>
        <Image
          source={require('../../assets/images/hero.jpg')}
          resizeMode="cover"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
        />
        <Text style={{ color: 'white', fontSize: 34, lineHeight: 41, margin: 16 }}>
          {'Know Jesus.\nAdd value to life.'}
        </Text>
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 16 }}>
        {tiles.map((tile) => (
          <View key={tile} style={{ width: '30%', height: 110, borderWidth: 1, borderRadius: 12 }}>
            <Text style={{ textAlign: 'center', marginTop: 70 }}>{tile}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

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
    // Given its first insets, as the app is: without them the provider draws nothing for a frame.
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, ...Dimensions.get('window') },
      }}
    >
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <BottomNavigation
            navigationState={{ index, routes }}
            onIndexChange={setIndex}
            renderScene={BottomNavigation.SceneMap({
              home: withContent ? Home : Tab,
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
