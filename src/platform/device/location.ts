// The device's position, once: Capacitor's location service on a phone, the browser's geolocation otherwise
// (the plugin's web part). Every failure, a refused permission included, is an error with a French message.
import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
}

export type LocationErrorCode = 'permission-denied' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const MESSAGES: Record<LocationErrorCode, string> = {
  'permission-denied': 'localisation refusée',
  unavailable: 'position indisponible',
  timeout: 'position non obtenue à temps',
};

// The browser hands a GeolocationPositionError (1 denied, 2 unavailable, 3 timeout), which is no Error;
// the phone's plugin an Error whose message tells.
function asLocationError(e: unknown): LocationError {
  if (e instanceof LocationError) return e;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  let kind: LocationErrorCode = 'unavailable';
  if (code === 1 || /denied|permission/i.test(text)) kind = 'permission-denied';
  else if (code === 3 || /timeout/i.test(text)) kind = 'timeout';
  return new LocationError(kind, text ? `${MESSAGES[kind]} (${text})` : MESSAGES[kind]);
}

/** Asks for the current position; the platform asks the user for the permission when it has to. */
export async function getCurrentPosition(): Promise<DevicePosition> {
  let position;
  try {
    position = await Geolocation.getCurrentPosition({ enableHighAccuracy: false });
  } catch (e) {
    throw asLocationError(e);
  }
  const { latitude, longitude } = position?.coords ?? {};
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new LocationError('unavailable', MESSAGES.unavailable);
  }
  return { latitude, longitude };
}
