// The bubble's card-like contents under a zone east of UTC, so a meeting time read as UTC would
// land on another hour.
const savedTz = process.env.TZ;
// This zone is UTC+8 on the dates used below, which is why the meeting tests expect 01:05Z to read
// as 09:05.
process.env.TZ = "Asia/Shanghai";

import { fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/api/json_read";
import { Message, type MessageFields } from "../../models/message";
import { installMemoryPlatform } from "../../platform/install_memory";
import { setUrlLauncher } from "../../platform/url_launcher";
import { MemoryUrlLauncher } from "../../platform/url_launcher_memory";
import { AppRouter } from "../../router/navigator";
import type { RouteDef } from "../../router/route_table";
import { bubbleProps, renderBubble } from "./bubble_test_support";
import type { MessageBubbleProps } from "./message_bubble";
import {
  coordText,
  fmtMeetingTime,
  geoUriOf,
  mergedPreview,
  openLocation,
  pollShare,
} from "./message_bubble_cards";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted instead of written back.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Builds a message from defaults that the given fields override. The default sender 2 differs from
 * uid 7, which the relay and poll tests below treat as the viewer.
 */
const msg = (f: MessageFields) => new Message({ msgId: 1, conversationId: 5, seq: 1, senderId: 2, ...f });
const routes: RouteDef[] = [
  { path: "/chat/:id", page: "A", args: () => ({}) },
  { path: "/chat/merged", page: "A", args: () => ({}) },
  { path: "/contacts/user/:id", page: "A", args: () => ({}) },
];
let router: AppRouter;
let launcher: MemoryUrlLauncher;

// Each test gets its own launcher and router, so addresses in launcher.opened, a changed
// launcher.answer or a spy on push do not carry over. The registered launcher must be the same
// object as the variable, because tests read and set its fields directly.
beforeEach(() => {
  installMemoryPlatform();
  launcher = new MemoryUrlLauncher();
  setUrlLauncher(launcher);
  router = new AppRouter({ routes, redirect: () => null, initialLocation: "/chat/5" });
});

/**
 * Renders the message in a bubble and returns the props used, so a test can check the callbacks
 * the cards reach, such as onJoinRelay and onVotePoll.
 */
function show(message: Message, over: Partial<MessageBubbleProps> = {}) {
  const p = bubbleProps(message, over);
  renderBubble(router, p);
  return p;
}

describe("contact card", () => {
  // Type 7 reads the nickname key, while type 1 reads card_name. The "x" account in the type 1 row
  // must not show, because that form has no account line and falls back to 个人名片.
  it.each<[string, number, JsonMap, string, string]>([
    [
      "type 7 with an account",
      7,
      { user_id: 3, nickname: "阿青", kestova_id: "aq01" },
      "阿青",
      "澄舟号 aq01",
    ],
    ["type 7 with an empty account", 7, { user_id: 3, nickname: "阿青", kestova_id: "" }, "阿青", "个人名片"],
    ["the second form", 1, { card_uid: 3, card_name: "小周", kestova_id: "x" }, "小周", "个人名片"],
    ["an empty nickname", 7, { user_id: 3 }, "", "个人名片"],
  ])("%s", (_, type, content, name, subtitle) => {
    show(msg({ type, content }));
    const card = screen.getByTestId("bubble-card");
    expect(within(card).getByText(subtitle)).toBeTruthy();
    expect(within(card).getByText("名片")).toBeTruthy();
    expect(within(card).getByText("澄舟名片")).toBeTruthy();
    // With no name the text line is empty, so the check looks for 用 instead, the first character
    // of the fallback 用户 given to the avatar.
    if (name !== "") expect(within(card).getByText(name)).toBeTruthy();
    else expect(within(card).getByText("用")).toBeTruthy();
  });
});

describe("location", () => {
  // Null is expected when both values read as 0, which covers real zeros, missing keys and numbers
  // sent as text. The row with 0 and 10 shows that a single zero is still a valid position.
  it.each<[string, number, JsonMap, string | null]>([
    ["whole numbers keep .0", 6, { latitude: 30.5, longitude: 114 }, "geo:30.5,114.0?q=30.5,114.0"],
    ["0 and 10", 6, { latitude: 0, longitude: 10 }, "geo:0.0,10.0?q=0.0,10.0"],
    [
      "the second form",
      1,
      { loc_name: "家", loc_lat: -33.8688, loc_lng: 151.2093 },
      "geo:-33.8688,151.2093?q=-33.8688,151.2093",
    ],
    ["0 and 0", 6, { latitude: 0, longitude: 0 }, null],
    ["no coordinates", 1, { loc_name: "家" }, null],
    ["coordinates as text", 6, { latitude: "30", longitude: "114" }, null],
  ])("%s", (_, type, content, uri) => {
    expect(geoUriOf(msg({ type, content }))).toBe(uri);
  });

  // The exponent form 1e-7 is not made of digits alone, so it gets no ".0", while -5 does.
  it("shortest decimals", () => {
    expect([0.1 + 0.2, 1e-7, -5, 114.123456].map(coordText)).toEqual([
      "0.30000000000000004",
      "1e-7",
      "-5.0",
      "114.123456",
    ]);
  });

  it("a tap opens the map, and a location without coordinates or map app says so", async () => {
    show(msg({ type: 6, content: { latitude: 30.5, longitude: 114, address: "武汉 江汉路" } }));
    expect(screen.getByTestId("location-title").textContent).toBe("武汉 江汉路");
    fireEvent.click(screen.getByTestId("bubble-body"));
    // The click does not wait for the launcher, which answers asynchronously, so the check is
    // retried until the address has been recorded.
    await vi.waitFor(() => expect(launcher.opened).toEqual(["geo:30.5,114.0?q=30.5,114.0"]));

    // openLocation calls nothing but toast on this object, so a stub is enough, and the cast gets
    // it past the Lifetime type.
    const life = { shown: true, toast: vi.fn() };
    await openLocation(msg({ type: 1, content: { loc_name: "家", loc_addr: "某路 1 号" } }), life as never);
    expect(life.toast).toHaveBeenLastCalledWith("该位置缺少坐标，无法打开地图");
    // From here the launcher reports that nothing was opened. The coordinates 1 and 2 are valid,
    // so the next toast comes from the failed opening and not from missing coordinates.
    launcher.answer = false;
    await openLocation(msg({ type: 6, content: { latitude: 1, longitude: 2 } }), life as never);
    expect(life.toast).toHaveBeenLastCalledWith("无法打开地图");
  });

  it("the second form shows its name and address", () => {
    // The longitude is left out on purpose of the check: drawing the card reads the name and
    // address but no coordinates.
    show(msg({ type: 1, content: { loc_name: "公司", loc_lat: 1, loc_addr: "某路 1 号" } }));
    const card = screen.getByTestId("bubble-location");
    expect(within(card).getByText("公司")).toBeTruthy();
    expect(within(card).getByText("某路 1 号")).toBeTruthy();
  });
});

describe("relay", () => {
  const relay = (items: unknown) =>
    msg({
      type: 1,
      content: { relay_id: "r", relay_title: "周五聚餐", relay_desc: "七点\n老地方", relay_items: items },
    });

  it("lists every entry and joins from the footer while not joined", () => {
    // The text "junk" is not a map and is dropped, leaving two entries, and the numeric name 3 is
    // shown as text. The rows' text is joined without a separator, hence "1. 阿青2. 3".
    const p = show(relay([{ uid: 1, name: "阿青" }, { uid: 2, name: 3 }, "junk"]));
    expect(screen.getByTestId("relay-entries").textContent).toBe("1. 阿青2. 3");
    expect(screen.getByText("2 人已参与")).toBeTruthy();
    fireEvent.click(screen.getByText("参与接龙"));
    expect(p.onJoinRelay).toHaveBeenCalledWith(p.message);
  });

  it("a decimal uid equal to mine counts as joined and the footer does not react", () => {
    // In JavaScript 7.0 and 7 are the same number, so this entry matches the viewer's uid. The
    // footer is then drawn without a tap handler.
    const p = show(relay([{ uid: 7.0, name: "我" }]));
    fireEvent.click(screen.getByText("已参与"));
    expect(p.onJoinRelay).not.toHaveBeenCalled();
  });

  it("no entries: 0 人已参与 and no list", () => {
    show(relay(undefined));
    expect(screen.getByText("0 人已参与")).toBeTruthy();
    expect(screen.queryByTestId("relay-entries")).toBeNull();
  });
});

describe("poll", () => {
  const poll = (options: unknown, multi: unknown = false) =>
    msg({ type: 1, content: { poll_id: "p", poll_title: "午餐", poll_multi: multi, poll_options: options } });
  const vote = (uid: number) => ({ uid, name: `u${uid}` });

  // Three of four votes give 75% and one of four gives 25%. The first option is marked because uid
  // 7 is among its voters.
  it("bars share the total, mine is marked, and a tap votes by the option's id", () => {
    const p = show(
      poll([
        { id: 1, text: "面", votes: [vote(1), vote(2), vote(7)] },
        { id: 2, text: "饭", votes: [vote(3)] },
      ]),
    );
    const bars = screen.getAllByTestId("poll-bar").map((b) => getComputedStyle(b).width);
    expect(bars).toEqual(["75%", "25%"]);
    const rows = screen.getAllByTestId("poll-option");
    expect(rows.map((r) => r.dataset.mine)).toEqual(["true", "false"]);
    expect(screen.getByText("4 票")).toBeTruthy();
    expect(screen.getByText("单选")).toBeTruthy();
    fireEvent.click(rows[1]);
    // The second row must report its id 2 and not its index 1.
    expect(p.onVotePoll).toHaveBeenCalledWith(p.message, 2);
  });

  it("no votes draws empty bars; no options only the header and 0 票", () => {
    // Dividing 0 by 0 would give NaN and an invalid width. Below, a missing votes key and the text
    // "x" both count as no votes, so the total is 0 as well.
    expect(pollShare(0, 0)).toBe(0);
    show(
      poll(
        [
          { id: 1, text: "a" },
          { id: 2, text: "b", votes: "x" },
        ],
        true,
      ),
    );
    expect(screen.getAllByTestId("poll-bar").map((b) => getComputedStyle(b).width)).toEqual(["0%", "0%"]);
    expect(screen.getByText("多选")).toBeTruthy();
  });

  it("a poll without options", () => {
    // The flag must be exactly true to read as 多选, so the text "yes" still shows 单选.
    show(poll(undefined, "yes"));
    expect(screen.queryAllByTestId("poll-option")).toEqual([]);
    expect(screen.getByText("0 票")).toBeTruthy();
    expect(screen.getByText("单选")).toBeTruthy();
  });
});

describe("meeting", () => {
  it("_fmt reads local time: today, another day, unreadable", () => {
    // At this moment it is 15:00 on 7 March in the test's zone. The current time is passed in so
    // that "today" does not depend on the day the test runs.
    const now = new Date("2026-03-07T15:00:00+08:00");
    expect(fmtMeetingTime("2026-03-07T09:05:00+08:00", now)).toBe("今天 09:05");
    expect(fmtMeetingTime("2026-03-07T01:05:00Z", now)).toBe("今天 09:05");
    expect(fmtMeetingTime("2026-03-06T09:05:00", now)).toBe("03-06 09:05");
    // 20:00 UTC on 6 March is 04:00 on 7 March here, so both the hour and the day change;
    // comparing UTC dates would miss 今天.
    expect(fmtMeetingTime("2026-03-06T20:00:00Z", now)).toBe("今天 04:00");
    expect(fmtMeetingTime("昨天", now)).toBe("");
    expect(fmtMeetingTime("", now)).toBe("");
  });

  it("the footer reads the time and toasts; an unreadable time reads 会议邀请", async () => {
    // The card uses the real clock, so a date in 2020 keeps the label in its month and day form.
    // The year is not shown.
    show(msg({ type: 1, content: { meet_room: "m", meet_title: "周会", meet_time: "2020-01-02T03:04:05" } }));
    expect(screen.getByText("发起于 01-02 03:04")).toBeTruthy();
    fireEvent.click(screen.getByTestId("meeting-footer"));
    expect(await screen.findByText("音视频会议功能开发中，敬请期待")).toBeTruthy();
  });

  it("without a time", () => {
    show(msg({ type: 1, content: { meet_room: "m" } }));
    expect(screen.getByText("会议邀请")).toBeTruthy();
    expect(screen.getByText("群视频会议")).toBeTruthy();
  });
});

describe("merged record", () => {
  it("five items show three previews and open the record with all of them", async () => {
    // The third item has no type and is previewed as plain text. The last two lie beyond the three
    // previews but still count in the footer and go to the record page.
    const items = [
      { name: "a", type: 2 },
      { name: "b", type: 3, text: "3″" },
      { name: "c", text: "你好" },
      { type: 5, text: "a.pdf" },
      { type: 4 },
    ];
    show(msg({ type: 1, content: { text: "[聊天记录]", merged_items: items } }));
    expect(screen.getAllByTestId("merged-preview").map((e) => e.textContent)).toEqual([
      "[图片]",
      "[语音] 3″",
      "你好",
    ]);
    expect(screen.getByText("聊天记录（5条）")).toBeTruthy();
    const push = vi.spyOn(router, "push");
    fireEvent.click(screen.getByTestId("merged-card"));
    expect(push).toHaveBeenCalledWith("/chat/merged", items);
  });

  // A type given as the text "2" is not taken as a number, so that item shows its own text and not
  // [图片].
  it.each<[JsonMap, string]>([
    [{ type: 4, text: "x" }, "[视频]"],
    [{ type: 5, text: "b.zip" }, "[文件] b.zip"],
    [{ type: "2", text: "t" }, "t"],
    [{}, ""],
  ])("preview of %j", (item, text) => {
    expect(mergedPreview(item)).toBe(text);
  });
});
