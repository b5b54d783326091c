/*
 * Sends back presses through the real chain: BrowserHistory on the window's history, the
 * interceptors of open dialogs, then the router. Most presses start as window.history.back() and
 * arrive as a popstate; two call runSystemBack directly to read its result. The tests check that
 * an open dialog gets the press before the page does, and that a dialog may use it without
 * closing. Each test mounts its own router, which is held in a module variable so that it can be
 * disposed afterwards.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppUpdateInfo } from "../core/update/app_update_service";
import { maybeShowUpdateDialog } from "../pages/update/update_dialog";
import { KDialogHost } from "../widgets/dialog_host";
import { showKProgress } from "../widgets/k_dialogs";
import { kConfirm } from "../widgets/ui";
import { runSystemBack } from "./back_handler";
import { BrowserHistory } from "./browser_history";
import { AppRouter } from "./navigator";
import type { RouteDef } from "./route_table";

const routes: RouteDef[] = [
  { path: "/home", page: "Home", args: () => ({}) },
  { path: "/settings", page: "Settings", args: () => ({}) },
];

const optional = new AppUpdateInfo("1.3.0", 130, "https://example.com/a.apk", "修复了若干问题", false);
const forced = new AppUpdateInfo("2.0.0", 200, "https://example.com/b.apk", "重要更新", true);

let router: AppRouter | null = null;

// The tests share one window and one list of interceptors, so each router is disposed before the
// next one is linked to them.
afterEach(() => {
  router?.dispose();
  router = null;
});

/** The app as main wires it: the router on the browser's history, the root dialog host. */
function mountApp(): AppRouter {
  // Must come before the router is built, because BrowserHistory takes the start address from the
  // window. The forced update test, for example, ends on "/settings", which would otherwise be the
  // next start.
  window.history.replaceState(null, "", "/home");
  router = new AppRouter({
    routes,
    redirect: () => null,
    initialLocation: "/home",
    history: new BrowserHistory(),
  });
  render(<KDialogHost />);
  return router;
}

/** The browser's back button: the history goes back and the app hears a popstate. */
async function browserBack(): Promise<void> {
  // Listens before going back, as the popstate arrives later. This listener is added after the one
  // of BrowserHistory, so the press has been handled once the promise resolves.
  const popped = new Promise<void>((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
  window.history.back();
  await act(async () => {
    await popped;
  });
}

const dialogShown = () => screen.queryByRole("dialog") !== null;
const paths = (r: AppRouter) => r.stack.map((e) => e.path);

describe("the system back", () => {
  it("closes an optional update dialog on the first page and leaves the page", async () => {
    const r = mountApp();
    let done = false;
    act(() => {
      void maybeShowUpdateDialog({ mounted: true }, optional).then(() => {
        done = true;
      });
    });
    await screen.findByRole("dialog");
    await browserBack();
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(done).toBe(true);
    expect(paths(r)).toEqual(["/home"]);
    expect(window.location.pathname).toBe("/home");
  });

  it("keeps a forced update dialog and the page under it", async () => {
    const r = mountApp();
    // The promise of push settles when the page leaves the stack, so it is discarded with `void`;
    // awaiting it here would hang.
    await act(async () => void r.push("/settings"));
    act(() => {
      void maybeShowUpdateDialog({ mounted: true }, forced);
    });
    await screen.findByRole("dialog");
    await browserBack();
    // The second press tests the re-arming: the first lands on the base entry, the dialog uses it,
    // and BrowserHistory puts the top entry back. Without that entry this press would go past the
    // app.
    await browserBack();
    expect(dialogShown()).toBe(true);
    expect(paths(r)).toEqual(["/home", "/settings"]);
  });

  it("keeps a progress dialog until its code closes it", async () => {
    const r = mountApp();
    let progress: ReturnType<typeof showKProgress> | null = null;
    act(() => {
      progress = showKProgress("正在保存…");
    });
    await screen.findByText("正在保存…");
    // On the first page the router's own back returns false, so true can come only from an
    // interceptor that used the press and left the dialog open.
    expect(runSystemBack(() => r.back())).toBe(true);
    expect(screen.queryByText("正在保存…")).not.toBeNull();
    // The cast is needed because TypeScript does not follow the assignment inside the act callback
    // and takes `progress` for null.
    act(() => (progress as unknown as { close(): void }).close());
    await waitFor(() => expect(screen.queryByText("正在保存…")).toBeNull());
  });

  it("on a pushed page closes the confirmation first (no value), then pops the page", async () => {
    const r = mountApp();
    // A marker that a pop without a value cannot produce, so undefined at the end proves that the
    // push was settled.
    let popped: unknown = "open";
    await act(async () => {
      void r.push("/settings").then((v) => {
        popped = v;
      });
    });
    let answer: Promise<boolean> | null = null;
    act(() => {
      answer = kConfirm("退出后不会删除任何历史数据，下次登录依然可以使用本账号。", "退出登录");
    });
    await screen.findByRole("dialog");
    await browserBack();
    // A back counts as a refusal: the waiting caller gets false instead of a promise that never
    // settles.
    await expect(answer as unknown as Promise<boolean>).resolves.toBe(false);
    expect(paths(r)).toEqual(["/home", "/settings"]);
    await waitFor(() => expect(dialogShown()).toBe(false));
    await browserBack();
    expect(paths(r)).toEqual(["/home"]);
    expect(popped).toBeUndefined();
    // With nothing open on the first page a back is not used: the next one leaves the app.
    expect(runSystemBack(() => r.back())).toBe(false);
  });
});
