/*
 * Checks how stored file links are rewritten onto the current file base, and how the API, socket
 * and file addresses follow from the service settings. Both blocks change settings that the whole
 * module graph shares, so each keeps a copy and puts it back when its tests are done. The
 * addresses change with those settings, which is why they are read inside the tests, after
 * configureService has run, and not while the tables are built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kFileBase } from "./constants";
import { normalizeFileUrl } from "./file_url";
import { configureService, serviceSettings } from "./service_config";

describe("normalizeFileUrl", () => {
  // The body of a describe runs while tests are collected, before any hook, so this copy holds the
  // settings from before the change below.
  const saved = { ...serviceSettings() };
  beforeAll(() =>
    configureService({ host: "svc.example.com", origin: undefined, legacyFileOrigin: "10.1.2.3:9000" }),
  );
  afterAll(() => configureService(saved));

  const base = () => kFileBase;
  // Each expected value is a function because this table is built before beforeAll sets the host.
  // A link with the legacy prefix is cut as text, so "a/b.jpg?x=1" keeps its query. A bucket link
  // is parsed and rebuilt from its path alone: "/kestova/a%3Fb.jpg" splits into "kestova" and
  // "a?b.jpg", the first part is dropped and the second encoded again as "a%3Fb.jpg".
  const cases: [string, string, () => string][] = [
    ["empty", "", () => ""],
    [
      "legacy http prefix keeps the query",
      "http://10.1.2.3:9000/files/obj/a/b.jpg?x=1",
      () => `${base()}a/b.jpg?x=1`,
    ],
    ["legacy https prefix", "https://10.1.2.3:9000/files/obj/c.png", () => `${base()}c.png`],
    [
      "bucket link drops host, query and fragment",
      "https://any.host:444/kestova/a/b.jpg?q=1#f",
      () => `${base()}a/b.jpg`,
    ],
    ["encoded blank stays the same object", "http://h/kestova/a%20b.jpg", () => `${base()}a%20b.jpg`],
    ["one segment unchanged", "https://h/kestova", () => "https://h/kestova"],
    ["a files segment unchanged", "https://h/kestova/files/x.jpg", () => "https://h/kestova/files/x.jpg"],
    [
      "already on the file base",
      "https://svc.example.com/files/obj/x.jpg",
      () => "https://svc.example.com/files/obj/x.jpg",
    ],
    ["another first word", "https://h/other/a.jpg", () => "https://h/other/a.jpg"],
    ["another scheme", "ftp://h/kestova/a.jpg", () => "ftp://h/kestova/a.jpg"],
    ["scheme-less text", "kestova/a.jpg", () => "kestova/a.jpg"],
    ["legacy origin without /files/obj/", "http://10.1.2.3:9000/kestova/a.jpg", () => `${base()}a.jpg`],
    [
      "legacy origin other path",
      "http://10.1.2.3:9000/other/a.jpg",
      () => "http://10.1.2.3:9000/other/a.jpg",
    ],
    ["upper-case scheme", "HTTPS://h/kestova/a.jpg", () => `${base()}a.jpg`],
    // Segments are re-encoded, so a decoded "?", "#", "%" or "/" cannot point elsewhere.
    ["encoded question mark", "https://h/kestova/a%3Fb.jpg", () => `${base()}a%3Fb.jpg`],
    ["encoded hash", "https://h/kestova/a%23b.jpg", () => `${base()}a%23b.jpg`],
    ["encoded percent", "https://h/kestova/100%25.jpg", () => `${base()}100%25.jpg`],
    ["encoded slash", "https://h/kestova/a%2Fb.jpg", () => `${base()}a%2Fb.jpg`],
    [
      "encoded dot-dot unchanged",
      "https://h/kestova/%2e%2e/%2e%2e/api/v1/x",
      () => "https://h/kestova/%2e%2e/%2e%2e/api/v1/x",
    ],
    ["plain dot-dot unchanged", "https://h/kestova/../x", () => "https://h/kestova/../x"],
    ["dot segment unchanged", "https://h/kestova/./x", () => "https://h/kestova/./x"],
    ["bad escape unchanged", "https://h/kestova/a%zz.jpg", () => "https://h/kestova/a%zz.jpg"],
    ["CJK name", "https://h/kestova/%E5%9B%BE.jpg", () => `${base()}%E5%9B%BE.jpg`],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(normalizeFileUrl(input)).toBe(expected());
  });
});

describe("service settings", () => {
  const saved = { ...serviceSettings() };
  afterAll(() => configureService(saved));

  it.each([
    [
      "http://127.0.0.1:8787",
      "http://127.0.0.1:8787/api/v1",
      "ws://127.0.0.1:8787/ws",
      "http://127.0.0.1:8787/files/obj/",
    ],
    [
      "http://localhost:9000",
      "http://localhost:9000/api/v1",
      "ws://localhost:9000/ws",
      "http://localhost:9000/files/obj/",
    ],
    [
      "https://dev.example.com",
      "https://dev.example.com/api/v1",
      "wss://dev.example.com/ws",
      "https://dev.example.com/files/obj/",
    ],
  ])("origin %s", async (origin, api, ws, files) => {
    configureService({ origin });
    // The module was already loaded by the import at the top, so this gives the same instance, and
    // its values are read after the change of origin.
    const c = await import("./constants");
    expect([c.kApiBase, c.kWsUrl, c.kFileBase]).toEqual([api, ws, files]);
  });

  it("derives every endpoint from the host", async () => {
    // The cases above leave an origin set; it has to be cleared explicitly for the host to decide
    // the addresses.
    configureService({ origin: undefined, host: "im.example.org" });
    const c = await import("./constants");
    expect([c.kHost, c.kApiBase, c.kWsUrl, c.kFileBase]).toEqual([
      "im.example.org",
      "https://im.example.org/api/v1",
      "wss://im.example.org/ws",
      "https://im.example.org/files/obj/",
    ]);
  });

  it.each([
    "http://10.0.0.5:8787",
    "http://example.com",
    "ws://127.0.0.1:1",
    "javascript:alert(1)",
    "http://user@127.0.0.1:1",
  ])("refuses %s and keeps the previous settings", (origin) => {
    // Starts from a known host without an origin, so a refused origin that was stored before the
    // throw would show in the checks below.
    configureService({ origin: undefined, host: "keep.example.org" });
    expect(() => configureService({ origin })).toThrow();
    expect(serviceSettings().host).toBe("keep.example.org");
    expect(serviceSettings().origin).toBeUndefined();
  });
});
