// The own QR card (defaults without an argument, the code carries only the user id, copying the
// account number) and the scan page on the in-memory scanner: a profile code leaves for the
// profile, a plain text shows the result dialog whose copy puts it on the clipboard, and a camera
// that cannot open shows the error view.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { clipboard } from "../../platform/clipboard";
import { qrScanner } from "../../platform/qr_scanner";
import type { MemoryQrScanController, MemoryQrScanner } from "../../platform/qr_scanner_memory";
import { freshPlatform } from "../login/page_test_support";
import { QrCodePage } from "../profile/qr_code_page";
import { renderPage, settle } from "../settings/fake_http_test_support";
import { ScanPage } from "./scan_page";

// Tests write to the clipboard and override the scanner's create method, so the platform is
// renewed before each one.
beforeEach(async () => {
  await freshPlatform();
});

/**
 * Loads the decoder's binary from the installed package, so zxing-wasm need not fetch it itself.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
// A Node buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
// bytes. With fireImmediately the module starts loading now instead of at the first read.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never,
  fireImmediately: true,
});

/**
 * What a scanner reads from the drawn code: its path's modules put into pixels (4 px a module,
 * a quiet zone of 4 modules) and decoded.
 */
async function decodeDrawn(root: ParentNode): Promise<string[]> {
  const d = root.querySelector('[data-testid="qr-code"] path')?.getAttribute("d") ?? "";
  // Relies on the page drawing each dark module as its own unit square: "M3 5h1v1h-1z" becomes [3,
  // 5]. A path that merged neighbouring modules would not match.
  const dark = [...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
  // A QR code's corner patterns reach its last column and row, so the highest coordinate plus one
  // is its size. With a highest coordinate of 20, n is 21 and a side is (21 + 8) * 4 = 116 pixels.
  const n = Math.max(...dark.flat()) + 1;
  const px = 4;
  const side = (n + 8) * px;
  // Filling with 255 gives opaque white, so a dark pixel needs just its three colour bytes
  // cleared, not its alpha.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y] of dark) {
    for (let dy = 0; dy < px; dy++) {
      for (let dx = 0; dx < px; dx++) {
        // Offsets by the quiet zone, then counts four bytes a pixel. For module (0, 0) and a side
        // of 116, the first byte is (16 * 116 + 16) * 4 = 7488.
        const i = (((y + 4) * px + dy) * side + (x + 4) * px + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  const found = await readBarcodes({ data, width: side, height: side, colorSpace: "srgb" } as ImageData, {
    formats: ["QRCode"],
  });
  return found.map((b) => b.text);
}

describe("QrCodePage", () => {
  it("without an argument: 澄舟用户, an empty account number, the code of user 0; an empty copy still toasts", async () => {
    const page = renderPage(<QrCodePage userId={0} kestovaId="" nickname="" avatar="" />);
    expect(screen.getByText("澄舟用户")).toBeTruthy();
    // The avatar is drawn from the empty nickname: the person icon, not the fallback's letter.
    expect(screen.getByTestId("k-avatar-person")).toBeTruthy();
    expect(screen.getByRole("button", { name: "复制澄舟号" }).textContent).toBe("澄舟号：");
    expect(await decodeDrawn(page.view.container)).toEqual(["ks://user/0"]);
    // Old text is put there first, so reading back an empty string proves that the copy really
    // wrote one.
    await clipboard().writeText("旧内容");
    fireEvent.click(screen.getByRole("button", { name: "复制澄舟号" }));
    await settle();
    expect(await clipboard().readText()).toBe("");
    expect(screen.getByText("澄舟号已复制")).toBeTruthy();
  });

  it("the code holds the user id, never the account number", async () => {
    const page = renderPage(<QrCodePage userId={1024} kestovaId="ks1024" nickname="林小雨" avatar="" />);
    expect(screen.getByText("澄舟号：ks1024")).toBeTruthy();
    expect(await decodeDrawn(page.view.container)).toEqual(["ks://user/1024"]);
  });
});

describe("ScanPage", () => {
  // Looked up on each call, because the controller exists only after the page has created it.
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
    // Scanning must go on after the result dialog, or the next code would not be read.
    expect(camera().running).toBe(true);

    // The scheme and host are matched regardless of case.
    camera().show("KS://USER/12");
    await settle();
    expect(router.location).toBe("/contacts/user/12");
  });

  it("opens one camera for the page, as the app mounts it, and closes it when the page goes", async () => {
    const { view } = renderPage(<ScanPage />);
    await settle();
    const opened = (qrScanner() as MemoryQrScanner).started;
    expect(opened).toHaveLength(1);
    // One start on one controller shows the camera was not opened twice; after the unmount the
    // same controller must have stopped.
    expect([opened[0]!.starts, opened[0]!.running]).toEqual([1, true]);
    view.unmount();
    expect(opened[0]!.running).toBe(false);
  });

  it("a camera that cannot open shows why, and retry starts it", async () => {
    // Shadows the method on this instance and calls the prototype's version with the same this, so
    // the controller is created and recorded as usual before its start is made to fail.
    (qrScanner() as MemoryQrScanner).create = function (this: MemoryQrScanner) {
      const c = Object.getPrototypeOf(this).create.call(this) as MemoryQrScanController;
      c.startError = new Error("未获得相机权限");
      return c;
    };
    renderPage(<ScanPage />);
    await settle();
    // Comparing textContent keeps the line break, which text queries collapse to a space.
    expect(screen.getByText(/相机不可用：未获得相机权限/).textContent).toBe(
      "相机不可用：未获得相机权限\n请检查相机权限后重试",
    );
    // The test does not clear startError, so this retry depends on the memory controller failing
    // one start only.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await settle();
    expect(screen.queryByText(/相机不可用/)).toBeNull();
    expect(camera().running).toBe(true);
  });
});
