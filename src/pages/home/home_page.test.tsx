import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDayText } from "../../core/minor_mode";
import {
  kMinorEnabledKey,
  kMinorLimitMinutesKey,
  kMinorUsageDateKey,
  kMinorUsageMinutesKey,
} from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { AppUpdateInfo, AppUpdateService } from "../../core/update/app_update_service";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import { homeTabProvider } from "../../providers/home_tab";
import { conversationListStateProvider } from "../../providers/messaging/conversation_provider";
import type { AppRouter } from "../../router/navigator";
import { RouterProvider, RouterView } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";
import { signedInRouter } from "../signed_in_router";
import { HomePage, kUpdateCheckDelayMs, kUsageTickMs, preloadTabs } from "./home_page";
// The update dialogs are fetched when an update is offered; here their code is in from the start.
import "../update/update_dialog";

// Stand-ins for the state holders the shell follows and the pages of its tabs: each records
// what the shell asked of it.
const fakes = vi.hoisted(() => {
  class Holder<T> {
    private listeners = new Set<(s: T) => void>();
    constructor(public state: T) {}
    subscribe(l: (s: T) => void) {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    }
    set(s: T) {
      this.state = s;
      for (const l of [...this.listeners]) l(s);
    }
  }
  class Badge extends Holder<boolean> {
    check = vi.fn(async () => {});
    clear = vi.fn(() => this.set(false));
  }
  class Friends extends Holder<{ requestCount: number }> {
    refresh = vi.fn(async () => {});
  }
  return {
    badge: new Badge(false),
    friends: new Friends({ requestCount: 0 }),
    moments: { refresh: vi.fn(async () => {}) },
    reloadMe: vi.fn(),
    mounts: { 0: 0, 1: 0, 2: 0, 3: 0 } as Record<number, number>,
    reset() {
      this.badge = new Badge(false);
      this.friends = new Friends({ requestCount: 0 });
      this.moments = { refresh: vi.fn(async () => {}) };
      this.reloadMe = vi.fn();
      this.mounts = { 0: 0, 1: 0, 2: 0, 3: 0 };
    },
  };
});

vi.mock("../../providers/moments/moments_provider", async () => {
  const { atom } = await import("jotai");
  return {
    momentsProvider: atom(() => fakes.moments),
    momentBadgeProvider: atom(() => fakes.badge),
  };
});
vi.mock("../../providers/contacts/friend_controller", async () => {
  const { atom } = await import("jotai");
  return { friendProvider: atom(() => fakes.friends) };
});
vi.mock("../../providers/messaging/conversation_provider", async () => {
  const { atom } = await import("jotai");
  const conversationListStateProvider = atom({ totalUnread: 0 });
  return {
    conversationListStateProvider,
    totalUnreadProvider: atom((get) => get(conversationListStateProvider).totalUnread),
  };
});

// Counts the tab page's instances: StrictMode runs a new instance's effects twice, and only a
// tab that is built again is a new instance.
const counted = new WeakSet<object>();
function useMountCount(tab: number) {
  const self = useRef({});
  useEffect(() => {
    if (counted.has(self.current)) return;
    counted.add(self.current);
    fakes.mounts[tab] += 1;
  }, [tab]);
}
vi.mock("../conversation/conversation_list_page", () => ({
  ConversationListPage: () => {
    useMountCount(0);
    return <div data-testid="conversations-page" style={{ height: 3000 }} />;
  },
}));
vi.mock("../contacts/contacts_page", () => ({
  ContactsPage: () => {
    useMountCount(1);
    return <div data-testid="contacts-page" />;
  },
}));
vi.mock("../moment/moments_page", () => ({
  MomentsPage: ({ ref }: { ref?: Ref<{ reloadMe: () => void }> }) => {
    useMountCount(2);
    useImperativeHandle(ref, () => ({ reloadMe: fakes.reloadMe }));
    return <div data-testid="moments-page" />;
  },
}));
vi.mock("../profile/profile_page", () => ({
  ProfilePage: () => {
    useMountCount(3);
    return <div data-testid="profile-page" />;
  },
}));

let store: ReturnType<typeof createStore>;
let router: AppRouter;

function lockPage() {
  return <div data-testid="lock-page" />;
}

/** The home page at "/home" of a router whose redirect follows the stored minor-mode values. */
function renderHome(initialTab = 0) {
  store = createStore();
  store.set(homeTabProvider, initialTab);
  router = signedInRouter("/home");
  return render(
    <Provider store={store}>
      <RouterProvider router={router}>
        <RouterView router={router} pages={{ HomePage, MinorLockPage: lockPage }} />
        <KDialogHost />
      </RouterProvider>
    </Provider>,
  );
}

