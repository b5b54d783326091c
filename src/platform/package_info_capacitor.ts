// The installed package's version on Android, from @capacitor/app.
import { App } from "@capacitor/app";
import type { PackageInfo } from "./package_info";

export async function capacitorPackageInfo(): Promise<PackageInfo> {
  const info = await App.getInfo();
  return { version: info.version, buildNumber: info.build };
}
