/*
 * Checks the message bubble from two sides: its pure helpers are called directly on messages built
 * in memory, and drawn bubbles are driven by DOM events. The setup before each test puts a fresh
 * launcher, audio player, box store and router into the module variables, so a test can tell what
 * a tap did by reading the opened addresses, the playing key or the route stack. Most drawn cases
 * go through one helper that wraps the bubble in the theme, router and dialog host it needs. Cases
 * about timing swap in a fake clock or a box store whose opening is held back.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/api/json_read";
import { kAutoLoadImagesKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { VoicePlayer } from "../../core/voice_player";
import { Message, type MessageFields, SendState } from "../../models/message";
import { setAudioPlayer } from "../../platform/audio";
import { MemoryAudioPlayer } from "../../platform/audio_memory";
import { setBoxBackend } from "../../platform/box_backend";
import { MemoryBoxBackend } from "../../platform/box_backend_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import { setUrlLauncher } from "../../platform/url_launcher";
import { MemoryUrlLauncher } from "../../platform/url_launcher_memory";
import { AppRouter } from "../../router/navigator";
import type { RouteDef } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../dialog_host";
import { KThemeProvider } from "../theme_provider";
import { bubbleProps, renderBubble } from "./bubble_test_support";
import {
  contentKindOf,
  MessageBubble,
  type MessageBubbleProps,
  reactionChipsOf,
  recallText,
  statusLineOf,
} from "./message_bubble";
import {
  buildSpans,
  fileIconOf,
  fmtFileSize,
  imageTileSize,
  openExternal,
  voiceWidth,
} from "./message_bubble_content";

/**
 * The defaults come before the spread, so a case names just the fields it is about. Sender 2
 * differs from the uid 7 in bubbleProps, which makes a message someone else's by content as well
 * as by isMine.
 */
const msg = (f: MessageFields) => new Message({ msgId: 1, conversationId: 5, seq: 1, senderId: 2, ...f });

/**
 * The cases look at the router's location, stack and push calls, not at a page, so every route can
 * share one page name and empty arguments.
 */
const routes: RouteDef[] = [
  { path: "/chat/:id", page: "A", args: () => ({}) },
  { path: "/contacts/user/:id", page: "A", args: () => ({}) },
  { path: "/chat/merged", page: "A", args: () => ({}) },
];
let router: AppRouter;
let launcher: MemoryUrlLauncher;
let audio: MemoryAudioPlayer;

// The launcher, player and box backend are set after installMemoryPlatform, so nothing it installs
// can take their place. The box backend must also be in place before Boxes is reset and
// initialised, or the boxes would open on the previous test's store. Waiting for ensureLazy means
// that an ordinary case starts with all boxes open; the image cases that need them late build
// their own.
beforeEach(async () => {
  installMemoryPlatform();
  launcher = new MemoryUrlLauncher();
  setUrlLauncher(launcher);
  audio = new MemoryAudioPlayer();
  setAudioPlayer(audio);
  VoicePlayer.resetForTests();
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  await Boxes.ensureLazy();
  // The router starts on a single chat entry without redirects, so a longer stack or another
  // location can come only from what the test tapped.
  router = new AppRouter({ routes, redirect: () => null, initialLocation: "/chat/5" });
});

const props = bubbleProps;

/**
 * Each call draws into a container of its own and leaves earlier bubbles in the document. That is
 * why a test that calls it twice without unmounting picks elements by index or from the end of a
 * getAll result.
 */
function show(message: Message, over: Partial<MessageBubbleProps> = {}) {
  const p = props(message, over);
  const view = renderBubble(router, p);
  return {
    ...view,
    again: (next: Partial<MessageBubbleProps>) =>
      view.rerender(
        <KThemeProvider>
          <RouterProvider router={router}>
            <MessageBubble {...p} {...next} />
            <KDialogHost />
          </RouterProvider>
        </KThemeProvider>,
      ),
  };
}