function tabItem(label: string): HTMLElement {
  const el = document.querySelector(`[data-tab-label="${label}"]`);
  if (!el) throw new Error(`no tab item ${label}`);
  return el as HTMLElement;
}

async function minorModeAt(used: number, limit: number) {
  await Boxes.settings.putAll({
    [kMinorEnabledKey]: true,
    [kMinorLimitMinutesKey]: limit,
    [kMinorUsageDateKey]: localDayText(new Date()),
    [kMinorUsageMinutesKey]: used,
  });
}

const update = new AppUpdateInfo("1.3.0", 130, "https://example.com/a.apk", "修复了若干问题", false);
let check: ReturnType<typeof vi.spyOn>;

/**
 * Long enough on the fake clock for the shell's work after its first frame to have run (the
 * frames of jsdom do not follow the fake clock, so it is the wait of a page that draws none).
 */
const kFrameMs = 300;

beforeEach(async () => {
  fakes.reset();
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  check = vi.spyOn(AppUpdateService, "check").mockResolvedValue(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("minor-mode usage timer", () => {
  it("reaching the daily limit goes to /minor-lock at the next tick, and the lock holds", async () => {
    await minorModeAt(28, 30);
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs));
    // 29 of 30 minutes: still on the home page.
    expect(router.location).toBe("/home");
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(29);

    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs - 1));
    expect(router.location).toBe("/home");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(router.location).toBe("/minor-lock");
    expect(screen.getByTestId("lock-page")).toBeTruthy();
    expect(screen.queryByTestId("home-page")).toBeNull();

    // Every other path leads back to the lock page.
    act(() => {
      router.go("/home");
    });
    expect(router.location).toBe("/minor-lock");
    await act(async () => {
      await router.push("/chat/5");
    });
    expect(router.location).toBe("/minor-lock");
    expect(router.stack).toHaveLength(1);
  });

  it("counts nothing and never locks while minor mode is off", async () => {
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs * 3));
    expect(router.location).toBe("/home");
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBeUndefined();
  });

  it("a suspended day keeps counting but does not lock", async () => {
    await minorModeAt(30, 30);
    await Boxes.settings.put("minor_suspend_date", localDayText(new Date()));
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs));
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(31);
    expect(router.location).toBe("/home");
  });

  it("the timer ends with the home page", async () => {
    await minorModeAt(0, 30);
    renderHome();
    act(() => {
      router.go("/settings/minor-mode");
    });
    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs * 2));
    expect(Boxes.settings.get(kMinorUsageMinutesKey)).toBe(0);
  });
});

