// Installs in-memory implementations of every platform facility for Node tests. Each test file
// calls this in its set-up (or installs its own fakes on top).
import { setAppExit } from "./app_exit";
import { MemoryAppExit } from "./app_exit_memory";
import { setAppVisibility } from "./app_visibility";
import { MemoryAppVisibility } from "./app_visibility_memory";
import { setAudioPlayer } from "./audio";
import { MemoryAudioPlayer } from "./audio_memory";
import { setBoxBackend } from "./box_backend";
import { MemoryBoxBackend } from "./box_backend_memory";
import { setFileOpener } from "./file_opener";
import { MemoryFileOpener } from "./file_opener_memory";
import { setFiles } from "./files";
import { MemoryFiles } from "./files_memory";
import { setHaptics } from "./haptics";
import { MemoryHaptics } from "./haptics_memory";
import { setLocalNotifications } from "./notifications";
import { MemoryNotifications } from "./notifications_memory";
import { setPackageInfoSource } from "./package_info";
import { setPushVendor } from "./push_vendor";
import { MemoryPushVendor } from "./push_vendor_memory";
import { setSecureStorage } from "./secure_storage";
import { MemorySecureStorage } from "./secure_storage_memory";
import { setSqliteOpener } from "./sqlite";
import { createMemorySqliteOpener } from "./sqlite_memory";
import { setWebSocketFactory } from "./websocket";
import { nodeWebSocketFactory } from "./websocket_node";

export interface MemoryPlatformOptions {
  version?: string;
  buildNumber?: string;
}

export function installMemoryPlatform(opts: MemoryPlatformOptions = {}): void {
  setAppExit(new MemoryAppExit());
  setAppVisibility(new MemoryAppVisibility());
  setHaptics(new MemoryHaptics());
  setAudioPlayer(new MemoryAudioPlayer());
  setLocalNotifications(new MemoryNotifications());
  setPushVendor(new MemoryPushVendor());
  setFiles(new MemoryFiles());
  setFileOpener(new MemoryFileOpener());
  setSqliteOpener(createMemorySqliteOpener());
  setWebSocketFactory(nodeWebSocketFactory);
  setBoxBackend(new MemoryBoxBackend());
  setSecureStorage(new MemorySecureStorage());
  setPackageInfoSource(async () => ({
    version: opts.version ?? "1.0.0",
    buildNumber: opts.buildNumber ?? "1",
  }));
}
