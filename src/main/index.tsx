import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useState } from 'react';

import { ApiService } from '../api';
import { AppLock } from '../app_lock';
import { BackgroundCheckIn } from '../background_checkin';
import { register } from '../locator';
import { offlineQueue, setSignedInUserSource } from '../offline_checkin_queue';
import { animateNativelyOnlyWhereSupported } from '../platform/animation';
import { startAppWorker } from '../platform/app_worker';
import { secureStorage } from '../platform/secure_storage';
import { hideSplash, holdSplash } from '../platform/splash';
import { PushService } from '../push_service';
import { LoginScreen } from '../screens/auth/login_screen';
import { HomeScreen } from '../screens/public/home_screen';
import { SessionController } from '../session';
import { afterNextPaint } from '../widgets/common/after_first_frame';
import { showMessage } from '../widgets/common/messages';
import AppIcons from '../widgets/icons';
import { lazyScreen } from './pages';
import { CorvalendApp } from './root';
import { ShellController, type TabScreens } from './shell_controller';

export { CorvalendApp } from './root';
export { Shell } from './shell';
export { ShellController, type ShellTab } from './shell_controller';

// The first screen a visitor or a member sees is in the start bundle; the other tabs are built
// only after the first frame, so their code is fetched then.
const tabScreens: TabScreens = {
  home: HomeScreen,
  signIn: LoginScreen,
  give: lazyScreen(() => import('../screens/public/give_screen').then((m) => m.GiveScreen)),
  checkIn: lazyScreen(() =>
    import('../screens/public/checkin_screen').then((m) => m.CheckInScreen),
  ),
  training: lazyScreen(() =>
    import('../screens/training/library_screen').then((m) => m.LibraryScreen),
  ),
  admin: lazyScreen(() => import('../screens/admin/admin_home').then((m) => m.AdminHome)),
  account: lazyScreen(() =>
    import('../screens/portal/my_account_screen').then((m) => m.MyAccountScreen),
  ),
};

let started: Promise<void> | null = null;
let backgroundWorkStarted = false;

/**
 * Starts the app's own work once: the long-lived objects and the session check. Only a shown
 * screen asks for it: a phone that wakes the bundle in the background for the geofence task
 * shows nothing, and must not ask the server who is signed in nor register the region again
 * (which would report a fresh arrival).
 */
export function startApp(): Promise<void> {
  started ??= startUp();
  return started;
}

const updatedText = 'Updated — reload to use the new version';

/**
 * The geofence refresh, the network watcher and, in the browser, the worker that keeps the app
 * for offline starts: none is needed for the first look.
 */
function startBackgroundWork(): void {
  if (backgroundWorkStarted) return;
  backgroundWorkStarted = true;
  BackgroundCheckIn.refresh().catch(() => {});
  offlineQueue.startConnectivityWatcher();
  startAppWorker((useIt) => showMessage(updatedText, false, { label: 'Reload', onPress: useIt }));
}

/**
 * Draws nothing until the start-up has ended, so the first frame already knows who is signed
 * in; the launch screen stays up until then, and the background work follows once that frame
 * has been painted.
 */
export function StartGate() {
  const [ready, setReady] = useState(false);
  // A layout effect runs as soon as the gate is on the page, so the session check leaves
  // without waiting for the empty frame to be painted.
  useLayoutEffect(() => {
    let shown = true;
    void startApp().then(() => shown && setReady(true));
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    if (!ready) return undefined;
    hideSplash();
    return afterNextPaint(startBackgroundWork);
  }, [ready]);
  return ready ? <CorvalendApp /> : null;
}

async function startUp(): Promise<void> {
  await PushService.init().catch((error: unknown) => {
    console.debug(`[push] Firebase init failed: ${String(error)}`);
  });
  const api = register(ApiService, await new ApiService(secureStorage).init());
  const session = register(SessionController, new SessionController(api));
  register(ShellController, new ShellController(session, tabScreens));
  setSignedInUserSource(() => (session.signedIn ? session.username : null));
  const checked = session.start();
  // Fetched beside the session check: icons made after it has come are drawn once, not blank
  // first and again when it arrives.
  AppIcons.loadFont().catch(() => {});
  await checked;
  // Before the first frame: an app left locked, or left for longer than its lock allows, opens
  // locked, and nothing of it is shown first.
  await register(AppLock, new AppLock(session, api, secureStorage)).start();
}

/** Registers the root; the native side asks for it as soon as the bundle has run. */
export function main(): void {
  holdSplash();
  animateNativelyOnlyWhereSupported();
  registerRootComponent(StartGate);
}
