// The top-level redirect: where the account state sends a navigation before it proceeds. A pure
// function of the target location and a snapshot of what it depends on, so it can be checked over
// a table of cases and re-run on the current location whenever that state changes.

/** Everything the redirect reads, taken at the moment of the navigation. */
export interface RedirectInput {
  /** The stored login has been looked at. */
  restored: boolean;
  /** Privacy consent is given. */
  consent: boolean;
  /** The logged-in test: a user id is set (-1 counts) and an access token is held. */
  loggedIn: boolean;
  /** The profile must still be completed. */
  needsProfile: boolean;
  /** Minor mode's usage lock is in force. */
  minorLocked: boolean;
  /** Minor mode is switched on. */
  minorEnabled: boolean;
}

const kOpenWhileLoggedOut = new Set(["/login", "/forgot-password", "/appeal", "/privacy-consent"]);

function isLegal(path: string): boolean {
  return path.startsWith("/legal");
}

/**
 * The location the navigation to `path` (without query) is sent to instead, or null when it may
 * proceed. The rules are tried in order; the first that applies wins.
 *
 * Two rules send a logged-in user away to a page of their own: profile completion and the minor
 * lock. Without consent they would fight the consent rule, and with both a profile to complete and
 * the lock in force they would fight each other; so both wait for consent, and the lock page is
 * exempt from profile completion (the lock wins; the profile follows when it ends).
 */
export function redirectFor(path: string, s: RedirectInput): string | null {
  const legal = isLegal(path);
  // 1. Nothing is known about the login yet.
  if (!s.restored) return path === "/splash" ? null : "/splash";
  // 2. Consent first; the legal documents stay readable.
  if (!s.consent && path !== "/privacy-consent" && !legal) return "/privacy-consent";
  // 3. Leaving the splash page, or the consent page once consent is given.
  if (path === "/splash" || (s.consent && path === "/privacy-consent"))
    return s.loggedIn ? "/home" : "/login";
  if (s.loggedIn) {
    // 4. Profile completion.
    if (
      s.consent &&
      s.needsProfile &&
      path !== "/profile/complete" &&
      !legal &&
      !(s.minorLocked && path === "/minor-lock")
    ) {
      return "/profile/complete";
    }
    // 5. Nothing to complete.
    if (path === "/profile/complete" && !s.needsProfile) return "/home";
    // 6. The minor lock holds the user on its page.
    if (s.consent && s.minorLocked && path !== "/minor-lock") return "/minor-lock";
    // 7. The lock has ended.
    if (path === "/minor-lock" && !s.minorLocked) return "/home";
    // 8. Adding friends and scanning are closed to minors.
    if (s.minorEnabled && (path === "/contacts/add" || path === "/scan")) return "/home";
    // 10. Already logged in.
    if (path === "/login" || path === "/forgot-password") return "/home";
    return null;
  }
  // 9. Everything else needs a login.
  if (!kOpenWhileLoggedOut.has(path) && !legal) return "/login";
  return null;
}

/** Redirects that may follow one another before the navigation is refused as a loop. */
export const kMaxRedirects = 5;

export class RedirectLoopError extends Error {
  readonly chain: readonly string[];
  constructor(chain: readonly string[]) {
    super(`redirect loop: ${chain.join(" -> ")}`);
    this.name = "RedirectLoopError";
    this.chain = chain;
  }
}

/**
 * Follows redirects from `path` until one proceeds. Returns the final path; throws
 * `RedirectLoopError` after more than `kMaxRedirects` in a row.
 */
export function resolveRedirects(
  path: string,
  redirect: (path: string) => string | null,
  limit = kMaxRedirects,
): string {
  const chain = [path];
  let current = path;
  for (;;) {
    const next = redirect(current);
    if (next === null || next === current) return current;
    chain.push(next);
    if (chain.length - 1 > limit) throw new RedirectLoopError(chain);
    current = next;
  }
}
