/*
 * Runs the update flows against a real KDialogHost and judges them by the text on screen. Before
 * each test the host is mounted, an in-memory file opener is installed and the installed version
 * is set to 1.2.0; spies on AppUpdateService supply the check results and download outcomes, and
 * are undone afterwards. The flow functions take a plain context object in place of a mounted
 * page. The offer's promise completes only when its dialog closes, so a test that has to click
 * first starts the flow without awaiting it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdateInfo, AppUpdateService, type DownloadProgress } from "../../core/update/app_update_service";
import { setFileOpener } from "../../platform/file_opener";
import { MemoryFileOpener } from "../../platform/file_opener_memory";
import { setPackageInfoSource } from "../../platform/package_info";
import { KDialogHost } from "../../widgets/dialog_host";
import { _download, manualCheckUpdate, maybeShowUpdateDialog, progressText } from "./update_dialog";

const optional = new AppUpdateInfo("1.3.0", 130, "https://example.com/a.apk", "修复了若干问题", false);
const forced = new AppUpdateInfo("2.0.0", 200, "https://example.com/b.apk", "重要更新", true);

/**
 * A new object for each call, so a test can set `mounted` to false without affecting another test.
 */
function page() {
  return { mounted: true };
}

beforeEach(() => {
  render(<KDialogHost />);
  // Installed anew each time because one test below swaps in an opener that has no installer.
  setFileOpener(new MemoryFileOpener());
  setPackageInfoSource(async () => ({ version: "1.2.0", buildNumber: "120" }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function backdrop(): Element {
  // Searched in the whole document, since MUI renders a dialog in a portal under the body and not
  // inside the rendered container.
  const el = document.querySelector(".MuiBackdrop-root");
  if (!el) throw new Error("no backdrop");
  return el;
}

describe("new-version dialog", () => {
  it("a forced update has only 立即更新 and stays on a tap outside or Escape", async () => {
    void maybeShowUpdateDialog(page(), forced);
    expect(await screen.findByText("发现新版本 v2.0.0")).toBeTruthy();
    expect(screen.queryByText("稍后再说")).toBeNull();
    expect(screen.getByText("立即更新")).toBeTruthy();
    fireEvent.click(backdrop());
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // A closing dialog keeps its text in the document during the exit transition, so an immediate
    // check would pass even if the tap had closed it.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByText("发现新版本 v2.0.0")).toBeTruthy();
  });

  it("an optional update shows the changelog and closes with 稍后再说 without downloading", async () => {
    const dl = vi.spyOn(AppUpdateService, "downloadAndInstall");
    const closed = maybeShowUpdateDialog(page(), optional);
    expect(await screen.findByText("更新内容：")).toBeTruthy();
    expect(screen.getByText("修复了若干问题")).toBeTruthy();
    fireEvent.click(screen.getByText("稍后再说"));
    await closed;
    // The promise resolves on the click, before the exit transition has removed the text, hence
    // the wait.
    await waitFor(() => expect(screen.queryByText("发现新版本 v1.3.0")).toBeNull());
    expect(dl).not.toHaveBeenCalled();
  });

  it("an optional update closes on a tap outside", async () => {
    const closed = maybeShowUpdateDialog(page(), optional);
    await screen.findByText("发现新版本 v1.3.0");
    fireEvent.click(backdrop());
    // This await is the check itself: if the tap were ignored, the promise would stay pending and
    // the test would time out.
    await closed;
  });
});

describe("download progress", () => {
  it.each([
    [0, "已下载 0%"],
    [0.5, "已下载 50%"],
    [0.996, "已下载 100%"],
  ])("fraction %d reads %s", (f, text) => {
    expect(progressText(f)).toBe(text);
  });

  it("shows 0% first, follows the progress, and closes only when the download ends", async () => {
    // Both are filled in when the mocked download is called, so the test plays the downloader: it
    // reports bytes and decides when the download ends.
    let report: DownloadProgress = () => {};
    let finish: (ok: boolean) => void = () => {};
    vi.spyOn(AppUpdateService, "downloadAndInstall").mockImplementation((_info, onProgress) => {
      report = onProgress;
      return new Promise<boolean>((r) => {
        finish = r;
      });
    });
    void maybeShowUpdateDialog(page(), optional);
    fireEvent.click(await screen.findByText("立即更新"));
    expect(await screen.findByText("正在更新 v1.3.0")).toBeTruthy();
    expect(screen.getByText("已下载 0%")).toBeTruthy();
    // A total of 0 means no fraction can be computed; the callback skips the division and the text
    // stays at 0%.
    act(() => report(10, 0));
    expect(screen.getByText("已下载 0%")).toBeTruthy();
    // 996 / 1000 = 0.996, which rounds to 100% although the download is still running, so the
    // dialog must stay open.
    act(() => report(996, 1000));
    expect(screen.getByText("已下载 100%")).toBeTruthy();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByText("正在更新 v1.3.0")).toBeTruthy();
    await act(async () => finish(true));
    await waitFor(() => expect(screen.queryByText("正在更新 v1.3.0")).toBeNull());
    expect(screen.queryByText("更新失败，请稍后重试")).toBeNull();
  });

  it("a failed download closes the progress and shows the failure toast", async () => {
    vi.spyOn(AppUpdateService, "downloadAndInstall").mockResolvedValue(false);
    await act(async () => _download(page(), optional));
    expect(await screen.findByText("更新失败，请稍后重试")).toBeTruthy();
    // The mocked download ends at once, possibly before the host has rendered the dialog;
    // `closeRequested` then makes it close on its first render.
    await waitFor(() => expect(screen.queryByText("正在更新 v1.3.0")).toBeNull());
  });

  it("where no installer exists, the user is told the package is ready", async () => {
    setFileOpener(new MemoryFileOpener(false));
    vi.spyOn(AppUpdateService, "downloadAndInstall").mockResolvedValue(true);
    await act(async () => _download(page(), optional));
    expect(await screen.findByText("安装包已就绪")).toBeTruthy();
  });
});

describe("manual check", () => {
  it("tells that the installed version is the newest", async () => {
    vi.spyOn(AppUpdateService, "check").mockResolvedValue(null);
    await act(async () => manualCheckUpdate(page()));
    expect(await screen.findByText("当前已是最新版本 v1.2.0")).toBeTruthy();
    fireEvent.click(screen.getByText("知道了"));
    await waitFor(() => expect(screen.queryByText("当前已是最新版本 v1.2.0")).toBeNull());
  });

  it("tells about a failed check", async () => {
    const check = vi.spyOn(AppUpdateService, "check").mockRejectedValue(new Error("offline"));
    await act(async () => manualCheckUpdate(page()));
    expect(await screen.findByText("网络连接失败，请检查网络后重试")).toBeTruthy();
    // With `throwOnError` the failure arrives as a rejection, which is what leads to the network
    // message.
    expect(check).toHaveBeenCalledWith({ throwOnError: true });
  });

  it("offers an update that the check found", async () => {
    vi.spyOn(AppUpdateService, "check").mockResolvedValue(forced);
    void manualCheckUpdate(page());
    expect(await screen.findByText("发现新版本 v2.0.0")).toBeTruthy();
  });

  it.each([
    ["no update", null],
    ["an update", optional],
    ["a failure", new Error("offline")],
  ])("shows nothing after %s once the page has left", async (_label, result) => {
    let answer: (v: AppUpdateInfo | null) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    vi.spyOn(AppUpdateService, "check").mockImplementation(
      () =>
        new Promise((res, rej) => {
          answer = res;
          fail = rej;
        }),
    );
    const ctx = page();
    const done = manualCheckUpdate(ctx);
    // Set after the check has started but before it answers, so the flow meets the change when it
    // resumes.
    ctx.mounted = false;
    await act(async () => {
      if (result instanceof Error) fail(result);
      else answer(result);
      // Had the update been offered, this would never complete, as nobody closes the dialog.
      await done;
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
