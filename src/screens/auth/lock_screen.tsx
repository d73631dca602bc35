/*
 * Draws what lies over the app while it is locked or out of sight, and turns the user's answer
 * into calls on the app lock. The layer at the bottom watches the lock and shows the lock page, a
 * plain cover or nothing. The lock page first finds out whether biometrics can be used, then moves
 * between the prompt and a password form. It does not close itself: it calls the lock to unlock,
 * try a password or sign out, and disappears when the lock's observed state changes.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { appLock, type AppLock } from '../../app_lock';
import {
  askBiometrics,
  biometricsAvailable,
  stopAskingBiometrics,
} from '../../platform/local_auth';
import { session } from '../../session';
import { colors, serifFamily, themeStyles } from '../../theme';
import {
  Eyebrow,
  Field,
  FilledButton,
  OutlinedButton,
  TextButton,
  useMounted,
} from '../../widgets/common';

const logo = require('../../../assets/logo.png');

/**
 * Texts used in more than one place: the first is both label and caption of its button, the second
 * is also handed to the system prompt.
 */
export const biometricsButtonText = 'Unlock with fingerprint or face';
export const usePasswordText = 'Use password instead';

/**
 * While checking, neither unlock form is drawn and only signing out is offered, so the password
 * field does not flash up before a fingerprint prompt.
 */
type Way = 'checking' | 'biometrics' | 'password';

/**
 * The page over a locked app. The fingerprint or face is asked for as soon as the app is in
 * front; the account's password is the way when the phone has neither or the person prefers.
 */
export const LockScreen = observer(function LockScreen({ lock }: { lock: AppLock }): ReactElement {
  const mounted = useMounted();
  const s = session();
  const [way, setWay] = useState<Way>('checking');
  // Kept apart from the chosen way, so that someone who went over to the password can still be
  // offered the way back.
  const [hasBiometrics, setHasBiometrics] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it must hold at once: a press and the effect could both ask
  // before a render had shown the new value.
  const asking = useRef(false);

  useEffect(() => {
    // A failed check counts as no biometrics, which leads to the password form instead of a page
    // stuck on checking.
    biometricsAvailable()
      .catch(() => false)
      .then((available) => {
        if (!mounted()) return;
        setHasBiometrics(available);
        setWay(available ? 'biometrics' : 'password');
      });
    // Given to React as the cleanup, so an open prompt is ended when the lock page goes away, for
    // instance after signing out.
    return stopAskingBiometrics;
  }, [mounted]);

  // Kept stable between renders because the effect below depends on it. A new function on each
  // render would run that effect again, and with it the prompt.
  const askFingerprint = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    setError(null);
    try {
      const answer = await askBiometrics('Unlock the Corvalend app', usePasswordText);
      if (!mounted()) return;
      // Cancelling leads to the password form. Any other answer leaves the way as it is and shows
      // the error, so the button can be used to try again.
      if (answer === 'unlocked') lock.unlock();
      else if (answer === 'cancelled') setWay('password');
      else setError('The fingerprint or face was not recognised. Try again or use your password.');
    } catch {
      if (mounted()) setWay('password');
    } finally {
      // Runs after the early return as well, so no outcome leaves later prompts blocked.
      asking.current = false;
    }
  }, [lock, mounted]);

  // Asked each time the locked app comes to the front: the system prompt needs the app shown.
  useEffect(() => {
    // A failed answer changes none of the dependencies, so it does not prompt in a loop. Leaving
    // and returning changes lock.away and asks afresh, but not once the password form has been
    // chosen.
    if (way === 'biometrics' && !lock.away) void askFingerprint();
  }, [way, lock.away, askFingerprint]);

  const submit = async () => {
    // An empty entry stops here without reaching the lock, so it does not use up one of the tries.
    if (password === '') {
      setError('Enter your password.');
      return;
    }
    setBusy(true);
    setError(null);
    const answer = await lock.tryPassword(password);
    // A right password, or a last wrong one that signs out, can take this page away while the
    // answer is awaited. Its state is then left alone.
    if (!mounted()) return;
    setBusy(false);
    // Emptied after a wrong password too, so the next try starts from a blank field.
    setPassword('');
    if (!answer.unlocked) setError(answer.error);
  };

  const signOut = async () => {
    setBusy(true);
    await lock.signOut();
    if (mounted()) setBusy(false);
  };

  // Gives "Kofi Mensah · kofi.staff" when both are known and just the one when the other is empty.
  // With both empty it is '' and the sentence is left out below.
  const who = [s.displayName, s.username].filter((part) => part !== '').join(' · ');

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="lock-screen"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.band}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors alt="" />
        </View>
        <View style={styles.column}>
          <View style={styles.badge}>
            <Icon source="lock-outline" size={34} color={colors.navy} />
          </View>
          <View style={styles.centred}>
            <Eyebrow text="The Corvalend Church" />
          </View>
          <Text variant="headlineSmall" style={styles.title} role="heading">
            The app is locked
          </Text>
          <Text style={styles.muted}>
            {who ? `Signed in as ${who}. ` : ''}
            {way === 'password'
              ? 'Enter your password to carry on.'
              : 'Unlock with your fingerprint or face to carry on.'}
          </Text>

          {way === 'biometrics' ? (
            <>
              <FilledButton
                icon="fingerprint"
                accessibilityLabel={biometricsButtonText}
                onPress={() => void askFingerprint()}
                disabled={busy}
              >
                {biometricsButtonText}
              </FilledButton>
              {error !== null && <Text style={themeStyles.errorText}>{error}</Text>}
              <TextButton onPress={() => setWay('password')} disabled={busy}>
                {usePasswordText}
              </TextButton>
            </>
          ) : null}

          {way === 'password' ? (
            <>
              <Field
                label="Password"
                value={password}
                onChangeText={setPassword}
                obscured
                autoComplete="current-password"
                // The one thing to do here is type the password.
                autoFocus
                onSubmitEditing={() => void submit()}
              />
              {error !== null && <Text style={themeStyles.errorText}>{error}</Text>}
              <FilledButton
                icon="lock-open-outline"
                accessibilityLabel={busy ? 'Checking…' : 'Unlock'}
                onPress={() => void submit()}
                disabled={busy}
              >
                {busy ? 'Checking…' : 'Unlock'}
              </FilledButton>
              {hasBiometrics ? (
                <TextButton
                  onPress={() => {
                    // Both forms share one error, so a password message has to go before the
                    // switch. Changing the way also runs the effect above, which opens the prompt
                    // without another press.
                    setError(null);
                    setWay('biometrics');
                  }}
                  disabled={busy}
                >
                  Use fingerprint or face
                </TextButton>
              ) : null}
            </>
          ) : null}

          <View style={styles.rule} />
          <Text style={styles.small}>Not you, or forgot the password?</Text>
          <OutlinedButton
            icon="logout"
            accessibilityLabel="Sign out"
            onPress={() => void signOut()}
            disabled={busy}
          >
            Sign out
          </OutlinedButton>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/** What covers the app while it is not in front: the church's mark and nothing else. */
