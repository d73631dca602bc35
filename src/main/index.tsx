import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ApiService } from '../api';
import { BackgroundCheckIn } from '../background_checkin';
import { register } from '../locator';
import { offlineQueue } from '../offline_checkin_queue';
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
 * The native side asks for the root component as soon as the bundle has run, so it is
 * registered at once; it draws nothing until the start-up below has ended, so the first
 * frame already knows who is signed in.
 */
function StartGate() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    started?.then(() => shown && setReady(true));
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
  await session.start();
}

export function main(): void {
  started = startUp().then(() => {
    BackgroundCheckIn.refresh().catch(() => {});
    offlineQueue.startConnectivityWatcher();
  });
  registerRootComponent(StartGate);
}
