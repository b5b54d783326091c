// Runs in a blank page of the app's origin before a benchmark opens the app: the app's own box
// and secure-storage code fill the device as a returning user's run left it. The login goes the
// road an earlier version's login took: into the "auth" box, then moved into the secure storage
// by the app's own token load (the one-time move every later start skips).
import { PrivacyConsent } from "../../src/core/privacy_consent";
import { Boxes } from "../../src/core/storage/boxes";
import { kAccessTokenKey, kRefreshTokenKey, TokenStore } from "../../src/core/storage/token_store";
import { setBoxBackend } from "../../src/platform/box_backend";
import { WebBoxBackend } from "../../src/platform/box_backend_web";
import { secureStorage, setSecureStorage } from "../../src/platform/secure_storage";
import { WebSecureStorage } from "../../src/platform/secure_storage_web";

export interface SeedInput {
  access: string;
  refresh: string;
  /** Box name to its key-value pairs. */
  boxes: Record<string, [string, unknown][]>;
}

/** Puts the entries of `boxes` (box name to its key-value pairs) into the device's boxes. */
async function putBoxes(boxes: SeedInput["boxes"]): Promise<void> {
  setBoxBackend(new WebBoxBackend());
  await Boxes.init();
  await Boxes.ensureLazy();
  for (const [name, list] of Object.entries(boxes)) {
    const box = await Boxes.openBox(name);
    await box.putAll(list as [string, object][]);
  }
}

async function seed({ access, refresh, boxes }: SeedInput): Promise<void> {
  setSecureStorage(new WebSecureStorage());
  await putBoxes(boxes);
  await PrivacyConsent.agree();
  await Boxes.auth.putAll([
    [kAccessTokenKey, access],
    [kRefreshTokenKey, refresh],
  ]);
  await TokenStore.load();
  const moved =
    !Boxes.auth.containsKey(kAccessTokenKey) &&
    !Boxes.auth.containsKey(kRefreshTokenKey) &&
    (await secureStorage().read(kAccessTokenKey)) === access &&
    (await secureStorage().read(kRefreshTokenKey)) === refresh;
  if (!moved) throw new Error("the login was not moved into the secure storage");
}

Object.assign(globalThis, { __kestovaSeed: seed, __kestovaPutBoxes: putBoxes });
