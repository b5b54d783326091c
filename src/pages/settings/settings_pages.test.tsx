/*
 * Renders the switch row alone and then the whole settings home. The row is checked for what it
 * asks of its owner, the home for how it shows the version that the memory platform reports.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installMemoryPlatform } from "../../platform/install_memory";
import { freshPlatform } from "../login/page_test_support";
import { renderPage, settle } from "./fake_http_test_support";
import { SettingsPage, SwitchTile } from "./settings_pages";

describe("switch row", () => {
  it("asks for the opposite value from a tap anywhere and changes nothing itself", () => {
    const changed = vi.fn();
    render(
      <SwitchTile title="自动下载图片" subtitle="关闭后需点击才加载图片消息" value onChanged={changed} />,
    );
    fireEvent.click(screen.getByText("关闭后需点击才加载图片消息"));
    fireEvent.click(screen.getByRole("switch", { name: "自动下载图片" }));
    // One call per tap: if the switch's own click also bubbled to the row, the second tap would
    // add a third call.
    expect(changed.mock.calls).toEqual([[false], [false]]);
    // The row still shows on, because its owner never passed a new value.
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(true);
  });
});

describe("settings home", () => {
  it.each([
    ["2.3.1", "澄舟 v2.3.1", "2.3.1"],
    ["", "澄舟 v", null],
  ])("shows the version %j in the footer and on the about row", async (version, footer, row) => {
    await freshPlatform();
    // The version has to be set before rendering, as the page asks for it on mount. An empty
    // version still gives the footer its "v", which is left out for null alone.
    installMemoryPlatform({ version });
    renderPage(<SettingsPage />);
    await settle();
    expect(screen.getByTestId("settings-version").textContent).toBe(footer);
    const about = screen.getByText("关于澄舟").closest(".MuiListItemButton-root")!;
    expect(about.textContent).toBe(`关于澄舟${row ?? ""}`);
  });
});
