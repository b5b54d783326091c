/*
 * Checks uploads, downloads and the life of the temporary folder over real HTTP, and the Range
 * parser by direct calls. Each test that needs a server starts its own on port 0, which lets the
 * system pick a free port. The first suite keeps its emulator in a shared variable that afterEach
 * closes; the last one closes its own in a finally block.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { captureConsole } from "../../tests/support/console_capture";
import { type Emulator, startEmulator } from "../server";
import { loginTokens } from "../test_support";
import { fileStoreOf, parseRange } from "./files";

async function login(emu: Emulator): Promise<string> {
  return (await loginTokens(emu, "demo1@kestova.test", { deviceId: "d", platform: "web" })).access_token;
}

/**
 * Builds a multipart body whose parts keep the order of the array, which matters because the
 * upload routes check it. The third element is the file name and is used for blobs only.
 */
function form(parts: [string, string | Blob, string?][]): FormData {
  const f = new FormData();
  for (const [k, v, name] of parts) {
    if (typeof v === "string") f.append(k, v);
    else f.append(k, v, name);
  }
  return f;
}

describe("emulator file store", () => {
  let emu: Emulator | null = null;
  // Runs after failed tests too. Clearing the variable keeps the range cases, which start no
  // server, from closing an old one again.
  afterEach(async () => {
    await emu?.close();
    emu = null;
  });

  // Needs `emu` to be running. No Content-Type is set, because fetch must add the multipart
  // boundary itself.
  async function upload(token: string, path: string, body: FormData) {
    const res = await fetch(`${emu!.url}/api/v1${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    return { status: res.status, body: await res.json() };
  }

  // Each case breaks one rule. A file under "image" is an unexpected part and also leaves "file"
  // missing; "7.5" gets through the form reader but fails the digits-only test; a leading duration
  // gives the order "duration,file" instead of "file,duration".
  it.each([
    ["a wrong file field", "/files/image", form([["image", new Blob([new Uint8Array([1])]), "a.png"]])],
    ["no file", "/files/file", form([["name", "x"]])],
    [
      "audio without duration",
      "/files/audio",
      form([["file", new Blob([new Uint8Array([1])]), "voice.m4a"]]),
    ],
    [
      "audio with a fractional duration",
      "/files/audio",
      form([
        ["file", new Blob([new Uint8Array([1])]), "voice.m4a"],
        ["duration", "7.5"],
      ]),
    ],
    [
      "duration before the file",
      "/files/audio",
      form([
        ["duration", "7"],
        ["file", new Blob([new Uint8Array([1])]), "voice.m4a"],
      ]),
    ],
  ])("refuses %s with 400", async (_label, path, body) => {
    emu = await startEmulator({ port: 0 });
    // Capture starts before the request, so that the warning of the refusal is caught.
    const logged = captureConsole("warn");
    const { status, body: reply } = await upload(await login(emu), path, body);
    expect(status).toBe(400);
    expect(reply.code).not.toBe(0);
    expect(logged.join("\n")).toContain("[emulator] 400");
  });

  it("keeps uploads in a temporary folder removed by reset and by close", async () => {
    emu = await startEmulator({ port: 0 });
    const token = await login(emu);
    const { body } = await upload(
      token,
      "/files/file",
      form([["file", new Blob(["你好"]), "../../etc/passwd"]]),
    );
    // The key is the upload kind plus random hex digits. The client's name could add only an
    // extension, and "../../etc/passwd" has none, so nothing of it reaches the URL.
    expect(body.data.url).toMatch(/\/files\/obj\/file\/[0-9a-f]+$/);
    // The folder is created by the first stored file and the field goes back to null on reset, so
    // its path must be read between the two.
    const dir = fileStoreOf(emu.state).dir!;
    expect(existsSync(dir)).toBe(true);
    expect(await (await fetch(body.data.url)).text()).toBe("你好");

    await fetch(`${emu.url}/__emulator/reset`, { method: "POST" });
    expect(existsSync(dir)).toBe(false);
    expect((await fetch(body.data.url)).status).toBe(404);

    // Uploading after the reset creates a new folder, which the close below must remove in turn.
    const again = await upload(await login(emu), "/files/file", form([["file", new Blob(["x"]), "x.txt"]]));
    const dir2 = fileStoreOf(emu.state).dir!;
    expect(again.body.data.url).toMatch(/\.txt$/);
    await emu.close();
    // Stops afterEach from closing the same emulator twice.
    emu = null;
    expect(existsSync(dir2)).toBe(false);
  });

  // Null means the header is ignored and the whole file is sent; "unsatisfiable" leads to a 416.
  // Ends are inclusive and clamped: for 10 bytes, "-3" gives 7 to 9, "-30" starts at max(0, 10 -
  // 30) = 0, and "8-100" ends at 9. A start of 10 is already past the last byte.
  it.each([
    [undefined, 10, null],
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 10, null],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ])("range %j of %d bytes", (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe("file download faults", () => {
  it("fails the next downloads of a chosen file, then serves it with a token and a range", async () => {
    const emu = await startEmulator({ port: 0 });
    try {
      const token = await login(emu);
      const up = await fetch(`${emu.url}/api/v1/files/video`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: form([["file", new Blob([new Uint8Array([1, 2, 3, 4])]), "c.mp4"]]),
      });
      const url = ((await up.json()) as { data: { url: string } }).data.url;
      // The part of the URL after "/files/obj/" is the key under which the store and the fault
      // control know the file.
      const key = url.split("/files/obj/")[1];
      const control = await fetch(`${emu.url}/__emulator/file-faults`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ key, status: 503, times: 1 }),
      });
      expect(control.status).toBe(200);
      const headers = { Authorization: `Bearer ${token}`, Range: "bytes=1-2" };
      // This request uses up the single fault, so the same request succeeds next.
      expect((await fetch(url, { headers })).status).toBe(503);
      const ok = await fetch(url, { headers });
      expect(ok.status).toBe(206);
      // Bytes 1 to 2, both included, of [1, 2, 3, 4].
      expect([...new Uint8Array(await ok.arrayBuffer())]).toEqual([2, 3]);
      const bad = await fetch(`${emu.url}/__emulator/file-faults`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ key: "", status: 200 }),
      });
      expect(bad.status).toBe(400);
    } finally {
      await emu.close();
    }
  });
});
