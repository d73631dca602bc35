/*
 * Checks the new password locally, sends it with the current one through the shared session, and
 * shows either a refusal or a confirmation. PasswordScreen holds the field state and the save
 * logic for both variants and builds the form as a function that takes a close callback. The
 * forced variant passes a callback that does nothing and offers sign-out; the ordinary one passes
 * the form to OrdinaryPasswordPage, which supplies the navigator's goBack. A successful ordinary
 * change therefore runs from save through close back to the previous page.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException } from '../../api';
import { useAppNavigation } from '../../navigation';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import {
  FilledButton,
  Field,
  TextButton,
  TopBar,
  showMessage,
  useMounted,
  useSideGutter,
} from '../../widgets/common';

/**
 * The error message and the field label spell this number out as text, so all three have to change
 * together.
 */
const minimumLength = 10;

/**
 * Changes the signed-in user's password. The forced form replaces the whole app after a
 * sign-in with a temporary password; the ordinary form is a page of the account screen.
 */
export function PasswordScreen({ forced }: { forced: boolean }) {
  const mounted = useMounted();
  const gutter = useSideGutter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The checks run in order and stop at the first failure: "abc" with "abd" reports the length,
  // not the mismatch. Neither check reaches the server.
  async function save(close: () => void) {
    if (next.length < minimumLength) {
      setError('Choose a password of at least 10 characters.');
      return;
    }
    if (again !== next) {
      setError('The two new passwords are not the same.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await session().changePassword(current, next);
      // If the page was left while the request ran, closing now would pop whatever page is showing
      // instead. The finally block still runs after this return.
      if (!mounted()) return;
      // The forced form neither confirms nor closes; what takes its place is decided outside this
      // component.
      if (!forced) {
        showMessage('Your password was changed.');
        close();
      }
    } catch (e) {
      // Server refusals are shown on the form with what was typed kept; any other error goes on as
      // an unhandled rejection, because the button discards the promise.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  // Called as a plain function during render, not used as a component. A component defined here
  // would be a new type at each render, so React would remount the inputs and typing would lose
  // focus after every character.
  const form = (close: () => void) => (
    <ScrollView
      contentContainerStyle={[styles.list, { paddingHorizontal: Math.max(gutter, 20) }]}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.muted}>
        {forced
          ? 'You signed in with a temporary password. Choose one that only you know.'
          : 'Choose a password that only you know.'}
      </Text>
      <Field
        label={forced ? 'Temporary password' : 'Current password'}
        value={current}
        onChangeText={setCurrent}
        obscured
        autoComplete="current-password"
      />
      <Field
        label="New password (at least 10 characters)"
        value={next}
        onChangeText={setNext}
        obscured
        autoComplete="new-password"
      />
      <Field label="New password again" value={again} onChangeText={setAgain} obscured />
      {error !== null && <Text style={[themeStyles.errorText, styles.error]}>{error}</Text>}
      <FilledButton onPress={() => void save(close)} disabled={busy}>
        {busy ? 'Saving…' : 'Save my password'}
      </FilledButton>
    </ScrollView>
  );

  // With no page to go back to, signing out is the only way offered to leave without choosing a
  // password.
  if (forced) {
    return (
      <View style={styles.page}>
        <TopBar
          title="Choose your password"
          actions={
            <TextButton textColor={colors.white} onPress={() => void session().signOut()}>
              Sign out
            </TextButton>
          }
        />
        {form(() => {})}
      </View>
    );
  }
  return <OrdinaryPasswordPage form={form} />;
}

/** The page form needs the navigator to close itself; the forced form has none. */
function OrdinaryPasswordPage({ form }: { form: (close: () => void) => React.ReactNode }) {
  // This hook is why the page is a component of its own: hooks may not be called conditionally, so
  // calling it in PasswordScreen would run it for the forced form too.
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <TopBar title="Change password" back />
      {form(() => navigation.goBack())}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingVertical: 20 },
  muted: { color: colors.grey, marginBottom: 16 },
  error: { marginBottom: 12 },
});
