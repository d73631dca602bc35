import * as Location from 'expo-location';

/** "blocked" is a refusal the app may not ask about again; only the phone's settings undo it. */
export type PermissionState = 'granted' | 'denied' | 'blocked';

export interface Position {
  latitude: number;
  longitude: number;
}

function state(answer: { granted: boolean; canAskAgain: boolean }): PermissionState {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

export async function locationServiceOn(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export async function whileInUsePermission(): Promise<PermissionState> {
  return state(await Location.getForegroundPermissionsAsync());
}

export async function requestWhileInUsePermission(): Promise<PermissionState> {
  return state(await Location.requestForegroundPermissionsAsync());
}

export async function alwaysPermission(): Promise<PermissionState> {
  return state(await Location.getBackgroundPermissionsAsync());
}

export async function requestAlwaysPermission(): Promise<PermissionState> {
  return state(await Location.requestBackgroundPermissionsAsync());
}

/** A fresh high-accuracy fix; fails when none comes within `timeLimitMs`. */
export async function currentPosition(timeLimitMs: number): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // expo-location has no time limit of its own for a single fix.
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No position within ${timeLimitMs / 1000} seconds`)),
      timeLimitMs,
    );
  });
  try {
    const fix = await Promise.race([
      Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
      }),
      timeLimit,
    ]);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  } finally {
    clearTimeout(timer);
  }
}

/** The position the phone last knew, however old; null when it knows none. */
export async function lastKnownPosition(): Promise<Position | null> {
  const fix = await Location.getLastKnownPositionAsync();
  return fix ? { latitude: fix.coords.latitude, longitude: fix.coords.longitude } : null;
}
