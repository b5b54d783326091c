/*
 * Checks the about page and the compliance page through what they render, with operator values
 * passed in as props rather than taken from the build settings. The placeholder test and the
 * filing line are first checked as plain functions, then through the pages that use them. The page
 * tests share one mount helper, which supplies a real router and the dialog host, and a
 * package-info source set before each test. Browser features the pages call, the clipboard and
 * window.open, are replaced inside the tests that need them.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPackageInfoSource } from "../../platform/package_info";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";
import { AboutCompliancePage, type OperatorInfo } from "./about_compliance_page";
import { AboutPage, filingLine } from "./about_page";

/**
 * No value here is a placeholder, so each test overrides just the fields it wants hidden.
 */
const filled: OperatorInfo = {
  supportEmail: "help@example.com",
  company: "示例科技有限公司",
  address: "浙江省杭州市示例路 1 号",
  appFiling: "浙ICP备0000000号-1A",
  icpFiling: "浙ICP备0000000号-1",
  phone: "0571-00000000",
};

/**
 * Renders the given node directly, so the router's location doesn't choose what is on screen; it
 * only gives pushes a starting stack. The router is returned for tests that inspect that stack.
 */
function mount(node: React.ReactNode, at = "/settings/about") {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: at });
  render(
    <RouterProvider router={router}>
      {node}
      <KDialogHost />
    </RouterProvider>,
  );
  return router;
}

beforeEach(() => {
  setPackageInfoSource(async () => ({ version: "1.4.0", buildNumber: "140" }));
});

describe("placeholders", () => {
  it.each([
    ["", true],
    ["【待填写】", true],
    ["【", true],
    ["浙ICP备0000000号", false],
    [" 【待填写】", false],
  ])("%j is a placeholder: %s", (v, yes) => {
    expect(AboutCompliancePage._isPlaceholder(v)).toBe(yes);
  });

  it.each([
    [{ appFiling: "A-1", icpFiling: "B-2" }, "App 备案号 A-1 · ICP 备案号 B-2"],
    [{ appFiling: "", icpFiling: "B-2" }, "ICP 备案号 B-2"],
    [{ appFiling: "A-1", icpFiling: "【待填写】" }, "App 备案号 A-1"],
    [{ appFiling: "", icpFiling: "【待填写】" }, ""],
  ])("filing line of %j: %j", (numbers, line) => {
    expect(filingLine({ ...filled, ...numbers })).toBe(line);
  });
});

describe("AboutPage", () => {
  it("reads the version, and leaves the filing line out when both numbers are placeholders", async () => {
    mount(<AboutPage operator={{ ...filled, appFiling: "", icpFiling: "【待填写】" }} />);
    // Checked before anything is awaited, while the version is still being read; findByText then
    // waits for the state update.
    expect(screen.getByText("版本读取中…")).toBeTruthy();
    expect(await screen.findByText("版本 1.4.0 (140)")).toBeTruthy();
    expect(screen.queryByTestId("filing-line")).toBeNull();
  });

  it("copies the support address and says so", async () => {
    const write = vi.fn(async () => {});
    // navigator.clipboard is a read-only property, so plain assignment wouldn't replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    mount(<AboutPage operator={filled} />);
    fireEvent.click(screen.getByText("客服邮箱"));
    expect(await screen.findByText("客服邮箱已复制")).toBeTruthy();
    expect(write).toHaveBeenCalledWith("help@example.com");
    expect(screen.getByTestId("filing-line").textContent).toBe(
      "App 备案号 浙ICP备0000000号-1A · ICP 备案号 浙ICP备0000000号-1",
    );
  });

  it("opens the compliance page on top", () => {
    const router = mount(<AboutPage operator={filled} />);
    fireEvent.click(screen.getByText("合规与备案信息"));
    // Both entries are expected, which proves the page was pushed and didn't replace the about
    // page.
    expect(router.stack.map((e) => e.path)).toEqual(["/settings/about", "/settings/about/compliance"]);
  });
});

describe("AboutCompliancePage", () => {
  it("shows the filled registration values in order and leaves placeholders out", () => {
    mount(<AboutCompliancePage operator={{ ...filled, appFiling: "", address: "【待填写】" }} />);
    // The label is the first child of each row, so this compares labels and their order, not the
    // values.
    const rows = screen.getAllByTestId("registration-row").map((r) => r.firstChild?.textContent);
    expect(rows).toEqual(["运营主体", "ICP 备案号", "联系电话"]);
  });

  it("starts with the document card when every registration value is a placeholder", () => {
    mount(
      <AboutCompliancePage
        operator={{
          ...filled,
          company: "",
          address: "【待填写】",
          appFiling: "",
          icpFiling: "【",
          phone: "",
        }}
      />,
    );
    expect(screen.queryAllByTestId("registration-row")).toHaveLength(0);
    expect(screen.getByText("个人信息收集清单")).toBeTruthy();
  });

  it("says 无法打开链接 when the web copy cannot be opened", async () => {
    // window.open returns null when a pop-up is blocked, which openExternalUrl reports as false.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    mount(<AboutCompliancePage operator={filled} />);
    fireEvent.click(screen.getByText("隐私政策（网页版）"));
    // The host is left open because it comes from the configured service origin; only the scheme
    // and the path are fixed.
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https?:\/\/[^/]+\/privacy\.html$/), "_blank");
    expect(await screen.findByText("无法打开链接")).toBeTruthy();
  });
});
