/*
 * Exercises AppUpdateService end to end against a real HTTP server on the loopback interface, with
 * a real temporary folder and an in-memory file opener. Each case that needs a reply assigns the
 * shared handler, calls the service, then checks the recorded Range headers, the recorded waits
 * and the bytes left on disk. The server starts once and must be listening before the per-test
 * setup, which points the service at its address and clears the records. The first group covers
 * reading the manifest and deciding on an update, the second resuming a download, and the last the
 * situations in which the local file must be thrown away.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kApkMimeType, setFileOpener } from "../../platform/file_opener";
import { MemoryFileOpener } from "../../platform/file_opener_memory";
import { setFiles } from "../../platform/files";
import { NodeFiles } from "../../platform/files_node";
import { setPackageInfoSource } from "../../platform/package_info";
import { configureService } from "../service_config";
import { AppUpdateInfo, AppUpdateService, safeVersionPart } from "./app_update_service";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = "";
/**
 * The server callback looks this variable up on every request, so a test changes the replies by
 * assigning it. It is not reset between tests, so a case that expects requests has to set its own.
 */
let handler: Handler = (_q, r) => r.end();
const requests: { url: string; range: string }[] = [];
let fsys: NodeFiles;
let opener: MemoryFileOpener;
let waits: number[];

/**
 * Neighbouring bytes differ (7, 38, 69, ...) and the pattern repeats only every 256 bytes. A
 * resumed part written at a wrong offset, such as 1200 or 2000, therefore breaks the comparison of
 * contents instead of passing by chance.
 */
const PKG = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 0xff));

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request without a Range header is recorded as "", which is how the tests recognise a
    // download that starts from zero.
    requests.push({ url: req.url ?? "", range: String(req.headers.range ?? "") });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the address is only known after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  requests.length = 0;
  configureService({ origin: base });
  // The service writes into the inner "tmp" folder. Its parent belongs to the test as well, so a
  // file that climbs out by one level can be noticed there, and the cleanup removes both by
  // deleting the parent.
  fsys = new NodeFiles(
    join((await import("node:os")).tmpdir(), `kestova-upd-${process.pid}-${Date.now()}`, "tmp"),
  );
  await mkdir(fsys.dir, { recursive: true });
  setFiles(fsys);
  opener = new MemoryFileOpener();
  setFileOpener(opener);
  setPackageInfoSource(async () => ({ version: "1.2.0", buildNumber: "120" }));
  waits = [];
  // Records the requested wait and returns at once, so the backoff of 1, 2 and 4 s can be checked
  // without spending that time.
  AppUpdateService.sleep = async (ms) => {
    waits.push(ms);
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Drops connections a test left open, so none of them reaches into the next test.
  server.closeAllConnections();
  await import("node:fs/promises").then((f) => f.rm(dirname(fsys.dir), { recursive: true, force: true }));
});

function json(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body);
}

