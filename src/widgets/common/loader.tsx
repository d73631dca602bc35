import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiException } from '../../api';
import { loadKept, type KeptKey } from '../../offline_cache';
import { onForeground } from '../../platform/app_lifecycle';
import { colors } from '../../theme';
import { session } from '../../session';
import { FilledButton, OutlinedButton, TextButton } from './chrome';
import { showMessage } from './messages';
import { OfflineNote } from './offline_note';
import { signInThenReturn } from './sign_in_return';
import { useMounted } from './use_mounted';

export interface LoaderHandle {
  reload(): Promise<void>;
}

/** What a builder that scrolls by itself hands its list so pull-to-refresh still works. */
export interface LoaderRefresh {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The pull-to-refresh control for a list that scrolls by itself, kept the same element between
 * renders so a virtualised list does not redraw for it.
 */
export function usePullToRefresh({
  refreshing,
  onRefresh,
}: LoaderRefresh): ReactElement<RefreshControlProps> {
  return useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.navy]} />,
    [refreshing, onRefresh],
  );
}

export interface LoaderProps<T> {
  load: () => Promise<T>;
  builder: (data: T, reload: () => Promise<void>, refresh: LoaderRefresh) => ReactNode;
  /** One section inside a larger scrolling list: no scroll view of its own, no reload on resume. */
  embedded?: boolean;
  handleRef?: Ref<LoaderHandle>;
  contentStyle?: StyleProp<ViewStyle>;
  /**
   * The builder draws its own scrolling list (a virtualised one) and wires `refresh` into it;
   * the loader then adds no scroll view around it.
   */
  selfScrolling?: boolean;
  /**
   * A form drawn from the data: a failed reload keeps it (and what was typed into it) and
   * shows the failure in a snack bar instead of the error view.
   */
  keepOnFailedReload?: boolean;
  /**
   * Keeps a copy of each answer on the device under this key; when the server cannot be
   * reached, the copy is drawn, under a line saying when it was saved.
   */
  keptAs?: KeptKey;
}

type LoaderState<T> =
  | { loading: boolean; hasData: false; error: string | null; status?: number }
  | { loading: boolean; hasData: true; error: null; data: T; savedAt: Date | null };

function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error === null || error === undefined) return '';
  return String(error);
}

/**
 * What the person can do about a failure: sign in (the page needs an account and nobody is
 * signed in), nothing (no access, nothing there: trying again gives the same answer), or try
 * again (no connection, a server fault).
 */
export type FailureWay = 'signIn' | 'none' | 'retry';

export function failureWay(status: number | undefined): FailureWay {
  if (status === 401) return session().signedIn ? 'none' : 'signIn';
  if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
    return 'none';
  }
  return 'retry';
}

/**
 * Fetches data and draws a spinner, an error view with a retry, or the data. Overlapping reloads
 * are allowed; only the newest one's answer is applied.
 */
