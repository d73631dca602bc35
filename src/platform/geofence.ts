import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  GeofenceError,
  type GeofenceEvent,
  type GeofenceEventKind,
  type GeofenceRegion,
} from './geofence_types';

export { GeofenceError, type GeofenceEvent, type GeofenceEventKind, type GeofenceRegion };

/** Null where geofencing works; otherwise the reason for the user. */
export const geofencingUnavailableReason: string | null = null;

function toGeofenceError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  return new GeofenceError(code, error instanceof Error ? error.message : code);
}

/**
 * Defines the background task that the service wakes for the region `id`. It must run at
 * the top level of the bundle, before the app registers, because a phone woken in the
 * background loads the bundle without showing anything.
 */
export function defineGeofenceTask(id: string, handler: (event: GeofenceEvent) => Promise<void>) {
  TaskManager.defineTask<{ eventType?: number }>(id, async ({ data, error }) => {
    if (error) {
      console.log(`[checkin] geofencing reported an error: ${error.message}`);
      return;
    }
    const kind: GeofenceEventKind =
      data?.eventType === Location.GeofencingEventType.Exit ? 'exit' : 'enter';
    try {
      // expo-location reports only the region, never the phone's own position.
      await handler({ kind });
    } catch (failure) {
      console.log(`[checkin] geofence event failed: ${String(failure)}`);
    }
  });
}

/** Creates the region, or replaces the one with the same id; a phone already inside counts as entering. */
export async function startGeofence(region: GeofenceRegion): Promise<void> {
  try {
    await Location.startGeofencingAsync(region.id, [
      {
        identifier: region.id,
        latitude: region.latitude,
        longitude: region.longitude,
        radius: region.radiusMeters,
        notifyOnEnter: true,
        notifyOnExit: false,
      },
    ]);
  } catch (error) {
    throw toGeofenceError(error);
  }
}

export async function stopGeofence(id: string): Promise<void> {
  try {
    if (await Location.hasStartedGeofencingAsync(id)) await Location.stopGeofencingAsync(id);
  } catch (error) {
    throw toGeofenceError(error);
  }
}
