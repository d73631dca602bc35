import { create as createHttpClient } from 'axios';

import { ApiException, ApiService, isJsonObject, type JsonObject } from './api';
import { find } from './locator';
import { OfflineCheckInQueue, PendingCheckIn } from './offline_checkin_queue';
import {
  defineGeofenceTask,
  GeofenceError,
  geofencingUnavailableReason,
  startGeofence,
  stopGeofence,
  type GeofenceEvent,
} from './platform/geofence';
import {
  alwaysPermission,
  currentPosition,
  lastKnownPosition,
  requestAlwaysPermission,
  requestWhileInUsePermission,
  type Position,
} from './platform/location';
import { secureStorage } from './platform/secure_storage';

export const churchRegionId = 'corvalend-church';

const tokenKey = 'corvalend_checkin_token';
const backgroundKey = 'corvalend_checkin_background';
const baseUrlKey = 'corvalend_checkin_base_url';

/** Readable while the phone is locked, so the geofence task can read it. */
const unlocked = { afterFirstUnlock: true };

const defaultRadiusMeters = 200;
const smallestRadiusMeters = 100;
const backgroundFixMs = 15_000;
// axios has one time-out for the whole exchange: the 15 s to connect and 15 s to receive, added.
const backgroundRequestMs = 30_000;

function log(line: string): void {
  if (__DEV__) console.log(line);
}

/** What automatic check-in keeps on the phone. */
export const CheckInStore = {
  async token(): Promise<string | null> {
    const token = await secureStorage.getItem(tokenKey, unlocked);
    if (token) return token;
    // Earlier builds kept it readable only while unlocked, out of the background's reach.
    const older = await secureStorage.getItem(tokenKey);
    if (!older) return null;
    await CheckInStore.saveToken(older);
    return older;
  },

  async saveToken(token: string): Promise<void> {
    await secureStorage.deleteItem(tokenKey);
    await secureStorage.setItem(tokenKey, token, unlocked);
  },

  async forgetToken(): Promise<void> {
    await secureStorage.deleteItem(tokenKey);
    await secureStorage.deleteItem(tokenKey, unlocked);
  },

  async backgroundOn(): Promise<boolean> {
    return (await secureStorage.getItem(backgroundKey, unlocked)) === '1';
  },

  async setBackgroundOn(on: boolean): Promise<void> {
    if (on) await secureStorage.setItem(backgroundKey, '1', unlocked);
    else await secureStorage.deleteItem(backgroundKey, unlocked);
  },

  async baseUrl(): Promise<string | null> {
    return (await secureStorage.getItem(baseUrlKey, unlocked)) || null;
  },

  async saveBaseUrl(address: string): Promise<void> {
    await secureStorage.setItem(baseUrlKey, address, unlocked);
  },
};

