/** The browser's geolocation; a browser has no location "service" to switch off, only a permission. */
export type PermissionState = 'granted' | 'denied' | 'blocked';

export interface Position {
  latitude: number;
  longitude: number;
}

const permissionDenied = 1;

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

function toPosition(fixed: GeolocationPosition): Position {
  return { latitude: fixed.coords.latitude, longitude: fixed.coords.longitude };
}

function failure(error: unknown): Error {
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  return new Error(message || 'The browser gave no position');
}

export async function locationServiceOn(): Promise<boolean> {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

export async function whileInUsePermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'blocked' : 'denied';
  } catch {
    // Without the Permissions API only asking tells.
    return 'denied';
  }
}

/** A browser asks when a page first wants the position, so asking is wanting it. */
export async function requestWhileInUsePermission(): Promise<PermissionState> {
  try {
    await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 });
    return 'granted';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === permissionDenied) return 'blocked';
    return whileInUsePermission();
  }
}

/** A page cannot follow the position while it is closed. */
export async function alwaysPermission(): Promise<PermissionState> {
  return 'blocked';
}

export async function requestAlwaysPermission(): Promise<PermissionState> {
  return 'blocked';
}

export async function currentPosition(timeLimitMs: number): Promise<Position> {
  try {
    return toPosition(await fix({ enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs }));
  } catch (error) {
    throw failure(error);
  }
}

export async function lastKnownPosition(): Promise<Position | null> {
  try {
    // A zero time-out with any age answers only from the browser's cache.
    return toPosition(await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }));
  } catch {
    return null;
  }
}
