// The entry's second read ahead, right after the start boxes': the stored login in the browser's
// secure storage (inside the Android app the login is in the platform's keystore, read as usual).
import { Capacitor } from "@capacitor/core";
import { kAccessTokenKey, kRefreshTokenKey } from "./core/storage/token_store";
import { readSecretsAhead } from "./platform/secure_storage_web";

if (import.meta.env.MODE !== "test" && !Capacitor.isNativePlatform())
  readSecretsAhead([kAccessTokenKey, kRefreshTokenKey]);
