// Package information: the installed version name and build number (text, as the platform
// reports it).

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

let source: PackageInfoSource | null = null;

export function setPackageInfoSource(s: PackageInfoSource): void {
  source = s;
}

export function packageInfo(): Promise<PackageInfo> {
  if (!source) throw new Error("package info not installed");
  return source();
}

/** The version compiled into the web build (from package.json, see vite.config.ts). */
export function buildPackageInfo(): PackageInfo {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return {
    version: env?.VITE_APP_VERSION ?? "1.0.0",
    buildNumber: env?.VITE_APP_BUILD ?? "1",
  };
}
