/*
 * Collects a user name and password and hands them to the app-wide session, whose signIn does the
 * real work; on success nothing here navigates or shows a message. An ApiException becomes text on
 * the form, while other failures travel on to the caller. A second path starts at the icon in the
 * top bar: it opens ServerDialog, which reports through onClose to saveServer, and that changes
 * the base address held by the shared ApiService. Form state lives in LoginScreen, except the
 * address being typed, which belongs to the dialog.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Portal, Text, TextInput } from 'react-native-paper';

import { ApiException, ApiService } from '../../api';
import { find } from '../../locator';
import { useAppNavigation } from '../../navigation';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import {
  Eyebrow,
  FilledButton,
  Field,
  OutlinedButton,
  TextButton,
  TopBar,
  showMessage,
  useMounted,
  useSideGutter,
  Dialog,
} from '../../widgets/common';

/** The "Sign in" tab: phone number (or user name) and password, and the server address. */
export function LoginScreen() {
  const navigation = useAppNavigation();
  // Asked after each await, because the screen may be gone by the time a reply arrives.
  const mounted = useMounted();
  // The list is padded by this gutter but by no less than 20: a gutter of 0 gives 20, a gutter of
  // 64 gives 64.
  const gutter = useSideGutter();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // Null draws no error line. A message stays until the next attempt that passes the empty check,
  // or is replaced by a newer one.
  const [error, setError] = useState<string | null>(null);
  const [serverDialog, setServerDialog] = useState(false);

  async function signIn() {
    // The name is trimmed for this check, so three spaces count as empty. The password is compared
    // as typed, so one made of spaces goes through to the server.
    if (username.trim() === '' || password === '') {
      setError('Enter your phone number and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await session().signIn(username, password);
    } catch (e) {
      // Only an ApiException is shown on the form. Since the buttons discard the promise with
      // void, a rethrown error surfaces as an unhandled rejection instead of being hidden here.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    } finally {
      // Runs after success, refusal and rethrow alike, so the button cannot stay stuck on "Signing
      // in…" while the screen is open.
      if (mounted()) setBusy(false);
    }
  }

  async function saveServer(address: string | null) {
    // Closed before the address is judged or stored, so cancel, an unusable address and a slow
    // save all dismiss the dialog at once.
    setServerDialog(false);
    // Null comes from cancelling. Text that does not begin with "http", such as a bare host name
    // or an empty field, leaves the current server in place.
    if (address === null || !address.startsWith('http')) return;
    // Awaited so that the message below appears only once the change has gone through.
    await find(ApiService).setBaseUrl(address);
    if (mounted()) showMessage(`Using ${address}`);
  }

  return (
    <View style={styles.page}>
      <TopBar
        title="Sign in"
        actions={
          <Appbar.Action
            icon="server-network"
            color={colors.white}
            accessibilityLabel="Church server"
            style={themeStyles.iconTarget}
            onPress={() => setServerDialog(true)}
          />
        }
      />
      <ScrollView
        contentContainerStyle={[styles.list, { paddingHorizontal: Math.max(gutter, 20) }]}
        keyboardShouldPersistTaps="handled"
      >
        <Eyebrow text="The Corvalend Church" />
        <Text variant="headlineLarge" style={styles.headline}>
          Sign in to your account
        </Text>
        <Text style={styles.muted}>
          Use your phone number and the password sent to you when you registered. Staff use their
          usual portal sign-in.
        </Text>
        <Field
          label="Phone number (or username)"
          value={username}
          onChangeText={setUsername}
          // The phone keypad has no letters, and staff sign in with names such as "admin".
          keyboardType="default"
          autoCapitalize="none"
          autoComplete="username"
        />
        <Field
          label="Password"
          value={password}
          onChangeText={setPassword}
          obscured={hidden}
          autoComplete="current-password"
          onSubmitEditing={() => void signIn()}
          right={
            <TextInput.Icon
              icon={hidden ? 'eye-outline' : 'eye-off-outline'}
              accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
              style={themeStyles.iconTarget}
              onPress={() => setHidden(!hidden)}
            />
          }
        />
        {error !== null && <Text style={[themeStyles.errorText, styles.error]}>{error}</Text>}
        <FilledButton onPress={() => void signIn()} disabled={busy} style={styles.signIn}>
          {busy ? 'Signing in…' : 'Sign in'}
        </FilledButton>
        <Text style={styles.noAccount}>No account yet?</Text>
        <Text style={styles.muted}>
          Introduce yourself and your sign-in details will be sent to your phone.
        </Text>
        <View style={styles.pair}>
          <OutlinedButton style={styles.half} onPress={() => navigation.navigate('Membership')}>
            Become a member
          </OutlinedButton>
          <OutlinedButton style={styles.half} onPress={() => navigation.navigate('Contact')}>
            I&apos;m a guest / visitor
          </OutlinedButton>
        </View>
      </ScrollView>
      {serverDialog && (
        <ServerDialog current={find(ApiService).baseUrl} onClose={(a) => void saveServer(a)} />
      )}
    </View>
  );
}

/** Asks for the church server's address; closes with the trimmed text, or null on cancel. */
function ServerDialog({
  current,
  onClose,
}: {
  current: string;
  /**
   * Null means cancelled or dismissed; Save passes a string, possibly empty, and judging it is
   * left to the caller.
   */
  onClose: (address: string | null) => void;
}) {
  // The prop only seeds the draft. LoginScreen mounts the dialog anew at each opening, so an
  // abandoned edit is forgotten and the field starts from the address then in use.
  const [address, setAddress] = useState(current);
  return (
    <Portal>
      <Dialog label="Church server" visible onDismiss={() => onClose(null)}>
        <Dialog.Title>Church server</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label="Address"
            accessibilityLabel="Address"
            mode="outlined"
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            style={themeStyles.input}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => onClose(null)}>Cancel</TextButton>
          <Button onPress={() => onClose(address.trim())}>Save</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingVertical: 20 },
  headline: { marginTop: 6, marginBottom: 8 },
  muted: { color: colors.grey, marginBottom: 16 },
  error: { marginTop: 12 },
  signIn: { marginTop: 16 },
  noAccount: { fontWeight: '700', marginTop: 28, marginBottom: 4, color: colors.text },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
