/*
 * Checks the redirect rules in two ways. A table fixes the answer of a single `redirectFor` call
 * for chosen states, with `input` turning each row into the snapshot the rules read. A sweep then
 * runs `resolveRedirects` over the route table in each combination of flags, to show that the
 * rules together come to rest. The last group tests the walking and its limit, partly with small
 * made-up redirect functions that do not depend on the rules.
 */
import { describe, expect, it } from "vitest";
import {
  kMaxRedirects,
  type RedirectInput,
  RedirectLoopError,
  redirectFor,
  resolveRedirects,
} from "./redirect";
import { kRoutes } from "./route_table";

// Columns: location, restored, consent, logged in (user id, token), needs profile, locked, minor.
type Row = [string, boolean, boolean, number | null, string | null, boolean, boolean, boolean, string | null];

/**
 * Derives `loggedIn` from two columns by comparing with null, so user id -1 with a token counts as
 * logged in, while 7 with a null token does not.
 */
function input(row: Row): RedirectInput {
  // Columns are taken by position, and several neighbours are booleans, so swapping two of them
  // still compiles. The ninth column, the expected target or null for "may proceed", is left out
  // here.
  const [, restored, consent, userId, token, needsProfile, minorLocked, minorEnabled] = row;
  return {
    restored,
    consent,
    loggedIn: userId !== null && token !== null,
    needsProfile,
    minorLocked,
    minorEnabled,
  };
}

const T = "tok";

