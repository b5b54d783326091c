/*
 * Checks the chat search controller and its pure helpers against message rows held in an in-memory
 * database. Most controller tests go the same way: build messages, store them, start the
 * controller, wait for its load to end, then change the query or a filter and compare the state
 * and the view derived from it. The keyword tests run on a faked clock, because the moment a
 * search starts is itself part of what they check. The filter tests share one sample conversation,
 * and the row tests call the helpers directly with tables of cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../../tests/support/console_capture";
import { AppDatabase, kDbFileName } from "../../core/db/app_database";
import { companionOf } from "../../core/db/message_mapping";
import { Message, type MessageFields } from "../../models/message";
import { createMemorySqliteOpener } from "../../platform/sqlite_memory";
import {
  ChatSearchController,
  type ChatSearchSource,
  dateCounts,
  dayKey,
  fileIconKind,
  filterChipText,
  filteredResults,
  fmtDate,
  kChatSearchFailed,
  kChatSearchLoadFailed,
  prettyDate,
  resultTitle,
  senderCounts,
  senderNameOf,
  viewOf,
} from "./chat_search";

const savedTz = process.env.TZ;
beforeAll(() => {
  // Days and times are read in the process's local zone, so the zone is fixed before any test
  // runs. At UTC+8, 16:30Z falls on the next day, which the day grouping cases depend on.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const kConv = 3;
/** The signed-in user. */
const kMe = 1;

/**
 * Shared by the whole file and not reset between tests, so expectations compare texts, types or
 * counts rather than ids. A message built later has a higher seq and counts as newer.
 */
let nextId = 1;
/** A received message of the conversation, seq and id counted up. */
function msg(f: MessageFields = {}): Message {
  const id = nextId++;
  // The given fields are spread last and replace the defaults whole. A passed `content` drops the
  // default text instead of merging with it, while `{ type: 2 }` alone keeps that text.
  return new Message({
    msgId: id,
    seq: id,
    conversationId: kConv,
    senderId: 7,
    senderNickname: "刘一",
    createdAt: "2026-05-01T02:00:00Z",
    content: { text: `消息${id}` },
    ...f,
  });
}

/** The store in memory holding `messages`, with counted (and optionally held) searches. */
async function storeWith(messages: Message[]) {
  const opener = createMemorySqliteOpener();
  const db = new AppDatabase({ open: () => opener(kDbFileName) });
  await db.storeMessages(messages.map(companionOf));
  const searches: string[] = [];
  /** When set, the next search waits for this promise before it answers. */
  let hold: Promise<void> | null = null;
  // Wraps the database so a test can see which keyword reaches it and when the answer comes back.
  // The keyword is recorded as received, after whatever trimming the controller did.
  const source: ChatSearchSource = {
    allMessages: (id) => db.allMessages(id),
    searchInConversation: async (id, k) => {
      searches.push(k);
      // The hold is taken and cleared before the first await, so it delays this search and not the
      // one after it. The rows are read before the wait, so a held search returns a finished but
      // late answer.
      const h = hold;
      hold = null;
      const rows = await db.searchInConversation(id, k);
      if (h) await h;
      return rows;
    },
  };
  return {
    db,
    source,
    searches,
    holdNext(): () => void {
      // The promise executor runs synchronously, so `release` is already the real resolver when it
      // is returned. Call this before the search starts, since a search looks for the hold as it
      // begins.
      let release = () => {};
      hold = new Promise<void>((r) => {
        release = r;
      });
      return release;
    },
  };
}

/** Starts the controller and waits for its read (and its starting search) to end. */
async function started(c: ChatSearchController): Promise<ChatSearchController> {
  c.start();
  // Both flags are checked together because a starting keyword is searched after the load. Waiting
  // for `loading` alone could return before that search has answered.
  await vi.waitFor(() => expect(c.state.loading || c.state.searching).toBe(false));
  return c;
}

async function opened(messages: Message[], initialQuery = "") {
  const s = await storeWith(messages);
  const c = await started(new ChatSearchController(kConv, initialQuery, () => s.source));
  return { ...s, c };
}

const texts = (list: readonly Message[]) => list.map((m) => m.content.text);

