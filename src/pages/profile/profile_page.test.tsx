/*
 * Runs the profile tab against a fake HTTP layer and a settable sign-in state, and checks both
 * what is drawn and which requests went out. Before each test the platform and the fake are reset
 * and a default reply is installed, which a test may replace before rendering. After an action,
 * settle lets pending promises and effects finish, so the assertions that depend on a reply come
 * after it. Counting the calls to /users/{id} is how the tests tell a reload from a plain redraw.
 * The last test mounts the real editor beside the tab to check the order of save and reload.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { createStore, type WritableAtom } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AuthState } from "../../providers/account/auth_state";
import { freshPlatform, mountAt } from "../login/page_test_support";
import {
  callsTo,
  fakeHttp,
  offline,
  renderPage,
  resetFakeHttp,
  settle,
} from "../settings/fake_http_test_support";

// Vitest hoists vi.mock above the imports, so the factory fetches its helper with a dynamic import
// instead of relying on a binding from the top of the file. It receives the original module and
// passes it to the helper.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeHttpModule(await orig()),
);
// The signed-in state as a plain value the test sets.
vi.mock("../../providers/account/auth_controller", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeAuthModule(await orig(), 7),
);

/**
 * Imported after the mocks are registered, so the test and the pages share the same replaced auth
 * module; setting the atom here is seen by the page.
 */
const { authStateProvider } = await import("../../providers/account/auth_controller");
const { ProfilePage } = await import("./profile_page");
const { EditProfilePage } = await import("./edit_profile_page");
/**
 * The cast gives the atom a writable type, so store.set accepts a new AuthState.
 */
const signedIn = authStateProvider as unknown as WritableAtom<AuthState, [AuthState], void>;

/**
 * Read by the reply at the time of the request, so a test can change it without installing a new
 * reply.
 */
let unread = 0;
beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
  unread = 0;
  // Builds the user from the id in the path: /users/7 answers with 用户7 and ks7. A path such as
  // /users/me does not match the digits and gets the empty object.
  fakeHttp.reply = (c) => {
    if (c.url === "/notices/unread") return { unread };
    const m = /^\/users\/(\d+)$/.exec(c.url ?? "");
    if (m) return { user_id: Number(m[1]), nickname: `用户${m[1]}`, kestova_id: `ks${m[1]}` };
    return {};
  };
});

