// The group settings page's operations: the conversation's own switches with their rollbacks,
// the group's switches and editors with their no-op rules, clearing the history, and leaving or
// dismissing. The page's dialogs are scripted answers; the service is a set of recorded calls.
import { describe, expect, it, vi } from "vitest";
import { ServerException } from "../../core/api/api_client";
import type { ConversationApi } from "../../core/api/apis/conversation_api";
import type { FileApi } from "../../core/api/apis/file_api";
import { type GroupApi, GroupInfo, GroupMember } from "../../core/api/apis/group_api";
import type { ConversationListController } from "../messaging/conversation_provider";
import { changeSettingsVia } from "../messaging/list_settings_test_support";
import { GroupPageLoad } from "./group_page_load";
import {
  canManageOf,
  GroupSettingsController,
  type GroupSettingsUi,
  isOwnerOf,
  kWorkdayPresets,
  presetSelected,
} from "./group_settings";
import type { GroupSettingsData } from "./group_settings_load";

/**
 * Also the user_id of the one loaded member, which is how the controller can find the user's own
 * nickname.
 */
const kMe = 7;
const refusal = () => new ServerException(5003, "服务繁忙，请稍后再试");

/**
 * An owner's group unless `extra` says otherwise. The announcement has a line break, and the
 * workday window 08:30 to 17:00 is one that no preset offers.
 */
function groupOf(extra: Record<string, unknown> = {}): GroupInfo {
  return GroupInfo.fromMap({
    group_id: 5,
    conversation_id: 50,
    name: "周末爬山群",
    announcement: "周六\n八点集合",
    member_count: 4,
    my_role: 2,
    welcome: "欢迎",
    mute_workday: true,
    mute_workday_start: "08:30",
    mute_workday_end: "17:00",
    ...extra,
  });
}

interface Entry {
  muted: boolean;
  pinned: boolean;
  remark: string;
}

/**
 * Builds the controller over recorded services. Leaving `entry` out gives an unmuted, unpinned
 * conversation, while an explicit null means that the list does not hold it; the two must not be
 * mixed up.
 */
