/** A web page cannot be woken when the phone reaches a place, so there is no geofencing. */
import { GeofenceError, type GeofenceEvent, type GeofenceRegion } from './geofence_types';

export {
  GeofenceError,
  type GeofenceEvent,
  type GeofenceEventKind,
  type GeofenceRegion,
} from './geofence_types';

export const geofencingUnavailableReason: string | null =
  'A web browser cannot check you in while it is closed. Use the MyCorvaLendApp phone app for that.';

export function defineGeofenceTask(
  _id: string,
  _handler: (event: GeofenceEvent) => Promise<void>,
): void {}

export async function startGeofence(_region: GeofenceRegion): Promise<void> {
  throw new GeofenceError('ERR_GEOFENCING_UNAVAILABLE', geofencingUnavailableReason ?? '');
}

export async function stopGeofence(_id: string): Promise<void> {}
