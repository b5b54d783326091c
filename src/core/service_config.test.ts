/*
 * Checks that "self" resolves to the page's origin and that a refused setting changes nothing. The
 * endpoint imports are live bindings, so each read shows the current configuration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kApiBase, kFileBase, kWsUrl } from "./constants";
import { configureService, serviceSettings } from "./service_config";

const before = { ...serviceSettings() };

afterEach(() => {
  delete (globalThis as { location?: unknown }).location;
  // The saved copy carries `origin` even when it is undefined, so the merge overwrites a leftover
  // "self".
  configureService(before);
});

describe("service origin settings", () => {
  it("takes the page's own origin for 'self', endpoints included", () => {
    (globalThis as { location?: unknown }).location = { origin: "http://127.0.0.1:40123" };
    configureService({ origin: "self" });
    expect([kApiBase, kWsUrl, kFileBase]).toEqual([
      "http://127.0.0.1:40123/api/v1",
      "ws://127.0.0.1:40123/ws",
      "http://127.0.0.1:40123/files/obj/",
    ]);
  });

  it.each([
    ["no page at all", undefined],
    ["an opaque page origin", { origin: "null" }],
    ["a plain-http page on another host", { origin: "http://example.com" }],
  ])("refuses 'self' with %s, keeping the settings it had", (_label, location) => {
    if (location) (globalThis as { location?: unknown }).location = location;
    const api = kApiBase;
    // An absent or "null" origin counts as no page; example.com fails the loopback rule. Both
    // throw before the settings are assigned.
    expect(() => configureService({ origin: "self" })).toThrow();
    expect(kApiBase).toBe(api);
  });
});