function setUp(opts: { entry?: Entry | null; group?: GroupInfo; ui?: Partial<GroupSettingsUi> } = {}) {
  // One log for the services, the reloads and the navigation. Comparing it whole checks the order
  // across them and also that nothing else was called.
  const calls: unknown[][] = [];
  const record =
    (name: string, result: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Logged before the refusal is decided, so a refused call still appears in the log.
      calls.push([name, ...args]);
      if (fails.has(name)) throw refusal();
      return result;
    };
  // Names of the calls to refuse. It is read at every call, so a test can let an action succeed
  // first and then make the same one fail.
  const fails = new Set<string>();
  const entries = new Map<number, Entry>();
  if (opts.entry !== null) entries.set(50, opts.entry ?? { muted: false, pinned: false, remark: "" });
  const list = {
    byId: (id: number) => entries.get(id) ?? null,
    patchSettings: async (id: number, patch: Partial<Entry>) => {
      const e = entries.get(id);
      if (e) entries.set(id, { ...e, ...patch });
    },
    // The list change itself is not logged; what appears in `calls` is the setSettings request it
    // sends.
    changeSettings: (id: number, patch: Partial<Entry>, send: () => Promise<void>) =>
      changeSettingsVia(list)(id, patch, send),
    refresh: record("list.refresh"),
    clearHistory: record("list.clearHistory"),
  } as unknown as ConversationListController;
  const groupApi = {
    update: record("update"),
    setNickname: record("setNickname"),
    setWelcome: record("setWelcome"),
    setMuteConfig: record("setMuteConfig"),
    setApproval: record("setApproval"),
    leave: record("leave"),
    dismiss: record("dismiss"),
  } as unknown as GroupApi;
  // `clear` answers 88, a number picked so that the test can see the same value arrive at
  // list.clearHistory.
  const conversationApi = {
    setSettings: record("setSettings"),
    clear: record("clear", 88),
  } as unknown as ConversationApi;
  const fileApi = { uploadImage: record("uploadImage", { url: "/files/obj/a.jpg" }) } as unknown as FileApi;
  // The group nickname and the account nickname differ, so a test can tell which of them an editor
  // compares or sends.
  const members = [GroupMember.fromMap({ user_id: kMe, role: 2, member_nickname: "老王", nickname: "王" })];
  // Built once per set-up and not changed by the switches, so every reload answers with the same
  // group and mute flag, whatever was toggled in between.
  const data: GroupSettingsData = {
    info: opts.group ?? groupOf(),
    members,
    muted: opts.entry?.muted ?? false,
  };
  const load = new GroupPageLoad<GroupSettingsData>({
    failure: "toast",
    fetch: async () => {
      calls.push(["reload"]);
      // Each load gets a new outer object, though the group and the members inside it are shared.
      return { ...data };
    },
    // Failures of the load are not gathered: `toasts` holds only what the controller itself says.
    toast: () => {},
  });
  const toasts: string[] = [];
  // By default the dialogs answer as if cancelled, except `confirm`, which agrees. A test
  // overrides just the answer it is about, and any dialog it did not expect leaves no call behind.
  const ui: GroupSettingsUi = {
    toast: (t) => toasts.push(t),
    editText: async () => null,
    remark: async () => null,
    announcementSheet: async () => false,
    welcome: async () => null,
    workday: async () => null,
    confirm: async () => true,
    moreMenu: async () => undefined,
    pickImage: async () => null,
    push: record("push"),
    popIfCan: () => void calls.push(["pop"]),
    ...opts.ui,
  };
  const chat = { clearLocal: vi.fn() };
  let chatOpen = false;
  const ctl = new GroupSettingsController({
    groupId: 5,
    conversationId: 50,
    groupApi: () => groupApi,
    conversationApi: () => conversationApi,
    fileApi: () => fileApi,
    list,
    // Evaluated at each use, so a chat opened later through openChat() is found by the same
    // controller.
    openChat: () => (chatOpen ? chat : null),
    load,
    myId: () => kMe,
    shown: () => true,
    ui,
  });
  return {
    ctl,
    calls,
    toasts,
    fails,
    entries,
    chat,
    openChat: () => {
      chatOpen = true;
    },
    /** The first load, then only the calls made afterwards. */
    ready: async () => {
      load.start();
      // The editors compare with the loaded group, so they must not run before the first load has
      // set its value.
      await new Promise((r) => setTimeout(r, 0));
      // Emptied in place, because the recorders and the tests all hold this same array.
      calls.length = 0;
    },
  };
}

describe("roles", () => {
  // Role 2 is the owner and is a manager as well, role 1 is a manager only, and 0 and -1 are
  // neither.
  it.each([
    [2, true, true],
    [1, false, true],
    [0, false, false],
    [-1, false, false],
  ])("role %i: owner %s, manager %s", (role, owner, manager) => {
    const g = groupOf({ my_role: role });
    expect([isOwnerOf(g), canManageOf(g)]).toEqual([owner, manager]);
  });

  it("a group not loaded is neither", () => {
    // Before the first load there is no group, and no right is granted until one is there.
    expect([isOwnerOf(null), canManageOf(null)]).toEqual([false, false]);
  });
});