describe("content dispatch", () => {
  // Rows with two matching fields pin the order of the checks: type 1 with card_uid 4 and a
  // loc_name must be a card, because the card id is tested before the location. Rows with a wrong
  // type pin the reading: card_uid "4" is a string, counts as no id, and the message falls through
  // to text.
  it.each<[string, number, JsonMap, string]>([
    ["an image", 2, { url: "u" }, "image"],
    ["a voice message", 3, {}, "voice"],
    ["a video", 4, {}, "video"],
    ["a file", 5, {}, "file"],
    ["a card of type 7", 7, { user_id: 3 }, "card"],
    ["a type-7 card without a user", 7, { text: "x" }, "text"],
    ["a card with a decimal user id", 7, { user_id: 3.0 }, "card"],
    ["a card before a location", 1, { card_uid: 4, loc_name: "家" }, "card"],
    ["a location of type 6", 6, {}, "location"],
    ["a location of the second form", 1, { loc_name: "公司" }, "location"],
    ["a relay before a poll", 1, { relay_id: "r", poll_id: "p" }, "relay"],
    ["a poll", 1, { poll_id: "p" }, "poll"],
    ["a meeting", 1, { meet_room: "m" }, "meeting"],
    ["a merged record", 1, { merged_items: [3, { name: "a" }] }, "merged"],
    ["an empty merged_items as text", 1, { merged_items: [], text: "t" }, "text"],
    ["merged_items without maps as text", 1, { merged_items: [1, "x"] }, "text"],
    ["a card id of the wrong type as missing", 1, { card_uid: "4" }, "text"],
    ["a relay id of the wrong type as missing", 1, { relay_id: 9 }, "text"],
    ["an unknown type as text", 42, {}, "text"],
  ])("%s", (_name, type, content, kind) => {
    expect(contentKindOf(msg({ type, content }))).toBe(kind);
  });

  // A number in place of the message text reads as empty, while a number as the file name is still
  // shown, here as "42". A size given as a string counts as unknown, so the size line falls back
  // to "文件".
  it("draws wrong-typed values as missing and every text as text", () => {
    show(msg({ type: 1, content: { text: 12 } }));
    expect(screen.getByTestId("bubble-text").textContent).toBe("");
    const { unmount } = show(msg({ type: 5, content: { file_name: 42, size: "9", url: {} } }));
    const files = screen.getAllByTestId("bubble-file");
    expect(within(files[0]).getByText("42")).toBeTruthy();
    expect(within(files[0]).getByTestId("bubble-file-size").textContent).toBe("文件");
    // Without this unmount the lookup of a single bubble-file below would find two and throw.
    unmount();
    const other = show(msg({ type: 5, content: { file_name: ["x"], name: "备用.txt" } }));
    expect(within(screen.getByTestId("bubble-file")).getByText("备用.txt")).toBeTruthy();
    other.unmount();
    show(msg({ type: 1, content: { text: "<b>粗</b>" } }));
    // The first bubble of this test is still in the document, so the last match is the one just
    // drawn.
    expect(screen.getAllByTestId("bubble-text").at(-1)?.textContent).toBe("<b>粗</b>");
    // The angle brackets must arrive as characters: a b element here would mean that message text
    // had been parsed as markup.
    expect(document.querySelector("b")).toBeNull();
  });

  // The system check has to come before the recall check, otherwise this message would read as a
  // recall sentence. With no text in the content the line falls back to "[系统消息]".
  it("draws a system message as its line, also when recalled, and nothing else", () => {
    show(msg({ type: 99, recalled: true, content: {}, reactions: [{ emoji: "👍", user_ids: [7] }] }));
    expect(screen.getByTestId("system-line").textContent).toBe("[系统消息]");
    expect(screen.queryByTestId("message-row")).toBeNull();
  });
});

