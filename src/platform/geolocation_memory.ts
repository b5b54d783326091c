// Scripted geolocation for tests: the service state, the permission before and after a request,
// and the position (or its failure, or a pending answer).
import type { GeolocationFacility, GeoPosition, LocationPermission } from "./geolocation";

export class MemoryGeolocation implements GeolocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  /** The answer of a permission request. */
  afterRequest: LocationPermission = "granted";
  position: GeoPosition | Error | Promise<GeoPosition> = {
    latitude: 31.230416,
    longitude: 121.473701,
    accuracy: 20,
  };
  requests = 0;
  positionCalls = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }

  async currentPosition(): Promise<GeoPosition> {
    this.positionCalls++;
    const p = await this.position;
    if (p instanceof Error) throw p;
    return p;
  }
}