describe("editors", () => {
  const text = (answer: string | null) => ({ editText: async () => answer });
  // Columns: the label, the dialog answers, the action, the expected calls and the expected
  // toasts. The no-op rules differ: an empty or unchanged name and an unchanged announcement send
  // nothing, but a nickname is sent even when unchanged or empty. An empty announcement, remark or
  // welcome is sent to clear the stored one and has its own toast.
  it.each<
    [string, Partial<GroupSettingsUi>, (c: GroupSettingsController) => Promise<void>, unknown[][], string[]]
  >([
    ["an empty name", text(""), (c) => c.editGroupName(), [], []],
    ["the unchanged name", text("周末爬山群"), (c) => c.editGroupName(), [], []],
    [
      "a new name",
      text("秋游群"),
      (c) => c.editGroupName(),
      [["update", 5, { name: "秋游群" }], ["reload"]],
      [],
    ],
    [
      "an unchanged nickname",
      text("老王"),
      (c) => c.editMyNickname(),
      [["setNickname", 5, "老王"], ["reload"]],
      [],
    ],
    ["an empty nickname", text(""), (c) => c.editMyNickname(), [["setNickname", 5, ""], ["reload"]], []],
    ["the unchanged announcement", text("周六\n八点集合"), (c) => c.openAnnouncementEditor(), [], []],
    [
      "a cleared announcement",
      text(""),
      (c) => c.openAnnouncementEditor(),
      [["update", 5, { announcement: "" }], ["reload"]],
      ["公告已更新"],
    ],
    [
      "a remark of spaces (trimmed by its dialog)",
      { remark: async () => "" },
      (c) => c.editRemark(),
      [["setSettings", 50, { remark: "" }], ["list.refresh"]],
      ["已清除备注"],
    ],
    [
      "a remark",
      { remark: async () => "徒步" },
      (c) => c.editRemark(),
      [["setSettings", 50, { remark: "徒步" }], ["list.refresh"]],
      ["备注已保存"],
    ],
    [
      "a welcome of spaces",
      { welcome: async () => "   " },
      (c) => c.editWelcome(),
      [["setWelcome", 5, ""], ["reload"]],
      ["欢迎语已清除"],
    ],
    [
      "a welcome with its placeholder",
      { welcome: async () => " 欢迎 {nickname}！ " },
      (c) => c.editWelcome(),
      [["setWelcome", 5, "欢迎 {nickname}！"], ["reload"]],
      ["欢迎语已保存"],
    ],
    [
      "the workday mute turned off",
      { workday: async (w) => ({ ...w, on: false }) },
      (c) => c.editWorkdayMute(),
      [["setMuteConfig", 5, { muteWorkday: false, workdayStart: "08:30", workdayEnd: "17:00" }], ["reload"]],
      ["工作日禁言已关闭"],
    ],
    ["a cancelled workday dialog", {}, (c) => c.editWorkdayMute(), [], []],
    ["a cancelled picker", {}, (c) => c.changeAvatar(), [], []],
  ])("%s", async (_label, ui, act, calls, toasts) => {
    const t = setUp({ ui });
    await t.ready();
    await act(t.ctl);
    // Compared as a whole, so a row with an empty list proves that not even a reload was made.
    expect(t.calls).toEqual(calls);
    expect(t.toasts).toEqual(toasts);
  });

  it("the announcement editor is several lines of 500 with the stored text", async () => {
    const editText = vi.fn(async () => null);
    const t = setUp({ ui: { editText } });
    await t.ready();
    await t.ctl.editAnnouncement();
    // A manager with an announcement sees the sheet first; it was closed without editing.
    expect(editText).not.toHaveBeenCalled();
    // Goes straight to the editor without the sheet. The 500 and the stored text with its line
    // break are passed on unaltered.
    await t.ctl.openAnnouncementEditor();
    expect(editText).toHaveBeenCalledWith("编辑群公告", "周六\n八点集合", {
      hint: "填写群公告",
      maxLen: 500,
      lines: 6,
    });
  });

  it("a manager's tap on an empty announcement opens the editor; a member only sees the sheet", async () => {
    // Role, whether the editor opens, and the arguments the sheet gets. A manager with nothing to
    // read skips the sheet; a member gets it with the empty text and false as the second argument.
    for (const [role, editorOpened, sheet] of [
      [1, true, []],
      [0, false, [["", false]]],
    ] as const) {
      // Created anew for each role, so the manager's run cannot add to what is checked for the
      // member.
      const sheets: unknown[][] = [];
      const editText = vi.fn(async () => null);
      const t = setUp({
        group: groupOf({ my_role: role, announcement: "" }),
        ui: {
          editText,
          announcementSheet: async (...a) => {
            sheets.push(a);
            return false;
          },
        },
      });
      await t.ready();
      await t.ctl.editAnnouncement();
      // The editor's answer is a cancel, so what counts is that it was opened, not what it sent.
      expect(editText.mock.calls.length > 0).toBe(editorOpened);
      expect(sheets).toEqual(sheet);
    }
  });

  it("a new avatar is uploaded, set alone and toasted after the reload; a failed update toasts", async () => {
    const file = new File([new Uint8Array([1])], "a.jpg");
    const t = setUp({ ui: { pickImage: async () => file } });
    await t.ready();
    await t.ctl.changeAvatar();
    // The upload has to come first, as its url is what the update sends. The update carries the
    // avatar alone, which leaves the name and the announcement out of the request.
    expect(t.calls).toEqual([
      ["uploadImage", file],
      ["update", 5, { avatar: "/files/obj/a.jpg" }],
      ["reload"],
    ]);
    expect(t.toasts).toEqual(["群头像已更新"]);
    // From here the upload still works and the update is refused. The list of toasts is not
    // cleared, so the refusal shows up as its second line.
    t.fails.add("update");
    await t.ctl.changeAvatar();
    expect(t.toasts).toEqual(["群头像已更新", "服务繁忙，请稍后再试"]);
  });
});

