/*
 * Drives the plus menu through a real dialog host whose push is a mock. The menu is opened without
 * a push of its own, so a picked route goes through the host's navigation and shows up in the
 * mock. Each test gets an empty memory backend, a new mock and a newly rendered host.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MinorMode } from "../core/minor_mode";
import { Boxes } from "../core/storage/boxes";
import { setBoxBackend } from "../platform/box_backend";
import { MemoryBoxBackend } from "../platform/box_backend_memory";
import { KDialogHost } from "./dialog_host";
import { kMinorBlockedText, showKPlusMenu } from "./plus_menu";
import { KThemeProvider } from "./theme_provider";

let push: ReturnType<typeof vi.fn<(route: string) => void>>;

beforeEach(async () => {
  // The backend must be in place before the boxes are initialised.
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  push = vi.fn<(route: string) => void>();
  render(
    <KThemeProvider>
      <KDialogHost push={push} />
    </KThemeProvider>,
  );
});

async function pick(text: string): Promise<void> {
  act(() => showKPlusMenu());
  const rows = await screen.findAllByRole("menuitem");
  expect(rows.map((r) => r.textContent)).toEqual(["发起群聊", "加好友 / 群", "扫一扫"]);
  await userEvent.click(screen.getByText(text));
  // The menu leaves the page only after its 200 ms fade, so this waits instead of checking at
  // once.
  await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
}

describe("plus menu", () => {
  it.each([
    ["发起群聊", "/contacts/create-group"],
    ["加好友 / 群", "/contacts/add"],
    ["扫一扫", "/scan"],
  ])("%s opens %s and closes the menu", async (text, route) => {
    await pick(text);
    // Compares the whole call list, so a second push or an extra argument fails too.
    expect(push.mock.calls).toEqual([[route]]);
  });

  describe("in minor mode", () => {
    beforeEach(async () => {
      // Runs after the outer setup, so the boxes are ready by then.
      await MinorMode.enableAuto();
    });

    it("still opens the group chat page", async () => {
      await pick("发起群聊");
      expect(push.mock.calls).toEqual([["/contacts/create-group"]]);
      expect(screen.queryByText(kMinorBlockedText)).toBeNull();
    });

    it.each(["加好友 / 群", "扫一扫"])("refuses %s with a toast and opens nothing", async (text) => {
      await pick(text);
      expect(push).not.toHaveBeenCalled();
      expect(await screen.findByText("未成年人模式下不可使用该功能")).toBeTruthy();
    });
  });

  it("closes on a tap outside the card without opening anything", async () => {
    act(() => showKPlusMenu());
    await screen.findByRole("menu");
    // The click lands on the column itself; one inside the card has another target and would not
    // close the menu this way.
    await userEvent.click(screen.getByTestId("k-plus-menu-column"));
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(push).not.toHaveBeenCalled();
  });
});
