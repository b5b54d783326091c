// Installs the web implementations of every platform facility. Inside the Android WebView the
// Capacitor implementations replace the few the WebView lacks (see install_capacitor.ts). The
// facilities the first screen never calls (recorder, media picker, gallery, location, files)
// fetch their implementation at their first call.

import { Capacitor } from "@capacitor/core";
import { setAppExit } from "./app_exit";
import { CapacitorAppExit } from "./app_exit_capacitor";
import { WebAppExit } from "./app_exit_web";
import { setAppVisibility } from "./app_visibility";
import { WebAppVisibility } from "./app_visibility_web";
import { setAudioPlayer, setSoundPlayerFactory } from "./audio";
import { setAudioRecorderFactory } from "./audio_recorder";
import { WebAudioPlayer, WebSoundPlayer } from "./audio_web";
import { setBoxBackend } from "./box_backend";
import { WebBoxBackend } from "./box_backend_web";
import { setClipboard } from "./clipboard";
import { CapacitorClipboard } from "./clipboard_capacitor";
import { WebClipboard } from "./clipboard_web";
import { setFileOpener } from "./file_opener";
import { CapacitorFileOpener } from "./file_opener_capacitor";
import { WebFileOpener } from "./file_opener_web";
import { setFiles } from "./files";
import { setGallerySaver } from "./gallery_saver";
import { setGeolocation } from "./geolocation";
import { setHaptics } from "./haptics";
import { CapacitorHaptics } from "./haptics_capacitor";
import { WebHaptics } from "./haptics_web";
import { setKeyboardInsets } from "./keyboard";
import { CapacitorKeyboardInsets } from "./keyboard_capacitor";
import { WebKeyboardInsets } from "./keyboard_web";
import { lazyFacility } from "./lazy_facility";
import { setMediaPicker } from "./media_picker";
import { Speakerphone } from "./native_plugins";
import { setLocalNotifications } from "./notifications";
import { CapacitorNotifications } from "./notifications_capacitor";
import { WebNotifications } from "./notifications_web";
import { buildPackageInfo, setPackageInfoSource } from "./package_info";
import { capacitorPackageInfo } from "./package_info_capacitor";
import { setPushVendor } from "./push_vendor";
import { NoPushVendor } from "./push_vendor_none";
import { setQrScanner } from "./qr_scanner";
import { WebQrScanner } from "./qr_scanner_web";
import { setSecureStorage } from "./secure_storage";
import { CapacitorSecureStorage } from "./secure_storage_capacitor";
import { WebSecureStorage } from "./secure_storage_web";
import { setShare } from "./share";
import { CapacitorShare } from "./share_capacitor";
import { WebShare } from "./share_web";
import { setSqliteOpener } from "./sqlite";
import { webSqliteOpener } from "./sqlite_web";
import { setUrlLauncher } from "./url_launcher";
import { CapacitorUrlLauncher } from "./url_launcher_capacitor";
import { WebUrlLauncher } from "./url_launcher_web";
import { setWebRtc } from "./webrtc";
import { WebWebRtc } from "./webrtc_web";
import { setWebSocketFactory } from "./websocket";
import { webWebSocketFactory } from "./websocket_web";

export function installWebPlatform(): void {
  const native = Capacitor.isNativePlatform();
  setAppExit(native ? new CapacitorAppExit() : new WebAppExit());
  setAppVisibility(new WebAppVisibility());
  setHaptics(native ? new CapacitorHaptics() : new WebHaptics());
  setKeyboardInsets(native ? new CapacitorKeyboardInsets() : new WebKeyboardInsets());
  setAudioPlayer(new WebAudioPlayer());
  setSoundPlayerFactory(() => new WebSoundPlayer());
  setAudioRecorderFactory(() =>
    lazyFacility(() =>
      native
        ? import("./audio_recorder_capacitor").then((m) => new m.CapacitorAudioRecorder())
        : import("./audio_recorder_web").then((m) => new m.WebAudioRecorder()),
    ),
  );
  setMediaPicker(lazyFacility(() => import("./media_picker_web").then((m) => new m.WebMediaPicker())));
  setGallerySaver(
    lazyFacility(() =>
      native
        ? import("./gallery_saver_capacitor").then((m) => new m.CapacitorGallerySaver())
        : import("./gallery_saver_web").then((m) => new m.WebGallerySaver()),
    ),
  );
  setClipboard(native ? new CapacitorClipboard() : new WebClipboard());
  setUrlLauncher(native ? new CapacitorUrlLauncher() : new WebUrlLauncher());
  setGeolocation(
    lazyFacility(() =>
      native
        ? import("./geolocation_capacitor").then((m) => new m.CapacitorGeolocation())
        : import("./geolocation_web").then((m) => new m.WebGeolocation()),
    ),
  );
  setQrScanner(new WebQrScanner());
  setWebRtc(new WebWebRtc(native ? async (on) => void (await Speakerphone.setOn({ on })) : undefined));
  setLocalNotifications(native ? new CapacitorNotifications() : new WebNotifications());
  setPushVendor(new NoPushVendor());
  const fileSystem = lazyFacility(() =>
    native
      ? import("./files_capacitor").then((m) => new m.CapacitorFiles())
      : import("./files_web").then((m) => m.webFiles),
  );
  setFiles(fileSystem);
  setFileOpener(native ? new CapacitorFileOpener() : new WebFileOpener(fileSystem));
  setSqliteOpener(webSqliteOpener);
  setWebSocketFactory(webWebSocketFactory);
  setPackageInfoSource(native ? capacitorPackageInfo : async () => buildPackageInfo());
  setShare(native ? new CapacitorShare() : new WebShare());
  setBoxBackend(new WebBoxBackend());
  setSecureStorage(native ? new CapacitorSecureStorage() : new WebSecureStorage());
}