describe("the conversation's own switches", () => {
  it("a conversation missing from the list: pin does nothing, the remark opens nothing, mute is still sent", async () => {
    const remark = vi.fn(async () => "x");
    // With no entry there is no current pin or remark to start from, which is why those two
    // actions stop before any dialog or request.
    const t = setUp({ entry: null, ui: { remark } });
    await t.ready();
    await t.ctl.togglePinned();
    await t.ctl.editRemark();
    expect(remark).not.toHaveBeenCalled();
    expect(t.ctl.muted()).toBe(false);
    await t.ctl.toggleMuted();
    // The only call of the three actions: neither the pin nor the remark reached the service.
    expect(t.calls).toEqual([["setSettings", 50, { muted: true }]]);
    // The list has no entry to hold the flag, so the switch must not depend on one to show the
    // change.
    expect(t.ctl.muted()).toBe(true);
  });

  it("a failing pin restores the list entry; a failing mute turns the switch back", async () => {
    const t = setUp({ entry: { muted: false, pinned: false, remark: "" } });
    await t.ready();
    await t.ctl.togglePinned();
    expect(t.entries.get(50)?.pinned).toBe(true);
    expect(t.toasts).toEqual(["已置顶"]);
    // Pin and mute go through the same setSettings call, so this one name refuses both.
    t.fails.add("setSettings");
    await t.ctl.togglePinned();
    // The conversation was pinned by the first tap. The second tried to unpin it and was refused,
    // so the entry has to be pinned again, not unpinned.
    expect(t.entries.get(50)?.pinned).toBe(true);
    await t.ctl.toggleMuted();
    expect(t.ctl.muted()).toBe(false);
    // The page's switch and the list entry are checked separately, since both have to go back.
    expect(t.entries.get(50)?.muted).toBe(false);
    // One success and two refusals: a refused change must not also toast that it was done.
    expect(t.toasts).toEqual(["已置顶", "服务繁忙，请稍后再试", "服务繁忙，请稍后再试"]);
  });

  it("the next load brings the list's mute flag again", async () => {
    const t = setUp({ entry: { muted: true, pinned: false, remark: "" } });
    await t.ready();
    expect(t.ctl.muted()).toBe(true);
    await t.ctl.toggleMuted();
    expect(t.ctl.muted()).toBe(false);
    // Reaches the controller's private dependencies to reload as the page would. The fixture's
    // data still says muted, so the loaded flag replaces the one set by the toggle.
    await (t.ctl as unknown as { d: { load: GroupPageLoad<unknown> } }).d.load.reload();
    expect(t.ctl.muted()).toBe(true);
  });
});

