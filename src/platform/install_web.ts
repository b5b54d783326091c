// Installs the web implementations of every platform facility. Inside the Android WebView the
// Capacitor implementations replace the few the WebView lacks (see install_capacitor.ts). The
// facilities the first screen never calls (recorder, media picker, gallery, location, files,
// clipboard, links, notifications, haptics, exit, the native package information, calls' WebRTC,
// the QR scanner)
// fetch their implementation at their first call.

import { Capacitor } from "@capacitor/core";
import { setAppExit } from "./app_exit";
import { setAppVisibility } from "./app_visibility";
import { WebAppVisibility } from "./app_visibility_web";
import { setAudioPlayer, setSoundPlayerFactory } from "./audio";
import { setAudioRecorderFactory } from "./audio_recorder";
import { WebAudioPlayer, WebSoundPlayer } from "./audio_web";
import { setBoxBackend } from "./box_backend";
import { WebBoxBackend } from "./box_backend_web";
import { setClipboard } from "./clipboard";
import { deferredQrScanner, deferredWebRtc } from "./deferred_facilities";
import { setFileOpener } from "./file_opener";
import { CapacitorFileOpener } from "./file_opener_capacitor";
import { WebFileOpener } from "./file_opener_web";
import { setFiles } from "./files";
import { setGallerySaver } from "./gallery_saver";
import { setGeolocation } from "./geolocation";
import { setHaptics } from "./haptics";
import { setKeyboardInsets } from "./keyboard";
import { CapacitorKeyboardInsets } from "./keyboard_capacitor";
import { WebKeyboardInsets } from "./keyboard_web";
import { lazyFacility } from "./lazy_facility";
import { setMediaPicker } from "./media_picker";
import { Speakerphone } from "./native_plugins";
import { setLocalNotifications } from "./notifications";
import { buildPackageInfo, setPackageInfoSource } from "./package_info";
import { setPushVendor } from "./push_vendor";
import { NoPushVendor } from "./push_vendor_none";
import { setQrScanner } from "./qr_scanner";
import { setSecureStorage } from "./secure_storage";
import { CapacitorSecureStorage } from "./secure_storage_capacitor";
import { WebSecureStorage } from "./secure_storage_web";
import { setShare } from "./share";
import { CapacitorShare } from "./share_capacitor";
import { WebShare } from "./share_web";
import { setSqliteOpener } from "./sqlite";
import { webSqliteOpener } from "./sqlite_web";
import { setUrlLauncher } from "./url_launcher";
import { setWebRtc } from "./webrtc";
import { setWebSocketFactory } from "./websocket";
import { webWebSocketFactory } from "./websocket_web";

/**
 * Decides once whether the app runs natively, then hands each setter either a ready object or a
 * wrapper that imports its implementation on demand. The dynamic imports keep those modules out of
 * the start-up load, while the statically imported ones are available at once. Setters only
 * register, so nothing here waits for a module to arrive. One file system wrapper is shared by the
 * files facility and the browser's file opener.
 */