describe("recall line", () => {
  // The group flag outranks ownership: the third row is an own message, yet in a group without a
  // nickname it gets the impersonal sentence and not "你撤回了一条消息".
  it.each([
    ["group with a nickname", { senderNickname: "小王" }, false, true, "小王 撤回了一条消息"],
    ["group without a nickname", {}, false, true, "有一条消息被撤回"],
    ["group, own, without a nickname", {}, true, true, "有一条消息被撤回"],
    ["own", {}, true, false, "你撤回了一条消息"],
    ["other", { senderNickname: "小王" }, false, false, "对方撤回了一条消息"],
  ])("%s", (_n, f: MessageFields, isMine, group, text) => {
    expect(recallText(msg({ ...f, recalled: true }), isMine, group)).toBe(text);
  });

  // The message carries everything that would draw a chip, a status line or an edited mark in a
  // normal row, so the three absences below show that a recall returns before the row is built.
  it("offers 重新编辑 only with onReedit and draws no reactions, status or edited mark", () => {
    const onReedit = vi.fn();
    const m = msg({
      recalled: true,
      sendState: SendState.failed,
      editedAt: "2026-01-01T00:00:00Z",
      reactions: [{ emoji: "👍", user_ids: [7] }],
      content: { text: "原文" },
    });
    show(m, { isMine: true, onReedit });
    const line = screen.getByTestId("system-line");
    // The text content joins the sentence and the button label without a gap, so this one
    // comparison proves that both are there and in order.
    expect(line.textContent).toBe("你撤回了一条消息重新编辑");
    fireEvent.click(within(line).getByText("重新编辑"));
    expect(onReedit).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("reaction-chips")).toBeNull();
    expect(screen.queryByTestId("status-line")).toBeNull();
    expect(screen.queryByTestId("edited-mark")).toBeNull();
  });
});

describe("status line", () => {
  // The read flag counts only together with an own message in the sent state: the same flag gives
  // nothing for someone else's message or for a received one.
  it.each([
    [SendState.sending, false, true, null],
    [SendState.sent, false, true, null],
    [SendState.sent, true, true, "已读"],
    [SendState.failed, false, true, "未送达，点击重发"],
    [SendState.sent, true, false, null],
    [SendState.received, true, true, null],
  ])("send state %i, read %s, mine %s: %j", (sendState, read, isMine, text) => {
    // A missing line becomes null here, so that the table can spell "no status" as a value.
    expect(statusLineOf(msg({ sendState, read }), isMine)?.text ?? null).toBe(text);
  });

  it("a failed own message has the red border and resends on a tap of its text", () => {
    const onResend = vi.fn();
    show(msg({ sendState: SendState.failed, content: { text: "你好" } }), { isMine: true, onResend });
    const body = screen.getByTestId("bubble-body");
    expect(body.dataset.failed).toBe("true");
    // The click lands on the inner text and must bubble up to the body, where the resend handler
    // sits. Plain text has no tap of its own to stop it.
    fireEvent.click(screen.getByText("你好"));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("status-line").textContent).toBe("未送达，点击重发");
  });

  // A card normally opens the contact's profile on the same handler, so the failed state has to be
  // tested first there; otherwise a failed card could never be resent by tapping it.
  it("a failed card resends instead of opening the profile", () => {
    const onResend = vi.fn();
    const push = vi.spyOn(router, "push");
    show(msg({ type: 7, sendState: SendState.failed, content: { user_id: 3 } }), { isMine: true, onResend });
    fireEvent.click(screen.getByTestId("bubble-body"));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
  });
});