describe("the group's switches", () => {
  it("mute-all and approval are sent first, then the page reloads", async () => {
    const t = setUp({ group: groupOf({ mute_all: false, need_approval: true }) });
    await t.ready();
    // Awaited to its end, reload included, before the second switch is flipped, so the log has
    // each request directly followed by its own reload.
    await t.ctl.toggleMuteAll();
    await t.ctl.toggleApproval();
    expect(t.calls).toEqual([
      ["setMuteConfig", 5, { muteAll: true }],
      ["reload"],
      ["setApproval", 5, false],
      ["reload"],
    ]);
    // Only the approval switch confirms with a toast; mute-all changes without a word.
    expect(t.toasts).toEqual(["已关闭入群审批"]);
  });
});

describe("more menu", () => {
  it("clearing with no chat open touches no chat; with one open it empties it", async () => {
    const t = setUp({ ui: { moreMenu: async () => "clear" } });
    await t.ready();
    await t.ctl.showMoreMenu();
    // The 88 answered by the service is passed on to the list. The service clears first, and the
    // page is neither reloaded nor closed.
    expect(t.calls).toEqual([
      ["clear", 50],
      ["list.clearHistory", 50, 88],
    ]);
    expect(t.toasts).toEqual(["已清空"]);
    t.openChat();
    // The same menu choice again, now with a chat open. Being called once in total shows that the
    // first run left the chat alone.
    await t.ctl.showMoreMenu();
    expect(t.chat.clearLocal).toHaveBeenCalledOnce();
  });

  // An owner dismisses the group, while everyone else, a manager included, leaves it.
  it.each([
    [2, "dismiss"],
    [1, "leave"],
    [0, "leave"],
  ])("删除并退出 with role %i: %s, then the list and the pop", async (role, call) => {
    // The three parameters are declared only to give the mock typed arguments, so that the title
    // can be read from its first call below.
    const confirm = vi.fn(async (_m: string, _t: string, _d: boolean) => true);
    const t = setUp({ group: groupOf({ my_role: role }), ui: { moreMenu: async () => "quit", confirm } });
    await t.ready();
    await t.ctl.showMoreMenu();
    // The list is refreshed before the page closes, and both come after the service has accepted.
    expect(t.calls).toEqual([[call, 5], ["list.refresh"], ["pop"]]);
    expect(confirm.mock.calls[0][1]).toBe(role === 2 ? "解散群聊" : "退出群聊");
  });

  it("a refused leave keeps the page", async () => {
    const t = setUp({ group: groupOf({ my_role: 0 }), ui: { moreMenu: async () => "quit" } });
    await t.ready();
    // Set after the first load; only the leave is refused, so a refresh or a pop would have gone
    // through and been seen in the log.
    t.fails.add("leave");
    await t.ctl.showMoreMenu();
    // Neither the refresh nor the pop follows a refusal, so the user stays on the page and can try
    // again.
    expect(t.calls).toEqual([["leave", 5]]);
    expect(t.toasts).toEqual(["服务繁忙，请稍后再试"]);
  });

  it("投诉 opens the report page with the group's name", async () => {
    const t = setUp({ ui: { moreMenu: async () => "report" } });
    await t.ready();
    await t.ctl.showMoreMenu();
    // The name is percent-encoded as UTF-8, three bytes for each character: 周 becomes %E5%91%A8.
    // Unencoded, a name with an ampersand would break the query. `id` is the group and `cid` the
    // conversation.
    expect(t.calls).toEqual([
      ["push", "/report?type=group&id=5&cid=50&title=%E5%91%A8%E6%9C%AB%E7%88%AC%E5%B1%B1%E7%BE%A4"],
    ]);
  });
});

describe("workday presets", () => {
  it("a window matching no preset selects none", () => {
    // The window of the default test group. A custom window must leave every preset unselected
    // instead of marking the nearest one.
    expect(
      kWorkdayPresets.filter((p) => presetSelected({ on: true, start: "08:30", end: "17:00" }, p)),
    ).toEqual([]);
    // Exactly one preset covers 00:00 to 23:59, so two presets can't both be shown as chosen for
    // it.
    expect(
      kWorkdayPresets.filter((p) => presetSelected({ on: true, start: "00:00", end: "23:59" }, p)),
    ).toHaveLength(1);
  });
});
