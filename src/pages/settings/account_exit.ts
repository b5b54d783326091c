// Leaving the account: logout, then the login page (or another page open without a login, such
// as the consent page) replacing the stack. A logout whose clean-up partly failed has still ended
// the session, so the user is taken there either way.
import type { AuthController } from "../../providers/account/auth_controller";
import type { AppRouter } from "../../router/navigator";

export async function logoutToLogin(
  auth: AuthController,
  router: AppRouter,
  life: { readonly shown: boolean },
  to = "/login",
): Promise<void> {
  try {
    await auth.logout();
  } catch (e) {
    console.warn("[auth] 退出登录未完全完成:", e);
  }
  if (life.shown) router.go(to);
}
