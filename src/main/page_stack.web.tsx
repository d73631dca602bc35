import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

/**
 * The stack of pages above the shell in the browser. Native-stack's web wrapper measures its
 * frame while rendering, which forces a layout before the first paint; this one only lays the
 * pages over each other. Pages below stay mounted (what was typed survives), hidden.
 */
function WebPageStack({ id, initialRouteName, children, screenListeners, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenListeners,
    screenOptions,
  });
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, i) => (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, i !== state.index && styles.hidden]}
            aria-hidden={i !== state.index}
          >
            {descriptors[route.key]!.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});

// Same type as the phone's twin, so the pages and their options are declared once for both.
export const PageStack = createNavigatorFactory(WebPageStack)() as unknown as ReturnType<
  typeof createNativeStackNavigator<RootStackParamList>
>;
