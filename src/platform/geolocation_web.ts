// The browser's geolocation and permissions APIs. A browser cannot tell whether the device's
// location service is on: it counts as on, and a position that cannot be had fails later.
import type { GeolocationFacility, GeoPosition, LocationPermission } from "./geolocation";

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const g = globalThis.navigator?.geolocation;
    if (!g) {
      reject(new Error("此设备不支持定位"));
      return;
    }
    g.getCurrentPosition(resolve, (e) => reject(new Error(e.message || "定位失败")));
  });
}

export class WebGeolocation implements GeolocationFacility {
  async isServiceEnabled(): Promise<boolean> {
    return !!globalThis.navigator?.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const st = await navigator.permissions.query({ name: "geolocation" });
      if (st.state === "granted") return "granted";
      return st.state === "denied" ? "denied_forever" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is first requested.
    try {
      await position();
      return "granted";
    } catch {
      const now = await this.checkPermission();
      return now === "granted" ? "granted" : "denied_forever";
    }
  }

  async currentPosition(): Promise<GeoPosition> {
    const p = await position();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}
