// Installs in-memory implementations of every platform facility for Node tests. Each test file
// calls this in its set-up (or installs its own fakes on top).
import { setPackageInfoSource } from "./package_info";
import { setWebSocketFactory } from "./websocket";
import { nodeWebSocketFactory } from "./websocket_node";

export interface MemoryPlatformOptions {
  version?: string;
  buildNumber?: string;
}

export function installMemoryPlatform(opts: MemoryPlatformOptions = {}): void {
  setWebSocketFactory(nodeWebSocketFactory);
  setPackageInfoSource(async () => ({ version: opts.version ?? "1.0.0", buildNumber: opts.buildNumber ?? "1" }));
}
