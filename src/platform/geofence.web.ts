/** A web page cannot be woken when the phone reaches a place, so there is no geofencing. */
export type GeofenceEventKind = 'enter' | 'dwell' | 'exit';

export interface GeofenceEvent {
  kind: GeofenceEventKind;
  latitude?: number;
  longitude?: number;
}

export interface GeofenceRegion {
  id: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

export class GeofenceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GeofenceError';
  }

  get missingPermission(): boolean {
    return false;
  }
}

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