export function Loader<T>({
  load,
  builder,
  embedded = false,
  handleRef,
  contentStyle,
  selfScrolling = false,
  keepOnFailedReload = false,
  keptAs,
}: LoaderProps<T>): ReactElement {
  const [state, setState] = useState<LoaderState<T>>({
    loading: true,
    hasData: false,
    error: null,
  });
  const [refreshing, setRefreshing] = useState(false);
  const requestNumber = useRef(0);
  const latestLoad = useRef(load);
  const keptKey = useRef(keptAs);
  const keepOnFailure = useRef(keepOnFailedReload);
  const showsData = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    latestLoad.current = load;
    keptKey.current = keptAs;
    keepOnFailure.current = keepOnFailedReload;
  });

  const reload = useCallback(async () => {
    requestNumber.current += 1;
    const run = requestNumber.current;
    // Data already shown stays shown while the reload runs.
    setState((s) => (s.hasData || s.loading ? s : { ...s, loading: true }));
    let next: LoaderState<T>;
    try {
      const key = keptKey.current;
      const { data, savedAt } = key
        ? await loadKept(key, latestLoad.current)
        : { data: await latestLoad.current(), savedAt: null };
      next = { loading: false, hasData: true, error: null, data, savedAt };
    } catch (error) {
      next = {
        loading: false,
        hasData: false,
        error: errorText(error),
        status: error instanceof ApiException ? error.status : undefined,
      };
    }
    if (run !== requestNumber.current || !mounted()) return;
    if (!next.hasData && keepOnFailure.current && showsData.current) {
      setState((s) => ({ ...s, loading: false }));
      showMessage(next.error ?? '', true);
      return;
    }
    showsData.current = next.hasData;
    setState(next);
  }, [mounted]);

  useImperativeHandle(handleRef, () => ({ reload }), [reload]);

  useEffect(() => {
    // The first run finds the spinner already on (loading starts as yes), so it changes nothing.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
    if (embedded) return undefined;
    return onForeground(() => void reload());
  }, [reload, embedded]);

  const pull = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [reload, mounted]);

  const retry = () => void reload();
  const error = state.error ? state.error : null;

  if (state.loading && !state.hasData) {
    return (
      <View style={[styles.spinner, !embedded && styles.fill]}>
        <ActivityIndicator size="large" color={colors.navy} accessibilityLabel="Loading" />
      </View>
    );
  }

  if (error !== null && embedded) {
    return (
      <View style={styles.errorRow}>
        <Text style={styles.errorRowText}>{error}</Text>
        <TextButton onPress={retry}>Retry</TextButton>
      </View>
    );
  }

  if (state.hasData) {
    // reload reads its refs only when it is called, never while drawing.
    // eslint-disable-next-line react-hooks/refs
    const built = builder(state.data, reload, { refreshing, onRefresh: () => void pull() });
    const content = state.savedAt ? (
      <>
        <OfflineNote savedAt={state.savedAt} style={styles.offline} />
        {built}
      </>
    ) : (
      built
    );
    if (embedded) return <View style={contentStyle}>{content}</View>;
    if (selfScrolling) return <View style={[styles.fill, contentStyle]}>{content}</View>;
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        // Reachable by keyboard even when nothing inside takes focus, so the arrows scroll it.
        tabIndex={0}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={pull} colors={[colors.navy]} />
        }
      >
        {content}
      </ScrollView>
    );
  }

  const failure = (
    <FailureNote
      text={error ?? 'Nothing to show.'}
      onRetry={retry}
      // A screen that needs an account offers to sign in; any other failure keeps its retry.
      way={failureWay(state.hasData ? undefined : state.status) === 'signIn' ? 'signIn' : 'retry'}
    />
  );
  if (embedded) return <View style={styles.failure}>{failure}</View>;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.failure, styles.grow]}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={pull} colors={[colors.navy]} />
      }
    >
      {failure}
    </ScrollView>
  );
}

/** What could not be fetched, and a button to try again. */
export function FailureNote({
  text,
  onRetry,
  way = 'retry',
}: {
  text: string;
  onRetry: () => void;
  way?: FailureWay;
}) {
  return (
    <>
      <View style={styles.gap40} />
      <View style={styles.centre}>
        <Icon source="cloud-off-outline" size={48} color={colors.grey} />
      </View>
      <View style={styles.gap12} />
      <Text style={styles.failureText}>{text}</Text>
      <View style={styles.gap16} />
      <View style={styles.centre}>
        {way === 'retry' ? <OutlinedButton onPress={onRetry}>Try again</OutlinedButton> : null}
        {way === 'signIn' ? <FilledButton onPress={signInThenReturn}>Sign in</FilledButton> : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  offline: { marginBottom: 12 },
  grow: { flexGrow: 1 },
  spinner: { padding: 32, alignItems: 'center', justifyContent: 'center' },
  errorRow: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  errorRowText: { flex: 1, color: colors.grey },
  failure: { padding: 24 },
  failureText: { textAlign: 'center', color: colors.text },
  centre: { alignItems: 'center' },
  gap40: { height: 40 },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
