// The poll, relay and meeting composer sheets: their checks in order, trimming, the option list's
// limits and renumbering, and closing without a result.
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PollDraft, RelayDraft } from "../../providers/chat/poll_relay";
import { Lifetime } from "../../widgets/lifetime";
import { checkPoll, MeetingComposerSheet, PollComposerSheet, RelayComposerSheet } from "./composer_sheets";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../widgets/ui", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../widgets/ui")>()),
  kToast: (t: string) => toasts.push(t),
}));

beforeEach(() => {
  toasts.length = 0;
});

function mount<T>(Sheet: (p: { sheet: { close: (v?: T) => void; lifetime: Lifetime } }) => React.ReactNode) {
  const closed: (T | undefined)[] = [];
  render(<Sheet sheet={{ close: (v?: T) => closed.push(v), lifetime: new Lifetime() }} />);
  return closed;
}
const type = (hint: string, text: string, i = 0) =>
  fireEvent.change(screen.getAllByPlaceholderText(hint)[i], { target: { value: text } });
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("poll composer", () => {
  it.each<[string, string, string[], PollDraft | string]>([
    ["a topic of spaces is checked first", "   ", ["", ""], "请填写投票主题"],
    ["A and a blank", "午餐", ["A", ""], "请至少填写 2 个选项"],
    ["two blank fields", "午餐", [" ", ""], "请至少填写 2 个选项"],
    [
      "a blank in the middle",
      " 午餐 吃啥 ",
      ["A", "  ", " B b "],
      { title: "午餐 吃啥", multi: false, options: ["A", "B b"] },
    ],
    ["two identical options", "T", ["A", "A"], { title: "T", multi: false, options: ["A", "A"] }],
  ])("%s", (_, topic, options, result) => {
    expect(checkPoll(topic, options, false)).toEqual(result);
  });

  it("the sheet checks in order and closes with the draft and the multi switch", () => {
    const closed = mount<PollDraft>(PollComposerSheet);
    tap("发起投票");
    expect(toasts).toEqual(["请填写投票主题"]);
    type("投票主题，如：午餐吃什么", "午餐");
    type("选项内容", "面");
    tap("发起投票");
    expect(toasts.at(-1)).toBe("请至少填写 2 个选项");
    tap("添加选项");
    type("选项内容", "饭", 2);
    fireEvent.click(screen.getByRole("switch", { name: "允许多选" }));
    expect(closed).toEqual([]);
    tap("发起投票");
    expect(closed).toEqual([{ title: "午餐", multi: true, options: ["面", "饭"] }]);
  });

  it("holds 2 to 10 options; removing the second of three renumbers the third", () => {
    mount<PollDraft>(PollComposerSheet);
    const count = () => screen.getByTestId("poll-option-count").textContent;
    expect(count()).toBe("2/10");
    expect(screen.queryByRole("button", { name: /删除选项/ })).toBeNull();
    tap("添加选项");
    for (const [i, t] of ["一", "二", "三"].entries()) type("选项内容", t, i);
    tap("删除选项 2");
    const rows = screen.getAllByTestId("poll-option-row");
    expect(rows.map((r) => r.textContent)).toEqual(["1", "2"]);
    expect(screen.getAllByPlaceholderText("选项内容").map((e) => (e as HTMLInputElement).value)).toEqual([
      "一",
      "三",
    ]);
    for (let i = 0; i < 10; i++) tap("添加选项");
    expect(count()).toBe("10/10");
    expect(screen.getByRole("button", { name: "添加选项" })).toHaveProperty("disabled", true);
  });

  it("stops input at the length limits and closes without a result from the X", () => {
    const closed = mount<PollDraft>(PollComposerSheet);
    type("投票主题，如：午餐吃什么", "字".repeat(50));
    expect((screen.getByPlaceholderText("投票主题，如：午餐吃什么") as HTMLInputElement).value).toHaveLength(
      40,
    );
    type("选项内容", "项".repeat(31));
    expect((screen.getAllByPlaceholderText("选项内容")[0] as HTMLInputElement).value).toHaveLength(30);
    tap("关闭");
    expect(closed).toEqual([undefined]);
  });
});

describe("relay and meeting composers", () => {
  it("a relay needs its topic; the description is trimmed at its ends only", () => {
    const closed = mount<RelayDraft>(RelayComposerSheet);
    type("说明（选填）", "  七点\n老地方  ");
    tap("发起接龙");
    expect(toasts).toEqual(["请填写接龙主题"]);
    type("接龙主题，如：周五聚餐", " 周五聚餐 ");
    tap("发起接龙");
    type("说明（选填）", "");
    tap("发起接龙");
    expect(closed).toEqual([
      { title: "周五聚餐", desc: "七点\n老地方" },
      { title: "周五聚餐", desc: "" },
    ]);
  });

  it("a meeting starts with 群视频会议, is trimmed, and needs a topic", () => {
    const closed = mount<string>(MeetingComposerSheet);
    tap("发起会议");
    type("会议主题", "  周 会  ");
    tap("发起会议");
    type("会议主题", "   ");
    tap("发起会议");
    expect(closed).toEqual(["群视频会议", "周 会"]);
    expect(toasts).toEqual(["请填写会议主题"]);
  });
});
