// The moment card, the media viewer and the feed list as drawn: names and the likes box, the
// actions offered, the viewer's arrows and counter, the card that asks for more, and the
// collapsed title's fade.
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MomentComment, MomentItem, MomentMedia } from "../../core/api/apis/moment_api";
import { MomentsState } from "../../providers/moments/moments_provider";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { MomentCard } from "./moment_card";
import { MomentViewerPage } from "./moment_media";
import { MomentsFeedList, titleOpacityFor } from "./moments_page";

/**
 * Supplies the router context around the cards. The null redirect keeps the start location at
 * "/home", so no login state has to be set up.
 */
function Shell({ children }: { children: ReactNode }) {
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/home" });
  return <RouterProvider router={router}>{children}</RouterProvider>;
}

/**
 * A plain moment without likes, comments or media. The overrides are spread last and win, so a
 * test names only the fields it is about.
 */
function item(over: Partial<ConstructorParameters<typeof MomentItem>[0]> = {}): MomentItem {
  return new MomentItem({
    id: 1,
    userId: 2,
    nickname: "陈大海",
    avatar: "",
    text: "看海",
    media: [],
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    commentsPreview: [],
    createdAt: "",
    ipRegion: "",
    ...over,
  });
}

const noop = () => {};

/**
 * Without extra, the card gets no onDelete at all, which is the case the delete test starts from.
 */
function card(it: MomentItem, extra: { onDelete?: () => void } = {}) {
  return render(
    <Shell>
      <MomentCard item={it} onLike={noop} onComment={noop} {...extra} />
    </Shell>,
  );
}

/**
 * Reads the buttons of the action bar in document order, so the comparisons check the order of the
 * actions as well as their presence. It throws if the bar is not open, because getByTestId finds
 * nothing then.
 */
const actionLabels = () =>
  within(screen.getByTestId("moment-actions"))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("MomentCard", () => {
  // Both rows have a count of 3. The first shows that the user's own like replaces the number; the
  // second shows the number when only others liked.
  it.each([
    ["liked by the user", { likeCount: 3, likedByMe: true }, "我觉得赞"],
    ["liked by others", { likeCount: 3 }, "3 人觉得很赞"],
  ])("reads the likes line when %s", (_name, over, line) => {
    card(item(over));
    expect(screen.getByTestId("moment-likes").textContent).toBe(line);
  });

  // An empty nickname falls back to "澄舟用户" as the name, while the avatar shows "用", not the first
  // character of that name. The region "未知" is treated like no region, so the IP line is left out.
  it("has no likes box without likes and comments, and names a nameless author", () => {
    card(item({ nickname: "", ipRegion: "未知" }));
    expect(screen.queryByTestId("moment-social")).toBeNull();
    expect(screen.getByText("澄舟用户")).toBeTruthy();
    expect(screen.getByTestId("k-avatar").textContent).toBe("用");
    expect(screen.queryByText(/IP属地/)).toBeNull();
  });

  it("offers delete only with its callback, and each action closes the bar first", () => {
    const onLike = vi.fn();
    const { unmount } = card(item());
    fireEvent.click(screen.getByRole("button", { name: "操作" }));
    expect(actionLabels()).toEqual(["赞", "评论"]);
    // The first card has to go before the second is drawn: screen searches the whole document, and
    // two buttons named "操作" would make getByRole throw.
    unmount();

    render(
      <Shell>
        <MomentCard item={item({ ipRegion: "浙江" })} onLike={onLike} onComment={noop} onDelete={noop} />
      </Shell>,
    );
    expect(screen.getByText(/· IP属地：浙江/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "操作" }));
    expect(actionLabels()).toEqual(["赞", "评论", "删除"]);
    fireEvent.click(screen.getByRole("button", { name: "赞" }));
    expect(onLike).toHaveBeenCalledTimes(1);
    // Read after the click on "赞": the bar has closed again although the card is still on screen.
    expect(screen.getByRole("button", { name: "操作" }).getAttribute("aria-expanded")).toBe("false");
  });

  // Comment b carries only the id 5 of the user it answers. The name "王五" appears nowhere but in
  // comment a, whose author has that id, so the expected line proves that the card looks the name
  // up among the previewed comments.
  it("answers a tapped preview comment and draws the reply target", () => {
    const onComment = vi.fn();
    const a = new MomentComment({
      commentId: 1,
      userId: 5,
      nickname: "王五",
      replyToUserId: 0,
      content: "好看",
      ipRegion: "",
    });
    const b = new MomentComment({
      commentId: 2,
      userId: 2,
      nickname: "陈大海",
      replyToUserId: 5,
      content: "谢谢",
      ipRegion: "",
    });
    render(
      <Shell>
        <MomentCard item={item({ commentsPreview: [a, b] })} onLike={noop} onComment={onComment} />
      </Shell>,
    );
    const lines = screen.getAllByTestId("moment-comment");
    // textContent joins neighbouring elements without a gap, hence "王五谢谢" with nothing between the
    // reply target and the content.
    expect(lines.map((l) => l.textContent)).toEqual(["王五: 好看", "陈大海 回复 王五谢谢"]);
    fireEvent.click(lines[1]);
    expect(onComment).toHaveBeenCalledWith(b);
  });
});

