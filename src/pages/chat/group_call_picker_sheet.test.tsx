// The group call picker (at most five, the hint from four, results in list order, nothing when
// closed) and the chat's group call start: the candidates without the user, the invitees' names,
// and the stops on a failed member list, an empty group and a closed picker.
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GroupMember } from "../../core/api/apis/group_api";
import { networkError, okEnvelope, recordingAxios } from "../../core/api/apis/test_support";
import { Conversation } from "../../models/conversation";
import { authControllerProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { groupCallControllerProvider, PeerSeed } from "../../providers/calls/group_call_controller";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import type { Scope } from "../../providers/session_hooks";
import { Lifetime } from "../../widgets/lifetime";
import { startGroupCall } from "./chat_call_buttons";
import { type GroupCallPick, GroupCallPickerSheet } from "./group_call_picker_sheet";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../widgets/ui_basic", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../widgets/ui_basic")>()),
  kToast: (t: string) => toasts.push(t),
}));

const member = (userId: number, nickname: string, memberNickname = "") =>
  GroupMember.fromMap({ user_id: userId, role: 0, member_nickname: memberNickname, nickname, avatar: "" });
const seven = ["甲", "乙", "丙", "丁", "戊", "己", "庚"].map((n, i) => member(i + 2, `${n}${n}`));

beforeEach(() => {
  toasts.length = 0;
});

function sheet(members = seven) {
  const closed: (GroupCallPick | undefined)[] = [];
  render(
    <GroupCallPickerSheet
      members={members}
      sheet={{ close: (v?: GroupCallPick) => closed.push(v), lifetime: new Lifetime() }}
    />,
  );
  return closed;
}
/** Taps the row of the member named twice the character. */
const tick = (c: string) => fireEvent.click(screen.getByText(`${c}${c}`));
const box = (c: string) => screen.getByRole("checkbox", { name: `${c}${c}` });
const title = () => screen.getByRole("heading").textContent;

describe("the picker", () => {
  it("takes five, refuses a sixth, and lets another in after an untick; the hint turns orange from four", () => {
    sheet();
    expect(screen.getByRole("button", { name: "语音通话" })).toHaveProperty("disabled", true);
    for (const n of ["甲", "乙", "丙"]) tick(n);
    expect(screen.getByTestId("picker-hint").textContent).toBe("选择邀请加入通话的成员（最多 5 人）");
    tick("丁");
    expect(screen.getByTestId("picker-hint").textContent).toBe("人数较多，建议使用语音通话以获得更稳定体验");
    expect(getComputedStyle(screen.getByTestId("picker-hint")).color).toBe("rgb(255, 162, 16)");
    tick("丁");
    expect(screen.getByTestId("picker-hint").textContent).toContain("最多 5 人");
    for (const n of ["丁", "戊"]) tick(n);
    expect(title()).toBe("发起群通话 · 已选 5/5");
    tick("己");
    expect(toasts).toEqual(["一次最多邀请 5 人"]);
    expect(title()).toBe("发起群通话 · 已选 5/5");
    expect(box("己")).toHaveProperty("checked", false);
    // The checkbox itself toggles once, like the row.
    fireEvent.click(box("甲"));
    tick("己");
    expect(box("己")).toHaveProperty("checked", true);
    expect(title()).toBe("发起群通话 · 已选 5/5");
  });

  it("gives the picked members in list order with the kind of call; the cross gives nothing", () => {
    const closed = sheet();
    for (const n of ["庚", "甲", "丙"]) tick(n);
    fireEvent.click(screen.getByRole("button", { name: "视频通话" }));
    expect(closed[0]?.video).toBe(true);
    expect(closed[0]?.members.map((m) => m.nickname)).toEqual(["甲甲", "丙丙", "庚庚"]);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(closed[1]).toBeUndefined();
  });

  it("an empty list says so", () => {
    sheet([]);
    expect(screen.getByText("暂无其他群成员")).toBeTruthy();
  });
});

describe("starting a group call from the chat", () => {
  function scope(reply: unknown, conversation: Conversation | null) {
    const http = recordingAxios();
    http.fallback(reply as never);
    const invite = vi.fn(async () => {});
    const values = new Map<unknown, unknown>([
      [conversationListProvider, { byId: () => conversation }],
      [httpClientProvider, http.http],
      [authControllerProvider, { state: { userId: 1 } }],
      [groupCallControllerProvider, { invite }],
    ]);
    return { scope: { get: (a: unknown) => values.get(a) } as unknown as Scope, invite, http };
  }
  const group = new Conversation({
    conversationId: 50,
    type: 2,
    groupId: 9,
    name: "",
    avatar: "https://x/g.png",
  });
  const list = (...m: object[]) => okEnvelope({ list: m });
  const raw = (userId: number, nickname: string, member_nickname = "") => ({
    user_id: userId,
    role: 0,
    member_nickname,
    nickname,
    avatar: `https://x/${userId}.png`,
  });

  it("offers the others and invites the picked under their group nicknames, else nicknames", async () => {
    const s = scope(list(raw(1, "我"), raw(2, "陈大海", "大海"), raw(3, "王五")), group);
    let offered: GroupMember[] = [];
    const closePanels = vi.fn();
    await startGroupCall(s.scope, new Lifetime(), 50, {
      closePanels,
      pick: async (m) => {
        offered = [...m];
        return { members: [...m], video: false };
      },
    });
    expect(closePanels).toHaveBeenCalled();
    expect(s.http.last().url).toBe("/groups/9/members");
    expect(offered.map((m) => m.userId)).toEqual([2, 3]);
    expect(s.invite).toHaveBeenCalledWith(
      50,
      "https://x/g.png",
      9,
      "群聊",
      [new PeerSeed(2, "大海", "https://x/2.png"), new PeerSeed(3, "王五", "https://x/3.png")],
      "audio",
    );
  });

  it.each([
    ["the member list fails", networkError(), group, ["网络连接失败，请稍后重试"], false],
    ["only the user is in the group", list(raw(1, "我")), group, ["群内暂无其他成员"], false],
    ["the picker is closed", list(raw(2, "陈大海")), group, [], true],
    ["the conversation is not in the list", list(raw(2, "陈大海")), null, [], false],
  ])("nothing starts when %s", async (_, reply, conversation, texts, picked) => {
    const s = scope(reply, conversation);
    const pick = vi.fn(async () => undefined);
    await startGroupCall(s.scope, new Lifetime(), 50, { pick });
    expect(toasts).toEqual(texts);
    expect(pick).toHaveBeenCalledTimes(picked ? 1 : 0);
    expect(s.invite).not.toHaveBeenCalled();
  });
});
