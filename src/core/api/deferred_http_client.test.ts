// The stand-in client until the real one's code is in: requests wait and then run on it,
// interceptors added early reach it in order (or not at all once ejected), a failed load tells
// the connection text and the next request loads again; and the error rules work without axios.
import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import { describe, expect, it, vi } from "vitest";
import { isAxiosError, kAxiosCodes } from "./api_errors";
import { recordingAxios } from "./apis/test_support";
import { deferredHttpClient } from "./deferred_http_client";

/**
 * A promise settled from outside, so a test decides when the load finishes. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function held<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Appends its name to one header, so the header's final text shows which interceptors ran and in
 * what order.
 */
const tag = (name: string) => (config: InternalAxiosRequestConfig) => {
  config.headers.set("X-Seen", `${config.headers.get("X-Seen") ?? ""}${name}`);
  return config;
};

describe("deferredHttpClient", () => {
  it("is the loaded client itself when its code is already in", () => {
    const { http } = recordingAxios();
    expect(deferredHttpClient(() => http)).toBe(http);
  });

  it("runs early requests on the client once it arrives, with the early interceptors in order and the ejected one left out", async () => {
    const rec = recordingAxios();
    const load = held<AxiosInstance>();
    const client = deferredHttpClient(() => load.promise);
    client.interceptors.request.use(tag("a"));
    // Early tokens count down from -1, so this one is -2; ejecting it only marks the entry, which
    // is then skipped when the client arrives.
    const dropped = client.interceptors.request.use(tag("x"));
    client.interceptors.request.use(tag("b"));
    client.interceptors.request.eject(dropped);
    rec.reply({ code: 0, msg: "ok", data: { n: 1 } });
    const reply = client.get("/things", { params: { page: 2 } });
    // Gives pending promise callbacks time to run, so the empty request list proves the call is
    // really waiting for the load.
    await new Promise((r) => setTimeout(r, 5));
    expect(rec.requests).toEqual([]);

    load.resolve(rec.http);
    expect((await reply).data).toEqual({ code: 0, msg: "ok", data: { n: 1 } });
    // axios runs request interceptors newest first.
    expect(rec.last()).toMatchObject({ method: "GET", url: "/things", params: { page: 2 } });
    // "a" and "b" were added in that order, so axios runs b first; a replayed "x" would show up
    // between them.
    expect(rec.last().headers["x-seen"]).toBe("ba");

    // From now on every member is the client's own.
    expect(client.defaults).toBe(rec.http.defaults);
    expect(client.interceptors).toBe(rec.http.interceptors);
    // Added and ejected on the real manager, so the next request must still carry "ba" without a
    // "c".
    const late = client.interceptors.request.use(tag("c"));
    client.interceptors.request.eject(late);
    await client.post("/things", { a: 1 });
    expect(rec.last()).toMatchObject({ method: "POST", body: { a: 1 } });
    expect(rec.last().headers["x-seen"]).toBe("ba");
  });

  it("a failed load fails the waiting requests with the connection text; the next request loads again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const rec = recordingAxios();
      const load = vi
        .fn<() => Promise<AxiosInstance>>()
        .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
        .mockResolvedValue(rec.http);
      // The first load starts here, before any request. The "/a" request waits on that same
      // attempt and "/b" starts the second, which gives the two calls counted below.
      const client = deferredHttpClient(load);
      await expect(client.get("/a")).rejects.toThrow("网络连接失败，请稍后重试");
      expect(() => client.defaults).toThrow("HTTP 客户端加载失败，请稍后重试");
      await client.get("/b");
      expect(load).toHaveBeenCalledTimes(2);
      expect(rec.requests.map((r) => r.url)).toEqual(["/b"]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it("is no thenable and names a member read before the client is in", async () => {
    const client = deferredHttpClient(() => new Promise<AxiosInstance>(() => {}));
    expect(await Promise.resolve(client)).toBe(client);
    expect(() => client.getUri()).toThrow("HTTP 客户端尚未加载（getUri）");
  });
});

describe("the error rules without axios", () => {
  // The codes are written out apart from axios, so this comparison is what notices when the two
  // drift.
  it("use axios's own codes and marks", () => {
    expect(kAxiosCodes).toEqual({
      network: AxiosError.ERR_NETWORK,
      canceled: AxiosError.ERR_CANCELED,
      timedOut: AxiosError.ETIMEDOUT,
      aborted: AxiosError.ECONNABORTED,
      tooManyRedirects: AxiosError.ERR_FR_TOO_MANY_REDIRECTS,
    });
    // The expected answer comes from axios itself, including for a mark that is truthy but not
    // `true`.
    for (const e of [
      new AxiosError("x"),
      new axios.CanceledError("c"),
      new Error("x"),
      null,
      "x",
      { isAxiosError: 1 },
    ]) {
      expect(isAxiosError(e)).toBe(axios.isAxiosError(e));
    }
  });
});
