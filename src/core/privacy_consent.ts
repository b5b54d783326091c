// Whether the user has accepted the current user agreement and privacy policy on this device.
// Nothing of the account, the network or the push service runs before that.

import { kPrivacyConsentVersionKey, readPrivacyConsentVersion } from "./storage/box_readers";
import { Boxes } from "./storage/boxes";

/** The consent version the app asks for now; raising it asks every user again. */
export const kPrivacyConsentVersion = 3;

// biome-ignore lint/complexity/noStaticOnlyClass: a static service of the app, used as PrivacyConsent.x
export class PrivacyConsent {
  /** True when the stored consent version is the current one or newer. */
  static get agreed(): boolean {
    return (readPrivacyConsentVersion() ?? 0) >= kPrivacyConsentVersion;
  }

  /** Records the user's consent to the current version. */
  static async agree(): Promise<void> {
    await Boxes.settings.put(kPrivacyConsentVersionKey, kPrivacyConsentVersion);
  }

  /** Withdraws the consent (the key is removed, not set to 0). */
  static async withdraw(): Promise<void> {
    await Boxes.settings.delete(kPrivacyConsentVersionKey);
  }
}
