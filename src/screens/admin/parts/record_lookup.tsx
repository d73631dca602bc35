import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../../theme';
import { EmptyNote, OutlinedButton, Screen, TopBar, useMounted } from '../../../widgets/common';

export interface RecordLookup<T> {
  /** `undefined` while looking, `null` when the record is gone. */
  record: T | null | undefined;
  error: string | null;
  retry: () => void;
}

/**
 * A detail page's record: the one its list remembered, else the list is loaded again to find
 * it (a page opened from a link or after a reload has no remembered record).
 */
export function useRecordLookup<T extends { id: number }>(
  id: number,
  remembered: (id: number) => T | undefined,
  loadList: () => Promise<T[]>,
): RecordLookup<T> {
  const [record, setRecord] = useState<T | null | undefined>(() => remembered(id));
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const lookUp = useCallback(async () => {
    setError(null);
    try {
      const list = await loadList();
      if (mounted()) setRecord(list.find((r) => r.id === id) ?? null);
    } catch (failure) {
      if (mounted()) setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [id, mounted, loadList]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (record === undefined) void lookUp();
  }, [record, lookUp]);

  return { record, error, retry: () => void lookUp() };
}

/** What a detail page shows until its record is found: loading, gone, or the failure. */
export function LookupScreen({
  title,
  goneNote,
  lookup,
}: {
  title: string;
  goneNote: string;
  lookup: RecordLookup<unknown>;
}): ReactElement {
  return (
    <Screen bar={<TopBar title={title} back />}>
      {lookup.error !== null ? (
        <View style={styles.lookup}>
          <EmptyNote text={lookup.error} />
          <OutlinedButton onPress={lookup.retry}>Try again</OutlinedButton>
        </View>
      ) : lookup.record === null ? (
        <EmptyNote text={goneNote} />
      ) : (
        <ActivityIndicator style={styles.lookup} color={colors.navy} accessibilityLabel="Loading" />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  lookup: { padding: 32, alignItems: 'center', gap: 12 },
});
