// The location sheet's rules: consent first, then the device's position, the address prefilled
// with the coordinates, and the result. A failed attempt keeps the last position obtained, so a
// re-locate that fails after a success still sends the coordinates the address field shows.
import type { GeolocationFacility, GeoPosition } from "../../platform/geolocation";
import { StateHolder } from "../state_holder";
import type { LocationResult } from "./attachment_sender";

export interface LocationPickerState {
  readonly position: { latitude: number; longitude: number } | null;
  readonly locating: boolean;
  readonly failed: boolean;
}

export interface LocationPickerPorts {
  geo: GeolocationFacility;
  consentAgreed(): boolean;
  /** The consent dialog: true only for "同意并使用". */
  askConsent(): Promise<boolean>;
  agree(): Promise<void>;
  shown(): boolean;
  addressText(): string;
  setAddressText(text: string): void;
}

/** The device's position, or null when the service is off, permission is missing or anything fails. */
export async function currentPosition(geo: GeolocationFacility): Promise<GeoPosition | null> {
  try {
    if (!(await geo.isServiceEnabled())) return null;
    let perm = await geo.checkPermission();
    if (perm === "denied") perm = await geo.requestPermission();
    if (perm !== "granted") return null;
    return await geo.currentPosition();
  } catch {
    return null;
  }
}

/** Coordinates as the address field shows them: six decimals, ", " between. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The sheet's result from its fields, or the toast when the name is missing. */
export function locationResultOf(
  name: string,
  address: string,
  position: LocationPickerState["position"],
): LocationResult | string {
  const n = name.trim();
  if (n === "") return "请填写位置名称";
  return {
    name: n,
    address: address.trim(),
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
  };
}

export class LocationPickerController extends StateHolder<LocationPickerState> {
  constructor(private readonly ports: LocationPickerPorts) {
    super({ position: null, locating: true, failed: false });
  }

  private set(s: Partial<LocationPickerState>): void {
    this.publish({ ...this.state, ...s });
  }

  /** One locating attempt; run when the sheet has drawn, and by "重新定位". */
  async locate(): Promise<void> {
    const p = this.ports;
    if (!p.shown()) return;
    this.set({ locating: true, failed: false });
    if (!p.consentAgreed()) {
      const yes = await p.askConsent().catch(() => false);
      if (!yes) {
        if (p.shown()) this.set({ locating: false, failed: true });
        return;
      }
      await p.agree();
    }
    const pos = await currentPosition(p.geo);
    if (!p.shown()) return;
    if (pos === null) {
      this.set({ locating: false, failed: true });
      return;
    }
    const position = { latitude: pos.latitude, longitude: pos.longitude };
    if (p.addressText().trim() === "")
      p.setAddressText(coordinatesText(position.latitude, position.longitude));
    this.set({ position, locating: false, failed: false });
  }
}
