// The own QR card (defaults without an argument, the code carries only the user id, copying the
// account number) and the scan page on the in-memory scanner: a profile code leaves for the
// profile, a plain text shows the result dialog whose copy puts it on the clipboard, and a camera
// that cannot open shows the error view.
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { clipboard } from "../../platform/clipboard";
import { qrScanner } from "../../platform/qr_scanner";
import type { MemoryQrScanController, MemoryQrScanner } from "../../platform/qr_scanner_memory";
import { KQrCode } from "../../widgets/qr_code";
import { freshPlatform } from "../login/page_test_support";
import { QrCodePage } from "../profile/qr_code_page";
import { renderPage, settle } from "../settings/fake_http_test_support";
import { ScanPage } from "./scan_page";

beforeEach(async () => {
  await freshPlatform();
});

/** The path of the drawn code, to compare with the code of a known text. */
const pathOf = (root: ParentNode) => root.querySelector('[data-testid="qr-code"] path')?.getAttribute("d");

describe("QrCodePage", () => {
  it("without an argument: 澄舟用户, an empty account number, the code of user 0; an empty copy still toasts", async () => {
    const page = renderPage(<QrCodePage userId={0} kestovaId="" nickname="" avatar="" />);
    expect(screen.getByText("澄舟用户")).toBeTruthy();
    expect(screen.getByRole("button", { name: "复制澄舟号" }).textContent).toBe("澄舟号：");
    const known = render(<KQrCode text="ks://user/0" />);
    expect(pathOf(page.view.container)).toBe(pathOf(known.container));
    await clipboard().writeText("旧内容");
    fireEvent.click(screen.getByRole("button", { name: "复制澄舟号" }));
    await settle();
    expect(await clipboard().readText()).toBe("");
    expect(screen.getByText("澄舟号已复制")).toBeTruthy();
  });

  it("the code holds the user id, never the account number", () => {
    const page = renderPage(<QrCodePage userId={1024} kestovaId="ks1024" nickname="林小雨" avatar="" />);
    expect(screen.getByText("澄舟号：ks1024")).toBeTruthy();
    const known = render(<KQrCode text="ks://user/1024" />);
    expect(pathOf(page.view.container)).toBe(pathOf(known.container));
  });
});

describe("ScanPage", () => {
  const camera = () => (qrScanner() as MemoryQrScanner).last as MemoryQrScanController;

  it("a profile code opens the profile; a plain text shows the result, copied with 复制内容", async () => {
    const { router } = renderPage(<ScanPage />);
    await settle();
    expect(screen.getByTestId("scan-window")).toBeTruthy();
    expect(screen.getByText("对准好友的澄舟二维码，即可自动识别")).toBeTruthy();
    camera().show("你好 scanner");
    await settle();
    expect(screen.getByText("扫码结果")).toBeTruthy();
    expect(screen.getByTestId("scan-result-text").textContent).toBe("你好 scanner");
    fireEvent.click(screen.getByRole("button", { name: "复制内容" }));
    await settle(50);
    expect(await clipboard().readText()).toBe("你好 scanner");
    expect(screen.getByText("已复制")).toBeTruthy();
    expect(camera().running).toBe(true);

    camera().show("KS://USER/12");
    await settle();
    expect(router.location).toBe("/contacts/user/12");
  });

  it("opens one camera for the page, as the app mounts it, and closes it when the page goes", async () => {
    const { view } = renderPage(<ScanPage />);
    await settle();
    const opened = (qrScanner() as MemoryQrScanner).started;
    expect(opened).toHaveLength(1);
    expect([opened[0]!.starts, opened[0]!.running]).toEqual([1, true]);
    view.unmount();
    expect(opened[0]!.running).toBe(false);
  });

  it("a camera that cannot open shows why, and retry starts it", async () => {
    (qrScanner() as MemoryQrScanner).create = function (this: MemoryQrScanner) {
      const c = Object.getPrototypeOf(this).create.call(this) as MemoryQrScanController;
      c.startError = new Error("未获得相机权限");
      return c;
    };
    renderPage(<ScanPage />);
    await settle();
    expect(screen.getByText(/相机不可用：未获得相机权限/).textContent).toBe(
      "相机不可用：未获得相机权限\n请检查相机权限后重试",
    );
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.queryByText(/相机不可用/)).toBeNull();
    expect(camera().running).toBe(true);
  });
});
