/*
 * Exercises the upload client at three levels: requests caught by a recording axios, result
 * classes reading plain maps, and real HTTP uploads to a local emulator. The recording tests queue
 * replies that can also drive the progress handler, and the time limit tests combine this with
 * fake timers to cross minutes of waiting at once. The emulator tests share one server, one client
 * and one token pair, all set up by a login before the first of them. A token refresh in one test
 * therefore carries over to the next.
 */
import { randomBytes } from "node:crypto";
import axios, { AxiosError, CanceledError, type InternalAxiosRequestConfig } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Emulator, startEmulator } from "../../../../emulator/server";
import { configureService } from "../../service_config";
import { apiErrorMessage, buildHttpClient } from "../api_client";
import { JsonTypeError, ServerException } from "../json_read";
import {
  FileApi,
  kSendTimeoutCode,
  lastPathSegment,
  UploadAudioResult,
  UploadFileResult,
  UploadImageResult,
  UploadVideoResult,
} from "./file_api";
import { okEnvelope, recordingAxios } from "./test_support";

/** A small PNG: the signature, an IHDR of the given size, then arbitrary bytes. */
function png(width: number, height: number, extra = 64): Uint8Array {
  // 33 bytes hold the 8-byte signature and the IHDR chunk: 4 for the length, 4 for the name, 13 of
  // data and 4 for the checksum. Width and height open the data at offsets 16 and 20; the bytes
  // not written here, checksum included, stay zero.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "ascii");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return new Uint8Array(Buffer.concat([head, randomBytes(extra)]));
}

/**
 * Flattens a form into a comparable list, reducing file parts to name, type and size. Entries come
 * in the order they were appended, so comparing the list also checks that "file" precedes the text
 * fields.
 */
function formEntries(form: unknown): [string, string | { name: string; type: string; size: number }][] {
  expect(form).toBeInstanceOf(FormData);
  return [...(form as FormData).entries()].map(([k, v]) =>
    typeof v === "string" ? [k, v] : [k, { name: v.name, type: v.type, size: v.size }],
  );
}