function Cover(): ReactElement {
  // Holds no text and no account details, so nothing personal stands on it while the app is out of
  // front.
  return (
    <View style={styles.cover} testID="app-cover">
      <Image source={logo} style={styles.coverLogo} accessibilityIgnoresInvertColors alt="" />
    </View>
  );
}

/**
 * Lies over the whole app, dialogs and pages included, while it is locked or not in front. Back
 * does not close it: the only ways past it are an unlock and signing out.
 */
export const AppLockLayer = observer(function AppLockLayer(): ReactElement | null {
  const lock = appLock();
  // Besides having nothing to show, there may be no lock at all. Returning null unmounts the lock
  // page, so the next lock starts with an empty field, no error and a new biometrics check.
  if (!lock || (!lock.showsLock && !lock.showsCover)) return null;
  // The lock page is chosen first, so it wins when both flags are set. There is no animation,
  // since a fade would let the page underneath show through for a moment.
  return (
    <Modal
      visible
      animationType="none"
      onRequestClose={() => {}}
      statusBarTranslucent
      navigationBarTranslucent
    >
      {lock.showsLock ? <LockScreen lock={lock} /> : <Cover />}
    </Modal>
  );
});

/**
 * The badge's top margin of -34 is half its height of 68, so it sits astride the lower edge of the
 * navy band. The band's bottom padding of 52 leaves 52 - 34 = 18 between logo and badge; these
 * values have to change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  band: {
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingTop: 56,
    paddingBottom: 52,
  },
  logo: { width: 84, height: 84, resizeMode: 'contain' },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 468, alignSelf: 'center', gap: 14, paddingHorizontal: 24 },
  badge: {
    width: 68,
    height: 68,
    borderRadius: 34,
    marginTop: -34,
    marginBottom: 4,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  centred: { alignItems: 'center' },
  title: { color: colors.navy, fontFamily: serifFamily, marginTop: -8, textAlign: 'center' },
  muted: { color: colors.grey, marginBottom: 6, textAlign: 'center' },
  small: { color: colors.grey, fontSize: 13, textAlign: 'center' },
  rule: { height: 1, backgroundColor: colors.cardBorder, marginVertical: 8 },
  cover: { flex: 1, backgroundColor: colors.navy, alignItems: 'center', justifyContent: 'center' },
  coverLogo: { width: 120, height: 120, resizeMode: 'contain' },
});