/** A package server that honours "bytes=N-" like a real file server. */
const rangeServer: Handler = (req, res) => {
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
  if (!m) {
    res.writeHead(200, { "content-length": PKG.length });
    res.end(PKG);
    return;
  }
  const start = Number(m[1]);
  // An offset equal to the length is already past the last byte: a complete local file of 5000
  // bytes asks for "bytes=5000-" and gets 416 with the total 5000.
  if (start >= PKG.length) {
    res.writeHead(416, { "content-range": `bytes */${PKG.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    "content-length": PKG.length - start,
    "content-range": `bytes ${start}-${PKG.length - 1}/${PKG.length}`,
  });
  res.end(PKG.subarray(start));
};

/** Sends the head with the full length, then only `bytes` of the body and drops the connection. */
function cutAfter(bytes: number, status = 200, start = 0): Handler {
  return (_req, res) => {
    const headers: Record<string, string | number> = { "content-length": PKG.length - start };
    if (status === 206) headers["content-range"] = `bytes ${start}-${PKG.length - 1}/${PKG.length}`;
    res.writeHead(status, headers);
    // The connection drops once the client has stored what was sent: cut earlier (as a loaded
    // machine would, before the client read them) and those bytes never arrive, so the offset
    // the next attempt asks for would depend on timing.
    res.write(PKG.subarray(start, start + bytes), async () => {
      // Resolves the path for the default version, so this helper only works in tests that
      // download info() with its default version. With another one the loop would watch a file
      // that never grows.
      const file = await pathOf();
      // Polls for at most 300 rounds of 10 ms, about 3 s, and counts a file that does not exist
      // yet as 0 bytes. The target is start + bytes because a 206 body is appended to what is
      // already there: start 700 with 700 more bytes waits for 1400.
      for (
        let i = 0;
        i < 300 &&
        (await stat(file).then(
          (st) => st.size,
          () => 0,
        )) <
          start + bytes;
        i++
      ) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Destroying the socket short of the announced length makes the client's read fail, unlike
      // end(), which could finish a chunked body normally.
      res.destroy();
    });
  };
}

/**
 * The default address is evaluated at each call, so it sees the port that was assigned once the
 * server was listening.
 */
function info(version = "1.3.0", url = `${base}/pkg.apk`): AppUpdateInfo {
  return new AppUpdateInfo(version, 130, url, "修复问题", false);
}

async function pathOf(version = "1.3.0"): Promise<string> {
  // Asks the service itself for the path, so a partial file planted by a test lies exactly where
  // the download will look for it.
  return AppUpdateService.packagePath(info(version));
}

describe("check", () => {
  // The manifest code must be strictly above the installed one. A build number that is not a plain
  // integer counts as 0, so "1.2" is below code 1 and gets the update, while "abc" against code 0
  // is equal and gets none.
  it.each([
    ["120", 120, false],
    ["120", 121, true],
    ["1.2", 1, true],
    ["abc", 0, false],
  ])("installed %s, manifest versionCode %d: update %s", async (build, code, update) => {
    setPackageInfoSource(async () => ({ version: "1.2.0", buildNumber: build }));
    handler = (_q, r) =>
      json(r, JSON.stringify({ version: "1.2.1", versionCode: code, url: `${base}/a.apk` }));
    const got = await AppUpdateService.check();
    expect(got !== null).toBe(update);
    // The manifest above leaves out changelog and force, which are read as "" and false.
    if (got) expect(got).toEqual(new AppUpdateInfo("1.2.1", code, `${base}/a.apk`, "", false));
    expect(requests[0].url).toBe("/version.json");
  });

  it("a JSON null manifest means no update, without further tries", async () => {
    handler = (_q, r) => json(r, "null");
    // Even with throwOnError nothing is raised, because null is a valid answer that returns from
    // the first try and not a failure.
    expect(await AppUpdateService.check({ throwOnError: true })).toBeNull();
    expect(requests).toHaveLength(1);
  });

  // The string "121" would be above the installed 120 if it were converted. It is rejected as a
  // wrong type instead, and that counts as a failed try like the other two rows.
  it.each([
    ["a versionCode given as a string", (r: ServerResponse) => json(r, '{"versionCode":"121"}')],
    ["a body that is not an object", (r: ServerResponse) => json(r, "[1]")],
    ["an error status", (r: ServerResponse) => json(r, "{}", 503)],
  ])("%s fails all four tries (waits 1, 2, 4 s)", async (_label, reply) => {
    handler = (_q, r) => reply(r);
    expect(await AppUpdateService.check()).toBeNull();
    expect(requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    // This second call runs four more tries, so the counts of requests and waits have to be
    // checked before it.
    await expect(AppUpdateService.check({ throwOnError: true })).rejects.toBeTruthy();
  });

  describe("package addresses the page could never download are no update", () => {
    // The outer setup passes only the origin, so the download origin set by a row is cleared here.
    afterEach(() => configureService({ origin: base, downloadOrigin: undefined }));
    it.each([
      ["on the service origin", () => `${base}/downloads/a.apk`, undefined, true],
      ["on another host", () => "https://other.example/a.apk", undefined, false],
      ["on another port of this machine", () => "http://127.0.0.1:1/a.apk", undefined, false],
      ["plain http elsewhere", () => "http://other.example/a.apk", undefined, false],
      ["not an address", () => "javascript:alert(1)", undefined, false],
      [
        "on the download origin of the build",
        () => "https://dl.example.com/p/a.apk",
        "https://dl.example.com",
        true,
      ],
      [
        "on another port of the download host",
        () => "https://dl.example.com:8443/a.apk",
        "https://dl.example.com",
        false,
      ],
    ])("%s", async (_label, url, downloadOrigin, offered) => {
      configureService({ downloadOrigin });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Spying on a method that is already spied on returns the same spy, so the calls counted in
      // earlier rows must be cleared first.
      warn.mockClear();
      handler = (_q, r) =>
        json(r, JSON.stringify({ version: "1.3.0", versionCode: 130, url: url(), force: true }));
      const got = await AppUpdateService.check({ throwOnError: true });
      expect(got !== null).toBe(offered);
      // Refused when the manifest is read: logged, not retried.
      expect(requests).toHaveLength(1);
      expect(warn).toHaveBeenCalledTimes(offered ? 0 : 1);
    });
  });

  it("an unreachable host gives none after four tries", async () => {
    configureService({ origin: "http://127.0.0.1:1" });
    expect(await AppUpdateService.check()).toBeNull();
    // Three waits for four tries: nothing is waited for after the last failure.
    expect(waits).toEqual([1000, 2000, 4000]);
    configureService({ origin: base });
  });
});

describe("download", () => {
  it("downloads the whole package, reports progress and hands it to the installer", async () => {
    handler = rangeServer;
    const progress: [number, number][] = [];
    expect(await AppUpdateService.downloadAndInstall(info(), (a, b) => progress.push([a, b]))).toBe(true);
    const path = await pathOf();
    expect(await readFile(path)).toEqual(PKG);
    expect(progress.at(-1)).toEqual([PKG.length, PKG.length]);
    expect(opener.opened).toEqual([{ path, mimeType: kApkMimeType }]);
    // With no local file the length is 0, and the service then sends no Range header at all.
    expect(requests.map((r) => r.range)).toEqual([""]);
  });

  it("resumes a partial file with a range request and appends the 206 body", async () => {
    handler = rangeServer;
    await writeFile(await pathOf(), PKG.subarray(0, 1200));
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    // The 206 reply starts at 1200, equal to the local length, so its 3800 bytes are appended to
    // reach 5000.
    expect(requests.map((r) => r.range)).toEqual(["bytes=1200-"]);
    expect(await readFile(await pathOf())).toEqual(PKG);
  });

  it("rewrites the file when the server ignores the range and answers 200", async () => {
    handler = (_q, res) => {
      res.writeHead(200, { "content-length": PKG.length });
      res.end(PKG);
    };
    await writeFile(await pathOf(), PKG.subarray(0, 1200));
    // A 200 reply sets the local count back to 0 and truncates the file. Appending the body
    // instead would leave 1200 + 5000 bytes.
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    expect(requests.map((r) => r.range)).toEqual(["bytes=1200-"]);
    expect(await readFile(await pathOf())).toEqual(PKG);
  });

  it("a complete file answered with 416 counts as downloaded and is opened", async () => {
    handler = rangeServer;
    await writeFile(await pathOf(), PKG);
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    // The first attempt knows no total yet, so even a complete file costs one request; the 416
    // reply then confirms its length.
    expect(requests.map((r) => r.range)).toEqual([`bytes=${PKG.length}-`]);
    expect(opener.opened).toHaveLength(1);
  });

  it("a dropped connection is resumed from the new length", async () => {
    let n = 0;
    handler = (req, res) => (n++ === 0 ? cutAfter(2000)(req, res) : rangeServer(req, res));
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    expect(requests.map((r) => r.range)).toEqual(["", "bytes=2000-"]);
    // A broken connection is an ordinary failure and waits 1 s before the next attempt, in
    // contrast to a body that merely ends early.
    expect(waits).toEqual([1000]);
    expect(await readFile(await pathOf())).toEqual(PKG);
  });

  it("a body that ends cleanly before the total resumes at once, without a wait", async () => {
    let n = 0;
    handler = (req, res) => {
      if (n++ > 0) return rangeServer(req, res);
      // chunked 206 announcing the total in Content-Range, ending after 1500 bytes
      res.writeHead(206, { "content-range": `bytes 500-${PKG.length - 1}/${PKG.length}` });
      res.end(PKG.subarray(500, 2000));
    };
    await writeFile(await pathOf(), PKG.subarray(0, 500));
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    expect(requests.map((r) => r.range)).toEqual(["bytes=500-", "bytes=2000-"]);
    // After 500 + 1500 bytes the file holds 2000 of 5000. No error was thrown, so the loop goes
    // straight to its next attempt.
    expect(waits).toEqual([]);
    expect(await readFile(await pathOf())).toEqual(PKG);
  });

  it("without a content-length progress has total 0 and the end of the body completes it", async () => {
    // With no announced length there is nothing to compare the file with, so the normal end of the
    // body is the only sign of completion.
    handler = (_q, res) => {
      res.writeHead(200);
      res.end(PKG);
    };
    const totals = new Set<number>();
    expect(await AppUpdateService.downloadAndInstall(info(), (_a, t) => totals.add(t))).toBe(true);
    expect([...totals]).toEqual([0]);
  });

  it("keeps a manifest version with path separators inside the temporary folder", async () => {
    handler = rangeServer;
    const evil = "../../escape";
    expect(await AppUpdateService.downloadAndInstall(info(evil), () => {})).toBe(true);
    const opened = opener.opened[0].path;
    expect(dirname(opened)).toBe(fsys.dir);
    // Each "/" becomes "_2f", which turns the whole version into a single file name,
    // ".._2f.._2fescape", between the prefix and the extension.
    expect(readdirSync(fsys.dir)).toEqual([`kestova-${safeVersionPart(evil)}.apk`]);
    expect(existsSync(join(fsys.dir, "..", "..", "escape.apk"))).toBe(false);
    expect(readdirSync(dirname(fsys.dir))).toEqual(["tmp"]);
  });

  // The underscore is itself escaped, as "_5f". Otherwise the version "a_2fb" would stay as it is
  // and share a file with "a/b".
  it.each([
    ["a/b", "a_2fb"],
    ["a_2fb", "a_5f2fb"],
    ["1.2.3-beta", "1.2.3-beta"],
    ["..\\x", ".._5cx"],
  ])("version %j is written as %j (no separators, no collisions)", (v, safe) => {
    expect(safeVersionPart(v)).toBe(safe);
  });

  it.each([
    ["not https (other than this machine)", "http://example.com/a.apk"],
    ["https on another host", "https://example.com/a.apk"],
  ])("refuses a package address %s", async (_label, url) => {
    expect(await AppUpdateService.downloadAndInstall(info("1.3.0", url), () => {})).toBe(false);
    // The address is checked before the path is built or a connection is opened, so a refusal
    // shows up as false with no request.
    expect(requests).toHaveLength(0);
  });
});

describe("a truncated or stale package is never handed over", () => {
  it("gives up after four cut-short attempts without opening the file", async () => {
    // Each attempt continues where the last one stopped, so the file grows to 700, 1400, 2100 and
    // 2800 bytes and is still short of 5000 when the attempts run out.
    handler = (req, res) => {
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
      const start = m ? Number(m[1]) : 0;
      cutAfter(700, m ? 206 : 200, start)(req, res);
    };
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(false);
    expect(requests).toHaveLength(4);
    expect(opener.opened).toHaveLength(0);
  });

  it.each([
    ["a stale file longer than the package", PKG.length + 300],
    ["a truncated file that the server calls complete", 3000],
  ])("%s is downloaded again from zero", async (_label, staleLength) => {
    let n = 0;
    // Only the first reply is forced to 416 with the total 5000. That differs from both local
    // lengths, 5300 and 3000, so the file cannot count as complete.
    handler = (req, res) => {
      if (n++ === 0) {
        res.writeHead(416, { "content-range": `bytes */${PKG.length}` });
        res.end();
        return;
      }
      rangeServer(req, res);
    };
    // The filler differs from the package contents, so stale bytes that were kept would show. For
    // the 3000-byte file, knowing the total is not enough: without the forced restart the next
    // request would resume at 3000 and keep the wrong beginning.
    await writeFile(await pathOf(), Buffer.alloc(staleLength, 0x55));
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    expect(requests.map((r) => r.range)).toEqual([`bytes=${staleLength}-`, ""]);
    expect(await readFile(await pathOf())).toEqual(PKG);
    expect(opener.opened).toHaveLength(1);
  });

  it("a package that changed on the server between attempts is downloaded again from zero", async () => {
    // The newer package begins with the same 5000 bytes and has 1000 more, so only the announced
    // total, 6000 instead of 5000, reveals the change.
    const newer = Buffer.concat([PKG, Buffer.alloc(1000, 0x11)]);
    let n = 0;
    handler = (req, res) => {
      n++;
      if (n === 1) return cutAfter(2000)(req, res);
      const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
      if (m) {
        const start = Number(m[1]);
        res.writeHead(206, {
          "content-length": newer.length - start,
          "content-range": `bytes ${start}-${newer.length - 1}/${newer.length}`,
        });
        res.end(newer.subarray(start));
        return;
      }
      res.writeHead(200, { "content-length": newer.length });
      res.end(newer);
    };
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    // The second reply is rejected on its total before its body is written. The service forgets
    // the old total, and the third request fetches all 6000 bytes without a range.
    expect(requests.map((r) => r.range)).toEqual(["", "bytes=2000-", ""]);
    expect(await readFile(await pathOf())).toEqual(newer);
  });

  it("a 206 that does not continue at the local length restarts from zero", async () => {
    let n = 0;
    handler = (req, res) => {
      if (n++ > 0) return rangeServer(req, res);
      // The reply claims to be partial but starts at 0 while 1000 bytes are stored. Appending it
      // would give a file of 6000 bytes, so the start offset has to be compared before anything is
      // written.
      res.writeHead(206, {
        "content-range": `bytes 0-${PKG.length - 1}/${PKG.length}`,
        "content-length": PKG.length,
      });
      res.end(PKG);
    };
    await writeFile(await pathOf(), PKG.subarray(0, 1000));
    expect(await AppUpdateService.downloadAndInstall(info(), () => {})).toBe(true);
    expect(requests.map((r) => r.range)).toEqual(["bytes=1000-", ""]);
    expect(await readFile(await pathOf())).toEqual(PKG);
  });
});