describe("FileApi requests", () => {
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);

  // The rows cover the accepted input forms: a typed array, a `File`, a `Blob` and an
  // `ArrayBuffer`. In the audio row the fixed name decides the type: "rec_0001.aac" goes out as
  // "voice.m4a" and so as audio/mp4, not audio/aac.
  it.each([
    [
      "image",
      (a: FileApi) => a.uploadImage({ name: "/sdcard/DCIM/照片 1.jpg", data: bytes }),
      "/files/image",
      [["file", { name: "照片 1.jpg", type: "image/jpeg", size: 5 }]],
    ],
    [
      "video",
      (a: FileApi) => a.uploadVideo(new File([bytes], "clip.mp4", { type: "video/mp4" })),
      "/files/video",
      [["file", { name: "clip.mp4", type: "video/mp4", size: 5 }]],
    ],
    [
      "audio",
      (a: FileApi) => a.uploadAudio({ name: "rec_0001.aac", data: new Blob([bytes]) }, 7),
      "/files/audio",
      [
        ["file", { name: "voice.m4a", type: "audio/mp4", size: 5 }],
        ["duration", "7"],
      ],
    ],
    [
      "file",
      (a: FileApi) => a.uploadFile({ name: "/tmp/x.bin", data: bytes.buffer }, "季度报告.pdf"),
      "/files/file",
      [["file", { name: "季度报告.pdf", type: "application/pdf", size: 5 }]],
    ],
    [
      "file named after an object's own key",
      (a: FileApi) => a.uploadFile({ name: "/tmp/x.bin", data: bytes.buffer }, "a.constructor"),
      "/files/file",
      [["file", { name: "a.constructor", type: "application/octet-stream", size: 5 }]],
    ],
  ])("%s upload", async (_kind, call, path, parts) => {
    const rec = recordingAxios();
    // The default must differ from 0, otherwise the timeout check below would pass even if the
    // upload did not override it.
    rec.http.defaults.timeout = 15_000;
    rec.reply(okEnvelope({ url: "u" }));
    await call(new FileApi(rec.http));
    const req = rec.last();
    expect([req.method, req.url]).toEqual(["POST", path]);
    expect(formEntries(req.rawBody)).toEqual(parts);
    // The single overall limit of axios is off: the upload enforces its own send and receive limits.
    expect(req.config.timeout).toBe(0);
  });

  it("reports upload progress to the caller", async () => {
    const rec = recordingAxios();
    rec.reply((r: { config: { onUploadProgress?: (e: unknown) => void } }) => {
      // With no total from the transport, the caller gets the size of the blob instead, here 5,
      // which is why the first pair seen is [2, 5].
      r.config.onUploadProgress?.({ loaded: 2, total: undefined, bytes: 2, lengthComputable: false });
      r.config.onUploadProgress?.({ loaded: 5, total: 5, bytes: 3, lengthComputable: true });
      return okEnvelope({ url: "u" });
    });
    const seen: [number, number][] = [];
    await new FileApi(rec.http).uploadImage(
      { name: "a.png", data: bytes },
      { onProgress: (sent, total) => seen.push([sent, total]) },
    );
    expect(seen).toEqual([
      [2, 5],
      [5, 5],
    ]);
  });

  describe("time limits", () => {
    afterEach(() => {
      // Restores the real clock, since later tests wait for real network replies that a faked
      // timer could stall.
      vi.useRealTimers();
    });

    type Step = { loaded: number; total: number } | "reply";
    /**
     * A transport that reports the given progress, then waits until it is aborted (or answers
     * when a step says "reply").
     */
    function slowTransport(steps: Step[][]) {
      // Each inner list scripts one attempt, and the queued replies are used up one per request.
      const rec = recordingAxios();
      for (const attempt of steps) {
        rec.reply((req: { config: InternalAxiosRequestConfig }) => {
          for (const step of attempt) {
            if (step === "reply") return okEnvelope({ url: "u" });
            req.config.onUploadProgress?.({ ...step, bytes: step.loaded, lengthComputable: true });
          }
          return new Promise((_resolve, reject) => {
            // The rejection has to be a `CanceledError`: the client turns an abort into a time-out
            // only if `axios.isCancel` accepts the error. Without this listener the upload would
            // stay pending after its limit ran out.
            req.config.signal?.addEventListener?.("abort", () => reject(new CanceledError()));
          });
        });
      }
      return rec;
    }

    type Upload = (a: FileApi) => Promise<unknown>;
    it.each<[string, Upload, number]>([
      ["video", (a) => a.uploadVideo({ name: "v.mp4", data: bytes }), 600_000],
      ["file", (a) => a.uploadFile({ name: "f", data: bytes }, "f.zip"), 300_000],
    ])("a %s upload that is still sending at its send limit fails", async (_k, call, sendMs) => {
      vi.useFakeTimers();
      // With 1 of 100 bytes reported the body never counts as sent, so the send timer armed at the
      // start keeps running.
      const rec = slowTransport([[{ loaded: 1, total: 100 }]]);
      // The handler is attached before the clock moves, because the rejection happens while time
      // is being advanced and would otherwise be reported as unhandled.
      const failure = call(new FileApi(rec.http)).catch((e) => e);
      await vi.advanceTimersByTimeAsync(sendMs - 1);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await failure) as AxiosError;
      expect(error).toBeInstanceOf(AxiosError);
      expect(error.code).toBe(kSendTimeoutCode);
      // The custom code yields the general failure text, unlike the receive time-out below, which
      // reads as a network failure.
      expect(apiErrorMessage(error)).toBe("请求失败，请稍后重试");
    });

    it.each([
      ["image", (a: FileApi) => a.uploadImage({ name: "a.png", data: bytes }) as Promise<unknown>, 15_000],
      ["video", (a: FileApi) => a.uploadVideo({ name: "v.mp4", data: bytes }) as Promise<unknown>, 120_000],
      ["file", (a: FileApi) => a.uploadFile({ name: "f", data: bytes }, "f.zip") as Promise<unknown>, 60_000],
    ])(
      "a %s upload whose reply does not come within the receive limit fails",
      async (_k, call, receiveMs) => {
        vi.useFakeTimers();
        // Reporting 100 of 100 marks the body as sent and swaps the send timer for the receive
        // timer. The report comes at once, so the receive limit counts from the start of the fake
        // clock.
        const rec = slowTransport([[{ loaded: 100, total: 100 }]]);
        let settled = false;
        const failure = call(new FileApi(rec.http))
          .catch((e) => e)
          .finally(() => {
            settled = true;
          });
        await vi.advanceTimersByTimeAsync(receiveMs - 1);
        // One millisecond short of the limit, at 119,999 ms for the video, the upload must still
        // be pending. The next single step then has to end it.
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        const error = (await failure) as AxiosError;
        expect(error.code).toBe(AxiosError.ETIMEDOUT);
        expect(apiErrorMessage(error)).toBe("网络连接失败，请稍后重试");
      },
    );

    it("a picture may take as long as it needs to send", async () => {
      vi.useFakeTimers();
      const rec = slowTransport([[{ loaded: 1, total: 100 }]]);
      let settled = false;
      const upload = new FileApi(rec.http)
        .uploadImage({ name: "a.png", data: bytes })
        .catch((e) => e)
        .finally(() => {
          settled = true;
        });
      // One hour passes with the body unfinished. Picture uploads have no send limit, so no timer
      // is armed until the whole body has gone out.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(settled).toBe(false);
      // Cancelled through the caller's signal instead.
      const controller = new AbortController();
      const second = slowTransport([[{ loaded: 1, total: 100 }]]);
      const cancelled = new FileApi(second.http)
        .uploadImage({ name: "a.png", data: bytes }, { signal: controller.signal })
        .catch((e) => e);
      controller.abort();
      // No limit expired here, so the cancellation reaches the caller as it is and is not turned
      // into a time-out.
      expect(axios.isCancel(await cancelled)).toBe(true);
      // Each upload has its own abort controller, so cancelling the second leaves the first
      // pending.
      expect(settled).toBe(false);
      // The first upload never settles in this test, so it is deliberately not awaited.
      void upload;
    });

    it("a replayed upload starts its send limit again", async () => {
      vi.useFakeTimers();
      const rec = recordingAxios();
      rec.reply((req: { config: InternalAxiosRequestConfig }) => {
        const report = (loaded: number) =>
          req.config.onUploadProgress?.({ loaded, total: 100, bytes: loaded, lengthComputable: true });
        // The body goes out whole; 119 s later it starts over, as a replay after a token refresh.
        report(100);
        // Falls one second before the 120 s receive limit. The drop from 100 to 10 is what tells
        // the watch that a new attempt began, so it clears the receive timer and arms 600 s of
        // sending from this moment.
        setTimeout(() => report(10), 119_000);
        return new Promise((_resolve, reject) => {
          req.config.signal?.addEventListener?.("abort", () => reject(new CanceledError()));
        });
      });
      let settled = false;
      const failure = new FileApi(rec.http)
        .uploadVideo({ name: "v.mp4", data: bytes })
        .catch((e) => e)
        .finally(() => {
          settled = true;
        });
      // The first attempt's receive limit (120 s) no longer applies ...
      await vi.advanceTimersByTimeAsync(119_000 + 600_000 - 1);
      expect(settled).toBe(false);
      // ... the new attempt's send limit does.
      await vi.advanceTimersByTimeAsync(1);
      expect((await failure).code).toBe(kSendTimeoutCode);
    });
  });

  it("an input without bytes fails before any request", async () => {
    const rec = recordingAxios();
    await expect(
      new FileApi(rec.http).uploadImage({ name: "a.png", data: undefined as unknown as Blob }),
    ).rejects.toThrow("无法读取要上传的文件");
    // The bytes are looked up before the form is built or posted. The plain throw still arrives as
    // a rejection because `uploadImage` is async.
    expect(rec.requests).toHaveLength(0);
  });

  it("fails on a code other than 0 and on missing data", async () => {
    const rec = recordingAxios();
    // Two replies are queued and used in order: the first call meets the error code, the second a
    // success code without data.
    rec.reply({ code: 4201, msg: "文件过大" }, { code: 0 });
    const api = new FileApi(rec.http);
    await expect(api.uploadVideo({ name: "v.mp4", data: bytes })).rejects.toEqual(
      new ServerException(4201, "文件过大"),
    );
    await expect(api.uploadVideo({ name: "v.mp4", data: bytes })).rejects.toBeInstanceOf(JsonTypeError);
  });

  // The third row needs the backslash to count as a separator too.
  it.each(["a/b/c.jpg", "c.jpg", "C:\\pics\\c.jpg"])("last segment of %j is c.jpg", (p) => {
    expect(lastPathSegment(p)).toBe("c.jpg");
  });
});

