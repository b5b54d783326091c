// The device's position: whether the location service is on, the location permission (asked
// for at most once by the caller), and the current position.

/** "denied": not granted but may still be asked for; "denied_forever": asking shows nothing. */
export type LocationPermission = "granted" | "denied" | "denied_forever";

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres. */
  accuracy: number;
}

export interface GeolocationFacility {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no position can be had. */
  currentPosition(): Promise<GeoPosition>;
}

let facility: GeolocationFacility | null = null;

export function setGeolocation(f: GeolocationFacility): void {
  facility = f;
}

export function geolocation(): GeolocationFacility {
  if (!facility) throw new Error("geolocation not installed");
  return facility;
}
