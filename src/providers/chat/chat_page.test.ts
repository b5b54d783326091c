// The chat page's rules under a zone east of UTC (no daylight saving): a divider read as UTC
// would be eight hours off here.
const savedTz = process.env.TZ;
// The expectations with local hours further down depend on this zone, for example 02:05Z shown as
// 10:05. The former value stays in savedTz until afterAll puts it back.
process.env.TZ = "Asia/Shanghai";

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GroupInfo, GroupMember } from "../../core/api/apis/group_api";
import { Conversation } from "../../models/conversation";
import { UserProfile } from "../../models/friend";
import { Message } from "../../models/message";
import { ChatState } from "../messaging/chat_state";
import {
  ChatPageController,
  type ChatPagePorts,
  type DraftsPort,
  kDraftSaveMs,
  kTypingClearMs,
} from "./chat_page_controller";
import {
  avatarUserId,
  chatAppBarView,
  fmtDivider,
  muteStateOf,
  quotePayloadOf,
  shownMessages,
  showTimeDivider,
  workdayMuteNow,
} from "./chat_page_view";

// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was absent before has to be deleted.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * By default a text from user 2, who is not me (the harness uses id 1), in conversation 7. msgId
 * equals seq, so the row keys in the assertions read "m" plus the seq, such as "m20".
 */
const msg = (seq: number, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    msgId: seq,
    conversationId: 7,
    seq,
    senderId: 2,
    type: 1,
    content: { text: `#${seq}` },
    ...f,
  });

/**
 * Fields in `f` win over the defaults. No workday hours are given, so the 09:00-18:00 expected in
 * the mute table comes from a default and not from this helper.
 */
const info = (f: Record<string, unknown> = {}) =>
  GroupInfo.fromMap({ conversation_id: 7, my_role: 0, mute_all: false, mute_workday: false, ...f });
/**
 * Avatar and title carry the user id, so an assertion such as "t2" also proves whose data was
 * used.
 */
const member = (userId: number, role: number, mutedUntil = "") =>
  GroupMember.fromMap({
    user_id: userId,
    role,
    muted_until: mutedUntil,
    avatar: `a${userId}`,
    title: `t${userId}`,
  });

describe("shown list, dividers and mute", () => {
  // Poll p1 has versions 1, 2 and 3, so only seq 4 stays. Relay r1 has versions 1, 2 and 2: the
  // first goes, while seqs 5 and 6 share the top version and both stay.
  it("leaves out superseded poll and relay versions; equal top seqs all stay", () => {
    const poll = (seq: number, v: number) => msg(seq, { content: { poll_id: "p1", poll_seq: v } });
    const relay = (seq: number, v: number) => msg(seq, { content: { relay_id: "r1", relay_seq: v } });
    const list = [poll(1, 1), poll(2, 2), relay(3, 1), poll(4, 3), relay(5, 2), relay(6, 2), msg(7)];
    expect(shownMessages(list).map((m) => m.seq)).toEqual([4, 5, 6, 7]);
    const plain = [msg(1), msg(2)];
    // toBe asks for the same array, not an equal one: with nothing to leave out, the input list
    // itself is returned.
    expect(shownMessages(plain)).toBe(plain);
  });

  const at = (createdAt: string) => msg(1, { createdAt });
  // Ten minutes is the first gap that gets a divider. If either time cannot be parsed there is
  // none. In the last row 02:00Z is 10:00 local, which is exactly ten minutes before 10:10.
  it.each([
    ["9 min 59 s apart", "2024-05-06T10:00:00", "2024-05-06T10:09:59", false],
    ["10 min apart", "2024-05-06T10:00:00", "2024-05-06T10:10:00", true],
    ["unparsable before", "昨天", "2024-05-06T10:10:00", false],
    ["unparsable after", "2024-05-06T10:00:00", "", false],
    // 02:05Z is 10:05 in Shanghai: 5 minutes after a local 10:00, not 8 hours.
    ["service time with Z beside a local one", "2024-05-06T10:00:00", "2024-05-06T02:05:00Z", false],
    ["Z and local 10 min apart", "2024-05-06T02:00:00Z", "2024-05-06 10:10:00", true],
  ])("divider: %s", (_n, a, b, expected) => {
    expect(showTimeDivider(at(a), at(b))).toBe(expected);
  });

  // A missing predecessor decides before the time is looked at, so even an unparsable time gets
  // its divider.
  it("the first message always has a divider", () => {
    expect(showTimeDivider(null, at("garbage"))).toBe(true);
  });

  const now = new Date(2024, 4, 6, 15, 30); // Monday 6 May 2024, 15:30 local
  // The calendar day counts, not the hours passed: 23:59 on 5 May is under sixteen hours before
  // `now` and still reads as yesterday. Another year is written short and without a leading zero,
  // so 2009 becomes 9.
  it.each([
    ["today", new Date(2024, 4, 6, 8, 5), "08:05"],
    ["yesterday 23:59", new Date(2024, 4, 5, 23, 59), "昨天 23:59"],
    ["earlier this year", new Date(2024, 0, 2, 7, 0), "01-02 07:00"],
    ["2009 seen in 2024", new Date(2009, 0, 3, 9, 8), "9-01-03 09:08"],
    ["a service time is shown local", new Date(Date.UTC(2024, 4, 6, 2, 5)), "10:05"],
  ])("divider text %s", (_n, t, expected) => {
    expect(fmtDivider(t, now)).toBe(expected);
  });

  // The start belongs to the window and the end does not: 09:00 is muted, 17:59 still is, 18:00 no
  // longer. A Saturday is free even at an hour inside the window.
  it.each([
    ["Monday 09:00", new Date(2024, 4, 6, 9, 0), true],
    ["Monday 17:59", new Date(2024, 4, 6, 17, 59), true],
    ["Monday 18:00", new Date(2024, 4, 6, 18, 0), false],
    ["Saturday 10:00", new Date(2024, 4, 11, 10, 0), false],
  ])("workday window 09:00-18:00 at %s", (_n, t, expected) => {
    expect(workdayMuteNow("09:00", "18:00", t)).toBe(expected);
  });

  // The rows fix the order of the rules: the individual mute comes before the group-wide one and
  // holds for admins too, while mute-all spares them.
  it("mute table", () => {
    const monday = new Date(2024, 4, 6, 10, 0);
    // Far enough ahead to lie after the Monday passed in as well as after the machine's clock, so
    // the individual mute is in force by either.
    const future = "2099-01-01T00:00:00Z";
    // A muted admin is muted by the individual mute.
    expect(muteStateOf(info({ mute_all: true }), member(1, 1, future), monday).muteText).toBe(
      "你已被禁言，暂时无法发言",
    );
    // An admin may speak under mute-all; a member without an entry may not.
    expect(muteStateOf(info({ mute_all: true }), member(1, 1), monday).muted).toBe(false);
    expect(muteStateOf(info({ mute_all: true }), null, monday)).toEqual({
      muted: true,
      muteText: "群主已开启全员禁言，暂时无法发言",
    });
    expect(muteStateOf(info({ mute_workday: true }), member(1, 0), monday).muteText).toBe(
      "当前为工作日禁言时段（09:00-18:00），暂时无法发言",
    );
    // The same member and settings as just above, eight hours later: at the end of the window the
    // mute is lifted.
    expect(muteStateOf(info({ mute_workday: true }), member(1, 0), new Date(2024, 4, 6, 18, 0)).muted).toBe(
      false,
    );
    expect(muteStateOf(info(), member(1, 0), monday)).toEqual({ muted: false, muteText: "" });
  });
});