describe("upload results", () => {
  it("image with only a link has size 0 x 0", () => {
    expect(UploadImageResult.fromMap({ url: "u" })).toMatchObject({ url: "u", width: 0, height: 0 });
  });

  // Just the boolean true counts. The number 1 and the text "true" read as false without failing,
  // unlike the wrongly typed values further down.
  it.each([
    [1, false],
    ["true", false],
    [true, true],
    [undefined, false],
  ])("video reviewing %j reads %s", (reviewing, want) => {
    expect(UploadVideoResult.fromMap({ url: "u", reviewing }).reviewing).toBe(want);
  });

  it("file keeps the name it was sent under when the service names none", () => {
    expect(UploadFileResult.fromMap({ url: "u", size: 3 }, "a.pdf")).toMatchObject({
      name: "a.pdf",
      size: 3,
    });
    // A null name counts as absent, so the sent name is kept here as well.
    expect(UploadFileResult.fromMap({ url: "u", name: null }, "a.pdf").name).toBe("a.pdf");
    expect(UploadFileResult.fromMap({ url: "u", name: "b.pdf" }, "a.pdf").name).toBe("b.pdf");
  });

  // The rows are functions so that the throw happens inside `expect` and not while the table is
  // built. They offer a fraction for whole seconds, a number for a link and a text for a size.
  it.each([
    () => UploadAudioResult.fromMap({ duration: 7.5 }),
    () => UploadImageResult.fromMap({ url: 5 }),
    () => UploadVideoResult.fromMap({ size: "1" }),
  ])("a wrongly typed value fails the read (%#)", (read) => {
    expect(read).toThrow(JsonTypeError);
  });
});

