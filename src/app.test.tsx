import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KestovaApp, restoreAppearance } from "./app";
import { appMessengerKey } from "./core/app_messenger";
import { PrivacyConsent } from "./core/privacy_consent";
import { resetPushServiceForTests } from "./core/push/push_service";
import { configureService } from "./core/service_config";
import { kFontScaleKey, kThemeModeKey } from "./core/storage/box_readers";
import { Boxes } from "./core/storage/boxes";
import { TokenStore } from "./core/storage/token_store";
import { appFontScale, currentBrightness, KThemeMode, setAppThemeMode, setFontScale } from "./core/theme";
import { installMemoryPlatform } from "./platform/install_memory";
import { routerHistoryProvider } from "./router/app_router";
import type { NavHistory } from "./router/navigator";

const preloaded = vi.hoisted(() => ({ pages: [] as string[] }));
vi.mock("./router/app_router", async (original) => ({
  ...(await original<typeof import("./router/app_router")>()),
  preloadPage: async (name: string) => {
    preloaded.pages.push(name);
  },
}));

const noHistory: NavHistory = {
  initialUri: () => "/",
  push: () => {},
  replace: () => {},
  listenBack: () => () => {},
};

beforeEach(async () => {
  // Nothing listens there: every request fails at once.
  configureService({ origin: "http://127.0.0.1:9" });
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  TokenStore.resetForTests();
  resetPushServiceForTests();
  setAppThemeMode(KThemeMode.system, "light");
  setFontScale(1.0);
});

describe("restoreAppearance", () => {
  it.each([
    ["dark", 1.15, "dark", 1.15],
    ["light", undefined, "light", 1.0],
    ["sepia", undefined, "light", 1.0],
    [undefined, "big", "light", 1.0],
  ])("theme_mode %s, font_scale %s -> %s at %s", async (mode, scale, brightness, applied) => {
    if (mode !== undefined) await Boxes.settings.put(kThemeModeKey, mode);
    if (scale !== undefined) await Boxes.settings.put(kFontScaleKey, scale);
    restoreAppearance();
    expect(currentBrightness()).toBe(brightness);
    expect(appFontScale).toBe(applied);
  });
});

function renderApp() {
  const store = createStore();
  store.set(routerHistoryProvider, noHistory);
  return render(
    <Provider store={store}>
      <KestovaApp />
    </Provider>,
  );
}

describe("KestovaApp", () => {
  it("fetches the chat page's code after the first frame, before any chat is opened", async () => {
    preloaded.pages.length = 0;
    await PrivacyConsent.agree();
    renderApp();
    expect(preloaded.pages).toEqual([]);
    await waitFor(() => expect(preloaded.pages).toEqual(["ChatPage"]));
  });

  it("leads a logged-out user with consent to the login page", async () => {
    await PrivacyConsent.agree();
    const { container } = renderApp();
    await waitFor(() =>
      expect(container.querySelector('[data-top="true"][data-route="/login"]')).not.toBeNull(),
    );
    expect(document.title).toBe("澄舟");
  });

  it("stores a new theme choice under theme_mode, only when it differs from the applied one", async () => {
    await Boxes.settings.put(kThemeModeKey, "dark");
    renderApp();
    await act(async () => setFontScale(1.15));
    expect(Boxes.settings.get(kThemeModeKey)).toBe("dark");
    await act(async () => setAppThemeMode(KThemeMode.light, "light"));
    expect(Boxes.settings.get(kThemeModeKey)).toBe("light");
  });

  it("installs the app-wide messenger: a new snack bar replaces the old, its action runs", async () => {
    await PrivacyConsent.agree();
    renderApp();
    await waitFor(() => expect(appMessengerKey.currentState).not.toBeNull());
    const taps: string[] = [];
    act(() => {
      appMessengerKey.currentState?.showSnackBar({ text: "第一条", durationMs: 10_000 });
      appMessengerKey.currentState?.showSnackBar({
        text: "[强提醒] 群聊 来了新消息",
        durationMs: 10_000,
        actionLabel: "查看",
        onAction: () => taps.push("view"),
      });
    });
    expect(screen.getByText("[强提醒] 群聊 来了新消息")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "查看" }));
    expect(taps).toEqual(["view"]);
    await waitFor(() => expect(screen.queryByText("第一条")).toBeNull());
  });
});
