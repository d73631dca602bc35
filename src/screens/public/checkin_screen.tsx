/*
 * Checks a person in by sending the phone's location to the server, by hand or automatically. On
 * mounting, the effect reads the stored token and background setting, asks the server for the
 * check-in window and, when token and window allow it, posts an automatic check-in. The button
 * runs a manual check-in, which may bring back a token to store or, without a connection, end in
 * the offline queue. Two further controls switch background check-in and forget the token. The
 * outcomes of all these paths share one status line, and state is set after a wait only while the
 * screen is still mounted.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiException, ApiService, type JsonObject } from '../../api';
import { BackgroundCheckIn, CheckInStore } from '../../background_checkin';
import { geofencingUnavailableReason } from '../../platform/geofence';
import { find } from '../../locator';
import { offlineQueue, PendingCheckIn } from '../../offline_checkin_queue';
import {
  currentPosition,
  locationServiceOn,
  requestWhileInUsePermission,
  whileInUsePermission,
  type Position,
} from '../../platform/location';
import { session } from '../../session';
import { colors, themeStyles } from '../../theme';
import {
  confirm,
  Eyebrow,
  Field,
  FilledButton,
  Screen,
  SectionCard,
  SwitchRow,
  text,
  TextButton,
  TopBar,
  useMounted,
  useSideGutter,
} from '../../widgets/common';

/**
 * Given to currentPosition for each fix. A check-in that ends in the queue asks for two fixes, so
 * this limit can apply twice in one press.
 */
const fixTimeLimitMs = 20_000;

/**
 * tokenReceived begins with a space because it is appended to the success message, never shown
 * alone.
 */
const texts = {
  locationOff: 'Turn on location services to check in.',
  permissionNeeded:
    'Location permission is required to check in. You can allow it in your phone settings.',
  phoneNeeded: 'Enter the phone number you gave the church.',
  locating: 'Getting your location…',
  checkingIn: 'Checking you in…',
  checkedIn: 'Checked in.',
  tokenReceived: ' This phone will now check you in automatically during services.',
  noPosition: 'We could not determine your location. Please try again.',
  queued: 'No internet — check-in saved and will sync when you are back online.',
  backgroundOff: 'The app will no longer check you in while it is closed.',
  backgroundOn:
    'Done. When you arrive at church during a service, you will be checked in, even with the app closed.',
  confirmTitle: 'Check in while the app is closed?',
  confirmBody:
    'When you arrive at church during a service, your phone will check you in, even if the app is closed. To do that, the app needs your location “Always”. It is used only to notice when you arrive at the church, and only the check-in is sent to the church.',
  forgotten: 'Automatic check-in is now off for this phone.',
};

/**
 * success selects the green style. Progress lines and refusals both have it false and share the
 * neutral style.
 */
interface StatusLine {
  text: string;
  success: boolean;
}

/**
 * The position that proves presence, or the message that says why there is none. A failure of
 * the fix itself is thrown: the caller decides what that means.
 */
async function takePosition(): Promise<Position | string> {
  // The checks stop at the first one that fails, so permission is not requested while location
  // services are off. Automatic check-in comes through here too, which means the permission prompt
  // can appear without a press of the button.
  if (!(await locationServiceOn())) return texts.locationOff;
  let permission = await whileInUsePermission();
  // Asked once; a refusal for good is not asked again, only the phone's settings undo it.
  if (permission === 'denied') permission = await requestWhileInUsePermission();
  // Anything but an exact "granted" ends here, including a refusal just given to the request
  // above.
  if (permission !== 'granted') return texts.permissionNeeded;
  // Returned without a catch, so a rejected fix reaches the caller's await: automatic check-in
  // ends silently, a manual one says noPosition.
  return currentPosition(fixTimeLimitMs);
}