describe("redirectFor", () => {
  // Each row expects one step, not the final page. The order of the rules shows in rows such as
  // "/minor-lock" with a profile to complete and the lock ended: rule 4 answers
  // "/profile/complete" before rule 7 could answer "/home".
  it.each<Row>([
    // 1. not restored: everything waits on the splash page
    ["/home", false, true, 5, T, false, false, false, "/splash"],
    ["/legal/privacy", false, false, null, null, false, false, false, "/splash"],
    ["/splash", false, false, null, null, false, false, false, null],
    // 2. no consent: held on the consent page, legal pages open
    ["/home", true, false, null, null, false, false, false, "/privacy-consent"],
    ["/login", true, false, null, null, false, false, false, "/privacy-consent"],
    ["/splash", true, false, -1, T, false, false, false, "/privacy-consent"],
    ["/privacy-consent", true, false, null, null, false, false, false, null],
    ["/legal/privacy", true, false, null, null, false, false, false, null],
    ["/legal/minors", true, false, -1, T, false, false, false, null],
    // 3. leaving splash / consent page with consent
    ["/splash", true, true, null, null, false, false, false, "/login"],
    ["/splash", true, true, -1, T, false, false, false, "/home"],
    ["/privacy-consent", true, true, 7, T, false, false, false, "/home"],
    ["/privacy-consent", true, true, null, null, false, false, false, "/login"],
    // the logged-in test needs both halves
    ["/splash", true, true, 7, null, false, false, false, "/login"],
    ["/splash", true, true, null, T, false, false, false, "/login"],
    // 4. profile to complete
    ["/home", true, true, 7, T, true, false, false, "/profile/complete"],
    ["/settings", true, true, -1, T, true, false, false, "/profile/complete"],
    ["/profile/complete", true, true, 7, T, true, false, false, null],
    ["/legal/agreement", true, true, 7, T, true, false, false, null],
    // 5. nothing to complete
    ["/profile/complete", true, true, 7, T, false, false, false, "/home"],
    // 6. minor lock
    ["/home", true, true, 7, T, false, true, true, "/minor-lock"],
    ["/legal/minors", true, true, 7, T, false, true, true, "/minor-lock"],
    ["/minor-lock", true, true, 7, T, false, true, true, null],
    // 4 and 6 together: the lock wins and its page stays
    ["/profile/complete", true, true, 7, T, true, true, true, "/minor-lock"],
    ["/minor-lock", true, true, 7, T, true, true, true, null],
    // 7. lock ended
    ["/minor-lock", true, true, 7, T, false, false, true, "/home"],
    ["/minor-lock", true, true, 7, T, true, false, true, "/profile/complete"],
    // 8. minor mode closes adding friends and scanning
    ["/contacts/add", true, true, 7, T, false, false, true, "/home"],
    ["/scan", true, true, 7, T, false, false, true, "/home"],
    ["/contacts/new-friends", true, true, 7, T, false, false, true, null],
    ["/contacts/add", true, true, 7, T, false, false, false, null],
    // 9. logged out
    ["/home", true, true, null, null, false, false, false, "/login"],
    ["/chat/5", true, true, 7, null, false, false, false, "/login"],
    ["/login", true, true, null, null, false, false, false, null],
    ["/forgot-password", true, true, null, null, false, false, false, null],
    ["/appeal", true, true, null, null, false, false, false, null],
    ["/legal/sdk", true, true, null, null, false, false, false, null],
    // 10. logged in on the login pages
    ["/login", true, true, 7, T, false, false, false, "/home"],
    ["/forgot-password", true, true, -1, T, false, false, false, "/home"],
    ["/appeal", true, true, 7, T, false, false, false, null],
    ["/settings/security/phone", true, true, 7, T, false, false, false, null],
  ])("%s restored=%s consent=%s uid=%s token=%s profile=%s locked=%s minor=%s -> %s", (...row) => {
    expect(redirectFor(row[0], input(row))).toBe(row[8]);
  });

  // Every combination of inputs from every route settles within the redirect limit.
  it("never loops, from any route, in any state", () => {
    const flags = [false, true];
    // Parameters become "1", so a pattern ending in "/:id" is tried as "/1"; the set drops
    // patterns that become equal by this. "/nowhere" adds a path that no rule names.
    const paths = [...new Set(kRoutes.map((r) => r.path.replace(/:\w+/g, "1"))), "/nowhere"];
    let checked = 0;
    // Six flags give 64 states, including ones such as locked while minor mode is off.
    for (const restored of flags)
      for (const consent of flags)
        for (const loggedIn of flags)
          for (const needsProfile of flags)
            for (const minorLocked of flags)
              for (const minorEnabled of flags) {
                const s = { restored, consent, loggedIn, needsProfile, minorLocked, minorEnabled };
                for (const p of paths) {
                  // A loop makes this call throw, which fails the test.
                  const end = resolveRedirects(p, (x) => redirectFor(x, s));
                  // Stricter than the call above, which also stops when a path is redirected to
                  // itself; here the end must be allowed to proceed.
                  expect(redirectFor(end, s)).toBeNull();
                  checked++;
                }
              }
    // Requires at least 61 * 64 = 3904 checks, so the sweep can't pass on an empty or much shorter
    // route table.
    expect(checked).toBeGreaterThan(61 * 64 - 1);
  });
});

describe("resolveRedirects", () => {
  it("follows a chain to its end", () => {
    const s: RedirectInput = {
      restored: true,
      consent: true,
      loggedIn: true,
      needsProfile: true,
      minorLocked: false,
      minorEnabled: false,
    };
    // Rule 4 is tried before rule 10, so "/login" goes straight to "/profile/complete" without
    // passing "/home"; the next call returns null and ends the walk.
    expect(resolveRedirects("/login", (p) => redirectFor(p, s))).toBe("/profile/complete");
  });

  it("reports more than the limit in a row as a loop", () => {
    // Never returns null or its own argument, so only the limit can stop it: the sixth redirect
    // exceeds 5 and throws.
    const ping = (p: string) => (p === "/a" ? "/b" : "/a");
    expect(() => resolveRedirects("/a", ping)).toThrow(RedirectLoopError);
    // exactly the limit is still fine
    let n = 0;
    // Counts its calls: the first five each append an "x" and the sixth returns null, giving
    // "/axxxxx". The counter is not reset, so the function serves one walk only.
    const chain = (p: string) => (n++ < kMaxRedirects ? `${p}x` : null);
    expect(resolveRedirects("/a", chain)).toBe(`/a${"x".repeat(kMaxRedirects)}`);
  });
});
