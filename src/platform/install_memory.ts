// Installs in-memory implementations of every platform facility for Node tests. Each test file
// calls this in its set-up (or installs its own fakes on top).
import { setAppExit } from "./app_exit";
import { MemoryAppExit } from "./app_exit_memory";
import { setAppVisibility } from "./app_visibility";
import { MemoryAppVisibility } from "./app_visibility_memory";
import { setAudioPlayer, setSoundPlayerFactory } from "./audio";
import { MemoryAudioPlayer, MemorySoundPlayer } from "./audio_memory";
import { setAudioRecorderFactory } from "./audio_recorder";
import { MemoryAudioRecorderFactory } from "./audio_recorder_memory";
import { setBoxBackend } from "./box_backend";
import { MemoryBoxBackend } from "./box_backend_memory";
import { setClipboard } from "./clipboard";
import { MemoryClipboard } from "./clipboard_memory";
import { setFileOpener } from "./file_opener";
import { MemoryFileOpener } from "./file_opener_memory";
import { setFiles } from "./files";
import { MemoryFiles } from "./files_memory";
import { setGallerySaver } from "./gallery_saver";
import { MemoryGallerySaver } from "./gallery_saver_memory";
import { setGeolocation } from "./geolocation";
import { MemoryGeolocation } from "./geolocation_memory";
import { setHaptics } from "./haptics";
import { MemoryHaptics } from "./haptics_memory";
import { setMediaPicker } from "./media_picker";
import { MemoryMediaPicker } from "./media_picker_memory";
import { setLocalNotifications } from "./notifications";
import { MemoryNotifications } from "./notifications_memory";
import { setPackageInfoSource } from "./package_info";
import { setPushVendor } from "./push_vendor";
import { MemoryPushVendor } from "./push_vendor_memory";
import { setQrScanner } from "./qr_scanner";
import { MemoryQrScanner } from "./qr_scanner_memory";
import { setSecureStorage } from "./secure_storage";
import { MemorySecureStorage } from "./secure_storage_memory";
import { RecordingShare, setShare } from "./share";
import { setSqliteOpener } from "./sqlite";
import { createMemorySqliteOpener } from "./sqlite_memory";
import { setUrlLauncher } from "./url_launcher";
import { MemoryUrlLauncher } from "./url_launcher_memory";
import { setWebRtc } from "./webrtc";
import { MemoryWebRtc } from "./webrtc_memory";
import { setWebSocketFactory } from "./websocket";
import { nodeWebSocketFactory } from "./websocket_node";

/**
 * Wires the platform's setters to test doubles, so code under test reaches them through the same
 * accessors as in the app. The doubles are built anew on each install, so a set-up that runs
 * before every test starts with empty records. The options shape only the package information.
 */
export interface MemoryPlatformOptions {
  version?: string;
  buildNumber?: string;
}

/**
 * The setters for haptics, gallery and location overwrite a module variable, so a test's own fake
 * has to be set after this call to take effect. Keyboard insets are not touched here: until
 * something sets them, they report height 0.
 */
export function installMemoryPlatform(opts: MemoryPlatformOptions = {}): void {
  setAppExit(new MemoryAppExit());
  setAppVisibility(new MemoryAppVisibility());
  setHaptics(new MemoryHaptics());
  setAudioPlayer(new MemoryAudioPlayer());
  // A factory, not an instance: each call of it gives a separate player with its own state.
  setSoundPlayerFactory(() => new MemorySoundPlayer());
  // The method is handed over detached from its object, so it must work without a receiver from
  // the caller.
  setAudioRecorderFactory(new MemoryAudioRecorderFactory().create);
  setMediaPicker(new MemoryMediaPicker());
  // The instance is not returned; a test that wants to read its saved list or set failWith
  // installs one it holds itself.
  setGallerySaver(new MemoryGallerySaver());
  setClipboard(new MemoryClipboard());
  setUrlLauncher(new MemoryUrlLauncher());
  // Starts with the service on, the permission granted and a fixed position, so location code
  // succeeds unless a test scripts otherwise.
  setGeolocation(new MemoryGeolocation());
  setQrScanner(new MemoryQrScanner());
  setWebRtc(new MemoryWebRtc());
  setLocalNotifications(new MemoryNotifications());
  setPushVendor(new MemoryPushVendor());
  setFiles(new MemoryFiles());
  setShare(new RecordingShare());
  setFileOpener(new MemoryFileOpener());
  setSqliteOpener(createMemorySqliteOpener());
  // Unlike the neighbouring entries this is a ready-made Node factory, passed as it is and not
  // created per install.
  setWebSocketFactory(nodeWebSocketFactory);
  setBoxBackend(new MemoryBoxBackend());
  setSecureStorage(new MemorySecureStorage());
  // The defaults fill in separately: { version: "2.3.0" } gives version "2.3.0" with build number
  // "1".
  setPackageInfoSource(async () => ({
    version: opts.version ?? "1.0.0",
    buildNumber: opts.buildNumber ?? "1",
  }));
}
