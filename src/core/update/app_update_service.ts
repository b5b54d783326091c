// Finds out whether a newer build of the Android package is published ("/version.json" at the
// service host) and downloads it into the temporary directory, resuming an interrupted
// download with range requests, before handing it to the system installer.
import { fileOpener, kApkMimeType } from "../../platform/file_opener";
import { type FileWriter, files } from "../../platform/files";
import { packageInfo } from "../../platform/package_info";
import { kServiceOrigin } from "../constants";
import { isLoopbackHost, parseServiceOrigin, serviceSettings } from "../service_config";
import { HttpStatusError, UpdateHttp } from "./update_http";

/** One entry of the update manifest. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly url: string,
    readonly changelog: string,
    readonly force: boolean,
  ) {}

  /** Reads a manifest object; a present value of the wrong type fails the read. */
  static fromJson(json: Record<string, unknown>): AppUpdateInfo {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new TypeError(`"${key}" 应为字符串: ${JSON.stringify(v)}`);
      return v;
    };
    const v = json.versionCode;
    let versionCode = 0;
    if (v !== undefined && v !== null) {
      if (typeof v !== "number" || !Number.isInteger(v)) {
        throw new TypeError(`"versionCode" 应为整数: ${JSON.stringify(v)}`);
      }
      versionCode = v;
    }
    const f = json.force;
    if (f !== undefined && f !== null && typeof f !== "boolean") {
      throw new TypeError(`"force" 应为布尔值: ${JSON.stringify(f)}`);
    }
    return new AppUpdateInfo(text("version"), versionCode, text("url"), text("changelog"), f === true);
  }
}

export type DownloadProgress = (received: number, total: number) => void;

function parseIntText(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The package file's name part for a version name. The name comes from the manifest, so every
 * character outside [A-Za-z0-9.-] is written as "_" and its hexadecimal code: the result never
 * holds a path separator, and different version names never share a file.
 */
export function safeVersionPart(version: string): string {
  let out = "";
  for (const ch of version) {
    out += /^[A-Za-z0-9.-]$/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}`;
  }
  return out;
}

/** Content-Range of a 206 ("bytes a-b/t") or 416 ("bytes *\/t") reply. */
function parseContentRange(value: string | null): { start: number | null; total: number | null } {
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(value ?? "");
  if (!m) return { start: null, total: null };
  return {
    start: m[1] !== undefined ? Number(m[1]) : null,
    total: m[2] !== "*" ? Number(m[2]) : null,
  };
}

/** An address as it may appear in a log line: at most 200 characters. */
function excerpt(text: string): string {
  return text.length <= 200 ? text : `${text.slice(0, 200)}…`;
}

/**
 * The origins packages may come from: the service origin and the download origin of the build
 * settings, the only ones the page's Content-Security-Policy lets it connect to.
 */
function packageOrigins(): string[] {
  const out = [new URL(kServiceOrigin()).origin];
  const extra = serviceSettings().downloadOrigin;
  if (extra) {
    const o = parseServiceOrigin(extra);
    out.push(new URL(`${o.secure ? "https" : "http"}://${o.authority}`).origin);
  }
  return out;
}

/**
 * Why a package address is refused, or null when it may be downloaded: over https (plain http
 * only on this machine, for development and tests) and on one of `packageOrigins`.
 */
export function packageUrlProblem(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `安装包地址无效: ${excerpt(url)}`;
  }
  const loopback = isLoopbackHost(u.hostname);
  if (u.protocol !== "https:" && !(u.protocol === "http:" && loopback)) {
    return `安装包地址必须使用 https: ${excerpt(url)}`;
  }
  if (!packageOrigins().includes(u.origin)) return `安装包地址不在服务或下载服务器上: ${excerpt(url)}`;
  return null;
}

function checkPackageUrl(url: string): void {
  const problem = packageUrlProblem(url);
  if (problem !== null) throw new Error(problem);
}

class RestartFromZero extends Error {}

// biome-ignore lint/complexity/noStaticOnlyClass: one updater per process, no instances
export class AppUpdateService {
  private static _http: UpdateHttp | null = null;

