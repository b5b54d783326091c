import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FavoriteItem } from "../../core/api/apis/favorites_api";
import { FavoriteRow, favTime, favTitle } from "./favorites_page";

const item = (type: number, content: object, created = "2026-03-07T09:05:00", category = "") =>
  new FavoriteItem(1, 0, type, content as Record<string, never>, created, category);

describe("favourite rows", () => {
  it.each([
    [4, { text: "  会议纪要 " }, "会议纪要", "文本 · 2026-03-07 09:05"],
    [5, {}, "文本消息", "文本 · 2026-03-07 09:05"],
    [3, { duration: 12 }, '语音 12"', "语音 · 2026-03-07 09:05"],
    [2, { url: "" }, "图片", "图片 · 2026-03-07 09:05"],
  ])("type %i with %j reads %s", (type, content, title, subtitle) => {
    render(<FavoriteRow item={item(type, content)} onMenu={() => {}} onLongPress={() => {}} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it("draws the text-lines placeholder for other types, and names the category", () => {
    render(
      <FavoriteRow item={item(4, { text: "a" }, "昨天", "笔记")} onMenu={() => {}} onLongPress={() => {}} />,
    );
    expect(screen.getByTestId("fav-placeholder")).toBeTruthy();
    expect(screen.getByText("文本 · 笔记 · 昨天")).toBeTruthy();
  });

  it("reads a voice without duration as 语音, and a time that does not parse as received", () => {
    expect(favTitle(item(3, {}))).toBe("语音");
    expect(favTime("not a time")).toBe("not a time");
  });
});
