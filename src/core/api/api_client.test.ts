/*
 * Checks the HTTP client's retry, bearer-token and token-refresh behaviour, and how its failures
 * become text for the user. The client is driven over three transports: a loopback server that
 * drops connections, a scripted adapter that answers from a queue, and the real adapter against
 * the emulator. An in-memory session supplies the tokens and logs what the client does to them, so
 * a test can compare the session's events with the requests that went out. The service origin is
 * shared module state, so each of the three groups that send requests sets its own before its
 * tests run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import axios, { type AxiosAdapter, AxiosError, type InternalAxiosRequestConfig } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Emulator, startEmulator } from "../../../emulator/server";
import { kApiBase } from "../constants";
import { configureService } from "../service_config";
import {
  apiErrorMessage,
  buildHttpClient,
  type HttpClientOptions,
  parseData,
  ServerException,
} from "./api_client";
import {
  networkError,
  okEnvelope,
  type RecordingAdapter,
  recordingAdapter,
  respond,
  timeout,
} from "./apis/test_support";

/** In-memory session holder with the callbacks the client needs; records what happened. */
function session(access: string | null = "at-old", refresh: string | null = "rt-old") {
  // Token changes and logouts go into one list, so a test can check their order as well as whether
  // they happened.
  const events: string[] = [];
  const s = {
    access,
    refresh,
    events,
    waits: [] as number[],
    // The getters read the session when they are called, so a test that changes s.access or
    // s.refresh affects a client that is already built. Entries in extra come last and replace the
    // defaults, which is how a test supplies its own adapter or logout.
    options(extra: Partial<HttpClientOptions> = {}): HttpClientOptions {
      return {
        getAccessToken: () => s.access,
        getRefreshToken: () => s.refresh,
        onTokensRefreshed: async (a, r) => {
          s.access = a;
          s.refresh = r;
          events.push(`tokens ${a}`);
        },
        onAuthExpired: async () => {
          // The pause makes the logout finish later than the call that starts it. A client that
          // did not await it would let the caller see its failure first, and the order test below
          // would notice.
          await new Promise((r) => setTimeout(r, 5));
          s.access = null;
          s.refresh = null;
          events.push("logout");
        },
        // Returns without sleeping and only notes the requested wait, so the back-off tests check
        // 1, 2 and 4 s without spending them.
        delay: async (ms) => {
          s.waits.push(ms);
        },
        ...extra,
      };
    },
  };
  return s;
}

const unauthorized = () => respond(401, { code: 1002, msg: "登录已过期，请重新登录", data: null });
/**
 * The names match what the client stores: after this reply the session must hold at-new and rt-new
 * in place of at-old and rt-old.
 */
const newTokens = () => okEnvelope({ user_id: 1, access_token: "at-new", refresh_token: "rt-new" });

