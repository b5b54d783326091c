// Start-up: error hooks, the six start boxes together with the stored login, then the app; the
// code of the first page is fetched from the very start and is in before the first render, so the
// first screen never waits on it. Push and notification set-up run beside the first frames and
// never delay them.
import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot, type RootOptions } from "react-dom/client";
import { KestovaApp } from "./app";
import { ErrorReporter } from "./core/monitoring/error_reporter";
import { PrivacyConsent } from "./core/privacy_consent";
import { initPush } from "./core/push/push_service";
import { Boxes } from "./core/storage/boxes";
import { TokenStore } from "./core/storage/token_store";
import { showFailureBox } from "./failure_box";
import { installWebPlatform } from "./platform/install_web";
import { preloadPage, routerHistoryProvider } from "./router/app_router";
import { BrowserHistory } from "./router/browser_history";

export const kBoxesFailedText = "无法读取本地数据，请关闭其他已打开的澄舟页面后重启应用。";

/** What `main` needs from its surroundings; tests replace each part. */
export interface MainDeps {
  now: () => number;
  installPlatform: () => void;
  initBoxes: () => Promise<void>;
  /** Starts fetching the code of the home page (the first page of a stored login). */
  preloadHome?: () => Promise<void>;
  /** Whether the first page will be the home page (a stored login, consent given). */
  opensHome?: () => boolean;
  consentGiven: () => boolean;
  initPush: () => Promise<void>;
  initNotifications: () => Promise<void>;
  report: (text: unknown, stack?: string | null) => unknown;
  /** Installs the top-level guard for uncaught errors and rejections. */
  installErrorGuard: (onError: (error: unknown) => void) => void;
  /** Renders the app; the options carry the UI toolkit's error hooks. */
  render: (options: RootOptions) => void;
  /** Shows a start-up failure in place of the app. */
  renderFailure: (text: string) => void;
  log: (line: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/** The program entry. */
export async function main(deps: MainDeps = browserDeps()): Promise<void> {
  const t0 = deps.now();
  deps.installPlatform();
  const home = deps.preloadHome?.() ?? Promise.resolve();

  const reportError = (e: unknown) => {
    void Promise.resolve(deps.report(errorText(e), stackOf(e))).catch(() => {});
  };
  // Errors the UI toolkit catches: printed the standard way, then reported.
  const toolkitHook = (error: unknown) => {
    console.error(error);
    reportError(error);
  };
  const rootOptions: RootOptions = {
    onCaughtError: toolkitHook,
    onUncaughtError: toolkitHook,
    onRecoverableError: toolkitHook,
  };

  try {
    await deps.initBoxes();
  } catch (e) {
    console.error("[boot] 打开本地数据失败:", e);
    reportError(e);
    deps.renderFailure(kBoxesFailedText);
    return;
  }
  const t1 = deps.now();

  deps.installErrorGuard(reportError);
  if (deps.opensHome?.() === true) await home;
  deps.render(rootOptions);

  if (deps.consentGiven()) void deps.initPush().catch(() => {});
  void deps.initNotifications().catch(() => {});
  deps.log(`[perf] init=${Math.trunc(t1 - t0)}ms`);
}

/** The browser's (and the Android WebView's) surroundings. */
export function browserDeps(): MainDeps {
  return {
    now: () => performance.now(),
    installPlatform: installWebPlatform,
    initBoxes: async () => {
      const boxes = Boxes.init();
      // The login is read beside the boxes; a failure there is the auth controller's to handle.
      const tokens = TokenStore.preload(boxes).catch(() => undefined);
      await Promise.all([boxes, tokens]);
    },
    preloadHome: () => preloadPage("HomePage"),
    opensHome: () => TokenStore.accessToken !== null && PrivacyConsent.agreed,
    consentGiven: () => PrivacyConsent.agreed,
    initPush,
    // Its code is fetched after the first render, where it starts.
    initNotifications: () =>
      import("./core/notify/notify_service").then((m) => m.NotifyService.instance.init()),
    report: (text, stack) => ErrorReporter.report(text, stack),
    installErrorGuard: (onError) => {
      window.addEventListener("error", (ev) => onError(ev.error ?? ev.message));
      window.addEventListener("unhandledrejection", (ev) => onError(ev.reason));
    },
    render: (options) => {
      const el = document.getElementById("root");
      if (!el) throw new Error("#root missing");
      const store = createStore();
      store.set(routerHistoryProvider, new BrowserHistory());
      createRoot(el, options).render(
        <StrictMode>
          <Provider store={store}>
            <KestovaApp />
          </Provider>
        </StrictMode>,
      );
    },
    renderFailure: showFailureBox,
    log: (line) => console.log(line),
  };
}

if (import.meta.env.MODE !== "test") void main();