describe("keyword search", () => {
  beforeEach(() => {
    // Only the timeout functions are faked. `setImmediate` stays real, so tests can still let
    // pending promise work run without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs once 250 ms after the last change, and not at all when the field is emptied at once", async () => {
    const { c, searches } = await opened([
      msg({ content: { text: "abc" } }),
      msg({ content: { text: "xyz" } }),
    ]);
    c.onQueryChanged("a");
    await vi.advanceTimersByTimeAsync(100);
    c.onQueryChanged("ab");
    // The searching state covers the waiting time too: it is true although no search has reached
    // the source yet.
    expect(c.state.searching).toBe(true);
    // The clock now stands at 349 ms. A timer left over from "a" would have fired at 250 ms, so
    // the empty list shows that the second change cancelled it; "ab" is due at 350 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(c.state.searching).toBe(false));
    expect(searches).toEqual(["ab"]);
    expect(texts(c.state.keywordResults)).toEqual(["abc"]);
    expect(viewOf(c.state)).toBe("keyword");

    c.onQueryChanged("x");
    c.onQueryChanged("");
    // Far longer than the 250 ms delay, so a search for "x" that had survived the emptying would
    // show up in `searches`. Emptying also clears the results left by "ab".
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toEqual(["ab"]);
    expect(c.state.keywordResults).toEqual([]);
    expect(c.state.searching).toBe(false);
    expect(viewOf(c.state)).toBe("hint");
  });

  it("drops an older search that ends after a newer one, and one still running when the field is emptied", async () => {
    const s = await opened([msg({ content: { text: "苹果" } }), msg({ content: { text: "香蕉" } })]);
    // The first search starts at 250 ms and is held, and the second starts and answers meanwhile.
    // Releasing the first then delivers its answer last, which must not replace the newer result.
    const release = s.holdNext();
    s.c.onQueryChanged("苹果");
    await vi.advanceTimersByTimeAsync(250);
    s.c.onQueryChanged("香蕉");
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(texts(s.c.state.keywordResults)).toEqual(["香蕉"]));
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Gives the released search a turn to deliver its answer. Without this the next checks could
    // pass merely because the stale answer had not arrived yet.
    await new Promise((r) => setImmediate(r));
    expect(s.searches).toEqual(["苹果", "香蕉"]);
    expect(texts(s.c.state.keywordResults)).toEqual(["香蕉"]);

    const late = s.holdNext();
    s.c.onQueryChanged("苹果");
    await vi.advanceTimersByTimeAsync(250);
    // The search for 苹果 is already running here, so cancelling a timer is not enough: its answer
    // must be ignored when it comes.
    s.c.onQueryChanged("");
    late();
    await new Promise((r) => setImmediate(r));
    expect(s.c.state.keywordResults).toEqual([]);
  });

  it("searches a starting keyword after the load; one of blanks runs nothing and leaves the field empty", async () => {
    const s = await storeWith([msg({ content: { text: "晚饭吃什么" } })]);
    const c = new ChatSearchController(kConv, " 晚饭", () => s.source);
    // Before the start, the field keeps the leading blank and the state already counts as
    // searching. The source later receives the trimmed keyword.
    expect([c.state.query, c.state.searching, viewOf(c.state)]).toEqual([" 晚饭", true, "loading"]);
    await started(c);
    expect(s.searches).toEqual(["晚饭"]);
    expect(texts(c.state.keywordResults)).toEqual(["晚饭吃什么"]);

    const blank = new ChatSearchController(kConv, "   ", () => s.source);
    expect([blank.state.query, blank.state.searching]).toEqual(["", false]);
    await started(blank);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.searches).toEqual(["晚饭"]);
    expect(viewOf(blank.state)).toBe("hint");
  });

  it("shows the read failure with a retry, and ends the searching state when a search fails", async () => {
    const lines = captureConsole("warn");
    const s = await storeWith([msg({ content: { text: "你好" } })]);
    // Read at each call, so one source can fail, recover and fail again under the same controller.
    let fail = true;
    const source: ChatSearchSource = {
      allMessages: (id) => (fail ? Promise.reject(new Error("disk")) : s.source.allMessages(id)),
      searchInConversation: (id, k) =>
        fail ? Promise.reject(new Error("disk")) : s.source.searchInConversation(id, k),
    };
    const c = await started(new ChatSearchController(kConv, "", () => source));
    expect([viewOf(c.state), c.state.loadError]).toEqual(["loadError", kChatSearchLoadFailed]);
    fail = false;
    // Not awaited at once, so the loading view can be seen while the second read is still under
    // way.
    const retried = c.retry();
    expect(viewOf(c.state)).toBe("loading");
    await retried;
    expect(c.state.allMessages).toHaveLength(1);

    fail = true;
    c.onQueryChanged("你");
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(c.state.searching).toBe(false));
    expect(c.state.searchError).toBe(kChatSearchFailed);
    fail = false;
    // Runs the search directly, without the 250 ms delay. A success clears the earlier error as
    // well as filling the results.
    await c.runKeywordSearch();
    expect([c.state.searchError, texts(c.state.keywordResults)]).toEqual([null, ["你好"]]);
    // One warning for the failed read and one for the failed search; the successful repeats add
    // none.
    expect(lines.length).toBe(2);
  });

  it("changes nothing after a stop, and searches the pending keyword once started again", async () => {
    const s = await opened([msg({ content: { text: "abc" } })]);
    s.c.onQueryChanged("abc");
    // Stops during the 250 ms wait. The timer must not search afterwards, but the query stays in
    // the state, so the next start can search it.
    s.c.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.searches).toEqual([]);
    s.c.start();
    await vi.waitFor(() => expect(s.c.state.searching).toBe(false));
    expect([s.searches, texts(s.c.state.keywordResults)]).toEqual([["abc"], ["abc"]]);
  });

  it("a stop and a start while the messages are read read them once, and the second run shows them", async () => {
    const s = await storeWith([msg({ content: { text: "晚饭" } })]);
    let reads = 0;
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const source: ChatSearchSource = {
      allMessages: async (id) => {
        // Counted before the gate, so a second read would be seen even while the first is still
        // waiting.
        reads += 1;
        await gate;
        return s.source.allMessages(id);
      },
      searchInConversation: (id, k) => s.source.searchInConversation(id, k),
    };
    const c = new ChatSearchController(kConv, "晚饭", () => source);
    c.start();
    c.stop();
    // The first read is still held at the gate. This start has to take over that read rather than
    // begin another, and still run the starting keyword when it ends.
    c.start();
    release();
    await vi.waitFor(() => expect(c.state.loading || c.state.searching).toBe(false));
    expect([reads, c.state.allMessages.length, texts(c.state.keywordResults)]).toEqual([1, 1, ["晚饭"]]);
  });
});

