// The moments pages as the app renders them (StrictMode, under the router): the feed's header
// and own cards, paging only near the end, the publish button's tooltip, publishing, and the
// album, against a scripted service.
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { InternalAxiosRequestConfig } from "axios";
import type { ComponentType } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type MediaPicker, setMediaPicker } from "../../platform/media_picker";
import { flush, freshPlatform, mountAt } from "../login/page_test_support";
import { callsTo, fakeHttp, resetFakeHttp, settle } from "../settings/fake_http_test_support";

// vi.mock is hoisted above the imports, so the factory loads its helper itself instead of relying
// on a top-level import.
vi.mock("../../providers/account/http_client_provider", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeHttpModule(await orig()),
);
// The 7 has to match kMe. It is written out because the factory can run while the pages are being
// imported, before kMe has a value.
vi.mock("../../providers/account/auth_controller", async (orig) =>
  (await import("../settings/fake_http_test_support")).fakeAuthModule(await orig(), 7),
);

const { MomentsPage } = await import("./moments_page");
const { MomentPublishPage } = await import("./moment_publish_page");
const { MomentAlbumPage } = await import("./moment_album_page");

const kMe = 7;
/**
 * 65 moments make three full pages and a short one of 5, so the paging test meets both a full page
 * with more behind it and the end of the list.
 */
const kTotal = 65;

/** Moment `id` as the service sends it; the newest one is the user's own. */
const momentOf = (id: number) => ({
  id,
  user_id: id === kTotal ? kMe : 2,
  nickname: id === kTotal ? "林小雨" : "陈大海",
  text: `动态${id}`,
  created_at: "2026-01-01T08:00:00Z",
});

/** The feed, newest first, 20 to a page; the cursor is the id the next page starts below. */
function feedPage(config: InternalAxiosRequestConfig) {
  const cursor = Number((config.params as { cursor?: number }).cursor ?? 0);
  // The cursor is exclusive. Without one, the bound is 66 and the page holds 65 to 46; cursor 46
  // then gives 45 to 26, 26 gives 25 to 6, and 6 gives the last five with next_cursor 0.
  const below = cursor === 0 ? kTotal + 1 : cursor;
  const ids = Array.from({ length: kTotal }, (_, i) => kTotal - i).filter((id) => id < below);
  const page = ids.slice(0, 20);
  const last = page.at(-1) ?? 0;
  return {
    list: page.map(momentOf),
    next_cursor: ids.length > 20 ? last : 0,
    friend_latest_time: "2026-01-01T08:00:00Z",
  };
}

/**
 * Gates by request key, at most one per key; each test starts with an empty map, so an unused gate
 * cannot stall a later test.
 */
let held: Map<string, Promise<void>>;

/** Holds the next reply of `key` ("METHOD url") until the function returned is called. */
function hold(key: string): () => void {
  // The promise executor runs synchronously, so release is assigned before hold returns; the "!"
  // only tells TypeScript so.
  let release!: () => void;
  held.set(
    key,
    new Promise<void>((r) => {
      release = r;
    }),
  );
  return () => release();
}

beforeEach(async () => {
  await freshPlatform();
  resetFakeHttp();
  held = new Map();
  fakeHttp.reply = async (c) => {
    const key = `${(c.method ?? "get").toUpperCase()} ${c.url}`;
    const gate = held.get(key);
    if (gate) {
      // Removed before waiting, so only the first matching request is held and a second one with
      // the same key would be answered at once. That lets a duplicate show up in the recorded
      // calls.
      held.delete(key);
      await gate;
    }
    if (c.url === `/users/${kMe}`)
      return { user_id: kMe, nickname: "林小雨", moments_cover_url: "", moments_cover_type: 0 };
    if (c.url === "/moments/feed") return feedPage(c);
    if (c.url === "/moments/users/8") return { list: [momentOf(3), momentOf(2)], next_cursor: 0 };
    if (c.url === "/users/8") return { user_id: 8, nickname: "陈大海", signature: "海边的人" };
    if (c.url === "/files/image") return { url: "https://files.test/p.png", width: 30, height: 20 };
    if (c.url === "/moments" && c.method === "post") return momentOf(999);
    return {};
  };
});

/**
 * Cursors in call order. The first page has cursor 0 and may be asked for more than once when
 * React mounts twice, so the paging test filters the zeros out.
 */
const feedCursors = () =>
  callsTo("GET", "/moments/feed").map((c) => Number((c.params as { cursor: number }).cursor));