describe("profile tab", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("shows the notice count %i as %s", async (n, pill) => {
    // Set before rendering because the tab asks for the count right after mounting. The values 99
    // and 100 sit on either side of the cap.
    unread = n;
    renderPage(<ProfilePage />);
    await settle();
    const row = screen.getByText("通知中心").closest("[role=button], button, div[class*=MuiListItemButton]")!;
    const badge = row.querySelector("[data-testid=k-badge]");
    // A missing badge element turns into null, so the case of 0 expects no badge at all and not an
    // empty one.
    expect(badge?.textContent ?? null).toBe(pill);
  });

  it("loads the profile once per user id and again after the editor returns", async () => {
    const { store, router } = renderPage(<ProfilePage />);
    await settle();
    expect(screen.getByTestId("profile-nickname").textContent).toBe("用户7");
    expect(screen.getByTestId("profile-account").textContent).toContain("澄舟号：ks7");
    // A redraw for another reason reuses the load.
    unread = 3;
    act(() => void router.push("/settings"));
    act(() => void router.pop());
    await settle();
    // The user id is still 7 after the round trip to the settings, so there is no second request.
    expect(callsTo("GET", "/users/7")).toHaveLength(1);
    // Another signed-in id has to trigger its own load without the tab being mounted again.
    act(() => store.set(signedIn, new AuthState(8, true)));
    await settle();
    expect(callsTo("GET", "/users/8")).toHaveLength(1);
    expect(screen.getByTestId("profile-nickname").textContent).toBe("用户8");

    fireEvent.click(screen.getAllByLabelText("编辑昵称")[0]!);
    expect(router.location).toBe("/profile/edit");
    // Opening the editor alone must not reload; the second request is due after the return.
    expect(callsTo("GET", "/users/8")).toHaveLength(1);
    act(() => void router.pop());
    await settle();
    expect(callsTo("GET", "/users/8")).toHaveLength(2);
  });

  it("loads nothing while the user is not yet known", async () => {
    const store = createStore();
    // An id of -1 with the signed-in flag set: the page has to go by the id and not by the flag.
    store.set(signedIn, new AuthState(-1, true));
    const { router } = renderPage(<ProfilePage />, "/home", store);
    await settle();
    expect(fakeHttp.calls.filter((c) => c.url.startsWith("/users/"))).toHaveLength(0);
    fireEvent.click(screen.getByLabelText("我的二维码"));
    // The QR entry does nothing without a positive id, so the route stays the same.
    expect(router.location).toBe("/home");
    expect(screen.getByText("我的动态").closest(".Mui-disabled")).toBeTruthy();
  });

  it("shows a failed load as the compact error view, and the profile after a retry", async () => {
    const ok = fakeHttp.reply;
    // Fails one path and leaves the unread count to the normal reply.
    fakeHttp.reply = (c) => (c.url === "/users/7" ? offline(c) : ok(c));
    renderPage(<ProfilePage />);
    await settle();
    expect(screen.getByText("网络连接失败，请稍后重试")).toBeTruthy();
    expect(screen.queryByTestId("profile-nickname")).toBeNull();
    // Restored before the retry, so the second request for the same id succeeds.
    fakeHttp.reply = ok;
    fireEvent.click(screen.getByText("重试"));
    await settle();
    expect(screen.getByTestId("profile-nickname").textContent).toBe("用户7");
    expect(screen.queryByText("网络连接失败，请稍后重试")).toBeNull();
  });

  it("after the editor closes, reloads the profile only once its waiting save was answered", async () => {
    let nickname = "旧昵称";
    // Does nothing until the PUT arrives, then holds the function that lets it finish.
    const save = { release: () => {} };
    fakeHttp.reply = async (c) => {
      if (c.url === "/notices/unread") return { unread: 0 };
      if (c.url === "/users/7" || (c.url === "/users/me" && c.method === "get"))
        return { user_id: 7, nickname, kestova_id: "ks7" };
      if (c.url === "/users/me" && c.method === "put") {
        await new Promise<void>((r) => {
          save.release = r;
        });
        // Changes after the release, so a profile request sent too early would still get the old
        // nickname and fail the last assertion.
        nickname = (c.data && JSON.parse(c.data as string).nickname) as string;
      }
      return {};
    };
    const { router } = mountAt("/home", { HomePage: ProfilePage, EditProfilePage });
    await settle(50);
    expect(screen.getByTestId("profile-nickname").textContent).toBe("旧昵称");
    fireEvent.click(screen.getByLabelText("编辑资料"));
    await settle(50);
    expect(router.location).toBe("/profile/edit");
    // The tab has a button with the same label, so the last match is taken to reach the editor's.
    fireEvent.click(screen.getAllByLabelText("编辑昵称").at(-1)!);
    await settle();
    const dialog = screen.getByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "新昵称" } });
    fireEvent.click(within(dialog).getByText("确定"));
    await settle();
    // Leaves within the autosave's wait: the change is sent as the editor closes.
    act(() => void router.pop());
    await settle(50);
    expect(callsTo("PUT", "/users/me")).toHaveLength(1);
    // The editor is closed but its PUT is unanswered: the count must still be the one from the
    // first load.
    expect(callsTo("GET", "/users/7")).toHaveLength(1);
    save.release();
    await settle(50);
    expect(callsTo("GET", "/users/7")).toHaveLength(2);
    expect(screen.getByTestId("profile-nickname").textContent).toBe("新昵称");
  });
});