describe("content with a tap of its own on a failed message", () => {
  const poll = { poll_id: "p", poll_options: [{ id: 3, text: "周六", votes: [] }] };
  const merged = { merged_items: [{ name: "A", type: 1, text: "你好" }] };
  // These spies live as long as the whole table, because its rows close over them; each run
  // therefore has to clear them before it counts calls.
  const spies = { vote: vi.fn(), join: vi.fn(), quote: vi.fn() };
  // Gives back a lookup and not an element, since the table is built before any bubble is drawn.
  // The last column is a function for the same reason: router and launcher get their values only
  // in beforeEach.
  const byId = (id: string) => () => screen.getByTestId(id);
  // [what is tapped, type, content, the element, whether its own action ran]
  it.each<[string, number, JsonMap, () => HTMLElement, () => Promise<boolean> | boolean]>([
    ["a poll option", 1, poll, byId("poll-option"), () => spies.vote.mock.calls.length === 1],
    [
      "the relay footer",
      1,
      { relay_id: "r" },
      byId("relay-footer"),
      () => spies.join.mock.calls.length === 1,
    ],
    [
      "the meeting footer",
      1,
      { meet_room: "m" },
      byId("meeting-footer"),
      async () => (await screen.findByText("音视频会议功能开发中，敬请期待")) !== null,
    ],
    ["the merged card", 1, merged, byId("merged-card"), () => router.location === "/chat/merged"],
    ["a picture", 2, { url: "https://f.cn/p.png" }, byId("bubble-image"), () => router.stack.length > 1],
    [
      "a voice bar",
      3,
      { url: "https://f.cn/v.m4a" },
      byId("bubble-voice"),
      () => VoicePlayer.instance.playingKey.value !== null,
    ],
    [
      "a video tile",
      4,
      { url: "https://f.cn/v.mp4" },
      byId("bubble-video"),
      () => launcher.opened.length === 1,
    ],
    [
      "a file tile",
      5,
      { url: "https://f.cn/a.pdf" },
      byId("bubble-file"),
      () => launcher.opened.length === 1,
    ],
    [
      "a link",
      1,
      { text: "见 https://a.cn/x" },
      () => screen.getByText("https://a.cn/x"),
      () => launcher.opened.length === 1,
    ],
    [
      "a quote box",
      1,
      { text: "回复", quote: { msg_id: 4, text: "原话" } },
      byId("quote-box"),
      () => spies.quote.mock.calls.length === 1,
    ],
  ])("%s takes the tap alone; the body around it resends", async (_n, type, content, target, ran) => {
    // The rows expect exactly one call, so calls left over from an earlier row would break the
    // count.
    for (const f of Object.values(spies)) f.mockClear();
    const onResend = vi.fn();
    show(msg({ type, content, sendState: SendState.failed }), {
      isMine: true,
      onResend,
      onVotePoll: spies.vote,
      onJoinRelay: spies.join,
      onQuoteTap: spies.quote,
    });
    // The async act lets promises started by the tap settle before the checks, as voice and link
    // taps finish their work later.
    await act(async () => fireEvent.click(target()));
    // Some actions show their result only after further steps, such as the meeting notice, so the
    // check is repeated until it holds.
    await waitFor(async () => expect(await ran()).toBe(true));
    // The order matters: the inner tap must leave onResend untouched first, and then a click aimed
    // at the body itself must run it, which proves that the body was tappable all along.
    expect(onResend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("bubble-body"));
    expect(onResend).toHaveBeenCalledTimes(1);
  });
});

describe("long press", () => {
  // Both ways of asking for the menu must give the same kind of position: the pointer's start
  // point after a hold, or the coordinates of the contextmenu event.
  it("hands the press position to onLongPress, from a held pointer or the menu event", async () => {
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      show(msg({ content: { text: "按住我" } }), { onLongPress });
      const body = screen.getByTestId("bubble-body");
      fireEvent.pointerDown(body, { button: 0, clientX: 30, clientY: 40 });
      // Moves the fake clock past the hold time while the pointer is still down; the callback is
      // expected from the timer, with the position of the press and not of the release.
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(body);
      expect(onLongPress).toHaveBeenCalledWith({ x: 30, y: 40 });
      const other = vi.fn();
      show(msg({ msgId: 2, content: { text: "再按" } }), { onLongPress: other });
      // Index 1 is the second bubble, because the first one of this test is still drawn.
      fireEvent.contextMenu(screen.getAllByTestId("bubble-body")[1], { clientX: 5, clientY: 6 });
      expect(other).toHaveBeenCalledWith({ x: 5, y: 6 });
    } finally {
      // Restored in finally, so that a failed assertion does not leave the fake clock to the tests
      // after it, whose waitFor calls need real time.
      vi.useRealTimers();
    }
  });
});

