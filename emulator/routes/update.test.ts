/*
 * Runs the client's AppUpdateService against a live emulator and checks both ends of an update:
 * the manifest, and package downloads that are cut short, resumed or answered without regard to
 * Range. Control calls publish a package and set faults for the next downloads, so they come
 * before the download they should affect. The emulator is shared by all tests, while its state,
 * the file layer and the file opener are renewed before each one.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureService } from "../../src/core/service_config";
import { AppUpdateInfo, AppUpdateService } from "../../src/core/update/app_update_service";
import { setFileOpener } from "../../src/platform/file_opener";
import { MemoryFileOpener } from "../../src/platform/file_opener_memory";
import { setFiles } from "../../src/platform/files";
import { NodeFiles } from "../../src/platform/files_node";
import { setPackageInfoSource } from "../../src/platform/package_info";
import { type Emulator, startEmulator } from "../server";
import { packageBytes } from "./update";

let emu: Emulator;
let fsys: NodeFiles;
let opener: MemoryFileOpener;

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${emu.url}/__emulator/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * One entry per package download in order, with "" for a request that had no Range header.
 */
async function ranges(): Promise<string[]> {
  return ((await (await fetch(`${emu.url}/__emulator/update-log`)).json()) as { ranges: string[] }).ranges;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from emu.url.
  emu = await startEmulator({ port: 0 });
  configureService({ origin: emu.url });
});

afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  await control("reset", {});
  // Unset before the first test; later it is the previous test's file layer.
  if (fsys) await fsys.dispose();
  fsys = new NodeFiles();
  setFiles(fsys);
  opener = new MemoryFileOpener();
  setFileOpener(opener);
  // Build 100 is below the manifest's versionCode 101, so that manifest counts as an update.
  setPackageInfoSource(async () => ({ version: "1.0.0", buildNumber: "100" }));
  AppUpdateService.sleep = async () => {};
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(async () => {
  await fsys?.dispose();
});

describe("emulator update manifest and package", () => {
  it("serves the manifest set through the control API, and null as no update", async () => {
    expect(await AppUpdateService.check()).toBeNull();
    await control("version", {
      manifest: {
        version: "1.1.0",
        versionCode: 101,
        url: `${emu.url}/downloads/a.apk`,
        changelog: "新功能",
        force: true,
      },
    });
    expect(await AppUpdateService.check()).toEqual(
      new AppUpdateInfo("1.1.0", 101, `${emu.url}/downloads/a.apk`, "新功能", true),
    );
    // With throwOnError, null here means "no update" and not a swallowed failure.
    await control("version", { manifest: null });
    expect(await AppUpdateService.check({ throwOnError: true })).toBeNull();
  });

  it("a download cut short resumes with Range and yields the whole package", async () => {
    const { url } = (await control("update-package", { name: "kestova-1.1.0.apk", size: 300_000 })) as {
      url: string;
    };
    // Only the first download is cut, so the follow-up request can finish the file.
    await control("update-faults", { cut_after: 100_000, times: 1 });
    const info = new AppUpdateInfo("1.1.0", 101, url, "", false);
    expect(await AppUpdateService.downloadAndInstall(info, () => {})).toBe(true);
    const log = await ranges();
    expect(log[0]).toBe("");
    // The offset is left open, as it depends on how many bytes the client had kept.
    expect(log[1]).toMatch(/^bytes=\d+-$/);
    expect(await readFile(opener.opened[0].path)).toEqual(packageBytes(300_000));
  });

  it("a download cut short still carries the headers a browser needs to read it", async () => {
    const { url } = (await control("update-package", { name: "c.apk", size: 50_000 })) as { url: string };
    await control("update-faults", { cut_after: 1000, times: 1 });
    const res = await fetch(url, { headers: { Origin: "http://127.0.0.1:5173", Range: "bytes=10-" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(res.headers.get("access-control-expose-headers")).toContain("Content-Range");
    expect(res.headers.get("content-range")).toBe("bytes 10-49999/50000");
    // The connection drops after 1000 body bytes, so reading the rest may reject; the headers are
    // already checked.
    await res.arrayBuffer().catch(() => {});
  });

  it("answers 416 after the end of a complete file and 200 when told to ignore Range", async () => {
    const { url } = (await control("update-package", { name: "p.apk", size: 1000 })) as { url: string };
    const info = new AppUpdateInfo("1.1.0", 101, url, "", false);
    const path = await AppUpdateService.packagePath(info);
    // The complete file is already on disk, and the install must still succeed.
    await writeFile(path, packageBytes(1000));
    expect(await AppUpdateService.downloadAndInstall(info, () => {})).toBe(true);
    expect((await fetch(url, { headers: { Range: "bytes=1000-" } })).status).toBe(416);

    // The client holds 400 bytes and asks for the rest, but gets 200 with all 1000. It has to
    // start over: appending would leave 1400 bytes.
    await writeFile(path, packageBytes(1000).subarray(0, 400));
    await control("update-faults", { ignore_range: true, times: 1 });
    expect(await AppUpdateService.downloadAndInstall(info, () => {})).toBe(true);
    expect((await ranges()).slice(-1)).toEqual(["bytes=400-"]);
    expect(await readFile(path)).toEqual(packageBytes(1000));
    await rm(path);
  });
});
