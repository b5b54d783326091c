/*
 * Checks the account state as a plain value, with no controller or service behind it. The states
 * are built directly or by the named factories, then passed through the logged-in test, the
 * copying and the conversion of the id to a number.
 */
import { describe, expect, it } from "vitest";
import { AuthState, isLoggedIn, meIdOf } from "./auth_state";

describe("AuthState", () => {
  it.each<[string, AuthState, string | null, boolean]>([
    ["initial, token held", AuthState.initial(), "tok", false],
    ["logged out, token held", AuthState.loggedOut(), "tok", false],
    ["token restored, token held", AuthState.tokenRestored(), "tok", true],
    ["token restored, store cleared", AuthState.tokenRestored(), null, false],
    ["server id, token held", new AuthState(7, true, false, true), "tok", true],
    ["server id, no token", new AuthState(7, true, false, true), null, false],
  ])("logged-in test: %s -> %s", (_name, state, token, expected) => {
    // The token is passed explicitly, so the default from `TokenStore` plays no part; null means
    // no token and is not replaced by the default.
    expect(isLoggedIn(state, token)).toBe(expected);
  });

  it("starts as (none, false, false, false) and is immutable", () => {
    const s = AuthState.initial();
    expect([s.userId, s.restored, s.needsProfile, s.phoneVerified]).toEqual([null, false, false, false]);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it("copyWith replaces the given fields only; userId null clears it", () => {
    const s = new AuthState(7, true, true, false);
    expect(s.copyWith({ phoneVerified: true }).equals(new AuthState(7, true, true, true))).toBe(true);
    expect(s.copyWith({ userId: null }).userId).toBeNull();
    expect(s.copyWith({}).equals(s)).toBe(true);
    // Even an empty change gives a new object, so unchanged content has to be detected with
    // `equals`, not by identity.
    expect(s.copyWith({}) === s).toBe(false);
  });

  it("the own id as a number: none is 0, -1 stays", () => {
    expect(meIdOf(AuthState.loggedOut())).toBe(0);
    expect(meIdOf(AuthState.tokenRestored())).toBe(-1);
    expect(new AuthState(12, true).meId).toBe(12);
  });
});