// The feed's scrolling element as a phone draws it: 800 px high over 250 px a card (jsdom lays
// nothing out), so only a scroll brings its end near, and a page that arrives moves it away.
const kCardPx = 250;
const kFeedPx = 800;
const isFeed = (el: Element) => el.getAttribute("data-testid") === "moments-page";
const cardsIn = (el: Element) => el.querySelectorAll('[data-testid="moment-card"]').length;
/**
 * The getter is put on HTMLElement.prototype, where it shadows the one jsdom keeps on
 * Element.prototype. Elements other than the feed still get their value from that inherited
 * getter, called with the element as this.
 */
const sized = (name: "scrollHeight" | "clientHeight", feed: (el: HTMLElement) => number) => {
  const plain = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return isFeed(this) ? feed(this) : plain.get!.call(this);
    },
  });
};
beforeAll(() => {
  sized("scrollHeight", (el) => cardsIn(el) * kCardPx);
  sized("clientHeight", () => kFeedPx);
});
afterAll(() => {
  // Deleting the shadowing property uncovers the inherited getter again; this works because it was
  // defined as configurable.
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

function scrollTo(el: HTMLElement, top: number) {
  // Setting scrollTop in jsdom sends no event, so the scroll event is fired by hand after the
  // position is in place.
  el.scrollTop = top;
  fireEvent.scroll(el);
}

describe("moments feed", () => {
  it("shows the own name in the header and offers delete on the own card only", async () => {
    mountAt("/moments", { MomentsPage });
    await settle(50);
    expect(screen.getByTestId("moments-me").textContent).toMatch(/^林小雨/);
    const cards = screen.getAllByTestId("moment-card");
    // Opens the card's menu and looks for delete inside that card only. queryByRole gives null
    // where getByRole would throw, so a missing button becomes false.
    const offersDelete = (card: HTMLElement) => {
      fireEvent.click(within(card).getByRole("button", { name: "操作" }));
      return within(card).queryByRole("button", { name: "删除" }) !== null;
    };
    expect(offersDelete(cards[0])).toBe(true);
    expect(offersDelete(cards[1])).toBe(false);
    // One profile request for the header, however often React mounts the page.
    expect(callsTo("GET", `/users/${kMe}`)).toHaveLength(1);
  });

  it("loads a further page only near the end, one at a time, until the last", async () => {
    mountAt("/moments", { MomentsPage });
    await settle(50);
    const scroller = screen.getByTestId("moments-page");
    expect(screen.getAllByTestId("moment-card")).toHaveLength(20);
    expect(feedCursors().every((c) => c === 0)).toBe(true);

    // 20 cards are 5000 px high. At 1000 the visible part ends at 1800, leaving 3200 px, which
    // must not load anything.
    scrollTo(scroller, 1000);
    await settle();
    expect(feedCursors().filter((c) => c !== 0)).toEqual([]);

    // The gate is set before the scroll that triggers the request. At 4000 only 200 px remain, so
    // page two is asked for; the scrolls to 4100 and 4200 come while its reply is pending and must
    // add no request.
    const release = hold("GET /moments/feed");
    scrollTo(scroller, 4000);
    await settle();
    scrollTo(scroller, 4100);
    scrollTo(scroller, 4200);
    await settle();
    expect(feedCursors().filter((c) => c !== 0)).toEqual([46]);
    release();
    await settle();
    expect(screen.getAllByTestId("moment-card")).toHaveLength(40);

    // 100 px short of the end of what is drawn now.
    const nearEnd = () => cardsIn(scroller) * kCardPx - kFeedPx - 100;
    // nearEnd is computed anew on each turn because every page makes the feed higher: 9100 with 40
    // cards, then 14100 with 60.
    for (let i = 0; i < 2; i++) {
      scrollTo(scroller, nearEnd());
      await settle();
    }
    expect(feedCursors().filter((c) => c !== 0)).toEqual([46, 26, 6]);
    expect(screen.getAllByTestId("moment-card")).toHaveLength(kTotal);
    expect(screen.getByText("没有更多了")).toBeTruthy();
    // The very end of the list, 15450 with 65 cards. The last reply had next_cursor 0, so the
    // count of further requests must stay at three.
    scrollTo(scroller, nearEnd() + 100);
    await settle();
    expect(feedCursors().filter((c) => c !== 0)).toHaveLength(3);
  });

  it("leaves no publish tooltip on screen after the publish page was opened and closed", async () => {
    const { router } = mountAt("/moments", { MomentsPage });
    await settle(50);
    // Hovering another button first proves that a tooltip does appear within 300 ms here;
    // otherwise the checks for its absence below could pass for the wrong reason.
    const button = screen.getByRole("button", { name: "更换封面" });
    fireEvent.mouseOver(button);
    await settle(300);
    expect(screen.getByRole("tooltip").textContent).toBe("更换封面");
    fireEvent.mouseLeave(button);
    await settle(300);
    // A tap right after the pointer came over the button: the tooltip's wait is still running.
    const publish = screen.getByRole("button", { name: "发表朋友圈" });
    fireEvent.mouseOver(publish);
    // No settling between the hover and the click, so the page is left while the tooltip is still
    // waiting to open.
    fireEvent.click(publish);
    expect(router.location).toBe("/moments/publish");
    await settle(300);
    // void drops the result of pop, so act receives undefined and stays synchronous.
    act(() => void router.pop());
    await settle(300);
    expect(screen.queryByRole("tooltip")).toBeNull();
    // The pointer still rests on the button: the browser tells it again once the page is gone.
    fireEvent.mouseOver(publish);
    // Waits as long as the earlier hover needed, so a tooltip that was merely late would be
    // caught.
    await settle(300);
    expect(screen.queryByRole("tooltip")).toBeNull();
    // Once it has left, hovering shows the tooltip again.
    fireEvent.mouseLeave(publish);
    // The leave must come first: a hover without it is the case just shown to give no tooltip.
    fireEvent.mouseOver(publish);
    await settle(300);
    expect(screen.getByRole("tooltip").textContent).toBe("发表朋友圈");
  });
});

describe("moment publishing", () => {
  const picked = [
    new File(["a"], "a.png", { type: "image/png" }),
    new File(["b"], "b.png", { type: "image/png" }),
  ];

  beforeEach(() => {
    // jsdom may lack the object URL functions; "??=" fills in only those that are missing.
    URL.createObjectURL ??= () => "blob:picked";
    URL.revokeObjectURL ??= () => {};
    // The image choice answers at once with the same two files, and the other choices answer null,
    // so no real file dialog is needed.
    setMediaPicker({
      pickImages: async () => picked,
      pickImage: async () => null,
      pickVideo: async () => null,
      pickFile: async () => null,
    } satisfies MediaPicker);
  });

  it("adds the picked pictures, keeps the visibility, and posts once with its spinner, then closes", async () => {
    const { router } = mountAt("/home", { MomentPublishPage });
    // Pushed on top of /home, so that closing the page after publishing has somewhere to return
    // to, which the location check below relies on.
    act(() => void router.push("/moments/publish"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    await settle();
    expect(screen.getAllByTestId("publish-picture")).toHaveLength(2);
    expect(screen.getByTestId("publish-count").textContent).toBe("2/9");

    fireEvent.click(screen.getByTestId("publish-visibility"));
    await settle();
    fireEvent.click(within(screen.getByTestId("visibility-sheet")).getByText("私密（仅自己）"));
    await settle(300);
    expect(screen.getByTestId("publish-visibility").textContent).toContain("私密（仅自己）");

    // Holds only the final post; the picture uploads go to /files/image and are answered at once.
    // Without the gate the busy state could be over before it is checked.
    const release = hold("POST /moments");
    fireEvent.click(screen.getByRole("button", { name: "发表" }));
    await settle();
    expect(screen.getByTestId("publish-busy")).toBeTruthy();
    // While the post is pending the button is gone, so a second tap has nothing to hit.
    expect(screen.queryByRole("button", { name: "发表" })).toBeNull();
    expect(screen.getByText("正在上传并发表…")).toBeTruthy();
    release();
    await settle(50);
    await flush();
    expect(router.location).toBe("/home");
    const posts = callsTo("POST", "/moments");
    expect(posts).toHaveLength(1);
    // Ties the label chosen in the sheet to the value sent: the private choice goes out as 1.
    // toMatchObject ignores the other fields of the body.
    expect(posts[0].body).toMatchObject({ visibility: 1 });
    expect((posts[0].body as { media: unknown[] }).media).toHaveLength(2);
  });
});

describe("moment album", () => {
  it("shows the user's moments after one load, not a spinner for ever", async () => {
    mountAt("/moments/album/8", { MomentAlbumPage: MomentAlbumPage as ComponentType });
    await settle(50);
    expect(screen.getByTestId("moment-album-header").textContent).toContain("陈大海");
    expect(screen.getAllByTestId("moment-card")).toHaveLength(2);
    expect(screen.getByText("没有更多了")).toBeTruthy();
    // The scripted reply has two moments and next_cursor 0, so one request is enough to reach the
    // end text; a second would mean the page loads again after mounting.
    expect(callsTo("GET", "/moments/users/8")).toHaveLength(1);
  });
});