describe("filters and lists", () => {
  const day1 = "2026-05-01T02:00:00Z";
  // 16:30 UTC is half past midnight of the next day in Shanghai.
  const lateUtc = "2026-05-01T16:30:00Z";

  async function sample() {
    // The user's own message from the history: sent from another device, so not `isMine`.
    const mine = msg({ senderId: kMe, senderNickname: "我自己", createdAt: day1 });
    // Of these eight, the recalled and the type 99 message drop out, leaving six: three from
    // sender 7, two from sender 8 and one of the user's own, split three and three over the two
    // local days. `mine` was built first, so it has the lowest seq despite standing last.
    return opened([
      msg({ senderId: 7, type: 2, content: { url: "a.png" }, createdAt: day1 }),
      msg({ senderId: 7, content: { text: "晚上好" }, createdAt: lateUtc }),
      msg({ senderId: 8, senderNickname: "", type: 5, content: { file_name: "a.pdf" }, createdAt: day1 }),
      msg({ senderId: 8, senderNickname: "", content: { text: "好" }, createdAt: lateUtc }),
      msg({ senderId: 7, content: { text: "撤回的" }, recalled: true, createdAt: day1 }),
      msg({ senderId: 0, type: 99, content: { text: "刘一 加入了群聊" }, createdAt: day1 }),
      msg({ senderId: 7, type: 2, content: { url: "b.png" }, createdAt: lateUtc }),
      mine,
    ]);
  }

  it("keeps recalled and system messages out of every list and count", async () => {
    const { c } = await sample();
    expect(c.state.allMessages).toHaveLength(6);
    const all = [...c.state.allMessages];
    expect(all.some((m) => m.recalled || m.type === 99)).toBe(false);
    expect(dateCounts(all).reduce((n, [, k]) => n + k, 0)).toBe(6);
    expect(senderCounts(all, kMe).reduce((n, e) => n + e.count, 0)).toBe(6);
    await c.runKeywordSearch();
    // The recalled message's text contains this keyword, so an empty result shows that the
    // exclusion covers searching as well as the loaded list.
    c.onQueryChanged("撤回");
    await c.runKeywordSearch();
    expect(c.state.keywordResults).toEqual([]);
  });

  it("counts own messages under 我 and senders without a nickname under 成员, most first", async () => {
    const { c } = await sample();
    const counts = senderCounts(c.state.allMessages, kMe);
    expect(counts.map((e) => [e.name, e.count])).toEqual([
      ["刘一", 3],
      ["成员", 2],
      ["我", 1],
    ]);
    // Ids missing from the counts still get a name: an unknown sender reads 成员, and id 0 reads 系统.
    expect([senderNameOf(counts, 99), senderNameOf(counts, 0)]).toEqual(["成员", "系统"]);
  });

  it("files a UTC time under its local day, newest first; day and sender together with the chip's text", async () => {
    const { c } = await sample();
    expect(dateCounts(c.state.allMessages)).toEqual([
      ["2026-05-02", 3],
      ["2026-05-01", 3],
    ]);
    c.chooseQuick("date");
    expect(viewOf(c.state)).toBe("dates");
    c.chooseDay("2026-05-02");
    expect(filterChipText(c.state, kMe)).toBe("筛选：2026-05-02");
    expect(viewOf(c.state)).toBe("results");
    // Every kind of the day, newest first.
    expect(filteredResults(c.state).map((m) => m.type)).toEqual([2, 1, 1]);
    // Narrows the chosen day instead of replacing it. Sender 8 also has a file, but on 1 May, so
    // just the text 好 remains.
    c.chooseSender(8);
    expect(filterChipText(c.state, kMe)).toBe("筛选：2026-05-02 · 成员");
    expect(texts(filteredResults(c.state))).toEqual(["好"]);
    // Drops day and sender but keeps the chosen quick entry, so the view returns to the list of
    // dates and not to the hint.
    c.clearFilters();
    expect(viewOf(c.state)).toBe("dates");

    c.chooseQuick("members");
    c.chooseSender(1);
    expect(filterChipText(c.state, kMe)).toBe("筛选：我");
    // Choosing another quick entry resets the sender filter. Had sender 1 stayed, the file from
    // sender 8 would be missing.
    c.chooseQuick("file");
    expect([c.state.senderFilter, filteredResults(c.state).map((m) => m.content.file_name)]).toEqual([
      null,
      ["a.pdf"],
    ]);
  });

  it("shows the pictures when 图片 is chosen after a keyword", async () => {
    const { c } = await sample();
    c.onQueryChanged("晚上");
    await c.runKeywordSearch();
    expect(viewOf(c.state)).toBe("keyword");
    // The quick entry takes over from the keyword view, although a keyword was just searched.
    c.chooseQuick("image");
    expect(viewOf(c.state)).toBe("results");
    expect(filteredResults(c.state).map((m) => m.content.url)).toEqual(["b.png", "a.png"]);
  });

  it("labels today and yesterday by the local date", () => {
    // The UTC date is still 2 May at this instant, so labels taken from UTC would call 2 May
    // today.
    const now = new Date("2026-05-02T16:30:00Z"); // 00:30 on 3 May in Shanghai
    expect(prettyDate("2026-05-03", now)).toBe("今天 · 2026-05-03");
    expect(prettyDate("2026-05-02", now)).toBe("昨天 · 2026-05-02");
    expect(prettyDate("2026-05-01", now)).toBe("2026-05-01");
  });

  // A time with Z is shifted to local time, and one without a zone is taken as local. The slashed
  // text keeps its own digits and separators, cut to the minute, and 下午 does not move the hour. An
  // empty text stays empty.
  it.each([
    ["2026-05-01T16:30:00Z", "2026-05-02", "2026-05-02 00:30"],
    ["2026-05-01T08:05:09", "2026-05-01", "2026-05-01 08:05"],
    ["2026/05/01T08:05:09 下午", "2026/05/01", "2026/05/01 08:05"],
    ["", "", ""],
  ])("reads %j as day %j and time %j", (text, day, time) => {
    expect([dayKey(text), fmtDate(text)]).toEqual([day, time]);
  });
});

