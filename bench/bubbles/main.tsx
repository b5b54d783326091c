// The message bubble benchmark's page: "?rows=N" messages of every kind drawn by `MessageBubble`
// in the chat's virtual list, or with "&plain=1" the same messages as one line of text each in
// the same list (the baseline: what the bubble adds to a row).
import { createRoot } from "react-dom/client";
import { Boxes } from "../../src/core/storage/boxes";
import { Message } from "../../src/models/message";
import { setAudioPlayer } from "../../src/platform/audio";
import { MemoryAudioPlayer } from "../../src/platform/audio_memory";
import { setBoxBackend } from "../../src/platform/box_backend";
import { MemoryBoxBackend } from "../../src/platform/box_backend_memory";
import { setUrlLauncher } from "../../src/platform/url_launcher";
import { MemoryUrlLauncher } from "../../src/platform/url_launcher_memory";
import { AppRouter } from "../../src/router/navigator";
import { kRoutes } from "../../src/router/route_table";
import { RouterProvider } from "../../src/router/router_view";
import { ChatList } from "../../src/widgets/chat_list";
import { MessageBubble } from "../../src/widgets/message_bubble/message_bubble";
import { KThemeProvider } from "../../src/widgets/theme_provider";

/**
 * Renders one long virtual list of generated messages, with the query string choosing the row
 * count and how a row is drawn. Startup puts in-memory backends in place, opens the boxes, builds
 * the whole message array and only then mounts React, so scrolling never waits for message data.
 * Both modes share the items, keys, list and providers; only the row renderer differs, which keeps
 * the two timings comparable.
 */
const params = new URLSearchParams(location.search);
/**
 * Without `rows` the count is 3000; a value that isn't a number gives NaN, which `Array.from`
 * treats as length 0, so the list is empty.
 */
const count = Number(params.get("rows") ?? 3000);
const plain = params.get("plain") === "1";

// A small picture in the page itself, so the benchmark loads nothing over the network.
const kPicture =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#6a9"/></svg>',
  );

/**
 * `message` reads indexes 1 (the text with a link) and 2 (the long quoted text) directly, so keep
 * at least three entries in this order.
 */
const kTexts = [
  "好的，收到",
  "明天上午十点开会，资料见 https://example.com/docs/plan，别忘了带",
  "周末一起去爬山吗？天气预报说是晴天，山顶的风景应该很好，记得带水和外套。",
];

/**
 * Derives everything from the index, so each load gets the same messages. Kinds repeat every 7 and
 * senders every 3: index 9 gives id 10, kind 9 % 7 = 2 (type 3, duration 9) and sender 7, since 9
 * % 3 = 0.
 */
function message(i: number): Message {
  const base = {
    msgId: i + 1,
    conversationId: 1,
    seq: i + 1,
    senderId: i % 3 === 0 ? 7 : 8,
    senderNickname: "小王",
  };
  const kinds = [
    { type: 1, content: { text: kTexts[i % kTexts.length] } },
    { type: 2, content: { url: kPicture, width: 800, height: 600 } },
    { type: 3, content: { url: "https://f.cn/v.m4a", duration: i % 40 } },
    { type: 1, content: { text: kTexts[1] }, reactions: [{ emoji: "👍", user_ids: [7, 8] }] },
    { type: 5, content: { file_name: "报告.pdf", size: 123456, url: "https://f.cn/a.pdf" } },
    { type: 1, content: { text: "回复一下", quote: { msg_id: 1, seq: 1, sender: "小王", text: kTexts[2] } } },
    { type: 4, content: { url: "https://f.cn/v.mp4", thumb: kPicture } },
  ];
  return new Message({ ...base, ...kinds[i % kinds.length] });
}

async function start() {
  setBoxBackend(new MemoryBoxBackend());
  await Boxes.init();
  await Boxes.ensureLazy();
  setAudioPlayer(new MemoryAudioPlayer());
  setUrlLauncher(new MemoryUrlLauncher());
  const items = Array.from({ length: count }, (_, i) => message(i));
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: "/chat/1" });
  // One shared function, so the callback props keep the same identity on every row render.
  const noop = () => {};
  const keyOf = (m: Message) => m.boxKey;
  // A plain row falls back to the type number when the content has no string text, so a type 3
  // message reads "[3]".
  const renderRow = plain
    ? (m: Message) => (
        <div className="row">{typeof m.content.text === "string" ? m.content.text : `[${m.type}]`}</div>
      )
    : (m: Message) => (
        <MessageBubble
          message={m}
          isMine={m.senderId === 7}
          showSenderName
          onResend={noop}
          avatarName={m.senderId === 7 ? "我" : "小王"}
          avatarUrl=""
          myUid={7}
          onJoinRelay={noop}
          onVotePoll={noop}
          onQuoteTap={noop}
          mentionedMe={false}
          senderTag=""
          onReactionTap={noop}
          onLongPress={noop}
        />
      );
  createRoot(document.getElementById("root") as HTMLElement).render(
    <KThemeProvider>
      <RouterProvider router={router}>
        <div style={{ height: "100%" }}>
          <ChatList items={items} keyOf={keyOf} renderRow={renderRow} label="消息" />
        </div>
      </RouterProvider>
    </KThemeProvider>,
  );
}

// If startup rejects, nothing is mounted and the error surfaces as an unhandled rejection.
void start();
