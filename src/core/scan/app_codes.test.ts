// The scanner's reading of the app's codes.
import { describe, expect, it } from "vitest";
import { parseAppCode } from "./app_codes";

describe("app codes", () => {
  // A user id passes two checks. The ASCII digit pattern turns down the full-width digits, "-5"
  // and the second segment of "12/34"; the numeric check then turns down 0 and twenty nines, which
  // match the pattern but become 1e20, beyond the safe integers. For groups, "/a/b" loses its
  // slashes and gives "ab", while "//" leaves nothing and falls back to text.
  it.each([
    ["ks://user/12", { kind: "user", userId: 12 }],
    ["KS://USER/12", { kind: "user", userId: 12 }],
    ["ks://user/12/", { kind: "user", userId: 12 }],
    ["ks://user/12?from=qr#top", { kind: "user", userId: 12 }],
    ["ks://user/12/34", { kind: "text" }],
    ["ks://user/abc", { kind: "text" }],
    ["ks://user/", { kind: "text" }],
    ["ks://user", { kind: "text" }],
    ["ks://user/-5", { kind: "text" }],
    ["ks://user/0", { kind: "text" }],
    ["ks://user/１２", { kind: "text" }],
    [`ks://user/${"9".repeat(20)}`, { kind: "text" }],
    ["ks://group/abc", { kind: "group", code: "abc" }],
    ["Ks://Group/AbC?x=1", { kind: "group", code: "AbC" }],
    ["ks://group/a/b", { kind: "group", code: "ab" }],
    ["ks://group/", { kind: "text" }],
    ["ks://group//", { kind: "text" }],
    ["ks://other/12", { kind: "text" }],
    ["https://user/12", { kind: "text" }],
    ["ks:user/12", { kind: "text" }],
    ["你好，世界", { kind: "text" }],
    ["", { kind: "text" }],
  ])("%j", (raw, code) => {
    expect(parseAppCode(raw)).toEqual(code);
  });
});
