import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import {
  DoneView,
  Screen,
  ScrollToFirstError,
  TopBar,
  runAction,
  useAskBeforeLeaving,
  useMounted,
  useSideGutter,
} from '../../widgets/common';

/**
 * Sends a public form. A failure shows in a snack bar and leaves the form as it was; the
 * server's "message" on success replaces the form by the done view.
 */
export function useFormSender(path: string) {
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const send = async (body: JsonObject) => {
    setSending(true);
    const answer = await runAction(() => find(ApiService).post(path, body), '');
    if (!mounted()) return;
    setSending(false);
    if (isJsonObject(answer) && typeof answer.message === 'string') setDone(answer.message);
  };
  return { sending, done, send };
}

/** Validation messages by field; typing into a field clears its message. */
export function useFieldErrors<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const edit = (key: K, set: (value: string) => void) => (value: string) => {
    set(value);
    if (errors[key]) setErrors({ ...errors, [key]: undefined });
  };
  return { errors, setErrors, edit };
}

/** A public form page: its bar with the back arrow, an intro, the fields; then the thanks. */
export function FormPage({
  title,
  intro,
  done,
  unsaved,
  children,
}: {
  title: string;
  intro: string;
  done: string | null;
  /** Something was typed or chosen and not yet sent: leaving asks first. */
  unsaved: boolean;
  children: ReactNode;
}): ReactElement {
  const gutter = useSideGutter();
  useAskBeforeLeaving(unsaved && done === null);
  const scroll = useRef<ScrollView>(null);
  const bar = <TopBar title={title} back />;
  if (done !== null) {
    return (
      <Screen bar={bar}>
        <DoneView text={done} />
      </Screen>
    );
  }
  return (
    <Screen bar={bar}>
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingHorizontal: gutter }]}
      >
        <ScrollToFirstError scroll={scroll}>
          <View style={styles.stack}>
            <Text style={styles.intro}>{intro}</Text>
            {children}
          </View>
        </ScrollToFirstError>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingBottom: 40 },
  stack: { gap: 16 },
  intro: { color: colors.text, fontSize: 15, lineHeight: 22 },
});
