// Installs the web implementations of every platform facility. Inside the Android WebView the
// Capacitor implementations replace the few the WebView lacks (see install_capacitor.ts).

import { Capacitor } from "@capacitor/core";
import { setAppExit } from "./app_exit";
import { CapacitorAppExit } from "./app_exit_capacitor";
import { WebAppExit } from "./app_exit_web";
import { setAppVisibility } from "./app_visibility";
import { WebAppVisibility } from "./app_visibility_web";
import { setAudioPlayer } from "./audio";
import { WebAudioPlayer } from "./audio_web";
import { setBoxBackend } from "./box_backend";
import { WebBoxBackend } from "./box_backend_web";
import { setFileOpener } from "./file_opener";
import { CapacitorFileOpener } from "./file_opener_capacitor";
import { WebFileOpener } from "./file_opener_web";
import { setFiles } from "./files";
import { CapacitorFiles } from "./files_capacitor";
import { webFiles } from "./files_web";
import { setHaptics } from "./haptics";
import { WebHaptics } from "./haptics_web";
import { setLocalNotifications } from "./notifications";
import { CapacitorNotifications } from "./notifications_capacitor";
import { WebNotifications } from "./notifications_web";
import { buildPackageInfo, setPackageInfoSource } from "./package_info";
import { setPushVendor } from "./push_vendor";
import { NoPushVendor } from "./push_vendor_none";
import { setSecureStorage } from "./secure_storage";
import { CapacitorSecureStorage } from "./secure_storage_capacitor";
import { WebSecureStorage } from "./secure_storage_web";
import { setSqliteOpener } from "./sqlite";
import { webSqliteOpener } from "./sqlite_web";
import { setWebSocketFactory } from "./websocket";
import { webWebSocketFactory } from "./websocket_web";

export function installWebPlatform(): void {
  setAppExit(Capacitor.isNativePlatform() ? new CapacitorAppExit() : new WebAppExit());
  setAppVisibility(new WebAppVisibility());
  setHaptics(new WebHaptics());
  setAudioPlayer(new WebAudioPlayer());
  setLocalNotifications(Capacitor.isNativePlatform() ? new CapacitorNotifications() : new WebNotifications());
  setPushVendor(new NoPushVendor());
  setFiles(Capacitor.isNativePlatform() ? new CapacitorFiles() : webFiles);
  setFileOpener(Capacitor.isNativePlatform() ? new CapacitorFileOpener() : new WebFileOpener(webFiles));
  setSqliteOpener(webSqliteOpener);
  setWebSocketFactory(webWebSocketFactory);
  setPackageInfoSource(async () => buildPackageInfo());
  setBoxBackend(new WebBoxBackend());
  setSecureStorage(Capacitor.isNativePlatform() ? new CapacitorSecureStorage() : new WebSecureStorage());
}
