// Secure storage on Android: the Capacitor secure-storage plugin, which keeps values encrypted
// with a key held by the Android keystore. Texts are stored as they are (no JSON or date
// conversion), under the plugin's key prefix.
import { SecureStorage as Plugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStorage } from "./secure_storage";

export class CapacitorSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    const data = await Plugin.getItem(key);
    return typeof data === "string" ? data : null;
  }

  async write(key: string, value: string): Promise<void> {
    await Plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await Plugin.remove(key);
  }
}