describe("update check", () => {
  it.each([
    ["left after 2 s, before the check", 2_000, false],
    ["left during the check", kUpdateCheckDelayMs + 100, true],
  ])("%s: no dialog", async (_name, leaveAt, checked) => {
    let answer: (info: AppUpdateInfo | null) => void = () => {};
    check.mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(leaveAt));
    act(() => {
      router.go("/settings/minor-mode");
    });
    await act(async () => {
      answer(update);
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(check).toHaveBeenCalledTimes(checked ? 1 : 0);
    expect(screen.queryByText("发现新版本 v1.3.0")).toBeNull();
  });

  it("offers the update 3 s after opening, once", async () => {
    check.mockResolvedValue(update);
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(kUpdateCheckDelayMs - 1));
    expect(check).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith();
    expect(screen.getByText("发现新版本 v1.3.0")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(kUsageTickMs));
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("tabs", () => {
  async function opened(initialTab = 0) {
    renderHome(initialTab);
    await act(() => vi.advanceTimersByTimeAsync(kFrameMs));
    // The other tabs' code, which the shell fetches once it is up.
    await act(() => preloadTabs());
  }

  it("selecting the tab already selected does nothing", async () => {
    await opened();
    expect(fakes.badge.check).toHaveBeenCalledTimes(1);
    fireEvent.click(tabItem("消息"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(store.get(homeTabProvider)).toBe(0);
    expect(fakes.badge.check).toHaveBeenCalledTimes(1);
    expect(fakes.badge.clear).not.toHaveBeenCalled();
    expect(fakes.moments.refresh).not.toHaveBeenCalled();

    fireEvent.click(tabItem("朋友圈"));
    fireEvent.click(tabItem("朋友圈"));
    expect(fakes.badge.clear).toHaveBeenCalledTimes(1);
    expect(fakes.moments.refresh).toHaveBeenCalledTimes(1);
  });

  it("builds a tab on its first visit and keeps it built", async () => {
    await opened();
    expect(fakes.mounts).toEqual({ 0: 1, 1: 0, 2: 0, 3: 0 });
    expect(screen.queryByTestId("contacts-page")).toBeNull();
    fireEvent.click(tabItem("通讯录"));
    expect(screen.getByTestId("contacts-page")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "我" }));
    fireEvent.click(tabItem("消息"));
    fireEvent.click(tabItem("通讯录"));
    expect(fakes.mounts).toEqual({ 0: 1, 1: 1, 2: 0, 3: 1 });
    // Hidden tabs stay in the document, out of sight and out of reach.
    const hidden = screen.getByTestId("home-tab-3");
    expect(hidden.style.visibility === "hidden" || getComputedStyle(hidden).visibility === "hidden").toBe(
      true,
    );
    expect(hidden.hasAttribute("inert")).toBe(true);
    expect(screen.getByTestId("home-tab-1").getAttribute("data-selected")).toBe("true");
  });

  it("opens on the tab selected last, with tab 0 built beside it", async () => {
    await opened(3);
    expect(fakes.mounts).toEqual({ 0: 1, 1: 0, 2: 0, 3: 1 });
    expect(screen.getByRole("button", { name: "我" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("the moments tab clears its dot and reloads; the own profile from the second visit on", async () => {
    await opened();
    act(() => fakes.badge.set(true));
    expect(within(tabItem("朋友圈")).getByTestId("home-dot")).toBeTruthy();

    fireEvent.click(tabItem("朋友圈"));
    expect(fakes.badge.clear).toHaveBeenCalledTimes(1);
    expect(fakes.moments.refresh).toHaveBeenCalledTimes(1);
    expect(fakes.reloadMe).not.toHaveBeenCalled();
    expect(within(tabItem("朋友圈")).queryByTestId("home-dot")).toBeNull();

    const checks = fakes.badge.check.mock.calls.length;
    fireEvent.click(tabItem("通讯录"));
    expect(fakes.badge.check).toHaveBeenCalledTimes(checks + 1);
    fireEvent.click(tabItem("朋友圈"));
    expect(fakes.moments.refresh).toHaveBeenCalledTimes(2);
    expect(fakes.reloadMe).toHaveBeenCalledTimes(1);
  });
});

describe("badges", () => {
  it.each([
    [0, null],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("a total unread of %d shows %s on 消息", async (unread, text) => {
    renderHome();
    act(() => store.set(conversationListStateProvider as never, { totalUnread: unread } as never));
    const badge = within(tabItem("消息")).queryByTestId("k-badge");
    expect(badge?.textContent ?? null).toBe(text);
  });

  it.each([
    [0, false],
    [1, true],
    [4, true],
  ])("%d pending friend requests: dot on 通讯录 %s", async (count, dot) => {
    renderHome();
    act(() => fakes.friends.set({ requestCount: count }));
    expect(within(tabItem("通讯录")).queryByTestId("home-dot") !== null).toBe(dot);
    expect(within(tabItem("通讯录")).queryByTestId("k-badge")).toBeNull();
  });
});

describe("set-up and foreground", () => {
  function setVisibility(state: "visible" | "hidden") {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("checks the moments dot and refreshes the contacts right after opening, not before", async () => {
    renderHome();
    expect(fakes.badge.check).not.toHaveBeenCalled();
    expect(fakes.friends.refresh).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(kFrameMs));
    expect(fakes.badge.check).toHaveBeenCalledTimes(1);
    expect(fakes.friends.refresh).toHaveBeenCalledTimes(1);
  });

  it("returning to the foreground refreshes; going to the background does nothing", async () => {
    renderHome();
    await act(() => vi.advanceTimersByTimeAsync(kFrameMs));
    setVisibility("hidden");
    expect(fakes.friends.refresh).toHaveBeenCalledTimes(1);
    setVisibility("visible");
    expect(fakes.friends.refresh).toHaveBeenCalledTimes(2);
    expect(fakes.badge.check).toHaveBeenCalledTimes(2);

    act(() => {
      router.go("/settings/minor-mode");
    });
    setVisibility("hidden");
    setVisibility("visible");
    expect(fakes.friends.refresh).toHaveBeenCalledTimes(2);
  });
});
