// The moments feed benchmark's page: "?cards=N" moments in the feed's own list (cards with text,
// picture grids, likes and comments, as the moments tab draws them), or with "&plain=1" the same
// texts as plain blocks of the same height in a scrolling box (the baseline).
import { createRoot } from "react-dom/client";
import { MomentComment, MomentItem, MomentMedia } from "../../src/core/api/apis/moment_api";
import { MomentsFeedList } from "../../src/pages/moment/moments_page";
import { MomentsState } from "../../src/providers/moments/moments_provider";
import { AppRouter } from "../../src/router/navigator";
import { kRoutes } from "../../src/router/route_table";
import { RouterProvider } from "../../src/router/router_view";
import { KThemeProvider } from "../../src/widgets/theme_provider";

const params = new URLSearchParams(location.search);
const count = Number(params.get("cards") ?? 300);
const plain = params.get("plain") === "1";

// A small picture in the page itself, so the benchmark loads nothing over the network.
const kPicture =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#6a9"/></svg>',
  );

const lines = [
  "周末去海边，风很大",
  "今天的晚霞特别好看，分享给大家",
  "新开的咖啡店，推荐他们家的拿铁",
  "加班到现在，终于可以回家了",
];

function item(i: number): MomentItem {
  const pictures = [0, 1, 3, 9][i % 4];
  const comments = Array.from(
    { length: i % 3 },
    (_, k) =>
      new MomentComment({
        commentId: i * 10 + k,
        userId: 20 + k,
        nickname: `朋友${k + 1}`,
        replyToUserId: k === 1 ? 20 : 0,
        content: "哈哈，真不错",
        ipRegion: "浙江",
      }),
  );
  return new MomentItem({
    id: i + 1,
    userId: 10 + (i % 5),
    nickname: `好友${i % 5}`,
    avatar: "",
    text: `${lines[i % lines.length]}（${i + 1}）`,
    media: Array.from(
      { length: pictures },
      () => new MomentMedia({ type: "image", url: kPicture, width: 800, height: 600 }),
    ),
    likeCount: i % 4,
    commentCount: comments.length,
    likedByMe: i % 8 === 0,
    commentsPreview: comments,
    createdAt: new Date(Date.now() - i * 3_600_000).toISOString(),
    ipRegion: "浙江",
  });
}

const items = Array.from({ length: count }, (_, i) => item(i));
const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/moments" });
const noop = () => {};

const root = createRoot(document.getElementById("root") as HTMLElement);
root.render(
  plain ? (
    <div id="plain">
      {items.map((m) => (
        <div
          key={m.id}
          className="plain"
          style={{ height: 70 + (m.media.length > 0 ? 180 : 0) + m.commentsPreview.length * 20 }}
        >
          {m.nickname} {m.text}
        </div>
      ))}
    </div>
  ) : (
    <KThemeProvider>
      <RouterProvider router={router}>
        <div id="feed" style={{ height: "100%", overflowY: "auto" }}>
          <MomentsFeedList
            feed={MomentsState.data(items)}
            hasMore={false}
            uid={10}
            onRetry={noop}
            notifier={{ toggleLike: async () => {} }}
            onComment={noop}
            onDelete={noop}
            onAuthor={noop}
          />
        </div>
      </RouterProvider>
    </KThemeProvider>
  ),
);
