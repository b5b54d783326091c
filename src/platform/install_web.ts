// Installs the web implementations of every platform facility. Inside the Android WebView the
// Capacitor implementations replace the few the WebView lacks (see install_capacitor.ts).
import { buildPackageInfo, setPackageInfoSource } from "./package_info";
import { setWebSocketFactory } from "./websocket";
import { webWebSocketFactory } from "./websocket_web";

export function installWebPlatform(): void {
  setWebSocketFactory(webWebSocketFactory);
  setPackageInfoSource(async () => buildPackageInfo());
}