describe("reaction chips", () => {
  // Only the first two entries may become chips. The others lack an emoji, have no users, hold a
  // string where a list belongs, or are no map at all; the casts below are needed because the last
  // one does not fit JsonMap.
  const reactions = [
    { emoji: "👍", user_ids: [3] },
    { emoji: "❤️", user_ids: [3, 7.0] },
    { emoji: "", user_ids: [1] },
    { emoji: "😂", user_ids: [] },
    { emoji: "🎉", user_ids: "3" },
    "not a map",
  ];

  // Uid 7 appears only in the second entry, so only that chip is marked as mine. Its two users
  // give the text "❤️2", while the single user of the first leaves the bare emoji.
  it("one user shows no count, two show 2, my own is tinted; empty ones are skipped", () => {
    expect(reactionChipsOf(msg({ reactions: reactions as JsonMap[] }), 7)).toEqual([
      { emoji: "👍", users: [3], mine: false },
      { emoji: "❤️", users: [3, 7], mine: true },
    ]);
    const onReactionTap = vi.fn();
    show(msg({ reactions: reactions as JsonMap[], content: { text: "x" } }), { onReactionTap });
    const chips = screen.getAllByTestId("reaction-chip");
    expect(chips.map((c) => c.textContent)).toEqual(["👍", "❤️2"]);
    expect(chips.map((c) => c.dataset.mine)).toEqual(["false", "true"]);
    fireEvent.click(chips[1]);
    expect(onReactionTap).toHaveBeenCalledWith("❤️");
  });

  // bubbleProps gives no onReactionTap, so the chip is drawn as a disabled button instead of being
  // left out.
  it("does not react without onReactionTap", () => {
    show(msg({ reactions: [{ emoji: "👍", user_ids: [3] }], content: { text: "x" } }));
    expect((screen.getByTestId("reaction-chip") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("quote box", () => {
  // Three bubbles are drawn one after the other into the same document. The first has both ids at
  // 0 and ignores its tap; the second takes the id 9 from the message's own fields and the seq 4
  // from the content map; the third has an empty preview, so the count of quote boxes stays at 2.
  it("taps only with a positive seq or msg id; an empty preview draws nothing", () => {
    const onQuoteTap = vi.fn();
    show(msg({ content: { text: "回复", quote: { msg_id: 0, seq: 0, sender: "A", text: "原话" } } }), {
      onQuoteTap,
    });
    const box = screen.getByTestId("quote-box");
    expect(box.textContent).toBe("A：原话");
    fireEvent.click(box);
    expect(onQuoteTap).not.toHaveBeenCalled();
    show(msg({ quoteMsgId: 9, quotePreview: "旧的", content: { text: "回复", quote: { seq: 4.0 } } }), {
      onQuoteTap,
    });
    fireEvent.click(screen.getAllByTestId("quote-box")[1]);
    expect(onQuoteTap).toHaveBeenCalledWith(4, 9);
    show(msg({ content: { text: "回复", quote: { msg_id: 3, text: "" } } }), { onQuoteTap });
    expect(screen.getAllByTestId("quote-box")).toHaveLength(2);
  });

  // A sender that is not a string reads as empty, and then the colon after the name goes too,
  // leaving the bare preview.
  it("a quote of wrong types is drawn as missing, without throwing", () => {
    show(msg({ content: { text: "回复", quote: { msg_id: "x", seq: [], sender: 5, text: "原话" } } }));
    expect(screen.getByTestId("quote-box").textContent).toBe("原话");
  });
});

describe("text", () => {
  // Joined together, the parts give back the whole text: the full-width comma and the closing
  // quotes end a link but stay in the plain part after it.
  it.each([
    ["a link before a full-width comma", "看 https://a.cn/x，好", ["看 ", "https://a.cn/x", "，好"]],
    ["upper-case HTTP is no link", "HTTP://a.cn", ["HTTP://a.cn"]],
    ["a text without links", "你好", ["你好"]],
    ["only a link", "http://a.cn", ["http://a.cn"]],
    ["two links and quotes", "'https://a' \"http://b\"", ["'", "https://a", "' \"", "http://b", '"']],
  ])("%s", (_n, text, parts) => {
    expect(buildSpans(text).map((s) => s.text)).toEqual(parts);
    expect(buildSpans(text).map((s) => s.text)).toEqual(parts); // the shared pattern keeps no position
  });

  // The launcher is reached asynchronously, so the check waits for the address instead of reading
  // it right after the click.
  it("opens a link outside the app", async () => {
    show(msg({ content: { text: "见 https://example.com/a" } }));
    fireEvent.click(screen.getByText("https://example.com/a"));
    await waitFor(() => expect(launcher.opened).toEqual(["https://example.com/a"]));
  });
});

describe("opening addresses", () => {
  // An empty address and a scheme that is not accepted end in the same message, and in both cases
  // the launcher must not be called.
  it.each([
    ["", "链接无效或已过期"],
    ["javascript:alert(1)", "链接无效或已过期"],
    ["intent://scan#Intent;scheme=zxing;end", "链接无效或已过期"],
    ["file:///etc/passwd", "链接无效或已过期"],
  ])("refuses %j", async (url, text) => {
    render(<KDialogHost />);
    const life = { shown: true, toast: vi.fn() };
    await openExternal(url, "视频", life as never);
    expect(life.toast).toHaveBeenCalledWith(text);
    expect(launcher.opened).toEqual([]);
  });

  it("names what could not be opened", async () => {
    // Makes the launcher report failure, so an accepted address still ends in a message; that
    // message is built from the kind of thing passed as second argument.
    launcher.answer = false;
    const life = { shown: true, toast: vi.fn() };
    await openExternal("https://f.cn/v.mp4", "视频", life as never);
    expect(life.toast).toHaveBeenCalledWith("未找到可打开视频的应用");
  });

  // Goes through a drawn tile to show that the address check also covers what the message content
  // brings; the refusal appears as a toast in the dialog host.
  it("a file tile refuses a javascript: address from the content", async () => {
    show(msg({ type: 5, content: { file_name: "a.pdf", url: "javascript:alert(1)" } }));
    fireEvent.click(screen.getByTestId("bubble-file"));
    expect(await screen.findByText("链接无效或已过期")).toBeTruthy();
    expect(launcher.opened).toEqual([]);
  });
});

describe("image", () => {
  // The longer limit decides the scale: 400 × 2000 shrinks by 260 / 2000 = 0.13 to 52 × 260, and
  // 1000 × 500 by 200 / 1000 = 0.2 to 200 × 100. Without known dimensions the tile is 200 × 150.
  it.each([
    [400, 2000, 52, 260],
    [1000, 500, 200, 100],
    [0, 0, 200, 150],
  ])("%i × %i is drawn %i × %i", (w, h, width, height) => {
    expect(imageTileSize(w, h)).toEqual({ width, height });
  });

  /** Every address an <img> was drawn with from now on. */
  function drawnPictures(): { srcs: string[]; stop: () => void } {
    // Filled when the observer's records arrive, which is after the current code has run; read it
    // only after an await.
    const srcs: string[] = [];
    // An added node may be an image itself or contain some. querySelectorAll searches only below
    // the node, so the node is listed along with its matches.
    const seen = (n: Node) => {
      if (n instanceof HTMLElement)
        for (const img of [n, ...n.querySelectorAll("img")])
          if (img instanceof HTMLImageElement) srcs.push(img.getAttribute("src") ?? "");
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach(seen);
        if (r.type === "attributes") seen(r.target);
      }
    });
    // Watching src as well catches an image element that is already in the page and gets its
    // address later.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["src"],
    });
    return { srcs, stop: () => observer.disconnect() };
  }

  /** Fresh boxes whose background opening waits until the returned function is called. */
  async function boxesOpeningLate(): Promise<() => void> {
    // Starts as a no-op to satisfy the compiler; the promise runs its executor at once, so the
    // real resolver is in place before this function returns.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Only operations on the "users" box wait for the gate. The settings box works meanwhile, so a
    // test can store the auto-load setting while the remaining opening is still stuck.
    setBoxBackend(new MemoryBoxBackend({ beforeOp: (_op, box) => (box === "users" ? gate : undefined) }));
    Boxes.resetForTests();
    await Boxes.init();
    return release;
  }

  it.each([
    ["known at once", false],
    ["read while the boxes are still opening", true],
  ])("with auto-loading off, the setting %s, never draws the picture before a tap", async (_n, late) => {
    // The setting is written before the bubble is drawn in both rows. They differ only in whether
    // the boxes have finished opening by then, and the picture must stay away either way.
    const release = await boxesOpeningLate();
    await Boxes.settings.put(kAutoLoadImagesKey, false);
    if (!late) {
      release();
      await Boxes.ensureLazy();
    }
    // Observing has to begin before the bubble is drawn, since even a picture that appears for one
    // render and vanishes again counts as a load.
    const drawn = drawnPictures();
    show(msg({ type: 2, content: { url: "https://f.cn/p.png" } }));
    const tile = screen.getByTestId("bubble-image");
    expect(tile.dataset.state).toBe("placeholder");
    // In the first row the gate is already open; resolving a promise a second time has no effect.
    release();
    await act(async () => {
      await Boxes.ensureLazy();
    });
    expect(tile.dataset.state).toBe("placeholder");
    expect(drawn.srcs).toEqual([]);
    fireEvent.click(tile);
    // Compared as sets, because one picture may be recorded more than once, as an added node and
    // as a changed attribute.
    await waitFor(() => expect(new Set(drawn.srcs)).toEqual(new Set(["https://f.cn/p.png"])));
    drawn.stop();
  });

  // Nothing is stored in the fresh boxes, so the default applies, which is to load. Until the
  // boxes are open the tile must not draw the picture on the strength of that default.
  it("with auto-loading on, draws the picture once the setting is read", async () => {
    const release = await boxesOpeningLate();
    show(msg({ type: 2, content: { url: "https://f.cn/p.png" } }));
    const tile = screen.getByTestId("bubble-image");
    expect(tile.querySelector("img")).toBeNull();
    release();
    await waitFor(() => expect(tile.querySelector("img")?.getAttribute("src")).toBe("https://f.cn/p.png"));
  });

  // The same tile element goes from placeholder to loading, and the meaning of a tap changes with
  // it. No load event is fired between the two taps, so the second one opens the viewer while the
  // state is still loading.
  it("with auto-loading off shows the placeholder; one tap loads, the next opens the viewer", async () => {
    await Boxes.settings.put(kAutoLoadImagesKey, false);
    const pushed = vi.spyOn(router, "pushUnrouted");
    show(msg({ type: 2, content: { url: "https://f.cn/p.png", width: 100, height: 100 } }));
    const tile = screen.getByTestId("bubble-image");
    await waitFor(() => expect(tile.dataset.state).toBe("placeholder"));
    expect(tile.querySelector("img")).toBeNull();
    expect(screen.getByText("点击加载图片")).toBeTruthy();
    fireEvent.click(tile);
    expect(tile.dataset.state).toBe("loading");
    expect(tile.querySelector("img")?.getAttribute("src")).toBe("https://f.cn/p.png");
    expect(pushed).not.toHaveBeenCalled();
    fireEvent.click(tile);
    expect(pushed).toHaveBeenCalledTimes(1);
  });

  // A url that is not a string counts as none, and the tile gives way to a text.
  it("without an address is the text [图片]", () => {
    show(msg({ type: 2, content: { url: 5 } }));
    expect(screen.queryByTestId("bubble-image")).toBeNull();
    expect(screen.getByText("[图片]")).toBeTruthy();
  });
});

describe("voice", () => {
  // The width does not grow evenly: the first ten seconds add 40, the next twenty only 50.
  it.each([
    [0, 70],
    [10, 110],
    [30, 160],
  ])("%i s is %i wide", (s, w) => {
    expect(voiceWidth(s)).toBe(w);
  });

  // The dot goes because the player remembers the message as played under its boxKey. The own
  // message is drawn beside the first one, so finding no dot at all also confirms that the played
  // one stayed without it.
  it("plays on a tap and loses its red dot; an own message never has one", async () => {
    const m = msg({ type: 3, content: { url: "https://f.cn/v.m4a", duration: 7 } });
    show(m);
    expect(screen.getByTestId("voice-unplayed")).toBeTruthy();
    expect(screen.getByTestId("bubble-voice").textContent).toBe("7\u2033");
    await act(async () => fireEvent.click(screen.getByTestId("bubble-voice")));
    await waitFor(() => expect(screen.queryByTestId("voice-unplayed")).toBeNull());
    expect(screen.getByTestId("bubble-voice").dataset.playing).toBe("true");
    expect(VoicePlayer.instance.isPlayed(m.boxKey)).toBe(true);
    show(msg({ msgId: 2, type: 3, content: { url: "https://f.cn/w.m4a" } }), { isMine: true });
    expect(screen.queryAllByTestId("voice-unplayed")).toHaveLength(0);
  });

  // A tap that cannot play anything must not mark the message as played either.
  it("without an address does nothing and keeps its dot", async () => {
    show(msg({ type: 3, content: { duration: 3 } }));
    await act(async () => fireEvent.click(screen.getByTestId("bubble-voice")));
    expect(screen.getByTestId("voice-unplayed")).toBeTruthy();
    expect(VoicePlayer.instance.playingKey.value).toBeNull();
  });
});

describe("file", () => {
  // Each unit starts exactly at its power of 1024: 1023 is still bytes, without a decimal, and
  // 1536 / 1024 gives 1.5 KB.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.0 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(fmtFileSize(bytes)).toBe(text);
  });

  // The last extension counts, in either case. "constructor" is a property that every plain object
  // inherits, so it must not be mistaken for an entry of the icon table.
  it.each([
    ["Report.PDF", "pdf"],
    ["readme", "file"],
    ["a.tar.gz", "zip"],
    ["photo.JPEG", "image"],
    ["x.", "file"],
    ["constructor", "file"],
  ])("%s gets the %s icon", (name, kind) => {
    expect(fileIconOf(name)).toBe(kind);
  });
});