export function installWebPlatform(): void {
  // Read once, and captured by the loaders below, which may run much later.
  const native = Capacitor.isNativePlatform();
  // The wrapper goes in at once; the import starts with the first method call. Calls made
  // meanwhile share that load, and a failed load is tried again by the next call.
  setAppExit(
    lazyFacility(() =>
      native
        ? import("./app_exit_capacitor").then((m) => new m.CapacitorAppExit())
        : import("./app_exit_web").then((m) => new m.WebAppExit()),
    ),
  );
  // Built directly, with the same class in the browser and in the native app.
  setAppVisibility(new WebAppVisibility());
  setHaptics(
    lazyFacility(() =>
      native
        ? import("./haptics_capacitor").then((m) => new m.CapacitorHaptics())
        : import("./haptics_web").then((m) => new m.WebHaptics()),
    ),
  );
  // Not lazy: height is read synchronously and subscribe returns its unsubscribe function
  // directly, which a wrapper waiting for an import could not provide.
  setKeyboardInsets(native ? new CapacitorKeyboardInsets() : new WebKeyboardInsets());
  setAudioPlayer(new WebAudioPlayer());
  setSoundPlayerFactory(() => new WebSoundPlayer());
  // The wrapper is made inside the factory, so each recorder asked for gets its own implementation
  // object; a wrapper made outside would share one among them.
  setAudioRecorderFactory(() =>
    lazyFacility(() =>
      native
        ? import("./audio_recorder_capacitor").then((m) => new m.CapacitorAudioRecorder())
        : import("./audio_recorder_web").then((m) => new m.WebAudioRecorder()),
    ),
  );
  // No native branch: the web picker also serves the Android app.
  setMediaPicker(lazyFacility(() => import("./media_picker_web").then((m) => new m.WebMediaPicker())));
  setGallerySaver(
    lazyFacility(() =>
      native
        ? import("./gallery_saver_capacitor").then((m) => new m.CapacitorGallerySaver())
        : import("./gallery_saver_web").then((m) => new m.WebGallerySaver()),
    ),
  );
  setClipboard(
    lazyFacility(() =>
      native
        ? import("./clipboard_capacitor").then((m) => new m.CapacitorClipboard())
        : import("./clipboard_web").then((m) => new m.WebClipboard()),
    ),
  );
  setUrlLauncher(
    lazyFacility(() =>
      native
        ? import("./url_launcher_capacitor").then((m) => new m.CapacitorUrlLauncher())
        : import("./url_launcher_web").then((m) => new m.WebUrlLauncher()),
    ),
  );
  setGeolocation(
    lazyFacility(() =>
      native
        ? import("./geolocation_capacitor").then((m) => new m.CapacitorGeolocation())
        : import("./geolocation_web").then((m) => new m.WebGeolocation()),
    ),
  );
  setQrScanner(deferredQrScanner(() => import("./qr_scanner_web").then((m) => new m.WebQrScanner())));
  // Undefined in a browser, so WebWebRtc can tell that there is no speaker switch. The void drops
  // the plugin's result, but a rejection still reaches the caller.
  const speakerphone = native ? async (on: boolean) => void (await Speakerphone.setOn({ on })) : undefined;
  // The import is deferred, yet the speaker switch is chosen now and passed when the object is
  // built.
  setWebRtc(deferredWebRtc(() => import("./webrtc_web").then((m) => new m.WebWebRtc(speakerphone))));
  setLocalNotifications(
    lazyFacility(() =>
      native
        ? import("./notifications_capacitor").then((m) => new m.CapacitorNotifications())
        : import("./notifications_web").then((m) => new m.WebNotifications()),
    ),
  );
  // Both platforms get the same vendor object here.
  setPushVendor(new NoPushVendor());
  // Kept in a constant because the web file opener below needs the same instance. The browser
  // module exports a ready object, webFiles, where the native one exports a class to construct.
  const fileSystem = lazyFacility(() =>
    native
      ? import("./files_capacitor").then((m) => new m.CapacitorFiles())
      : import("./files_web").then((m) => m.webFiles),
  );
  setFiles(fileSystem);
  // Receiving the wrapper does not load the file module; that waits for the first call on it.
  setFileOpener(native ? new CapacitorFileOpener() : new WebFileOpener(fileSystem));
  setSqliteOpener(webSqliteOpener);
  setWebSocketFactory(webWebSocketFactory);
  // A source is a function, so the native module is imported only when the information is asked
  // for; the browser's answer comes from buildPackageInfo without an import.
  setPackageInfoSource(
    native
      ? () => import("./package_info_capacitor").then((m) => m.capacitorPackageInfo())
      : async () => buildPackageInfo(),
  );
  setShare(native ? new CapacitorShare() : new WebShare());
  setBoxBackend(new WebBoxBackend());
  // Chosen and constructed during the install, so the object is there without a module load.
  setSecureStorage(native ? new CapacitorSecureStorage() : new WebSecureStorage());
}