describe("title bar", () => {
  // A peer_id of 0 stands for a peer that is not known; the tables below expect no status, no tap
  // target and no calls for it.
  const direct = (peerId: number) =>
    Conversation.fromMap({ conversation_id: 9, type: 1, peer_id: peerId, name: "李雷" });
  const group = (groupId: number) =>
    Conversation.fromMap({
      conversation_id: 9,
      type: 2,
      group_id: groupId,
      name: "周末群",
      member_count: 12,
    });
  // The expected tuple is title, status, tap target and whether calls are offered. Typing hides
  // the online status, and a group's title carries its member count.
  it.each([
    // A group the list does not hold yet: only the id, no status, no tap, no "more", no calls.
    ["a missing conversation", null, true, true, true, ["会话 9", null, null, false]],
    ["a direct chat, typing and online", direct(5), false, true, true, ["李雷", "typing", "peer 5", true]],
    ["a direct chat, online", direct(5), false, false, true, ["李雷", "online", "peer 5", true]],
    ["a direct chat with peer 0", direct(0), false, false, true, ["李雷", null, null, false]],
    ["a group", group(70), true, false, false, ["周末群 (12)", null, "group 70", false]],
    ["a group without a group id", group(0), true, false, false, ["周末群 (12)", null, null, false]],
  ] as const)("%s", (_n, listed, isGroup, typing, online, expected) => {
    const v = chatAppBarView(9, listed, isGroup, typing, online);
    // The tap target is flattened to a short string so that one row of the table can hold the
    // whole expectation.
    const info =
      v.info === null ? null : v.info.kind === "group" ? `group ${v.info.groupId}` : `peer ${v.info.peerId}`;
    expect([v.title, v.status, info, v.calls]).toEqual(expected);
  });

  // The message comes from user 8 while the known peer is 5, so the first row shows that the peer
  // wins over the sender. The other rows have no usable peer and fall back to 8.
  it.each([
    ["a direct chat's known peer", direct(5), 5],
    ["a direct chat with peer 0: the sender", direct(0), 8],
    ["a group: the sender", group(70), 8],
    ["a conversation not known: the sender", null, 8],
  ] as const)("an avatar tap opens %s", (_n, conversation, expected) => {
    expect(avatarUserId(conversation, new Message({ senderId: 8, conversationId: 9 }))).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

class FakeChat {
  state = ChatState.initial();
  boots = 0;
  loads = 0;
  /**
   * Already resolved by default, so boot() passes straight through. A test puts a pending promise
   * here to hold the opening sequence at this step.
   */
  bootGate: Promise<void> = Promise.resolve();
  pages: Message[][] = [];
  private listeners = new Set<(s: ChatState) => void>();
  subscribe(l: (s: ChatState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async boot() {
    this.boots++;
    await this.bootGate;
  }
  /**
   * Takes the next prepared page and puts it before the present messages, as older history. With
   * pages [[49], [48]] and message 50 shown, one call gives 49, 50 and hasMore true, since one
   * page is left. Unlike deliver(), it does not tell the listeners.
   */
  async loadMore() {
    this.loads++;
    const page = this.pages.shift() ?? [];
    this.state = new ChatState([...page, ...this.state.messages], false, this.pages.length > 0);
  }
  merged: Record<string, unknown>[][] = [];
  /**
   * The list is copied, so a later change to the caller's array cannot alter what was recorded.
   */
  async sendMerged(items: readonly Record<string, unknown>[]) {
    this.merged.push([...items]);
  }
  /** New messages at the end, told to the listeners as the chat controller does. */
  deliver(...messages: Message[]) {
    this.state = new ChatState([...this.state.messages, ...messages], false, this.state.hasMore);
    // Loops over a copy of the set, so a listener may unsubscribe while it is being told without
    // disturbing the round.
    for (const l of [...this.listeners]) l(this.state);
  }
}

class FakeDrafts implements DraftsPort {
  /**
   * The values are unknown rather than string so that a test can store something that is not a
   * text, such as 42.
   */
  values = new Map<string, unknown>();
  get(k: string) {
    return this.values.get(k);
  }
  async put(k: string, v: string) {
    this.values.set(k, v);
  }
  async delete(k: string) {
    this.values.delete(k);
  }
}

/**
 * `input`, `calls`, `toasts` and `left` are the very objects the ports write to, so a test sees
 * changes as they happen. `input` is an object and not a string for that reason: setting
 * `input.text` is what typing amounts to here.
 */
interface Harness {
  page: ChatPageController;
  chat: FakeChat;
  drafts: FakeDrafts;
  toasts: string[];
  calls: string[];
  input: { text: string };
  left: string[];
  ports: ChatPagePorts;
}

/**
 * Builds a page that is started but not opened; a test that needs the opening sequence calls
 * open() itself. `over` replaces ports, while `setup` fills the fakes.
 */
function harness(
  over: Partial<ChatPagePorts> = {},
  setup: (h: Omit<Harness, "page" | "ports">) => void = () => {},
): Harness {
  const chat = new FakeChat();
  const drafts = new FakeDrafts();
  const toasts: string[] = [];
  const calls: string[] = [];
  const left: string[] = [];
  const input = { text: "" };
  // Has to run before page.start() below, because a stored draft, typed text or first messages
  // must be in place when the controller starts.
  setup({ chat, drafts, toasts, calls, input, left });
  const group = Conversation.fromMap({ conversation_id: 7, type: 2, group_id: 70, unread: 3 });
  const ports: ChatPagePorts = {
    conversationId: 7,
    chat,
    byId: () => group,
    isListed: () => true,
    clearUnread: () => calls.push("clearUnread"),
    refreshList: async () => {
      calls.push("refresh");
    },
    groupDetail: async () => {
      calls.push("detail");
      // Mute-all is on by default and my role is 0, so a page opened with these ports is muted.
      // Tests that send after loading the group have to override this port.
      return info({ mute_all: true });
    },
    groupMembers: async () => {
      calls.push("members");
      return [member(1, 0), member(2, 1)];
    },
    groupEssences: async () => [],
    // Only an error with the message "refused" counts as the service's refusal; another one, such
    // as "offline", stands for a passing failure.
    isRefusal: (e) => e instanceof Error && e.message === "refused",
    me: async () => {
      calls.push("me");
      // The nickname is empty, so the page has to fall back to "ks1" for my name.
      return UserProfile.fromMap({ user_id: 1, nickname: "", kestova_id: "ks1", avatar: "my.png" });
    },
    online: async () => true,
    setPeerOnline: () => {},
    clearPeerTyping: () => calls.push("typing cleared"),
    myUserId: () => 1,
    sessionLive: () => true,
    drafts: async () => drafts,
    containsMessage: async () => false,
    inputText: () => input.text,
    setInputText: (t) => {
      input.text = t;
    },
    toast: (t) => toasts.push(t),
    leave: () => left.push("left"),
    now: () => new Date(2024, 4, 6, 10, 0),
    // Frames resolve at once, so code that waits for a drawn frame runs on without a browser.
    nextFrame: async () => {},
    takePendingLocate: () => null,
    watchLocate: () => () => {},
    // The arguments are joined into one JSON string, so text, mention ids and quote are compared
    // together and `calls` stays a flat list of strings.
    sendText: async (text, mentions, quote) => {
      calls.push(`send ${JSON.stringify([text, mentions, quote])}`);
    },
    sendTyping: () => calls.push("typing"),
    setInputTextAt: (t) => {
      input.text = t;
    },
    pickMention: async () => undefined,
    ...over,
  };
  const page = new ChatPageController(ports);
  page.start();
  return { page, chat, drafts, toasts, calls, input, left, ports };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have finished by then. Under fake timers it would hang, since nothing fires the timeout; those
 * tests advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("ChatPageController", () => {
  // The unread count is read before open(), which clears it. The boot step leaves no entry in
  // `calls`, because FakeChat counts it separately.
  it("opens in order: unread, list refresh, boot, group data, my profile, then ready", async () => {
    const h = harness();
    expect(h.page.state.unreadAtOpen).toBe(3);
    await h.page.open();
    expect(h.calls).toEqual(["clearUnread", "refresh", "detail", "members", "me"]);
    expect(h.page.state).toMatchObject({
      ready: true,
      muted: true,
      myRole: 0,
      myAvatar: "my.png",
      myName: "ks1",
    });
    expect(h.page.state.memberTitles.get(2)).toBe("t2");
  });

  // open() has run only to its first wait when stop() is called, and it is released afterwards.
  // The sequence must notice the stop on waking, or it would load group data for a closed page.
  it("closing during the opening sequence stops it at its next step", async () => {
    let release: () => void = () => {};
    const h = harness({}, (x) => {
      x.chat.bootGate = new Promise((r) => {
        release = r;
      });
    });
    const opening = h.page.open();
    h.page.stop();
    release();
    await opening;
    expect(h.calls).not.toContain("detail");
    expect(h.page.state.ready).toBe(false);
  });

  it.each([
    ["blank input deletes the draft", "  ", undefined],
    ["text is stored as typed", " hi ", " hi "],
  ])("draft at close: %s", async (_n, typed, stored) => {
    const h = harness({}, (x) => x.drafts.values.set("7", "old"));
    // Lets the stored draft be read before the page closes. A stop ahead of that leaves storage
    // alone, as the next test shows, and then neither row would prove anything about the typed
    // text.
    await flush();
    h.input.text = typed;
    h.page.stop();
    await flush();
    expect(h.drafts.values.get("7")).toBe(stored);
  });

  // An empty input at this moment means the draft has not been read yet, not that it was erased.
  // Treating it as blank text would delete what the user had stored.
  it("a stop before the draft was read leaves it stored; the next start brings it back", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({}, (x) => x.drafts.values.set("7", "草稿"));
    h.ports.drafts = async () => {
      await gate;
      return h.drafts;
    };
    // No await stands between the start inside harness() and this stop, so the draft read cannot
    // have put its text into the input yet.
    h.page.stop();
    release();
    await flush();
    expect([h.drafts.values.get("7"), h.input.text]).toEqual(["草稿", ""]);
    h.page.start();
    await flush();
    expect(h.input.text).toBe("草稿");
  });

  // A stop must not be final: after a new start the opening has to run to its end and sends have
  // to go out. Mute-all is switched off here because the send would be held back otherwise.
  it("runs again after a stop and a start, as React's second mount does: panels, sends, the opening", async () => {
    const h = harness({ groupDetail: async () => info({ mute_all: false }) });
    h.page.stop();
    h.page.start();
    await h.page.open();
    expect(h.page.state.ready).toBe(true);
    h.page.toggle("morePanel");
    expect(h.page.state.moreOpen).toBe(true);
    h.page.toggle("voiceMode");
    expect([h.page.state.voiceMode, h.page.state.moreOpen]).toEqual([true, false]);
    h.input.text = "你好";
    h.page.send();
    expect([h.input.text, h.calls.filter((c) => c.startsWith("send"))]).toEqual([
      "",
      [`send ${JSON.stringify(["你好", [], null])}`],
    ]);
  });

  it("once a logout has begun, neither the typing signal nor a draft is sent or stored", async () => {
    vi.useFakeTimers();
    try {
      let live = true;
      const h = harness({ sessionLive: () => live });
      // Under fake timers this takes the place of flush(): it lets the stored draft be read while
      // the session is still live.
      await vi.advanceTimersByTimeAsync(0);
      live = false;
      h.input.text = "半句";
      h.page.onInputChanged("半句");
      // Twice the save delay, so a save that had been scheduled would have fired by now. The stop
      // that follows is the second occasion on which a draft could be written.
      await vi.advanceTimersByTimeAsync(kDraftSaveMs * 2);
      h.page.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect([h.calls.includes("typing"), h.drafts.values.has("7")]).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a stored draft comes back, but never over typed text or when it is not a text", async () => {
    expect((await restored("草稿", "")).text).toBe("草稿");
    expect((await restored("草稿", "已输入")).text).toBe("已输入");
    expect((await restored(42, "")).text).toBe("");
    // A function declaration is hoisted, so the calls above can use it. Both the stored value and
    // the typed text are set before the page starts.
    async function restored(value: unknown, typed: string) {
      const h = harness({}, (x) => {
        x.drafts.values.set("7", value);
        x.input.text = typed;
      });
      await flush();
      return h.input;
    }
  });

  describe("with fake timers", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // The raises come at 0 and 3000 ms, and the second restarts the wait. The flag is therefore
    // still up at 6999 ms and cleared at 7000; a timer left over from the first raise would have
    // cleared it at 4000.
    it("the typing flag raised twice within 4 s is cleared 4 s after the second raise", () => {
      const h = harness();
      h.page.onPeerTyping();
      vi.advanceTimersByTime(3000);
      h.page.onPeerTyping();
      vi.advanceTimersByTime(kTypingClearMs - 1);
      expect(h.calls).not.toContain("typing cleared");
      vi.advanceTimersByTime(1);
      expect(h.calls.filter((c) => c === "typing cleared")).toHaveLength(1);
    });
  });

  it("a group the list shows no more closes the page only when the service refuses it", async () => {
    let listed = true;
    let refuse = false;
    const h = harness({
      isListed: () => listed,
      groupDetail: async () => {
        if (refuse) throw new Error("refused");
        throw new Error("offline");
      },
    });
    // The page first has to see the group in the list; what starts the question to the service is
    // the change from listed to not listed.
    h.page.onListChanged();
    listed = false;
    h.page.onListChanged();
    await flush();
    expect(h.left).toEqual([]);
    // Listed again, then gone for good: the service refuses.
    listed = true;
    // Being listed again arms the check once more, so the next disappearance asks the service a
    // second time.
    h.page.onListChanged();
    listed = false;
    refuse = true;
    h.page.onListChanged();
    await flush();
    expect(h.toasts).toEqual(["你已退出该群聊"]);
    expect(h.left).toEqual(["left"]);
    // A further change after leaving must neither repeat the toast nor leave again.
    h.page.onListChanged();
    await flush();
    expect(h.toasts).toHaveLength(1);
  });

  it("scrolling near the top loads one page at a time; the jump button follows the offset", async () => {
    const h = harness({}, (x) => {
      x.chat.state = new ChatState([msg(50)], false, true);
      // A second page is ready, so the single load asserted below comes from the guard against
      // overlapping loads and not from running out of history.
      x.chat.pages = [[msg(49)], [msg(48)]];
    });
    await h.page.open();
    h.page.onScrollChanged(100, 2000);
    h.page.onScrollChanged(90, 2000);
    await flush();
    expect(h.chat.loads).toBe(1);
    expect(h.page.state.showJump).toBe(true);
    // 35 short of the end still counts as the bottom, so the exact maximum is not required.
    h.page.onScrollChanged(1965, 2000);
    expect(h.page.state).toMatchObject({ showJump: false, reachedBottom: true });
  });

  // The columns are the offset out of 2000, the sender and whether the list follows. At 1890 the
  // reader is 110 from the end and still followed; at 1000 only my own message, from user 1, pulls
  // the list down.
  it.each([
    ["at the bottom", 1890, 2, true],
    ["near the bottom", 1900, 2, true],
    ["scrolled up", 1000, 2, false],
    ["scrolled up, my own message", 1000, 1, true],
  ])(
    "a new message %s: the list follows it from its first frame (%#)",
    async (_, offset, sender, follows) => {
      const h = harness({}, (x) => {
        x.chat.state = new ChatState([msg(50)], false, true);
      });
      await h.page.open();
      const followed: string[] = [];
      h.page.attachList({
        offset: () => offset,
        maxOffset: () => 2000,
        jumpToEnd: () => {},
        followEnd: () => followed.push("end"),
        isLaidOut: () => true,
        jumpToKey: () => true,
        revealKey: async () => true,
      });
      // The first layout sets the newest row that later ones are compared with. Any scrolling it
      // causes is wiped from the log on the next line, so only the reaction to message 51 is
      // counted.
      h.page.onLayout([msg(50)]);
      followed.length = 0;
      const before = h.page.state;
      h.page.onLayout([msg(50), msg(51, { senderId: sender })]);
      expect(followed).toEqual(follows ? ["end"] : []);
      expect(h.page.state.showJump).toBe(!follows);
      // Following a new message draws nothing of the page again (a new state would).
      if (follows) expect(h.page.state).toBe(before);
      // The same newest row laid out again changes nothing.
      const after = h.page.state;
      h.page.onLayout([msg(50), msg(51, { senderId: sender })]);
      expect(h.page.state).toBe(after);
    },
  );

  it("locating a quote pages back by seq and toasts when it is not found", async () => {
    const revealed: string[] = [];
    const h = harness({}, (x) => {
      x.chat.state = new ChatState([msg(50)], false, true);
      // Seq 20 sits in the second page, so both have to be loaded before the row can be revealed.
      x.chat.pages = [[msg(30)], [msg(20)]];
    });
    h.page.attachList({
      offset: () => 0,
      maxOffset: () => 0,
      jumpToEnd: () => {},
      followEnd: () => {},
      isLaidOut: () => true,
      jumpToKey: () => true,
      revealKey: async (k) => {
        revealed.push(k);
        return true;
      },
    });
    await h.page.locateQuote(20);
    expect(revealed).toEqual(["m20"]);
    expect(h.page.state.locatedBoxKey).toBe("m20");
    // By now the history is used up and no message has seq 0, so the search ends in the toast.
    await h.page.locateQuote(0, 0);
    expect(h.toasts).toEqual(["原消息已不在当前聊天记录中"]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("composing", () => {
  // My own message before the service has acknowledged it: no msgId, seq 0, known only by its
  // clientMsgId. Its quote therefore carries msg_id 0.
  const mine = new Message({
    msgId: null,
    seq: 0,
    clientMsgId: "c1",
    sendState: 1,
    type: 1,
    content: { text: "我的" },
  });

  // 𠀋 takes two UTF-16 units, so cutting at 100 units would leave only 50 characters; the last row
  // tells the two ways of counting apart, which 字 with its single unit cannot.
  it.each([
    [
      "a 150-character text quotes its first 100 code points",
      msg(5, { content: { text: "字".repeat(150) } }),
      "字".repeat(100),
    ],
    ["a voice message", msg(6, { type: 3, content: {} }), "[语音]"],
    ["an image", msg(6, { type: 2, content: {} }), "[图片]"],
    ["an empty text", msg(6, { content: {} }), "[消息]"],
    ["code points, not units", msg(7, { content: { text: "𠀋".repeat(120) } }), "𠀋".repeat(100)],
  ])("quote preview: %s", (_n, m, text) => {
    expect(quotePayloadOf(m).text).toBe(text);
  });

  it("the quote names me for my own unacknowledged message and 对方 for a sender without nickname", () => {
    expect(quotePayloadOf(mine)).toMatchObject({ msg_id: 0, sender: "我" });
    expect(quotePayloadOf(msg(3, { senderNickname: "" }))).toMatchObject({
      msg_id: 3,
      seq: 3,
      sender: "对方",
      type: 1,
    });
  });

  it("a send trims, clears input, quote, mentions and draft, closes the panels; ids in picking order", async () => {
    // Each opening of the picker takes the next id, so the first @ becomes user 7 and the second
    // user 8.
    const picks = [7, 8];
    const h = harness({
      groupDetail: async () => info({ my_role: 1 }),
      groupMembers: async () =>
        [member(1, 0), member(7, 0), member(8, 0)].map(
          (m, i) => ({ ...m, nickname: `甲乙丙`[i], memberNickname: "" }) as never,
        ),
      pickMention: async () => picks.shift(),
    });
    await h.page.open();
    h.page.onListChanged();
    h.input.text = "你好 @";
    h.page.onInputChanged(h.input.text);
    // The picked name is inserted asynchronously. Without this wait the next @ would be added
    // before "乙 " is in the text.
    await flush();
    h.input.text += "@";
    h.page.onInputChanged(h.input.text);
    await flush();
    expect(h.input.text).toBe("你好 @乙 @丙 ");
    h.page.setReplyTo(msg(9, { senderNickname: "老王" }));
    h.page.toggle("morePanel");
    // Blanks are added on both sides, and the text already ends with the one that follows a
    // mention; the expected send has none of them.
    h.input.text = `  ${h.input.text}  `;
    h.page.send();
    expect(h.calls.at(-1)).toBe(
      `send ${JSON.stringify(["你好 @乙 @丙", [7, 8], { msg_id: 9, seq: 9, sender: "老王", text: "#9", type: 1 }])}`,
    );
    expect(h.input.text).toBe("");
    expect(h.page.state).toMatchObject({ replyTo: null, moreOpen: false, emojiOpen: false });
    expect(h.page.state.mentionIds.size).toBe(0);
    // The draft is removed asynchronously, so storage can be checked only after another turn.
    await flush();
    expect(h.drafts.values.has("7")).toBe(false);
  });

  it("a mention deleted from the text again reminds nobody", async () => {
    const h = harness({
      groupDetail: async () => info({ mute_all: false }),
      groupMembers: async () =>
        [member(7, 0)].map((m) => ({ ...m, nickname: "乙", memberNickname: "" }) as never),
      pickMention: async () => 7,
    });
    h.page.onListChanged();
    h.input.text = "@";
    h.page.onInputChanged("@");
    await flush();
    expect(h.input.text).toBe("@乙 ");
    // The name is gone from the text although user 7 was picked. The ids are matched against the
    // text when sending, so the list goes out empty.
    h.input.text = "算了";
    h.page.send();
    expect(h.calls.filter((c) => c.startsWith("send"))).toEqual([
      `send ${JSON.stringify(["算了", [], null])}`,
    ]);
  });

  it("the everyone row is offered to owners and admins only; a dismissal inserts nothing", async () => {
    for (const [role, everyone] of [
      [2, true],
      [1, true],
      [0, false],
    ] as const) {
      let offered: number[] = [];
      const h = harness({
        groupDetail: async () => info({ my_role: role }),
        pickMention: async (rows) => {
          offered = rows.map((r) => r.id);
          return undefined;
        },
      });
      h.page.onListChanged();
      h.input.text = "hi @";
      h.page.onInputChanged("hi @");
      await flush();
      expect(offered).toEqual(everyone ? [-1, 2] : [2]);
      expect(h.input.text).toBe("hi @");
      expect(h.page.state.mentionPickerOpen).toBe(false);
    }
  });

  it("blank text or a muted member sends nothing", async () => {
    const h = harness();
    h.input.text = "   \n ";
    h.page.send();
    // The blank text was refused before any group data was there, so that refusal cannot come from
    // the mute. Opening now loads mute-all, and the second send, which has real text, is stopped
    // by it.
    await h.page.open();
    h.input.text = "有话说";
    h.page.send();
    expect(h.calls.filter((c) => c.startsWith("send"))).toEqual([]);
    expect(h.page.state.muted).toBe(true);
  });

  it("the panel toggles", () => {
    const h = harness();
    const panels = () => [h.page.state.voiceMode, h.page.state.emojiOpen, h.page.state.moreOpen];
    h.page.toggle("emojiPanel");
    expect(panels()).toEqual([false, true, false]);
    h.page.toggle("morePanel");
    expect(panels()).toEqual([false, false, true]);
    h.page.toggle("voiceMode");
    expect(panels()).toEqual([true, false, false]);
    // Opening the more panel leaves voice mode on, so the next voice toggle switches it off and
    // closes the panel as well, which is why all three end up false.
    h.page.toggle("morePanel");
    h.page.toggle("voiceMode");
    expect(panels()).toEqual([false, false, false]);
    h.page.toggle("emojiPanel");
    h.page.closePanels();
    expect(panels()).toEqual([false, false, false]);
  });

  describe("with fake timers", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // The edits come at 0 and 300 ms, and the second restarts the delay: nothing is stored at 799
    // ms, and the save is due at 800. The typing signal has no such delay and goes out once for
    // each edit.
    it("the draft is saved 500 ms after the last edit; a direct chat sends the typing signal", async () => {
      const direct = Conversation.fromMap({ conversation_id: 7, type: 1, peer_id: 2 });
      // The harness gives a group by default, so the direct chat needed for the typing signal has
      // to be supplied here.
      const h = harness({ byId: () => direct });
      h.page.onListChanged();
      h.page.onInputChanged("你");
      vi.advanceTimersByTime(300);
      h.page.onInputChanged("你好");
      vi.advanceTimersByTime(499);
      expect(h.drafts.values.has("7")).toBe(false);
      vi.advanceTimersByTime(1);
      // Advancing the clock fires the timer but does not wait for promises; this lets the
      // asynchronous write to the drafts finish.
      await vi.runAllTimersAsync();
      expect(h.drafts.values.get("7")).toBe("你好");
      expect(h.calls.filter((c) => c === "typing")).toHaveLength(2);
    });
  });
});

describe("meeting invitation notice", () => {
  // Without a title the meet_title key is left out altogether, which makes the notice use its
  // default name 群视频会议.
  const meeting = (seq: number, senderId: number, title?: string) =>
    msg(seq, {
      senderId,
      content: { text: "[群会议]", meet_room: `room-${seq}`, ...(title ? { meet_title: title } : {}) },
    });

  it("an invitation already there at opening stays silent; a new one from another member is said once", async () => {
    const h = harness({}, (x) => x.chat.deliver(msg(1), meeting(2, 2, "周会"), msg(3)));
    // Arrives after the start but before the opening, and still belongs to the baseline: its key
    // m4 is remembered without a toast.
    h.chat.deliver(meeting(4, 2, "打开前到的"));
    await h.page.open();
    h.chat.deliver(msg(5));
    await flush();
    expect(h.toasts).toEqual([]);
    expect(h.page.state).toMatchObject({ meetingBaseline: true, lastMeetingKey: "m4" });

    h.chat.deliver(meeting(6, 2, "评审会"));
    // Ordinary messages after the invitation must not bring its notice up again, although each
    // delivery makes the page look at the list anew.
    h.chat.deliver(msg(7), msg(8));
    await flush();
    expect(h.toasts).toEqual(["收到群会议邀请：评审会"]);
    // A later one without a title uses the default name.
    h.chat.deliver(meeting(9, 3));
    await flush();
    expect(h.toasts).toEqual(["收到群会议邀请：评审会", "收到群会议邀请：群视频会议"]);
  });

  it("my own invitation is never said, and an older page loaded later says nothing", async () => {
    const h = harness({}, (x) => x.chat.deliver(msg(10)));
    h.chat.pages = [[meeting(1, 2, "旧会")]];
    await h.page.open();
    h.chat.deliver(meeting(11, 1, "我发的"));
    // Puts the old invitation with seq 1 in front of the list. The newest invitation is still my
    // own m11, so the delivery of message 12 finds nothing new to announce.
    await h.page.loadMoreHistory();
    h.chat.deliver(msg(12));
    await flush();
    expect(h.toasts).toEqual([]);
  });

  // With no messages at opening there is nothing to compare with, so the first arrival sets the
  // baseline even when it is an invitation itself.
  it("an empty chat takes its first message as the baseline; nothing is said after the page closed", async () => {
    const h = harness();
    await h.page.open();
    h.chat.deliver(meeting(1, 2, "首条"));
    await flush();
    expect(h.toasts).toEqual([]);
    h.page.stop();
    h.chat.deliver(meeting(2, 2, "关闭后"));
    await flush();
    expect(h.toasts).toEqual([]);
  });
});

describe("ChatPageController message actions", () => {
  it("entering multi-select closes the emoji and more panels", () => {
    const h = harness({}, (x) => {
      x.chat.state = new ChatState([msg(1)], false, false);
    });
    h.page.toggle("emojiPanel");
    h.page.enterMultiSelect(h.chat.state.messages[0]);
    expect([h.page.state.multiSelect, h.page.state.emojiOpen]).toEqual([true, false]);
    h.page.exitMultiSelect();
    h.page.toggle("morePanel");
    h.page.enterMultiSelect(h.chat.state.messages[0]);
    expect([h.page.state.multiSelect, h.page.state.moreOpen]).toEqual([true, false]);
  });

  // The selected keys keep the order of the taps, m4, m1, m3, while the forward follows the order
  // of the message list. My own message is named 我; the others have no nickname here and go out
  // with an empty name.
  it("a selection made in random order is sent oldest first and ends the mode", () => {
    const h = harness({}, (x) => {
      x.chat.state = new ChatState(
        [msg(1), msg(2, { type: 99 }), msg(3), msg(4, { senderId: 1 })],
        false,
        false,
      );
    });
    const [m1, m2, m3, m4] = h.chat.state.messages;
    h.page.enterMultiSelect(m4);
    h.page.toggleSelect(m1);
    h.page.toggleSelect(m2); // a system line is not selectable
    h.page.toggleSelect(m3);
    expect([...h.page.state.selectedKeys]).toEqual(["m4", "m1", "m3"]);
    h.page.sendMergedForward();
    expect(h.chat.merged).toEqual([
      [
        { name: "", type: 1, text: "#1" },
        { name: "", type: 1, text: "#3" },
        { name: "我", type: 1, text: "#4" },
      ],
    ]);
    expect(h.page.state).toMatchObject({ multiSelect: false });
    expect(h.page.state.selectedKeys.size).toBe(0);
  });

  it.each<[string, number, string]>([
    ["51 forwardable messages are refused", 51, "最多合并转发 50 条"],
    ["nothing forwardable selected", 0, "未选中可转发的消息"],
  ])("%s: nothing is sent, the mode stays on", (_, count, toast) => {
    // One more than the limit of 50, so the first row tests the smallest number that is refused.
    const many = Array.from({ length: 51 }, (_, i) => msg(i + 1));
    const h = harness({}, (x) => {
      x.chat.state = new ChatState(many, false, false);
    });
    // A message without a msgId turns the mode on without being selected itself, so the selection
    // afterwards holds exactly `count` messages.
    h.page.enterMultiSelect(msg(0, { msgId: null }));
    for (const m of many.slice(0, count)) h.page.toggleSelect(m);
    h.page.sendMergedForward();
    expect(h.chat.merged).toEqual([]);
    expect(h.toasts).toEqual([toast]);
    // A refusal keeps both the mode and the selection, so the user can change the choice and try
    // again.
    expect(h.page.state.multiSelect).toBe(true);
    expect(h.page.state.selectedKeys.size).toBe(count);
  });

  it("re-editing a recalled text replaces the typed text, drops the quote and stores the draft", async () => {
    const h = harness();
    h.input.text = "typed before";
    h.page.setReplyTo(msg(5));
    await h.page.reeditRecalled(msg(6, { recalled: true, content: { text: "原来的话" } }));
    expect(h.input.text).toBe("原来的话");
    expect(h.page.state.replyTo).toBeNull();
    // The draft is in storage once the call has settled, without the 500 ms wait that follows
    // ordinary typing.
    expect(h.drafts.values.get("7")).toBe("原来的话");
    // A recalled message that carries no text must leave the input as it is instead of emptying
    // it.
    await h.page.reeditRecalled(msg(7, { recalled: true, content: {} }));
    expect(h.input.text).toBe("原来的话");
  });
});
