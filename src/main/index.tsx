import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ApiService } from '../api';
import { BackgroundCheckIn } from '../background_checkin';
import { register } from '../locator';
import { offlineQueue, setSignedInUserSource } from '../offline_checkin_queue';
import { animateNativelyOnlyWhereSupported } from '../platform/animation';
import { secureStorage } from '../platform/secure_storage';
import { PushService } from '../push_service';
import { AdminHome } from '../screens/admin/admin_home';
import { LoginScreen } from '../screens/auth/login_screen';
import { MyAccountScreen } from '../screens/portal/my_account_screen';
import { CheckInScreen } from '../screens/public/checkin_screen';
import { GiveScreen } from '../screens/public/give_screen';
import { HomeScreen } from '../screens/public/home_screen';
import { LibraryScreen } from '../screens/training/library_screen';
import { SessionController } from '../session';
import { CorvalendApp } from './root';
import { ShellController, type TabScreens } from './shell_controller';

export { CorvalendApp } from './root';
export { Shell } from './shell';
export { ShellController, type ShellTab } from './shell_controller';

const tabScreens: TabScreens = {
  home: HomeScreen,
  give: GiveScreen,
  checkIn: CheckInScreen,
  training: LibraryScreen,
  admin: AdminHome,
  account: MyAccountScreen,
  signIn: LoginScreen,
};

let started: Promise<void> | null = null;

/**
 * Starts the app's own work once: the long-lived objects, the session check, then the geofence
 * refresh and the network watcher. Only a shown screen asks for it: a phone that wakes the
 * bundle in the background for the geofence task shows nothing, and must not ask the server
 * who is signed in nor register the region again (which would report a fresh arrival).
 */
export function startApp(): Promise<void> {
  started ??= startUp().then(() => {
    BackgroundCheckIn.refresh().catch(() => {});
    offlineQueue.startConnectivityWatcher();
  });
  return started;
}

/** Draws nothing until the start-up has ended, so the first frame already knows who is signed in. */
export function StartGate() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void startApp().then(() => shown && setReady(true));
    return () => {
      shown = false;
    };
  }, []);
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
  await session.start();
}

/** Registers the root; the native side asks for it as soon as the bundle has run. */
export function main(): void {
  animateNativelyOnlyWhereSupported();
  registerRootComponent(StartGate);
}