/** Checking in by geofence while the app is closed: turning it on and off, keeping the region. */
export const BackgroundCheckIn = {
  /** Null when it is on; otherwise the reason for the user. */
  async enable(): Promise<string | null> {
    if (geofencingUnavailableReason) return geofencingUnavailableReason;
    if ((await requestWhileInUsePermission()) !== 'granted') {
      return 'Location access is needed. You can allow it in your phone’s settings.';
    }
    if ((await requestAlwaysPermission()) !== 'granted') {
      return 'Choose “Allow all the time” for location (Settings → Apps → MyCorvaLendApp → Permissions → Location) so the app can check you in while it is closed.';
    }
    try {
      await BackgroundCheckIn._register();
    } catch (error) {
      if (!(error instanceof GeofenceError)) throw error;
      if (error.missingPermission) return 'Location access “Always” is needed.';
      return `Automatic check-in could not be turned on on this phone (${error.code}).`;
    }
    await CheckInStore.saveBaseUrl(find(ApiService).baseUrl);
    await CheckInStore.setBackgroundOn(true);
    return null;
  },

  async disable(): Promise<void> {
    try {
      await CheckInStore.setBackgroundOn(false);
    } catch (error) {
      log(`[checkin] could not clear the background switch: ${String(error)}`);
    }
    try {
      await stopGeofence(churchRegionId);
    } catch {
      // Without the permission there is no region left to remove either.
    }
  },

  /** Re-creates the church region at start while automatic check-in is on. */
  async refresh(): Promise<void> {
    if (geofencingUnavailableReason) return;
    try {
      if (!(await CheckInStore.backgroundOn()) || !(await CheckInStore.token())) return;
      if ((await alwaysPermission()) !== 'granted') return;
      await CheckInStore.saveBaseUrl(find(ApiService).baseUrl);
      await BackgroundCheckIn._register();
    } catch (error) {
      log(`[checkin] could not refresh the church geofence: ${String(error)}`);
    }
  },

  async _register(): Promise<void> {
    const answer = await find(ApiService).get('/api/checkin-location');
    const { latitude, longitude } = answer;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new ApiException('The church server did not send the church’s location.', 200, answer);
    }
    const radius = Number(answer.radiusMeters ?? defaultRadiusMeters);
    const radiusMeters = Math.max(
      smallestRadiusMeters,
      Number.isFinite(radius) ? radius : defaultRadiusMeters,
    );
    // expo-location has no dwell trigger nor report delay: the phone reports entering (and, at
    // registration, being inside already) as soon as Android notices, with no 180 s or 60 s.
    await startGeofence({ id: churchRegionId, latitude, longitude, radiusMeters });
  },
};

async function eventPosition(event: GeofenceEvent): Promise<Position | null> {
  if (typeof event.latitude === 'number' && typeof event.longitude === 'number') {
    return { latitude: event.latitude, longitude: event.longitude };
  }
  try {
    return await currentPosition(backgroundFixMs);
  } catch {
    try {
      return await lastKnownPosition();
    } catch {
      return null;
    }
  }
}

/** The geofencing service's entry: runs in the background with nothing of the app in memory. */
export async function churchGeofenceTriggered(event: GeofenceEvent): Promise<void> {
  // Expo loads the app's bundle with its native modules before it calls a task: nothing to set up.
  if (event.kind === 'exit') return;
  const token = await CheckInStore.token();
  const baseUrl = await CheckInStore.baseUrl();
  if (!token || !baseUrl) return;
  if (!(await CheckInStore.backgroundOn())) return;
  const position = await eventPosition(event);
  if (!position) return;
  const { latitude, longitude } = position;

  const client = createHttpClient({
    baseURL: baseUrl,
    timeout: backgroundRequestMs,
    // A refusal is an answer here, not a failure: only a request that got none is queued.
    validateStatus: () => true,
    // The device token names the person; no session cookie goes along.
    withCredentials: false,
    headers: { Accept: 'application/json' },
  });
  let status: number;
  let body: JsonObject;
  try {
    const response = await client.post<unknown>('/api/check-ins/auto', {
      token,
      latitude,
      longitude,
    });
    status = response.status;
    body = isJsonObject(response.data) ? response.data : {};
  } catch (error) {
    log(`[checkin] background check-in failed: ${String(error)}`);
    await OfflineCheckInQueue.instance
      .enqueue(
        new PendingCheckIn({
          deviceToken: token,
          latitude,
          longitude,
          queuedAt: new Date(),
          isAuto: true,
        }),
      )
      .catch(() => {});
    return;
  }
  if (body.forget === true) {
    await CheckInStore.forgetToken();
    await BackgroundCheckIn.disable();
  }
  const said = typeof body.message === 'string' ? body.message : body.error;
  log(`[checkin] background check-in: ${status} ${typeof said === 'string' ? said : ''}`);
}

// Defined when this module is first imported, which index.ts does before anything renders.
defineGeofenceTask(churchRegionId, churchGeofenceTriggered);
