import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../../../theme';
import { FilledButton, Screen, TopBar, useMounted } from '../../../widgets/common';
import { useAdminGutter } from './page_width';

export interface Saving {
  saving: boolean;
  /** Runs the task with the flag up; the flag comes down afterwards, whatever the outcome. */
  run<T>(task: () => Promise<T>): Promise<T | undefined>;
}

/** The saving flag of a form: a second press while a save runs does nothing. */
export function useSaving(): Saving {
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const run = useCallback(
    async <T,>(task: () => Promise<T>): Promise<T | undefined> => {
      setSaving(true);
      try {
        return await task();
      } finally {
        if (mounted()) setSaving(false);
      }
    },
    [mounted],
  );
  return { saving, run };
}

export interface FormPageProps {
  /** The page's title bar text; the bar has a back arrow. */
  title: string;
  children?: ReactNode;
  /** Without it the page has no save button (a reader without the right to change). */
  onSave?: () => void;
  saving?: boolean;
  saveLabel?: string;
  savingLabel?: string;
  /** Drawn after the save button (calls, links). */
  after?: ReactNode;
  /** Top bar actions (icons). */
  barActions?: ReactNode;
}

/**
 * A page holding a form: the bar, the fields in one scrolling column within the administration pages' width,
 * and a filled save button that reads "Saving…" and is disabled while the save runs.
 */
export function FormPage({
  title,
  children,
  onSave,
  saving = false,
  saveLabel = 'Save',
  savingLabel = 'Saving…',
  after,
  barActions,
}: FormPageProps): ReactElement {
  const gutter = useAdminGutter();
  return (
    <Screen bar={<TopBar title={title} back actions={barActions} />}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
        {onSave ? (
          <FilledButton onPress={onSave} disabled={saving} style={styles.save}>
            {saving ? savingLabel : saveLabel}
          </FilledButton>
        ) : null}
        {after ? <View style={styles.after}>{after}</View> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: 16, paddingBottom: 40, gap: 14 },
  save: { marginTop: 4 },
  after: { marginTop: 2 },
});