describe("retries of reads on network faults (loopback server)", () => {
  let server: Server;
  // The number of coming requests to drop. It is shared by the tests and not reset before each
  // one, so a test sets it before its first request.
  let failuresLeft = 0;
  let hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      if (failuresLeft > 0) {
        failuresLeft--;
        // Closing the socket with no reply gives the client a connection error without a response,
        // which is different from an HTTP error status.
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      // n is the count of requests received since the test began, dropped ones included, so the
      // body shows which attempt was answered.
      res.end(JSON.stringify({ code: 0, msg: "ok", data: { n: hits.length } }));
    });
    // Port 0 lets the system choose a free port; the real number can be read only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    configureService({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    hits = [];
  });

  // Requests 1 to 3 are dropped and the fourth is answered, so n is 4 and there is one wait before
  // each of the three retries.
  it("a GET that meets three connection failures succeeds after waits of 1, 2 and 4 s", async () => {
    failuresLeft = 3;
    const s = session();
    const http = buildHttpClient(s.options());
    const reply = await http.get("/things");
    expect(parseData(reply)).toEqual({ n: 4 });
    expect(s.waits).toEqual([1000, 2000, 4000]);
    expect(hits).toEqual(Array(4).fill("GET /api/v1/things"));
  });

  // One attempt and three retries use up the four failures. The waits are the same as in the
  // successful case, so no wait follows the last attempt.
  it("a GET that fails four times reports the first failure, as a network error", async () => {
    failuresLeft = 4;
    const s = session();
    const err = await buildHttpClient(s.options())
      .get("/things")
      .catch((e) => e);
    expect(axios.isAxiosError(err)).toBe(true);
    expect(err.response).toBeUndefined();
    expect(apiErrorMessage(err)).toBe("网络连接失败，请稍后重试");
    expect(s.waits).toEqual([1000, 2000, 4000]);
    expect(hits).toHaveLength(4);
    failuresLeft = 0;
  });

  // Only one failure is armed, so a second attempt would succeed. The error and the single hit
  // together show that the client gave up at once; repeating a write could apply it twice.
  it.each(["post", "put", "delete"] as const)("a %s is never retried", async (method) => {
    failuresLeft = 1;
    const s = session();
    const err = await buildHttpClient(s.options())
      [method]("/things")
      .catch((e) => e);
    expect(axios.isAxiosError(err)).toBe(true);
    expect(s.waits).toEqual([]);
    expect(hits).toHaveLength(1);
    failuresLeft = 0;
  });

  it("waits for real when no delay hook is given (fake timers)", async () => {
    // Only setTimeout is faked, so the loopback socket keeps working while the test controls the
    // retry wait.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      failuresLeft = 1;
      const s = session();
      // Taking the hook out makes the client use its own timer.
      const { delay: _unused, ...opts } = s.options();
      const pending = buildHttpClient(opts).get("/things");
      await vi.waitFor(() => expect(hits).toHaveLength(1));
      // The first wait is 1000 ms: at 999 ms there is still one hit, and one millisecond more
      // sends the retry.
      await vi.advanceTimersByTimeAsync(999);
      expect(hits).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toMatchObject({ status: 200 });
      expect(hits).toHaveLength(2);
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe("bearer header and token refresh (scripted transport)", () => {
  let rec: RecordingAdapter;
  beforeEach(() => {
    // The scripted adapter answers in place of the network, so this origin only has to be a valid
    // address.
    configureService({ origin: "http://127.0.0.1:9" });
    rec = recordingAdapter();
  });

  // One line per request, with a dash where no authorization header was sent, so one comparison
  // covers order, method, path and token.
  const paths = () => rec.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? "-"}`);

  it("sends the bearer token on API requests and nothing without a token", async () => {
    const s = session("tok", null);
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    await http.get("/a");
    s.access = null;
    await http.get("/b");
    expect(paths()).toEqual(["GET /a Bearer tok", "GET /b -"]);
  });

  // The second address starts with the API base as text, but its .. segment leads out of it, so
  // comparing prefixes alone would give the token away. The session holds a refresh token here, so
  // the count of three requests shows that the foreign 401 really started no refresh.
  it("never sends the token to an address outside the API base", async () => {
    const s = session("tok");
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(okEnvelope(), okEnvelope(), unauthorized());
    await http.get("https://files.example.test/x.png");
    await http.get(`${kApiBase}/../version.json`);
    // A foreign 401 starts no refresh either.
    await expect(http.get("https://other.example.test/api")).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(rec.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    expect(rec.requests).toHaveLength(3);
  });

  it("refreshes once on a 401 and replays the request with the new token", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized(), newTokens(), okEnvelope({ v: 1 }));
    const reply = await http.get("/users/me", { params: { x: 1 } });
    expect(parseData(reply)).toEqual({ v: 1 });
    expect(paths()).toEqual([
      "GET /users/me Bearer at-old",
      "POST /auth/refresh Bearer at-old",
      "GET /users/me Bearer at-new",
    ]);
    // The refresh token travels in the body, while the header of that same request still carries
    // the old access token.
    expect(rec.requests[1].body).toEqual({ refresh_token: "rt-old" });
    // The replay has to keep the query of the first request, not just its path.
    expect(rec.requests[2].params).toEqual({ x: 1 });
    expect(s.events).toEqual(["tokens at-new"]);
  });

  it("treats an error reply with code 1002 like a 401, but a 2xx with code 1003 as a server error", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    // The status is 400, so only the code in the body can start the refresh; three requests mean
    // original, refresh and replay.
    rec.reply(respond(400, { code: 1002, msg: "x" }), newTokens(), okEnvelope({}));
    await http.get("/a");
    expect(rec.requests).toHaveLength(3);

    // Empties the request log so that the next count starts from zero.
    rec.clear();
    rec.reply({ code: 1003, msg: "令牌无效" });
    const err = await http
      .get("/b")
      .then(parseData)
      .catch((e) => e);
    expect(err).toBeInstanceOf(ServerException);
    expect(err).toMatchObject({ code: 1003, message: "令牌无效" });
    expect(rec.requests).toHaveLength(1);
  });

  // Both the original request and the refresh are refused, with different texts. The caller must
  // get the failure of its own request, so the message is the one from /a and not the refresh's.
  it("a refresh refused with 401 logs out before the caller sees its own failure", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized(), respond(401, { code: 1003, msg: "登录已失效" }));
    const err = await http.get("/a").catch((e) => {
      s.events.push("caller saw failure");
      return e;
    });
    expect(s.events).toEqual(["logout", "caller saw failure"]);
    expect(err.config.url).toBe("/a");
    expect(err.response.status).toBe(401);
    expect(apiErrorMessage(err)).toBe("登录已过期，请重新登录");
    expect(rec.requests.filter((r) => r.url === "/auth/refresh")).toHaveLength(1);
  });

  it("a logout that sends a request with the rejected token through the same client does not hang", async () => {
    const s = session();
    let unregister: unknown = null;
    const http = buildHttpClient(
      s.options({
        adapter: rec.adapter,
        // The refresh is still waiting for this callback when the DELETE gets its 401. If that 401
        // waited for the running refresh in turn, neither could finish.
        onAuthExpired: async () => {
          unregister = await http
            .delete("/push/token", { data: { device_id: "d1" } })
            .catch((e) => e.response.status);
          s.events.push("logout");
        },
      }),
    );
    // The replies are used in order: the first for /a, the second for the refresh, the third for
    // the DELETE sent during logout.
    rec.reply(unauthorized(), respond(401, { code: 1003, msg: "登录已失效" }), unauthorized());
    await expect(http.get("/a")).rejects.toMatchObject({ response: { status: 401 } });
    expect(unregister).toBe(401);
    expect(s.events).toEqual(["logout"]);
    expect(rec.requests.map((r) => r.url)).toEqual(["/a", "/auth/refresh", "/push/token"]);
  });

  // On an ordinary request a 2xx with code 1003 is just a server error, as tested above; on the
  // refresh itself the same code means the login is gone.
  it("a 2xx refresh reply with code 1003 also ends the session", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized(), { code: 1003, msg: "登录已失效" });
    await expect(http.get("/a")).rejects.toMatchObject({ response: { status: 401 } });
    expect(s.events).toEqual(["logout"]);
  });

  // None of these outcomes says that the refresh token was refused, so logging out would throw
  // away a session that may still work. Each row gives the refresh reply and the text the caller
  // should see, which describes the refresh failure and not the 401 before it.
  it.each([
    ["a network error", networkError(), "网络连接失败，请稍后重试"],
    ["a time-out", timeout(), "网络连接失败，请稍后重试"],
    ["a 500", respond(500, { code: 5000, msg: "服务器错误" }), "服务器错误"],
    ["an envelope error", { code: 4001, msg: "稍后再试" }, "稍后再试"],
    [
      "a pair without tokens",
      okEnvelope({ user_id: 1 }),
      "服务器返回的数据格式有误（access_token 应为文本）",
    ],
    [
      "a pair with empty tokens",
      okEnvelope({ user_id: 1, access_token: "", refresh_token: "" }),
      "刷新登录状态失败：服务器未返回新的令牌",
    ],
  ])(
    "a refresh that fails with %s keeps the session and reports that failure",
    async (_name, refreshReply, text) => {
      const s = session();
      const http = buildHttpClient(s.options({ adapter: rec.adapter }));
      rec.reply(unauthorized(), refreshReply);
      const err = await http.get("/a").catch((e) => e);
      expect(apiErrorMessage(err)).toBe(text);
      expect(s.events).toEqual([]);
      expect([s.access, s.refresh]).toEqual(["at-old", "rt-old"]);
      // The refresh is not left marked as running: the next 401 refreshes again.
      rec.clear();
      rec.reply(unauthorized(), newTokens(), okEnvelope({}));
      await http.get("/a");
      expect(paths()).toEqual([
        "GET /a Bearer at-old",
        "POST /auth/refresh Bearer at-old",
        "GET /a Bearer at-new",
      ]);
    },
  );

  // The refresh has succeeded by the time the 500 arrives, so the new tokens stay and no logout is
  // logged. The body check shows that the replayed POST carries its original data.
  it("a replay that fails after a successful refresh keeps the new session and reports the replay's failure", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized(), newTokens(), respond(500, { code: 5000, msg: "服务器错误" }));
    const err = await http.post("/a", { k: 1 }).catch((e) => e);
    expect(err.response.status).toBe(500);
    expect(s.events).toEqual(["tokens at-new"]);
    expect(rec.requests[2].body).toEqual({ k: 1 });
  });

  // Three requests are the original, the refresh and one replay. Without this limit, a server that
  // keeps answering 401 would cause an endless loop.
  it("a replay that meets another 401 is not refreshed again", async () => {
    const s = session();
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized(), newTokens(), unauthorized());
    await expect(http.get("/a")).rejects.toMatchObject({ response: { status: 401 } });
    expect(rec.requests).toHaveLength(3);
  });

  it("without a refresh token an authentication failure goes straight to the caller", async () => {
    const s = session("at-old", null);
    const http = buildHttpClient(s.options({ adapter: rec.adapter }));
    rec.reply(unauthorized());
    await expect(http.get("/a")).rejects.toMatchObject({ response: { status: 401 } });
    expect(rec.requests).toHaveLength(1);
    expect(s.events).toEqual([]);
  });

  it("requests that fail while the refresh runs wait for it and replay with the new token", async () => {
    const s = session();
    let releaseRefresh: () => void = () => {};
    // Holds the refresh open until the test releases it, so the other requests are sure to fail
    // while it is running.
    const gate = new Promise<void>((r) => {
      releaseRefresh = r;
    });
    let refreshStarted = false;
    const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
      if (config.url === "/auth/refresh") {
        refreshStarted = true;
        await gate;
        return rec.adapter({ ...config });
      }
      return rec.adapter(config);
    };
    // Answers by token instead of by queue position, because the order in which the concurrent
    // requests arrive should not decide their replies.
    rec.fallback((req: { url: string; headers: Record<string, string> }) => {
      if (req.url === "/auth/refresh") return newTokens();
      return req.headers.authorization === "Bearer at-new" ? okEnvelope({ url: req.url }) : unauthorized();
    });
    const http = buildHttpClient(s.options({ adapter }));
    const first = http.get("/a");
    await vi.waitFor(() => expect(refreshStarted).toBe(true));
    const second = http.get("/b");
    const third = http.post("/c", { k: 1 });
    // These three are /a, /b and /c. The refresh is not counted yet, because it waits at the gate
    // before it reaches the recorder.
    await vi.waitFor(() => expect(rec.requests).toHaveLength(3));
    // Gives the 401s of /b and /c time to reach the client and join the waiting refresh before it
    // is released.
    await new Promise((r) => setTimeout(r, 10));
    releaseRefresh();
    const replies = await Promise.all([first, second, third]);
    expect(replies.map((r) => parseData(r).url)).toEqual(["/a", "/b", "/c"]);
    expect(rec.requests.filter((r) => r.url === "/auth/refresh")).toHaveLength(1);
    expect(rec.requests.filter((r) => r.headers.authorization === "Bearer at-new").map((r) => r.url)).toEqual(
      ["/a", "/b", "/c"],
    );
  });
});

describe("token refresh against the emulator", () => {
  let emu: Emulator;
  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
    configureService({ origin: emu.url });
  });
  afterAll(() => emu.close());
  afterEach(() => emu.state.reset());

  // Uses plain axios instead of the client under test, so the login stays out of the transport
  // log. The first data is the HTTP body and the second the envelope's content.
  async function login() {
    const reply = await axios.post(`${emu.url}/api/v1/auth/login`, {
      account: "demo1@kestova.test",
      password: "demo12345",
      device_id: "d1",
      device_name: "测试机",
      platform: "android",
    });
    return reply.data.data as { user_id: number; access_token: string; refresh_token: string };
  }

  /** The real transport, with a log of the paths it was asked for. */
  function countingTransport() {
    const log: string[] = [];
    // The default may be a list of adapter names; getAdapter turns it into the function that this
    // environment can use.
    const real = axios.getAdapter(axios.defaults.adapter);
    const adapter: AxiosAdapter = (config) => {
      log.push(
        `${config.method?.toUpperCase()} ${config.url} ${String(config.headers.get("Authorization"))}`,
      );
      return real(config);
    };
    return { log, adapter };
  }

  it("two concurrent requests with an expired token cause one refresh and both replay with the new token", async () => {
    const pair = await login();
    const s = session(pair.access_token, pair.refresh_token);
    const t = countingTransport();
    const http = buildHttpClient(s.options({ adapter: t.adapter }));
    await axios.post(`${emu.url}/__emulator/expire-tokens`, { user_id: pair.user_id });

    // Both requests leave with the expired token. Whichever 401 comes first starts the refresh and
    // the other must share it, hence one refresh, one token event and two replays.
    const [a, b] = await Promise.all([http.get("/users/me"), http.get("/users/me")]);
    expect(parseData(a).user_id).toBe(pair.user_id);
    expect(parseData(b).user_id).toBe(pair.user_id);
    expect(t.log.filter((l) => l.startsWith("POST /auth/refresh"))).toHaveLength(1);
    expect(s.access).not.toBe(pair.access_token);
    const replays = t.log.filter((l) => l === `GET /users/me Bearer ${s.access}`);
    expect(replays).toHaveLength(2);
    expect(s.events).toEqual([`tokens ${s.access}`]);
  });

  it.each([2, 3])(
    "%i refresh replies lost in a row keep the user signed in, with the pair the service made",
    async (lost) => {
      const pair = await login();
      const s = session(pair.access_token, pair.refresh_token);
      const real = axios.getAdapter(axios.defaults.adapter);
      let lostLeft = lost;
      const made: string[] = [];
      // The service answers each refresh, but the reply never reaches the client.
      const adapter: AxiosAdapter = async (config) => {
        // The real call runs first, so the service has already handled the refresh when its reply
        // is thrown away.
        const res = await real(config);
        if (config.url !== "/auth/refresh") return res;
        // An adapter usually returns the raw text, since axios parses the body afterwards; both
        // forms are accepted here.
        const body = typeof res.data === "string" ? JSON.parse(res.data) : res.data;
        made.push((body as { data?: { access_token?: string } }).data?.access_token ?? "");
        // With lost at 2, the counter is 2, then 1, then 0 at the three refreshes: the first two
        // throw and the third goes through.
        if (lostLeft-- > 0) throw new AxiosError("socket hang up", "ECONNRESET", config);
        return res;
      };
      const http = buildHttpClient(s.options({ adapter }));
      await axios.post(`${emu.url}/__emulator/expire-tokens`, { user_id: pair.user_id });
      // Each round is one request, its 401 and one lost refresh. The session keeps its old pair,
      // so the next round sends the same refresh token again.
      for (let i = 0; i < lost; i++) {
        const err = await http.get("/users/me").catch((e) => e);
        expect(apiErrorMessage(err)).toBe("网络连接失败，请稍后重试");
      }
      const me = await http.get("/users/me");
      expect(parseData(me).user_id).toBe(pair.user_id);
      expect(s.events).toEqual([`tokens ${s.access}`]);
      // Every retry was answered with the one pair the first refresh made.
      expect(new Set(made)).toEqual(new Set([s.access]));
      // One refresh per call, the lost ones plus the last, shows that the client does not repeat a
      // lost refresh by itself.
      expect(made).toHaveLength(lost + 1);
    },
  );

  it("a refresh token the service no longer knows ends the session", async () => {
    const pair = await login();
    const s = session(pair.access_token, "rt_unknown");
    const http = buildHttpClient(s.options());
    await axios.post(`${emu.url}/__emulator/expire-tokens`, { user_id: pair.user_id });
    const err = await http.get("/users/me").catch((e) => e);
    expect(err.response.status).toBe(401);
    expect(s.events).toEqual(["logout"]);
  });
});

describe("apiErrorMessage", () => {
  const cfg = { headers: new axios.AxiosHeaders() } as InternalAxiosRequestConfig;
  // A failure with a response, whose body decides the text.
  const reply = (status: number, data: unknown) =>
    new AxiosError(
      "Request failed",
      AxiosError.ERR_BAD_REQUEST,
      cfg,
      {},
      {
        status,
        statusText: "",
        data,
        headers: {},
        config: cfg,
      },
    );
  // A failure without a response, so the error code is the only clue to its cause.
  const transport = (code: string, message = "x") => new AxiosError(message, code, cfg, {});

  // A body counts as an envelope only if its code is a non-zero integer: 4001 shows the server's
  // msg, while 0 or the text "4001" gives the general message. Without a response, connection and
  // time-out codes give the network text, but a certificate error does not, as trying again would
  // not help. An empty ServerException text stays empty and is not replaced.
  it.each([
    ["error reply with an envelope", reply(400, { code: 4001, msg: "昵称已被占用" }), "昵称已被占用"],
    ["envelope shown even on a 401", reply(401, { code: 1002, msg: "登录已过期" }), "登录已过期"],
    ["envelope without msg", reply(409, { code: 4002 }), "请求失败"],
    ["envelope with code 0", reply(500, { code: 0, msg: "ok" }), "请求失败，请稍后重试"],
    ["error reply without a body", reply(502, ""), "请求失败，请稍后重试"],
    ["non-integer code", reply(400, { code: "4001", msg: "m" }), "请求失败，请稍后重试"],
    ["connection error", transport(AxiosError.ERR_NETWORK, "Network Error"), "网络连接失败，请稍后重试"],
    ["refused connection", transport("ECONNREFUSED"), "网络连接失败，请稍后重试"],
    [
      "receive time-out",
      transport(AxiosError.ETIMEDOUT, "timeout of 15000ms exceeded"),
      "网络连接失败，请稍后重试",
    ],
    ["cancellation", new axios.CanceledError("canceled"), "请求失败，请稍后重试"],
    ["certificate error", transport("CERT_HAS_EXPIRED"), "请求失败，请稍后重试"],
    ["other failure", transport(AxiosError.ERR_BAD_OPTION), "请求失败，请稍后重试"],
    ["ServerException", new ServerException(4001, "余额不足"), "余额不足"],
    ["ServerException with empty text", new ServerException(4001, ""), ""],
    ["plain error", new Error("出错了"), "出错了"],
    ["non-error value", "文字", "文字"],
  ])("%s", (_name, error, text) => {
    expect(apiErrorMessage(error)).toBe(text);
  });
});