describe("name line and avatar", () => {
  // bubbleProps sets neither avatar handler, so the avatar is a plain picture and not the button
  // that carries the test id.
  it("shows the sender and the tag in groups, not for own messages", () => {
    show(msg({ senderNickname: "小王", content: { text: "hi" } }), {
      showSenderName: true,
      senderTag: "群主",
    });
    expect(screen.getByText("小王")).toBeTruthy();
    expect(screen.getByTestId("sender-tag").textContent).toBe("群主");
    expect(screen.queryByTestId("bubble-avatar")).toBeNull();
  });

  // Two clicks with no time between them are a double tap and must swallow the single one.
  // Advancing by 400 ms goes past the 300 ms wait, so a forgotten timer would show up as an extra
  // onAvatarTap; the third click then starts a new count.
  it("tells a tap from a double tap", async () => {
    vi.useFakeTimers();
    try {
      const onAvatarTap = vi.fn();
      const onAvatarDoubleTap = vi.fn();
      show(msg({ content: { text: "x" } }), { onAvatarTap, onAvatarDoubleTap });
      const avatar = screen.getByTestId("bubble-avatar");
      fireEvent.click(avatar);
      fireEvent.click(avatar);
      act(() => vi.advanceTimersByTime(400));
      expect(onAvatarDoubleTap).toHaveBeenCalledTimes(1);
      expect(onAvatarTap).not.toHaveBeenCalled();
      fireEvent.click(avatar);
      act(() => vi.advanceTimersByTime(400));
      expect(onAvatarTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
