// The emulator refuses what a real service would: uploads that a browser would run, requests
// from foreign pages or foreign host names, message contents beyond their kind or size, values
// that would overflow, stall or be echoed whole; and it keeps the refresh grace clients rely on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type Emulator, startEmulator } from "../server";
import { DEMO_ACCOUNTS } from "../state";
import { connectSocket, loginTokens, until } from "../test_support";
import { createConversation, getConversation } from "./conversations";

const kAppOrigin = "http://127.0.0.1:5173";

/**
 * One emulator serves the whole file, so what one test stores is still there for the next unless a
 * row resets it. Tests that need a token therefore log in for themselves, and the message test
 * creates its own conversation.
 */
let emu: Emulator;
const warnings: string[] = [];

// Port 0 lets the system choose a free port, so a run can't collide with a server already
// listening. The real number is known only afterwards, through emu.port and emu.url.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, appOrigins: [kAppOrigin] });
});
afterAll(async () => {
  await emu.close();
});
// Every refusal logs a line; they are kept for the checks below instead of printed.
beforeEach(() => {
  // Emptied in place: the array is a const shared with the mock below, and clearing it for every
  // table row ties the lines checked in a test to that test's own request.
  warnings.length = 0;
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});
afterEach(() => {
  // This also gives back the real Date.now after the refresh tests, which pin it to fixed times;
  // otherwise every later test would run on a stopped clock.
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because emu is still unset while the module loads and the
 * tables are built.
 */
const host = () => `127.0.0.1:${emu.port}`;

/** A request through the server's own request handling (hooks, parsers, routes), as sent. */
async function inject(
  method: "GET" | "POST" | "DELETE",
  url: string,
  headers: Record<string, string> = {},
  payload?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // The given headers are spread last, so a row can replace the default host with a foreign one.
  // No network connection is involved here; the WebSocket tests and the upload test cover the real
  // one.
  const res = await emu.app.inject({ method, url, headers: { host: host(), ...headers }, payload });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

const json = { "content-type": "application/json" };

describe("uploads are served only as types a browser shows or plays", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  const html = "<html><script>fetch('/__emulator/sessions?user_id=10001')</script></html>";
  const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
  // Columns: label, file name, claimed type, bytes, type expected on download, and whether it must
  // come as an attachment. The "evil.png" row shows the name winning over the claimed text/html:
  // HTML goes out inline as image/png, which is harmless only as long as the browser believes that
  // type.
  it.each([
    ["an SVG picture", "a.svg", "image/svg+xml", svg, "application/octet-stream", true],
    ["an HTML page", "page", "text/html", html, "application/octet-stream", true],
    [
      "HTML claimed as a picture without an extension",
      "x",
      "image/svg+xml",
      html,
      "application/octet-stream",
      true,
    ],
    ["a PDF document", "doc.pdf", "application/pdf", "%PDF-1.4", "application/pdf", true],
    ["a document of no known type", "notes.xml", "text/xml", "<a/>", "application/octet-stream", true],
    ["a PNG picture", "p.png", "image/png", png, "image/png", false],
    ["HTML named as a PNG picture", "evil.png", "text/html", html, "image/png", false],
    ["an MP4 video", "v.mp4", "video/mp4", "....ftypmp42", "video/mp4", false],
  ])("%s", async (_label, name, type, bytes, servedAs, attachment) => {
    const token = (await loginTokens(emu, "demo1@kestova.test", { deviceId: "files" })).access_token;
    const form = new FormData();
    form.append("file", new Blob([bytes], { type }), name);
    // No content type is set by hand: fetch derives the multipart header with its boundary from
    // the form, and a fixed value would lack that boundary.
    const up = await fetch(`${emu.url}/api/v1/files/file`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const url = ((await up.json()) as { data: { url: string } }).data.url;
    // Fetched without a token, as an img or video element would do, so the headers checked below
    // are all that govern how the browser treats the file.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(servedAs);
    // Without nosniff a browser may guess a type from the bytes and so undo the type checked
    // above.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    // A missing header becomes undefined and then false, so the inline rows pass with no
    // disposition at all as well as with one that isn't "attachment".
    expect(res.headers.get("content-disposition")?.startsWith("attachment") ?? false).toBe(attachment);
  });
});

describe("only this machine's pages and tools reach the emulator", () => {
  // %5F is an encoded underscore, so /%5F%5Femulator/accounts reaches the same route as
  // /__emulator/accounts, as the 200 row for a tool shows. An origin check that compared only the
  // raw path would let the encoded forms through, hence the encoded and doubled-slash rows.
  it.each([
    ["the API under a foreign host name", "GET", "/api/v1/users/me", { host: "evil.example" }, 403],
    [
      "the control API under a rebound name",
      "GET",
      "/__emulator/accounts",
      { host: "rebind.example:80" },
      403,
    ],
    ["a page of the app under a foreign host name", "GET", "/", { host: "evil.example" }, 403],
    ["the control API on this machine", "GET", "/__emulator/accounts", {}, 200],
    ["the control API as localhost", "GET", "/__emulator/accounts", { host: "localhost" }, 200],
    ["a reset from a foreign page", "POST", "/__emulator/reset", { origin: "https://evil.example" }, 403],
    [
      "a reset from another page on this machine",
      "POST",
      "/__emulator/reset",
      { origin: "http://127.0.0.1:9" },
      403,
    ],
    [
      "sessions read encoded from another page on this machine",
      "GET",
      "/%5F%5Femulator/sessions?user_id=10001",
      { origin: "http://127.0.0.1:9" },
      403,
    ],
    [
      "a reset encoded from a foreign page",
      "POST",
      "/%5f%5Femulator/reset",
      { origin: "https://evil.example" },
      403,
    ],
    ["a reset with a doubled slash", "POST", "//__emulator/reset", { origin: "https://evil.example" }, 403],
    ["a reset with an encoded slash", "POST", "/__emulator%2Freset", { origin: "https://evil.example" }, 403],
    ["sessions read encoded by a tool", "GET", "/%5F%5Femulator/accounts", {}, 200],
    ["a reset from the app's page", "POST", "/__emulator/reset", { origin: kAppOrigin }, 200],
    ["a reset from the emulator's own origin", "POST", "/__emulator/reset", { origin: "own" }, 200],
    ["a reset without a body from a tool", "POST", "/__emulator/reset", {}, 200],
    [
      "a control body sent as text",
      "POST",
      "/__emulator/drop-sockets",
      { "content-type": "text/plain", body: "{}" },
      415,
    ],
    [
      "a control body sent as a form",
      "POST",
      "/__emulator/drop-sockets",
      { "content-type": "application/x-www-form-urlencoded", body: "user_id=1" },
      415,
    ],
    [
      "a control body sent as JSON",
      "POST",
      "/__emulator/drop-sockets",
      { "content-type": "application/json", body: "{}" },
      200,
    ],
  ] as const)("%s", async (_label, method, url, given, status) => {
    // A row keeps its request body beside its headers under the key "body". It is split off here
    // so that it is sent as the payload; rows without one send none.
    const { body, ...rest } = given as Record<string, string>;
    const headers = { ...rest };
    if (headers.origin === "own") headers.origin = `http://localhost:${emu.port}`;
    expect((await inject(method, url, headers, body)).status).toBe(status);
  });

  // 101 is the status of a completed WebSocket upgrade, so one number column covers both outcomes:
  // refused with 403 or opened.
  it.each([
    ["a foreign page", "/__emulator/relay/r1", "https://evil.example", 403],
    ["a foreign page, encoded", "/%5F%5Femulator/relay/r1", "https://evil.example", 403],
    ["another page on this machine, encoded", "/%5f%5femulator/relay/r1", "http://localhost:9", 403],
    ["the app's page, encoded", "/%5F%5Femulator/relay/r1", kAppOrigin, 101],
  ])("the test relay's WebSocket from %s", async (_label, path, origin, status) => {
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${emu.url.replace("http", "ws")}${path}`, { headers: { Origin: origin } });
      // ws emits this when the handshake is answered with an ordinary HTTP status. Listening for
      // it yields that status instead of a connection error.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => {
        ws.close();
        resolve(101);
      });
    });
    expect(got).toBe(status);
  });

  it("refuses a WebSocket under a foreign host name, and over the network too", async () => {
    const refused = await new Promise<number>((resolve) => {
      // The connection still goes to the emulator's real address and only the claimed name
      // differs, which is what a request looks like after a foreign name has been rebound to this
      // machine.
      const ws = new WebSocket(`${emu.url.replace("http", "ws")}/ws`, { headers: { Host: "evil.example" } });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
    });
    expect(refused).toBe(403);
    // The counterpart: the same server answers a real network request under its usual name, so the
    // 403 above comes from the name.
    const res = await fetch(`${emu.url}/__emulator/accounts`);
    expect(res.status).toBe(200);
  });
});

describe("message contents beyond their kind, depth or size are refused before anything is stored", () => {
  // Keeps message ids apart when two rows run within the same millisecond.
  let seq = 0;
  // Wraps from the inside out, so deep(2) is { a: { a: 1 } }. A loop is used because recursion
  // could exhaust the stack at 10,000 levels.
  const deep = (levels: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { a: v };
    return v;
  };
  // The extra keys go inside the poll's only option. poll({}) is accepted, so in the refused row
  // the nested note is the only difference.
  const poll = (extra: Record<string, unknown>) => ({
    text: "[投票] 午饭",
    poll_id: "p1",
    poll_seq: 1,
    poll_title: "午饭",
    poll_multi: false,
    poll_options: [{ id: 1, text: "面", votes: [], ...extra }],
  });
  it.each([
    ["a text", { text: "你好" }, 1, "msg.ack"],
    ["a text with a key of no kind", { text: "你好", evil: 1 }, 1, "msg.send.err"],
    [
      "a picture with a text's key",
      { url: "/files/obj/a.png", width: 1, height: 1, text: "x" },
      2,
      "msg.send.err",
    ],
    ["a poll", poll({}), 1, "msg.ack"],
    ["a poll whose option hides a value 20 levels deep", poll({ note: deep(20) }), 1, "msg.send.err"],
    ["an unchecked key 10,000 levels deep", { text: "你好", x: deep(10_000) }, 1, "msg.send.err"],
    ["a text of 70,000 characters", { text: "字".repeat(70_000) }, 1, "msg.send.err"],
  ])("%s", async (_label, content, type, reply) => {
    const me = await connectSocket(emu, DEMO_ACCOUNTS[0], "send");
    // A fresh conversation for each row starts with no messages, which lets the count at the end
    // show whether this one was stored.
    const c = createConversation(emu.state, { type: 1, memberIds: [me.userId, 10002] });
    const cid = `${Date.now()}000${++seq}_1`;
    // Written by hand: JSON.stringify itself overflows on 10,000 levels.
    const contentText = (content as { x?: unknown }).x
      ? `{"text":"你好","x":${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}}`
      : JSON.stringify(content);
    // The frame is assembled as text for the same reason as the content: putting the deep value
    // through JSON.stringify would fail here, before the emulator saw anything.
    me.socket.send(
      `{"cmd":"msg.send","request_id":"${cid}","data":{"client_msg_id":"${cid}","conversation_id":${c.id},"type":${type},"content":${contentText},"mentions":[]}}`,
    );
    await until(() => me.frames.some((f) => f.cmd === reply));
    // Having the expected reply isn't enough; a message both acknowledged and refused would fail
    // here.
    expect(me.frames.some((f) => f.cmd === (reply === "msg.ack" ? "msg.send.err" : "msg.ack"))).toBe(false);
    expect(getConversation(emu.state, c.id)?.messages.length).toBe(reply === "msg.ack" ? 1 : 0);
    me.socket.close();
  });
});

describe("bad input gets a short 4xx, never a 500, an echo or a stall", () => {
  const deepText = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;
  // Both strings carry their own quotes, so they can be pasted in as a JSON value or, as in the
  // "unknown key" row, as a key. The 900 kB one must pass the body limit and fail on its content
  // with 400; the 20 MB one must be stopped by size with 413.
  const huge = `"${"x".repeat(20 * 1024 * 1024)}"`;
  const large = `"${"x".repeat(900 * 1024)}"`;
  it.each([
    ["a deep wrong-typed value", "/api/v1/auth/login", `{"account":${deepText},"password":"p"}`, 400],
    ["a 900 kB wrong-typed value", "/api/v1/auth/refresh", `{"refresh_token":{"v":${large}}}`, 400],
    ["a 900 kB unknown key", "/api/v1/auth/refresh", `{"refresh_token":"r",${large}:1}`, 400],
    ["a 900 kB text where a short one is due", "/api/v1/auth/refresh", `{"refresh_token":${large}}`, 400],
    ["a 20 MB body, before it is read", "/api/v1/auth/refresh", `{"refresh_token":${huge}}`, 413],
    ["a 20 MB control body", "/__emulator/drop-sockets", `{"user_id":${huge}}`, 413],
    ["a package of 2^32 bytes", "/__emulator/update-package", '{"name":"a.apk","size":4294967296}', 400],
    ["a package of -1 bytes", "/__emulator/update-package", '{"name":"a.apk","size":-1}', 400],
    ["a package size as text", "/__emulator/update-package", '{"name":"a.apk","size":"10"}', 400],
    ["a package of 1,000 bytes", "/__emulator/update-package", '{"name":"a.apk","size":1000}', 200],
    ["download faults of the wrong type", "/__emulator/update-faults", '{"cut_after":"10"}', 400],
    ["call records that are not a list", "/__emulator/call-records", '{"records":"x"}', 400],
    ["a call record of the wrong type", "/__emulator/call-records", '{"records":[{"ownerId":"1"}]}', 400],
    ["token expiry for a user id as text", "/__emulator/expire-tokens", '{"user_id":"10001"}', 400],
    ["dropped sockets for a user id as text", "/__emulator/drop-sockets", '{"user_id":"10001"}', 400],
    ["a handled report with an id as text", "/__emulator/reports/handle", '{"id":"1"}', 400],
    ["an ICE list of wrong-typed entries", "/__emulator/ice", '{"ice_servers":[1,"stun:x",{"urls":5}]}', 400],
    ["an ICE entry with an unknown key", "/__emulator/ice", '{"ice_servers":[{"urls":"stun:a","x":1}]}', 400],
  ])("%s", async (_label, url, payload, status) => {
    const res = await inject("POST", url, json, payload);
    expect(res.status).toBe(status);
    expect(res.body.length).toBeLessThan(1000);
    // Refusals are logged, so a long value could also be echoed there. With no warnings the loop
    // checks nothing, which suits the accepted row.
    for (const w of warnings) expect(w.length).toBeLessThan(1000);
  });

  it("stores and serves a well-formed ICE list", async () => {
    const servers = [
      { urls: ["stun:stun.example:3478"] },
      { urls: "turn:t.example", username: "u", credential: "c" },
    ];
    const set = await inject("POST", "/__emulator/ice", json, JSON.stringify({ ice_servers: servers }));
    expect(set.status).toBe(200);
    const token = (await loginTokens(emu, "demo2@kestova.test", { deviceId: "ice" })).access_token;
    const res = await inject("GET", "/api/v1/call/ice", { authorization: `Bearer ${token}` });
    // One entry has urls as a list and the other as a plain string; toEqual demands both back in
    // the form they were sent.
    expect(JSON.parse(res.body).data.ice_servers).toEqual(servers);
  });
});

describe("a refresh reply lost on the network does not end the session", () => {
  // A refusal may carry no data, so the optional chaining leaves both tokens undefined and the
  // caller can still compare status and code.
  async function refresh(
    token: string,
  ): Promise<{ status: number; code: number; access: string; refresh: string }> {
    const res = await inject("POST", "/api/v1/auth/refresh", json, JSON.stringify({ refresh_token: token }));
    const body = JSON.parse(res.body);
    return {
      status: res.status,
      code: body.code,
      access: body.data?.access_token,
      refresh: body.data?.refresh_token,
    };
  }

  // Waits are milliseconds after the first refresh, paired by index with the expected statuses.
  // The row with 20 s and 31 s shows that a repeat doesn't extend the grace: if it did, 31 s would
  // be only 11 s after the last use and would still succeed.
  it.each([
    ["asked again at once: the same new pair", [0], [200]],
    ["asked again twice (two lost replies): the same new pair each time", [0, 1_000], [200, 200]],
    [
      "asked again three times within 29 s: the same new pair each time",
      [0, 15_000, 29_000],
      [200, 200, 200],
    ],
    ["asked again after 29 s: the same new pair", [29_000], [200]],
    ["asked again at 20 s and at 31 s: the pair, then refused", [20_000, 31_000], [200, 401]],
    ["asked again after 31 s: refused", [31_000], [401]],
  ])("the replaced token %s", async (_label, waits, statuses) => {
    // A random device id keeps each row's session separate from those of earlier rows.
    const login = await loginTokens(emu, "demo3@kestova.test", { deviceId: `grace-${Math.random()}` });
    const first = await refresh(login.refresh_token);
    expect(first.status).toBe(200);
    // Read before Date.now is mocked, and after the first refresh, so the waits count from the
    // moment the token was replaced. The emulator runs in this process and sees the mocked clock
    // too, so no test really waits.
    const start = Date.now();
    const now = vi.spyOn(Date, "now");
    for (const [i, status] of statuses.entries()) {
      now.mockReturnValue(start + (waits[i] ?? waits[0]));
      const again = await refresh(login.refresh_token);
      expect(again.status).toBe(status);
      // Comparing with the first pair matters: a second, different pair would also answer 200 but
      // would leave two valid successors to one token.
      if (status === 200) expect([again.access, again.refresh]).toEqual([first.access, first.refresh]);
      else expect(again.code).toBe(1003);
    }
  });

  it("refuses the replaced token once the new pair was refreshed or its device removed", async () => {
    const a = await loginTokens(emu, "demo3@kestova.test", { deviceId: "grace-used" });
    const a1 = await refresh(a.refresh_token);
    // Using the new refresh token proves that the client received the pair, so the old one loses
    // its grace at once, though only moments have passed.
    expect((await refresh(a1.refresh)).status).toBe(200);
    expect((await refresh(a.refresh_token)).status).toBe(401);

    // The new pair's device is removed from another device (the session ends there).
    const b = await loginTokens(emu, "demo3@kestova.test", { deviceId: "grace-removed" });
    // This puts b's first token into its grace period; without the removal below, repeating it
    // would still return the pair.
    await refresh(b.refresh_token);
    const other = await loginTokens(emu, "demo3@kestova.test", { deviceId: "grace-other" });
    const removed = await inject("DELETE", "/api/v1/auth/devices/grace-removed", {
      authorization: `Bearer ${other.access_token}`,
    });
    expect(removed.status).toBe(200);
    expect((await refresh(b.refresh_token)).status).toBe(401);
  });
});

describe("every stored text has a bound", () => {
  // The emoji row fixes how length is counted: 500 of them are 1,000 UTF-16 units in JavaScript,
  // so a limit based on string length would wrongly refuse them. The 13 million row expects 413,
  // stopped as a body before the text limit applies.
  it.each([
    ["a moment of 2,000 characters", "moment", "字".repeat(2000), 200],
    ["a moment of 2,001 characters", "moment", "字".repeat(2001), 400],
    ["a moment of 13 million characters", "moment", "x".repeat(13_000_000), 413],
    ["a comment of 500 characters (emoji)", "comment", "😀".repeat(500), 200],
    ["a comment of 501 characters", "comment", "评".repeat(501), 400],
  ])("%s", async (_label, what, text, status) => {
    const token = (await loginTokens(emu, "demo1@kestova.test", { deviceId: "texts" })).access_token;
    const auth = { ...json, authorization: `Bearer ${token}` };
    const post = (t: string) =>
      inject("POST", "/api/v1/moments", auth, JSON.stringify({ text: t, media: [], visibility: 0 }));
    if (what === "moment") {
      const res = await post(text);
      expect(res.status).toBe(status);
      // An accepted moment may return its text, so it gets more room. A refusal must stay under
      // 1,000 characters, too few to repeat the 2,001 that were sent.
      expect(res.body.length).toBeLessThan(status === 200 ? 10_000 : 1000);
      return;
    }
    // A comment needs a moment to hang on, so a short one is posted first and its id goes into the
    // path.
    const id = JSON.parse((await post("评论我")).body).data.id;
    const payload = JSON.stringify({ content: text, reply_to_user_id: 0 });
    const res = await inject("POST", `/api/v1/moments/${id}/comments`, auth, payload);
    expect(res.status).toBe(status);
    expect(res.body.length).toBeLessThan(status === 200 ? 10_000 : 1000);
  });
});
