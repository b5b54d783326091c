// Test set-up shared by the page tests: a router over the real route table for a signed-in user
// with a complete profile, whose redirect follows the stored minor-mode values.
import { MinorMode } from "../core/minor_mode";
import { AppRouter } from "../router/navigator";
import { redirectFor } from "../router/redirect";
import { kRoutes } from "../router/route_table";

export function signedInRouter(initialLocation: string): AppRouter {
  return new AppRouter({
    routes: kRoutes,
    redirect: (path) =>
      redirectFor(path, {
        restored: true,
        consent: true,
        loggedIn: true,
        needsProfile: false,
        minorLocked: MinorMode.locked,
        minorEnabled: MinorMode.enabled,
      }),
    initialLocation,
  });
}