/** The "Check in" tab: check in by account or phone number, and automatic check-in. */
export const CheckInScreen = observer(function CheckInScreen(): ReactElement {
  // The component is an observer, so observable session fields read while rendering, such as the
  // display name, redraw it when they change.
  const current = session();
  const mounted = useMounted();
  const gutter = useSideGutter();
  const [phone, setPhone] = useState('');
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [hasToken, setHasToken] = useState(false);
  const [background, setBackground] = useState(false);
  const [backgroundBusy, setBackgroundBusy] = useState(false);
  // Set when the server answers that the account is not linked. It is not reset here, so the phone
  // field stays for as long as the screen is mounted.
  const [unlinked, setUnlinked] = useState(false);
  const [status, setStatus] = useState<StatusLine | null>(null);
  const [service, setService] = useState<string | null>(null);

  // A signed-in person whose account proved unlinked is treated like a visitor: the phone field
  // replaces the account row and the background switch is hidden.
  const asAccount = current.signedIn && !unlinked;
  const say = (line: string, success = false) => setStatus({ text: line, success });

  useEffect(() => {
    // The effect has its own copy of say because say is a new function on every render; depending
    // on it would run the effect, and the automatic check-in, again and again.
    const show = (line: string, success = false) => setStatus({ text: line, success });

    const automaticCheckIn = async (token: string) => {
      try {
        // A missing permission or disabled location comes back as a string and is shown; a fix
        // that fails is thrown and ends in the catch below.
        const fix = await takePosition();
        if (!mounted()) return;
        if (typeof fix === 'string') {
          show(fix);
          return;
        }
        // Spreads the whole position next to the token, which takes the place of an account or
        // phone number in this request.
        const answer = await find(ApiService).post('/api/check-ins/auto', { token, ...fix });
        if (mounted()) show(text(answer.message) || texts.checkedIn, true);
      } catch (error) {
        // A fix that timed out lands here as well. Nobody pressed anything, so the attempt ends
        // without a message.
        if (!(error instanceof ApiException)) return;
        // The server disowns the token. The stored state is cleared before the mounted check, so
        // it happens even if the screen has been left; only the two switches depend on it.
        if (error.body?.forget === true) {
          await CheckInStore.forgetToken();
          await BackgroundCheckIn.disable();
          if (!mounted()) return;
          setHasToken(false);
          setBackground(false);
        }
        // "away" means the phone is not at the church: nothing to tell anyone.
        if (error.body?.away !== true && mounted()) show(error.message);
      }
    };

    // Runs once per mount. Both stored values are read first, so the controls are right even when
    // the server cannot be reached.
    const start = async () => {
      const token = await CheckInStore.token();
      const on = await CheckInStore.backgroundOn();
      if (!mounted()) return;
      setHasToken(token !== null);
      // Background check-in counts as on only together with a token; a stored "on" without one
      // shows as off.
      setBackground(token !== null && on);
      let window: JsonObject;
      try {
        window = await find(ApiService).get('/api/checkin-window');
      } catch (error) {
        // Without the window the screen keeps its general headline and skips the automatic
        // attempt; the manual button still works.
        if (error instanceof ApiException) return;
        throw error;
      }
      if (!mounted()) return;
      const open = window.open === true;
      // An empty service name becomes null too, so the headline falls back to "Check in when you
      // arrive" instead of ending in nothing.
      setService(open ? text(window.service) || null : null);
      // All three are required: a token to send, an open window, and the server's consent to
      // automatic check-in. The stricter "=== true" treats a missing field as no.
      if (token !== null && open && window.autoEnabled === true) await automaticCheckIn(token);
    };

    void start();
  }, [mounted]);

  const checkIn = async () => {
    const typed = phone.trim();
    const byAccount = asAccount;
    // Read before the waits, so a queued entry carries the user name from the moment of the press
    // even if the session changes while the fix is taken.
    const account = byAccount ? current.username : undefined;
    if (!byAccount && typed === '') {
      say(texts.phoneNeeded);
      return;
    }
    // From here every path must pass the finally below, or the button would stay disabled.
    setBusy(true);
    say(texts.locating);
    try {
      let fix: Position | string;
      try {
        fix = await takePosition();
      } catch {
        // No fix in time is no proof of presence; it is not a network fault to queue for.
        if (mounted()) say(texts.noPosition);
        return;
      }
      if (!mounted()) return;
      if (typeof fix === 'string') {
        say(fix);
        return;
      }
      say(texts.checkingIn);
      // By account the body names nobody; by phone it carries the trimmed number.
      const body: JsonObject = byAccount ? {} : { phone: typed };
      let answer: JsonObject;
      try {
        answer = await find(ApiService).post('/api/check-ins', {
          ...body,
          latitude: fix.latitude,
          longitude: fix.longitude,
          remember,
        });
      } catch (error) {
        // Anything that is not an API error is passed on; the finally still releases the button.
        if (!(error instanceof ApiException)) throw error;
        // Queued only when it never reached the server: one it answered must not be sent twice.
        if (error.status === 0) {
          // Awaited so that the button stays busy until the entry is stored. Otherwise a second
          // press could queue the same check-in twice.
          await queueForLater(typed, account, fix);
          return;
        }
        if (!mounted()) return;
        // Swaps the account row for the phone field, so the next press sends a phone number
        // instead.
        if (error.body?.unlinked === true) setUnlinked(true);
        say(error.message);
        return;
      }
      // The server has just answered, a good moment to send earlier check-ins that were waiting.
      // Not awaited, so they do not delay this result.
      void offlineQueue.flush();
      // Stored before the mounted check: leaving the screen now must not lose a token the server
      // has already issued.
      const token = await keepToken(text(answer.deviceToken));
      if (!mounted()) return;
      if (token) setHasToken(true);
      // With no server message and a stored token this reads "Checked in. This phone will now
      // check you in automatically during services."
      say((text(answer.message) || texts.checkedIn) + (token ? texts.tokenReceived : ''), true);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  /**
   * Stores the token the server handed over; answers whether it is kept. The check-in itself
   * has already succeeded, so a phone that cannot store it still says so.
   */
  const keepToken = async (token: string): Promise<boolean> => {
    // An empty token means none was handed over, so an already stored one is left untouched.
    if (!token) return false;
    try {
      await CheckInStore.saveToken(token);
      return true;
    } catch {
      return false;
    }
  };

  /** The server could not be reached: the check-in waits on the phone for the network. */
  const queueForLater = async (typed: string, account: string | undefined, first: Position) => {
    // Starts as the fix already held, and is replaced only if a second one succeeds. The queue
    // entry therefore has a position in either case.
    let position: Position = first;
    try {
      position = await currentPosition(fixTimeLimitMs);
    } catch {
      // The fix taken before the request still shows where the phone was.
    }
    // With a user name the phone is left undefined, even if one was typed earlier. The mounted
    // check comes after the entry is stored, so leaving the screen does not drop it.
    await offlineQueue.enqueue(
      new PendingCheckIn({
        phone: account === undefined ? typed : undefined,
        account,
        ...position,
        queuedAt: new Date(),
        isAuto: false,
      }),
    );
    if (mounted()) say(texts.queued, true);
  };

  const changeBackground = async (on: boolean) => {
    setBackgroundBusy(true);
    try {
      if (!on) {
        // Turning off needs no confirmation and keeps the token, so automatic check-in with the
        // app open continues.
        await BackgroundCheckIn.disable();
        if (!mounted()) return;
        setBackground(false);
        say(texts.backgroundOff, true);
        return;
      }
      const confirmed = await confirm(texts.confirmTitle, texts.confirmBody, 'Continue');
      // Cancelling leaves the switch as it was, since background has not been changed yet.
      if (!mounted() || !confirmed) return;
      // A token must exist before enabling. One from an earlier check-in is reused; otherwise the
      // server issues one for this device.
      if ((await CheckInStore.token()) === null) {
        const answer = await find(ApiService).post('/api/portal/checkin-device', {});
        const token = text(answer.deviceToken);
        if (!token) {
          // Thrown as an ApiException although the request succeeded, so that the catch below
          // shows it like any other server answer.
          throw new ApiException('The church server did not give this phone a token.', 200);
        }
        await CheckInStore.saveToken(token);
        // Set before enabling, which may still fail: the token is stored by then, and the "Turn
        // off" row must be there to remove it.
        if (mounted()) setHasToken(true);
      }
      // Answers null on success, otherwise the reason it could not be enabled. That one value
      // decides the switch, the text and its colour below.
      const reason = await BackgroundCheckIn.enable();
      if (!mounted()) return;
      setBackground(reason === null);
      say(reason ?? texts.backgroundOn, reason === null);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (mounted()) say(error.message);
    } finally {
      if (mounted()) setBackgroundBusy(false);
    }
  };

  const turnOff = async () => {
    // Read before it is forgotten, because the request to the server below still needs it.
    const token = await CheckInStore.token();
    // The phone is cleared first, so automatic check-in ends here even if the server cannot be
    // told.
    await CheckInStore.forgetToken();
    await BackgroundCheckIn.disable();
    if (token !== null) {
      try {
        await find(ApiService).post('/api/check-ins/forget-device', { token });
      } catch {
        // The phone has forgotten it; the server's copy no longer matches anything here.
      }
    }
    if (!mounted()) return;
    setHasToken(false);
    setBackground(false);
    say(texts.forgotten, true);
  };

  return (
    <Screen bar={<TopBar title="Check in" />}>
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}
        keyboardShouldPersistTaps="handled"
      >
        <SectionCard>
          <Eyebrow text="At church today?" />
          <Text variant="headlineSmall" style={styles.headline}>
            {service ? `Check in for the ${service}` : 'Check in when you arrive'}
          </Text>
          <Text style={[themeStyles.muted, styles.gapBelow]}>
            Your phone’s location confirms you are at the church. Your location is used only for
            this check-in.
          </Text>
          {asAccount ? (
            <View style={[styles.row, styles.gapBelow]}>
              <Icon source="account-circle-outline" size={22} color={colors.navy} />
              <Text style={styles.account}>Checking in as {current.displayName}</Text>
            </View>
          ) : (
            <Field
              label="Your phone number"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              autoComplete="tel"
            />
          )}
          <SwitchRow
            title="Check me in automatically next time"
            subtitle="During service times, when this app is open at the church"
            value={remember}
            onValueChange={setRemember}
          />
          <FilledButton icon="map-marker-check" onPress={() => void checkIn()} disabled={busy}>
            {busy ? 'Please wait…' : 'Check me in'}
          </FilledButton>
          {status ? (
            <View style={[styles.status, status.success ? styles.success : styles.neutral]}>
              <Text
                style={[
                  styles.statusText,
                  status.success ? styles.successText : styles.neutralText,
                ]}
              >
                {status.text}
              </Text>
            </View>
          ) : null}
          {asAccount && geofencingUnavailableReason === null ? (
            <SwitchRow
              title="Check me in even when the app is closed"
              subtitle="Uses your location “Always”, only to notice when you arrive at church during a service"
              value={background}
              disabled={backgroundBusy}
              onValueChange={(on) => void changeBackground(on)}
            />
          ) : null}
          {hasToken ? (
            <View style={styles.row}>
              <Text style={[themeStyles.muted, styles.grow]}>
                Automatic check-in is on for this phone.
              </Text>
              <TextButton onPress={() => void turnOff()}>Turn off</TextButton>
            </View>
          ) : null}
        </SectionCard>
      </ScrollView>
    </Screen>
  );
});

const styles = StyleSheet.create({
  headline: { marginTop: 6, marginBottom: 8 },
  gapBelow: { marginBottom: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  account: { fontWeight: '700', color: colors.text, flex: 1 },
  status: { marginTop: 14, borderRadius: 10, padding: 12 },
  success: { backgroundColor: colors.greenBg },
  neutral: { backgroundColor: colors.sand },
  statusText: { fontWeight: '600' },
  successText: { color: colors.green },
  neutralText: { color: colors.text },
});