describe("result rows", () => {
  const here = { clientMsgId: "c1", sendState: 2 };
  // The defaults of `msg` still apply, so the user's own videos carry the nickname 刘一 and are
  // titled 我 because of the sender id. Other rules shown: a zero duration is left out, a
  // location's name wins over its text, a label already in the text is not doubled, and an address
  // that is not a string counts as absent.
  it.each<[string, MessageFields, string]>([
    ["picture", { type: 2 }, "刘一 的图片"],
    ["voice of 0 s", { type: 3, content: { duration: 0 } }, "刘一 的语音"],
    ["voice of 12 s", { type: 3, content: { duration: 12 } }, "刘一 的语音 12″"],
    ["own video from the history", { type: 4, senderId: kMe }, "我 的视频"],
    ["video composed here", { type: 4, senderId: kMe, ...here }, "我 的视频"],
    ["file", { type: 5, content: { file_name: "报告.PDF" } }, "报告.PDF"],
    ["file without a name", { type: 5, senderNickname: "" }, "成员 的文件"],
    ["location over its text", { type: 6, content: { loc_name: "西湖", text: "看这里" } }, "[位置] 西湖"],
    ["location by its address", { type: 6, content: { address: "文三路 90 号" } }, "[位置] 文三路 90 号"],
    ["card", { type: 1, content: { card_name: "小马" } }, "[名片] 小马"],
    ["contact card", { type: 7, content: { nickname: "小马" } }, "[名片] 小马"],
    ["relay", { type: 1, content: { relay_id: "r1", text: "报名" } }, "[接龙] 报名"],
    ["poll", { type: 1, content: { poll_id: "p1", text: "去哪" } }, "[投票] 去哪"],
    [
      "relay labelled by its sender",
      { type: 1, content: { relay_id: "r1", text: "[接龙] 出游报名" } },
      "[接龙] 出游报名",
    ],
    [
      "poll labelled by its sender",
      { type: 1, content: { poll_id: "p1", text: "[投票] 聚餐去哪" } },
      "[投票] 聚餐去哪",
    ],
    ["text", { type: 1, content: { text: "你好" } }, "你好"],
    ["nothing to show", { type: 6, content: { address: 5 } }, "[消息]"],
  ])("titles a %s", (_, f, title) => {
    expect(resultTitle(msg(f), kMe)).toBe(title);
  });

  // The part after the last dot decides, in any letter case: "x.tar.GZ" is judged by "gz". A name
  // with no dot, or with nothing after it, gets the general file icon.
  it.each([
    ["a.PDF", "pdf"],
    ["x.tar.GZ", "zip"],
    ["表.csv", "table"],
    ["说明.docx", "doc"],
    ["v.webm", "video"],
    ["p.jpeg", "image"],
    ["README", "file"],
    ["a.", "file"],
  ])("gives %s the %s icon", (name, kind) => {
    expect(fileIconKind(name)).toBe(kind);
  });

  it("returns a box key starting with c for a message never acknowledged", async () => {
    // Built without `msg`, which would give it a message id and a seq. The key is then "c"
    // followed by the client id, and it still has to hold after the message was stored and found
    // again.
    const pending = new Message({
      conversationId: kConv,
      clientMsgId: "abc",
      sendState: 1,
      content: { text: "待发送" },
    });
    const { c } = await opened([pending]);
    c.onQueryChanged("待发送");
    await c.runKeywordSearch();
    expect(c.state.keywordResults.map((m) => m.boxKey)).toEqual(["cabc"]);
  });
});