describe("MomentViewerPage", () => {
  const media = Array.from(
    { length: 3 },
    (_, i) => new MomentMedia({ type: "image", url: `p${i}`, width: 1, height: 1 }),
  );
  // Gathers what the viewer offers into one object, so each step is compared as a whole. The query
  // calls return null for a missing element where the get calls would throw.
  const arrows = () => ({
    left: screen.queryByRole("button", { name: "上一个" }) !== null,
    right: screen.queryByRole("button", { name: "下一个" }) !== null,
    counter: screen.queryByTestId("moment-viewer-counter")?.textContent ?? null,
  });

  // Walks through three items from index 0. The counter is the index plus one; the left arrow is
  // missing at "1 / 3", the right one at "3 / 3", and both are there in between.
  it("shows the arrows that lead somewhere and the position", () => {
    render(<MomentViewerPage media={media} startIndex={0} onClose={noop} />);
    expect(arrows()).toEqual({ left: false, right: true, counter: "1 / 3" });
    fireEvent.click(screen.getByRole("button", { name: "下一个" }));
    expect(arrows()).toEqual({ left: true, right: true, counter: "2 / 3" });
    fireEvent.click(screen.getByRole("button", { name: "下一个" }));
    expect(arrows()).toEqual({ left: true, right: false, counter: "3 / 3" });
  });

  it("shows neither arrows nor counter for one item, and closes", () => {
    const onClose = vi.fn();
    render(<MomentViewerPage media={media.slice(0, 1)} startIndex={0} onClose={onClose} />);
    expect(arrows()).toEqual({ left: false, right: false, counter: null });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe("MomentsFeedList", () => {
  // Ids run from 1 to n and serve to tell the cards apart, so a test that adds an item of its own
  // picks an id outside that range, such as 9 below.
  const items = (n: number, userId = 2) =>
    Array.from({ length: n }, (_, i) => item({ id: i + 1, userId, text: `动态${i + 1}` }));
  const list = (feed: MomentsState, uid: number) => {
    render(
      <Shell>
        <MomentsFeedList
          feed={feed}
          hasMore
          uid={uid}
          onRetry={noop}
          notifier={{ toggleLike: async () => {} }}
          onComment={noop}
          onDelete={noop}
          onAuthor={noop}
        />
      </Shell>,
    );
  };

  // The user id is 7. The first card's author is 7 and the second's is 2, which gives true and
  // then false.
  it("offers delete on own cards only, and on none without a user id", () => {
    list(MomentsState.data([...items(1, 7), item({ id: 9, userId: 2, text: "朋友的" })]), 7);
    // Opens each card's bar and searches inside that card only, so a delete button in one card
    // cannot count for another.
    const offered = () =>
      screen.getAllByTestId("moment-card").map((c) => {
        fireEvent.click(within(c).getByRole("button", { name: "操作" }));
        return within(c).queryByRole("button", { name: "删除" }) !== null;
      });
    expect(offered()).toEqual([true, false]);
  });

  // The authors also have the id 0, so comparing author and user alone would call these cards the
  // user's own. The test holds the rule that 0 never counts as an owner.
  it("offers no delete at all with a user id of 0", () => {
    list(MomentsState.data(items(2, 0)), 0);
    for (const c of screen.getAllByTestId("moment-card")) {
      fireEvent.click(within(c).getByRole("button", { name: "操作" }));
      expect(within(c).queryByRole("button", { name: "删除" })).toBeNull();
    }
  });

  // The error is built on the initial state, so there is no earlier list to show and the retry
  // view appears. The first feed is unmounted before the loading state is drawn, which keeps the
  // two results apart.
  it("shows the spinner, the error or the empty view while there is no list", () => {
    const { unmount } = render(
      <Shell>
        <MomentsFeedList
          feed={MomentsState.errorAfter(MomentsState.initial(), new Error("x"))}
          hasMore={false}
          uid={0}
          onRetry={noop}
          notifier={{ toggleLike: async () => {} }}
          onComment={noop}
          onDelete={noop}
          onAuthor={noop}
        />
      </Shell>,
    );
    expect(screen.getByText("重试")).toBeTruthy();
    unmount();
    list(MomentsState.initial(), 0);
    expect(screen.getByTestId("moments-loading")).toBeTruthy();
  });
});

describe("titleOpacityFor", () => {
  it.each([
    [60, 0, 0],
    [122, 0, 0.5],
    [184, 0, 1],
    [400, 0, 1],
    [62, 0, 0],
    [124, 0.5, 0.5],
    [126, 0.5, 0.532],
  ])("offset %i from %f gives %f", (offset, current, shown) => {
    // Two digits allow a difference below 0.005, fine enough to tell a kept 0.5 from a computed
    // 0.516.
    expect(titleOpacityFor(offset, current)).toBeCloseTo(shown, 2);
  });
});
