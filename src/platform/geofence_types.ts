// What the phone's geofence module and its web twin both speak.
export type GeofenceEventKind = 'enter' | 'dwell' | 'exit';

/** What the geofencing service reports; the phone's own position only when it gives one. */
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

const unauthorizedCodes = new Set([
  'ERR_LOCATION_BACKGROUND_UNAUTHORIZED',
  'ERR_LOCATION_UNAUTHORIZED',
]);

/** A refusal by the geofencing service, with its own error code. */
export class GeofenceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GeofenceError';
  }

  /** The service refused because location "Always" has not been granted. */
  get missingPermission(): boolean {
    return unauthorizedCodes.has(this.code);
  }
}
