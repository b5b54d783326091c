/*
 * Checks which addresses may open outside the app, which paths count as routes inside it, and how
 * linkTarget chooses between the two. Refused input gives null or false rather than an error.
 */
import { describe, expect, it } from "vitest";
import { isAppRoute, linkTarget, safeExternalUrl } from "./safe_links";

/**
 * Stands in for the app's route table. It matches whole paths without a query, so "/chat/12?seq=3"
 * passes only because isAppRoute cuts it to "/chat/12" first.
 */
const routes = (path: string) => path === "/home" || /^\/chat\/\d+$/.test(path);

describe("safe links", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["http://127.0.0.1:8787/privacy.html", "http://127.0.0.1:8787/privacy.html"],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    [" javascript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["intent://scan/#Intent;scheme=zxing;end", null],
    ["kestova://chat/1", null],
    ["//evil.example/x", null],
    ["https://user:pw@evil.example/", null],
    ["https:\\\\evil.example", null],
    ["https://exa\u202emple.com", null],
    ["https://", null],
    ["", null],
  ])("external %j -> %j", (raw, expected) => {
    expect(safeExternalUrl(raw)).toBe(expected);
  });

  // Unlike the external check, isAppRoute does not trim: the trailing newline is refused as a
  // control character.
  it.each([
    ["/chat/12", true],
    ["/chat/12?seq=3", true],
    ["/home#x", true],
    ["/chat/abc", false],
    ["/nowhere", false],
    ["//evil.example/chat/1", false],
    ["https://evil.example/chat/1", false],
    ["javascript:alert(1)", false],
    ["/chat/1\n", false],
    ["chat/1", false],
  ])("route %j -> %s", (raw, expected) => {
    expect(isAppRoute(raw, routes)).toBe(expected);
  });

  it("names where a link leads: a route inside, a web address outside, or nowhere", () => {
    expect(linkTarget("/chat/3", routes)).toEqual({ kind: "route", route: "/chat/3" });
    expect(linkTarget("https://a.example/x", routes)).toEqual({
      kind: "external",
      url: "https://a.example/x",
    });
    expect(linkTarget("vbscript:msgbox(1)", routes)).toBeNull();
    // A path the route table does not know is then tried as a web address, and fails there for
    // lack of http or https.
    expect(linkTarget("/settings/unknown", routes)).toBeNull();
  });
});
