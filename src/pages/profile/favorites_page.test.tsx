/*
 * Checks the favourites list at two levels. Single rows are rendered directly from hand-made items
 * to pin down titles, subtitles and fallbacks. The whole page then runs on a fake HTTP client that
 * filters by category as the request asks, which covers loading, the category chips, both empty
 * texts and the long press. The platform and the fake client are reset before each test, so call
 * counts start at zero.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FavoriteItem } from "../../core/api/apis/favorites_api";
import { kLongPressMs } from "../../widgets/long_press";
import { freshPlatform } from "../login/page_test_support";
import { callsTo, fakeHttp, renderPage, resetFakeHttp, settle } from "../settings/fake_http_test_support";
import { FavoriteRow, FavoritesPage, favTime, favTitle } from "./favorites_page";

vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeHttpModule(await orig()),
);

/**
 * The default time has no zone offset, which JavaScript reads as local time, so the expected 09:05
 * holds in whatever zone the tests run.
 */
const item = (type: number, content: object, created = "2026-03-07T09:05:00", category = "") =>
  new FavoriteItem(1, 0, type, content as Record<string, never>, created, category);

describe("favourite rows", () => {
  // Type 5 with no content covers the fallback: it reads as a text message with a stock title. The
  // first case also shows the title being trimmed.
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
    // An unparsable time comes back unchanged, where formatting it blindly would print an invalid
    // date.
    expect(favTime("not a time")).toBe("not a time");
  });
});

const wire = (id: number, text: string, category = "") => ({
  favorite_id: id,
  msg_id: id,
  type: 1,
  content: { text },
  created_at: "2026-03-07T01:05:00Z",
  category,
});

/**
 * No entry has the category "笔记", although one text contains that word, so choosing that chip must
 * give an empty list.
 */
const all = [wire(3, "会议纪要", "链接"), wire(2, "出差清单"), wire(1, "读书笔记")];

beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
  // A request without a category gets all three entries; otherwise the category must match
  // exactly.
  fakeHttp.reply = (c) => {
    const category = (c.params as { category?: string } | undefined)?.category;
    return { list: all.filter((f) => category === undefined || f.category === category) };
  };
});

// Undoes the fake timers of the long-press test even if it fails midway, so they can't stall
// another test.
afterEach(() => {
  vi.useRealTimers();
});

const rows = () => screen.queryAllByTestId("favorite-row");

describe("favourites page", () => {
  it("lists the favourites after one request, as the app mounts it", async () => {
    renderPage(<FavoritesPage />);
    await settle();
    expect(rows().map((r) => within(r).getByText(/会议纪要|出差清单|读书笔记/).textContent)).toEqual([
      "会议纪要",
      "出差清单",
      "读书笔记",
    ]);
    expect(screen.queryByTestId("page-spinner")).toBeNull();
    expect(callsTo("GET", "/favorites")).toHaveLength(1);
  });

  it("keeps the chips on an empty category, names its emptiness, and goes back to 全部", async () => {
    renderPage(<FavoritesPage />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "笔记" }));
    await settle();
    expect(rows()).toHaveLength(0);
    // The filtered view has its own wording; the general hint would wrongly suggest that the
    // account holds no favourites.
    expect(screen.getByText("“笔记”分类下暂无收藏")).toBeTruthy();
    expect(screen.queryByText("暂无收藏，长按消息即可收藏")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "全部" }));
    await settle();
    expect(rows()).toHaveLength(3);
  });

  it("an empty account shows the empty view without chips", async () => {
    fakeHttp.reply = () => ({ list: [] });
    renderPage(<FavoritesPage />);
    await settle();
    expect(screen.getByText("暂无收藏，长按消息即可收藏")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "全部" })).toBeNull();
  });

  it("a held touch opens one category prompt, though the browser's menu event follows the timer", async () => {
    renderPage(<FavoritesPage />);
    await settle();
    // Switched on only after the list has loaded, so from here the press is timed by hand.
    vi.useFakeTimers();
    const row = rows()[1]!;
    // A finger on a device: touch and pointer events of the same press.
    fireEvent.touchStart(row);
    fireEvent.pointerDown(row, { button: 0, clientX: 20, clientY: 20 });
    // Passes the threshold by 10 ms while the finger is still down, so the timer has fired before
    // the menu event comes.
    await act(() => vi.advanceTimersByTimeAsync(kLongPressMs + 10));
    fireEvent.contextMenu(row, { clientX: 20, clientY: 20 });
    fireEvent.pointerUp(row);
    fireEvent.touchEnd(row);
    // Leaves a second prompt time to appear before the dialogs are counted.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByText("设置分类")).toBeTruthy();
  });
});
