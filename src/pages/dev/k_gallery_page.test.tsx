/*
 * Mounts the gallery by itself, once per theme, and checks its sample texts, its avatars and the
 * background colour of its root element. A last case passes an overlay name and expects the dialog
 * without any click.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KGalleryPage } from "./k_gallery_page";

describe("KGalleryPage", () => {
  it.each([
    ["light", "rgb(245, 245, 245)"],
    ["dark", "rgb(17, 17, 17)"],
  ] as const)("renders every element in the %s theme", (brightness, bg) => {
    const { container } = render(<KGalleryPage brightness={brightness} />);
    for (const text of ["新的朋友", "99+", "暂无聊天记录", "重试", "全部", "选择操作"]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByTestId("k-avatar").length).toBeGreaterThanOrEqual(7);
    const root = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(root).backgroundColor).toBe(bg);
  });

  it("opens a dialog by itself when asked", async () => {
    render(<KGalleryPage brightness="dark" open="confirmDanger" />);
    // The page opens the overlay from an effect, so the query waits for the dialog to appear.
    expect((await screen.findByRole("dialog")).textContent).toContain("删除好友");
  });
});
