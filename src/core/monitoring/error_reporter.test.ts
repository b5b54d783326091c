/*
 * Sends reports over real HTTP to a small server on the loopback address, which records each
 * request and answers with a status the test can choose. Tests then look at what arrived, so a
 * dropped report shows as a missing request rather than as an error. The reporter keeps its count
 * and duplicate record in static state, so both are cleared before each test, and privacy consent
 * is given because nothing is sent without it. Only the date is faked, to step through the
 * duplicate window.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryPlatform } from "../../platform/install_memory";
import { PrivacyConsent } from "../privacy_consent";
import { configureService } from "../service_config";
import { Boxes } from "../storage/boxes";
import { TokenStore } from "../storage/token_store";
import { ErrorReporter } from "./error_reporter";

/**
 * One request as it arrived. The body stays raw text, since parsing it would hide the order of its
 * keys.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  raw: string;
}

let server: Server;
const received: Received[] = [];
/**
 * Read when a reply is written, so a test can change it between two reports.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, raw });
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: status === 200 ? 0 : 5000, msg: "", data: null }));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the service is configured after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  configureService({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  // Sockets and the client's timeout keep running on real timers; with those faked, a request
  // could hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0, 0));
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  TokenStore.resetForTests();
  ErrorReporter.resetForTests();
  await PrivacyConsent.agree();
  // Emptied in place, because the server's callback pushes into this same array.
  received.length = 0;
  status = 200;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Date.now() is the faked clock here, so successive steps add up: 299 s and then 1 s make 300 s.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

describe("ErrorReporter", () => {
  it("posts the report with its keys in order and the bearer token held at the time", async () => {
    await TokenStore.save("acc-1", "ref-1");
    await ErrorReporter.report("  TypeError: x is undefined \n", "at f (a.ts:1)");
    expect(received).toHaveLength(1);
    const r = received[0];
    expect(r.method).toBe("POST");
    expect(r.url).toBe("/api/v1/client-errors");
    expect(r.headers.authorization).toBe("Bearer acc-1");
    // Compared as text to pin the key order. It also shows the message trimmed of its outer blanks
    // and line break.
    expect(r.raw).toBe(
      '{"message":"TypeError: x is undefined","stack":"at f (a.ts:1)","platform":"android","version":""}',
    );
  });

  it("goes without Authorization when no token is held, and with an empty stack when none is given", async () => {
    await ErrorReporter.report("boom", null);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(received[0].raw).stack).toBe("");
  });

  it("sends the same text again only after 300 s", async () => {
    await ErrorReporter.report("same", "");
    // At 299 s the text is still inside the window and is dropped without renewing its time. One
    // second later the difference is exactly 300,000 ms, no longer below the limit, so it is sent.
    advance(299);
    await ErrorReporter.report("same", "");
    expect(received).toHaveLength(1);
    advance(1);
    await ErrorReporter.report("same", "");
    expect(received).toHaveLength(2);
    // The window restarts at the second report.
    advance(299);
    await ErrorReporter.report("same", "");
    expect(received).toHaveLength(2);
  });

  it("sends one report for a burst of one error while the first send is under way", async () => {
    // All four calls start before any reply can arrive. The first records the text before it
    // waits, and the other three find it there with an age of 0 ms.
    await Promise.all([1, 2, 3, 4].map(() => ErrorReporter.report("burst", "")));
    expect(received).toHaveLength(1);
  });

  it("accepts 30 reports a run; failed sends count and block their text", async () => {
    // The client rejects on a 500 and the reporter swallows that, but the text and the count were
    // recorded before sending and are not taken back.
    status = 500;
    await ErrorReporter.report("failing", "");
    expect(received).toHaveLength(1);
    await ErrorReporter.report("failing", "");
    expect(received).toHaveLength(1);
    status = 200;
    // The failed report was the first, so these 29 fill the run's allowance of 30.
    for (let i = 2; i <= 30; i++) await ErrorReporter.report(`error ${i}`, "");
    expect(received).toHaveLength(30);
    await ErrorReporter.report("error 31", "");
    // An hour puts "failing" well outside the duplicate window, so only the cap of 30 can hold it
    // back.
    advance(3600);
    await ErrorReporter.report("failing", "");
    expect(received).toHaveLength(30);
  });

  it("swallows a connection failure", async () => {
    // Nothing is expected to listen on this port, so the connection fails instead of getting a
    // reply.
    configureService({ origin: "http://127.0.0.1:9" });
    try {
      await expect(ErrorReporter.report("offline", "")).resolves.toBeUndefined();
    } finally {
      // The origin is set once for all tests, so it has to be put back even when the expectation
      // fails.
      configureService({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    }
  });

  it("cuts the message to 500 characters but judges duplicates on the full text", async () => {
    // Both texts have 800 characters and differ only after the first 500. They arrive as two
    // reports with the same visible message.
    const head = "x".repeat(500);
    await ErrorReporter.report(`${head}${"a".repeat(300)}`, "");
    await ErrorReporter.report(`${head}${"b".repeat(300)}`, "");
    expect(received).toHaveLength(2);
    for (const r of received) expect(JSON.parse(r.raw).message).toBe(head);
  });

  it("sends nothing and counts nothing for blank texts or without consent", async () => {
    await ErrorReporter.report("   \n\t", "stack");
    await PrivacyConsent.withdraw();
    // 40 is more than the cap of 30: if dropped reports counted, none of the 30 sent after consent
    // would arrive.
    for (let i = 0; i < 40; i++) await ErrorReporter.report(`no consent ${i}`, "");
    expect(received).toHaveLength(0);

    await PrivacyConsent.agree();
    // Errors dropped for lack of consent are not kept and did not use up the 30.
    for (let i = 0; i < 30; i++) await ErrorReporter.report(`with consent ${i}`, "");
    expect(received).toHaveLength(30);
    expect(received.some((r) => r.raw.includes("no consent"))).toBe(false);
  });

  it("sends nothing before the settings are open", async () => {
    // Consent was given in the set-up, but with the boxes reset and not reopened it cannot be
    // read, and the reporter treats that as no consent.
    Boxes.resetForTests();
    await ErrorReporter.report("early", "");
    expect(received).toHaveLength(0);
  });
});
