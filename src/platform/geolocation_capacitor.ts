// Android's location through @capacitor/geolocation. The plugin reports a switched-off location
// service as an error of the permission check.
import { Geolocation, type PermissionStatus } from "@capacitor/geolocation";
import type { GeolocationFacility, GeoPosition, LocationPermission } from "./geolocation";

/**
 * Turns the plugin's answers into the three permission values, with approximate location counting
 * as granted. A plain "denied" becomes "denied_forever", and the prompt states become "denied",
 * which still allows a request. The permission methods turn plugin errors into values, whereas
 * currentPosition lets them reach the caller.
 */
function permissionOf(st: PermissionStatus): LocationPermission {
  const s = st.location === "granted" || st.coarseLocation === "granted" ? "granted" : st.location;
  if (s === "granted") return "granted";
  return s === "denied" ? "denied_forever" : "denied";
}

/**
 * The switched-off service is recognised by the error's wording alone.
 */
const serviceOff = (e: unknown) => /not enabled|disabled/i.test(e instanceof Error ? e.message : String(e));

export class CapacitorGeolocation implements GeolocationFacility {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      // An error with other wording says nothing about the service, which then counts as on.
      return !serviceOff(e);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch {
      // A failed check leaves the permission open to a request instead of ruling it out.
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const st = await Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] });
      // Refused just now: Android shows no prompt again after a refusal.
      return permissionOf(st) === "granted" ? "granted" : "denied_forever";
    } catch {
      // The request itself failed, so no refusal by the user is recorded.
      return "denied";
    }
  }

  async currentPosition(): Promise<GeoPosition> {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}
