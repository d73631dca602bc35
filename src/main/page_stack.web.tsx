import {
  CommonActions,
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { BACK_STOP_ADDED, BACK_STOP_REMOVED, type RootStackParamList } from '../navigation';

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
 * What the browser's history holds beyond the pages: an earlier tab of the shell (its path),
 * or a stop that something open on a page (a dialog, a sheet, a payment being followed) put
 * there so that Back closes it first. Each belongs to the page it was made on.
 */
type Extra = { owner: string } & ({ tab: string } | { stop: string });

type State = StackNavigationState<ParamListBase> & { extras?: Extra[] };

/**
 * The browser's router reads the length of `history` to choose between pushing, replacing and
 * going back; the pages up to the one shown, then the extras, in the order they were made.
 */
function withHistory(state: State, extras: Extra[]): State {
  const keys = new Set(state.routes.slice(0, state.index + 1).map((r) => r.key));
  const kept = extras.filter((e) => keys.has(e.owner));
  return {
    ...state,
    extras: kept,
    history: [...state.routes.slice(0, state.index + 1).map((r) => r.key), ...kept],
  };
}

/** A stack whose tabs and back stops are entries of the browser's history too. */
function HistoryStackRouter(options: StackRouterOptions): Router<State, NavigationAction> {
  const stack = StackRouter(options) as unknown as Router<State, NavigationAction>;
  return {
    ...stack,
    getInitialState(params) {
      return withHistory(stack.getInitialState(params), []);
    },
    getRehydratedState(partial, params) {
      const state = stack.getRehydratedState(partial, params);
      return withHistory(state, (partial as Partial<State>).extras ?? []);
    },
    getStateForRouteNamesChange(state, params) {
      return withHistory(stack.getStateForRouteNamesChange(state, params), state.extras ?? []);
    },
    getStateForRouteFocus(state, key) {
      return withHistory(stack.getStateForRouteFocus(state, key), state.extras ?? []);
    },
    getStateForAction(state, action, params) {
      const extras = state.extras ?? [];
      const shown = state.routes[state.index]!;
      const payload = (action as { payload?: Record<string, unknown> }).payload ?? {};
      switch (action.type) {
        case PUSH_TAB: {
          const tab = String(payload.tab ?? '');
          const was = String((shown.params as { tab?: string } | undefined)?.tab ?? '');
          if (shown.name !== 'Shell' || was === tab) return null;
          const routes = state.routes.map((r) =>
            r === shown ? { ...r, params: { ...r.params, tab: tab || undefined } } : r,
          );
          return withHistory({ ...state, routes }, [...extras, { owner: shown.key, tab: was }]);
        }
        case ADD_STOP:
          return withHistory(state, [
            ...extras,
            { owner: action.source ?? shown.key, stop: String(payload.id) },
          ]);
        case REMOVE_STOP:
          return withHistory(
            state,
            extras.filter((e) => !('stop' in e) || e.stop !== payload.id),
          );
        case 'GO_BACK': {
          const last = extras[extras.length - 1];
          if (last?.owner !== shown.key) break;
          const rest = extras.slice(0, -1);
          if ('stop' in last) return withHistory(state, rest);
          const routes = state.routes.map((r) =>
            r === shown ? { ...r, params: { ...r.params, tab: last.tab || undefined } } : r,
          );
          return withHistory({ ...state, routes }, rest);
        }
      }
      const next = stack.getStateForAction(state, action, params);
      return next && 'routes' in next ? withHistory(next as State, next.extras ?? extras) : next;
    },
  };
}

const PUSH_TAB = 'PUSH_TAB';
const ADD_STOP = BACK_STOP_ADDED;
const REMOVE_STOP = BACK_STOP_REMOVED;

/**
 * The stack of pages above the shell in the browser. Native-stack's web wrapper measures its
 * frame while rendering, which forces a layout before the first paint; this one only lays the
 * pages over each other. Pages below stay mounted (what was typed survives), hidden.
 */
function WebPageStack({ id, initialRouteName, children, screenListeners, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(HistoryStackRouter, {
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

/** A tab chosen in the app: a new entry of the browser's history, so Back returns to the last. */
export function tabChosen(tab: string): NavigationAction {
  return { type: PUSH_TAB, payload: { tab } };
}

/** The tab's path changed with the tabs themselves (a sign-in): the same entry, renamed. */
export function tabRenamed(tab: string): NavigationAction {
  return CommonActions.setParams({ tab: tab || undefined });
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  // A page below keeps its layout, so Back paints it at once rather than laying it out anew.
  hidden: { contentVisibility: 'hidden' } as object,
});

// Same type as the phone's twin, so the pages and their options are declared once for both.
export const PageStack = createNavigatorFactory(WebPageStack)() as unknown as ReturnType<
  typeof createNativeStackNavigator<RootStackParamList>
>;