  /** The waits between tries; tests replace it to run without real delays. */
  static sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));

  private static http(): UpdateHttp {
    if (!AppUpdateService._http) AppUpdateService._http = new UpdateHttp(10_000, 600_000);
    return AppUpdateService._http;
  }

  static manifestUrl(): string {
    return `${kServiceOrigin()}/version.json`;
  }

  /**
   * The manifest entry when its build number is above the installed one, else null. Up to four
   * tries with waits of 1, 2 and 4 s; with `throwOnError` the last failure is raised.
   */
  static async check(opts: { throwOnError?: boolean } = {}): Promise<AppUpdateInfo | null> {
    const waits = [1000, 2000, 4000];
    let last: unknown = null;
    for (let attempt = 1; attempt <= 4; attempt++) {
      try {
        const body: unknown = JSON.parse(
          await AppUpdateService.http().getText(AppUpdateService.manifestUrl()),
        );
        if (body === null) return null;
        if (typeof body !== "object" || Array.isArray(body)) throw new TypeError("版本清单不是 JSON 对象");
        const info = AppUpdateInfo.fromJson(body as Record<string, unknown>);
        const installed = parseIntText((await packageInfo()).buildNumber);
        if (info.versionCode <= installed) return null;
        // A package that could never be downloaded is no update (and a forced one must not
        // lock the app behind a download that fails).
        const problem = packageUrlProblem(info.url);
        if (problem !== null) {
          console.warn(`[update] 已忽略版本清单: ${problem}`);
          return null;
        }
        return info;
      } catch (e) {
        last = e;
        console.log(`checkUpdate attempt ${attempt}: ${e}`);
        if (attempt < 4) await AppUpdateService.sleep(waits[attempt - 1]);
      }
    }
    if (opts.throwOnError) throw last;
    return null;
  }

  /** The path the package of this version is downloaded to. */
  static async packagePath(info: AppUpdateInfo): Promise<string> {
    const dir = await files().temporaryDirectory();
    return `${dir}/kestova-${safeVersionPart(info.version)}.apk`;
  }

  /**
   * Downloads the package (resuming an earlier partial file of the same version) and hands it
   * to the system's opener. True when the package is complete and the opener took it.
   */
  static async downloadAndInstall(info: AppUpdateInfo, onProgress: DownloadProgress): Promise<boolean> {
    try {
      checkPackageUrl(info.url);
      const path = await AppUpdateService.packagePath(info);
      const ok = await AppUpdateService._downloadWithResume(info.url, path, onProgress);
      if (!ok) return false;
      return await fileOpener().open(path, kApkMimeType);
    } catch (e) {
      console.log(`downloadAndInstall: ${e}`);
      return false;
    }
  }

  private static async lengthOf(path: string): Promise<number> {
    try {
      return (await files().length(path)) ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Up to four attempts. A partial file is continued with "Range: bytes=<have>-"; a server that
   * answers 200 rewrites the file. The file only counts as complete when its length matches the
   * total the server announced; on a mismatch it is started again from zero.
   */
  static async _downloadWithResume(
    url: string,
    path: string,
    onProgress: DownloadProgress,
  ): Promise<boolean> {
    const fs = files();
    let total: number | null = null;
    let restart = false;
    for (let attempt = 1; attempt <= 4; attempt++) {
      let have = restart ? 0 : await AppUpdateService.lengthOf(path);
      restart = false;
      if (total !== null && have >= total) {
        if (have === total) return true;
        have = 0;
      }
      let writer: FileWriter | null = null;
      try {
        const res = await AppUpdateService.http().get(url, have >= 1 ? { Range: `bytes=${have}-` } : {});
        let bodyDone = false;
        try {
          const length = parseIntText(res.headers.get("content-length") ?? "");
          if (res.status === 206) {
            const range = parseContentRange(res.headers.get("content-range"));
            if (range.start !== null && range.start !== have)
              throw new RestartFromZero("服务器返回的续传位置不符");
            // A different total means the file on the server changed since the first bytes.
            if (range.total !== null && total !== null && range.total !== total) {
              total = null;
              throw new RestartFromZero("安装包在续传期间发生了变化");
            }
            if (range.total !== null) total = range.total;
            else if (total === null) total = have + length;
          } else {
            have = 0;
            if (length > 0) total = length;
          }
          writer = await fs.openWrite(path, have === 0 ? "truncate" : "append");
          for await (const chunk of res.chunks()) {
            await writer.write(chunk);
            have += chunk.length;
            onProgress(have, total ?? 0);
          }
          bodyDone = true;
        } finally {
          if (!bodyDone) res.cancel();
          if (writer) await writer.close();
        }
        if (total !== null && have < total) continue;
        if (total !== null && have > total) throw new RestartFromZero("收到的数据多于安装包大小");
        if (total !== null && (await AppUpdateService.lengthOf(path)) !== total) {
          throw new RestartFromZero("安装包文件长度不符");
        }
        return true;
      } catch (e) {
        if (e instanceof HttpStatusError && e.status === 416) {
          // Nothing after the offset: the file is complete when it matches the announced total.
          const announced: number | null = parseContentRange(e.headers.get("content-range")).total ?? total;
          if (announced === null || announced === have) return true;
          total = announced;
          restart = true;
          console.log(
            `download attempt ${attempt} failed: 本地文件长度 ${have} 与安装包大小 ${announced} 不符`,
          );
          continue;
        }
        if (e instanceof RestartFromZero) {
          restart = true;
          console.log(`download attempt ${attempt} failed: ${e.message}`);
          continue;
        }
        console.log(`download attempt ${attempt} failed: ${e}`);
        if (attempt < 4) await AppUpdateService.sleep(2 ** (attempt - 1) * 1000);
      }
    }
    return false;
  }
}