describe("uploads against the emulator", () => {
  let emu: Emulator;
  // The client reads this variable through callbacks, so assigning a new pair is enough for later
  // requests to use it.
  let tokens: { access: string | null; refresh: string | null };
  let api: FileApi;
  let refreshes = 0;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known only once the server runs, so
    // the service origin is set afterwards and before the client is built.
    emu = await startEmulator({ port: 0 });
    configureService({ origin: emu.url });
    // Logs in with plain `fetch`, as the client below depends on the tokens this call returns.
    const login = await fetch(`${emu.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        account: "demo1@kestova.test",
        password: "demo12345",
        device_id: "test-device",
        device_name: "test",
        platform: "android",
      }),
    });
    const pair = (await login.json()).data;
    tokens = { access: pair.access_token, refresh: pair.refresh_token };
    const http = buildHttpClient({
      getAccessToken: () => tokens.access,
      getRefreshToken: () => tokens.refresh,
      onAuthExpired: async () => {
        tokens = { access: null, refresh: null };
      },
      onTokensRefreshed: async (access, refresh) => {
        // Counted so that a test can compare the value before and after an upload.
        refreshes++;
        tokens = { access, refresh };
      },
    });
    api = new FileApi(http);
  });

  afterAll(async () => {
    // The optional call covers a start that failed before `emu` was assigned.
    await emu?.close();
  });

  it("an uploaded image downloads back byte for byte from the returned address", async () => {
    const image = png(3, 2, 4096);
    const progress: [number, number][] = [];
    const result = await api.uploadImage(
      { name: "/storage/emulated/0/DCIM/a.png", data: image },
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    const [sent, total] = progress[progress.length - 1];
    expect(sent).toBe(total);
    // The total counts the whole multipart body, so it exceeds the 4,129 bytes of the image (33 of
    // header plus 4,096 random).
    expect(total).toBeGreaterThan(image.length);
    expect(result.url.startsWith(`${emu.url}/files/obj/`)).toBe(true);
    expect([result.width, result.height]).toEqual([3, 2]);
    const res = await fetch(result.url, { headers: { Authorization: `Bearer ${tokens.access}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(image);
  });

  it("serves byte ranges (206) and refuses ranges beyond the end (416)", async () => {
    const data = new Uint8Array(randomBytes(1000));
    const { url, size } = await api.uploadFile({ name: "x", data }, "data.bin");
    expect(size).toBe(1000);
    // Each row gives the header, the status and the expected slice, whose end is exclusive while a
    // Range end is inclusive: "bytes=100-199" matches `slice(100, 200)`. "bytes=-10" asks for the
    // last ten bytes, and an end of 5000 is cut back to the last offset, 999.
    const cases: [string, number, number, number][] = [
      ["bytes=100-199", 206, 100, 200],
      ["bytes=900-", 206, 900, 1000],
      ["bytes=-10", 206, 990, 1000],
      ["bytes=990-5000", 206, 990, 1000],
    ];
    for (const [range, status, from, to] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get("content-range")).toBe(`bytes ${from}-${to - 1}/1000`);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(data.slice(from, to));
    }
    // Offset 999 is the last of 1,000 bytes, so 1000 is the first start that cannot be served.
    const beyond = await fetch(url, { headers: { Range: "bytes=1000-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */1000");
    const missing = await fetch(`${emu.url}/files/obj/file/nothing.bin`);
    expect(missing.status).toBe(404);
  });

  it("a voice upload carries its duration; an upload after token expiry is replayed whole", async () => {
    const voice = new Uint8Array(randomBytes(2048));
    // The stored access token is now stale, so the upload is refused at first, the client
    // refreshes the pair and then sends the same form again.
    emu.state.expireAccessTokens();
    const before = refreshes;
    const result = await api.uploadAudio({ name: "rec.aac", data: voice }, 7);
    // Exactly one refresh shows that the upload went through the replay and that the new token was
    // accepted.
    expect(refreshes).toBe(before + 1);
    expect([result.duration, result.size]).toEqual([7, 2048]);
    expect(result.url).toMatch(/\.m4a$/);
    const res = await fetch(result.url);
    expect(res.headers.get("content-type")).toBe("audio/mp4");
    // Comparing all 2,048 bytes shows that the second sending carried the full body, not one
    // already used up by the first.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(voice);
  });

  it("uploads are refused without a login", async () => {
    const anonymous = new FileApi(
      buildHttpClient({
        // With both tokens null there is nothing to refresh with, so the 401 reaches the caller.
        getAccessToken: () => null,
        getRefreshToken: () => null,
        onAuthExpired: async () => {},
        onTokensRefreshed: async () => {},
      }),
    );
    await expect(anonymous.uploadImage({ name: "a.png", data: png(1, 1) })).rejects.toMatchObject({
      response: { status: 401 },
    });
  });
});
