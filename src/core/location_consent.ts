// Whether the user has accepted the notice on the use of location data. Asked once, the first
// time a location is to be taken; it lasts until logout clears the settings.

import { kLocationConsentVersionKey, readLocationConsentVersion } from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

/** The version of the location notice the app asks for now. */
export const kLocationConsentVersion = 1;

// biome-ignore lint/complexity/noStaticOnlyClass: a static service of the app, used as LocationConsent.x
export class LocationConsent {
  /** True when the stored consent version is the current one or newer. */
  static get agreed(): boolean {
    return (readLocationConsentVersion() ?? 0) >= kLocationConsentVersion;
  }

  /** Records the user's consent. */
  static async agree(): Promise<void> {
    await Boxes.settings.put(kLocationConsentVersionKey, kLocationConsentVersion);
  }
}
