// Received texts cannot reorder what is drawn around them: names and texts from the service and
// from other users are drawn isolated, file names and link texts show no direction controls, and
// a duration or size beyond what a message can hold is shown at that bound.
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { MomentItem } from "../../src/core/api/apis/moment_api";
import { Boxes } from "../../src/core/storage/boxes";
import { VoicePlayer } from "../../src/core/voice_player";
import { Message, type MessageFields } from "../../src/models/message";
import { MomentCard } from "../../src/pages/moment/moment_card";
import { setBoxBackend } from "../../src/platform/box_backend";
import { MemoryBoxBackend } from "../../src/platform/box_backend_memory";
import { installMemoryPlatform } from "../../src/platform/install_memory";
import { AppRouter } from "../../src/router/navigator";
import { RouterProvider } from "../../src/router/router_view";
import { bubbleProps, renderBubble } from "../../src/widgets/message_bubble/bubble_test_support";
import type { MessageBubbleProps } from "../../src/widgets/message_bubble/message_bubble";
import { KUserCell } from "../../src/widgets/ui";

/**
 * The right-to-left override draws the characters after it in reverse: a stored "fdp.exe"
 * following it would appear as "exe.pdf".
 */
const kRlo = "\u202E";
/**
 * Covers the direction marks, the embeddings and overrides (202A to 202E) and the isolates (2066
 * to 2069). It has no global flag, so repeated matches keep no position between calls.
 */
const kControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

let router: AppRouter;
// The order matters: the memory platform comes first, then a new box backend, and only then are
// the boxes reset and initialised. Both waits finish before a test renders, so no test starts on
// half-opened boxes.
beforeEach(async () => {
  installMemoryPlatform();
  VoicePlayer.resetForTests();
  setBoxBackend(new MemoryBoxBackend());
  Boxes.resetForTests();
  await Boxes.init();
  await Boxes.ensureLazy();
  // The start location carries id 5, the same conversation that `msg` gives its messages.
  router = new AppRouter({
    routes: [{ path: "/chat/:id", page: "A", args: () => ({}) }],
    redirect: () => null,
    initialLocation: "/chat/5",
  });
});

/**
 * The spread comes last, so a case can replace any of these defaults.
 */
const msg = (f: MessageFields) => new Message({ msgId: 1, conversationId: 5, seq: 1, senderId: 2, ...f });

/**
 * Reads `router` when called, so it works only inside a test, after the setup above has assigned
 * it. Entries in `over` win over the sender name default.
 */
function show(message: Message, over: Partial<MessageBubbleProps> = {}) {
  return renderBubble(router, bubbleProps(message, { showSenderName: true, ...over }));
}

/** The element holding exactly `text`, which must be (inside) a `<bdi>`. */
function expectIsolated(container: HTMLElement, text: string): void {
  // Compares the whole text, so an outer `<bdi>` that also holds other words does not count.
  // textContent keeps direction controls, so the expected text must include those that are meant
  // to stay.
  const holder = [...container.querySelectorAll("bdi")].find((el) => el.textContent === text);
  expect(holder, `no <bdi> holds ${JSON.stringify(text)}`).toBeTruthy();
}

describe("a file name shows no direction controls", () => {
  // File names are stripped, not just isolated. In the third case nothing remains after stripping,
  // and the general word for a file is shown in place of an empty name.
  it.each([
    ["an override", `季度报表${kRlo}fdp.exe`, "季度报表fdp.exe"],
    ["an isolate and a mark", "报告\u2067\u200Ffdp.exe\u2069", "报告fdp.exe"],
    ["nothing but controls", `${kRlo}\u2066`, "文件"],
  ])("with %s", (_label, fileName, shown) => {
    const { container } = show(msg({ type: 5, content: { file_name: fileName, size: 1024, url: "/f/1" } }));
    const card = screen.getByTestId("bubble-file");
    expect(card.textContent).toContain(shown);
    expect(card.textContent).not.toMatch(kControls);
    expectIsolated(container, shown);
  });
});

describe("names and texts of other users are drawn isolated", () => {
  // The expected name still contains the override: names are kept as stored, and the `<bdi>`
  // around them ends its effect at the closing tag. Link text is handled differently and loses the
  // control.
  it("the sender's name above a group message and the message text", () => {
    const name = `陈${kRlo}大海`;
    const text = `看这个 https://a.example/${kRlo}gnp.exe 好玩`;
    const { container } = show(msg({ type: 1, senderNickname: name, content: { text } }));
    expectIsolated(container, name);
    expect(screen.getByTestId("bubble-text").tagName).toBe("BDI");
    // The link shows its address in stored order.
    const link = screen.getByRole("link");
    // With the override left in, the end of this address would be drawn as "exe.png", hiding what
    // the link points to.
    expect(link.textContent).toBe("https://a.example/gnp.exe");
  });

  it("a recalled message's line names the sender without controls", () => {
    show(msg({ type: 1, senderNickname: `坏${kRlo}人`, recalled: true, content: { text: "x" } }));
    expect(screen.getByTestId("system-line").textContent).toBe("坏人 撤回了一条消息");
  });

  // The second comment carries only the id of the person it answers, not a name. Its three
  // isolated parts are its writer, the person answered and the text.
  it("a moment comment's names and text", () => {
    // As the service sends it: the second comment answers the first one's author (user 5).
    const item = MomentItem.fromMap({
      id: 1,
      user_id: 2,
      nickname: "陈大海",
      comments_preview: [
        { comment_id: 1, user_id: 5, nickname: `王${kRlo}五`, content: `好${kRlo}看` },
        { comment_id: 2, user_id: 2, nickname: "陈大海", reply_to_user_id: 5, content: "谢谢" },
      ],
    });
    const { container } = render(
      <RouterProvider router={router}>
        <MomentCard item={item} onLike={() => {}} onComment={() => {}} />
      </RouterProvider>,
    );
    expectIsolated(container, `王${kRlo}五`);
    expectIsolated(container, `好${kRlo}看`);
    // The reply target's name too, as the card names it.
    expect(screen.getAllByTestId("moment-comment")[1].querySelectorAll("bdi")).toHaveLength(3);
  });

  it("a person row's name and subtitle", () => {
    const { container } = render(<KUserCell name={`林${kRlo}雨`} subtitle={`签名${kRlo}abc`} />);
    expectIsolated(container, `林${kRlo}雨`);
    expectIsolated(container, `签名${kRlo}abc`);
  });
});

describe("durations and sizes beyond what a message holds", () => {
  // 1e308 is still a finite number, so a check for infinity alone would let it through. The bounds
  // expected here are 2592000 s, which is 30 × 86400 or 30 days, and 1024 GB.
  it.each([
    ["a voice note of 1e308 s", { type: 3, content: { duration: 1e308, url: "/v.aac" } }, "2592000″"],
    [
      "a file of 1e308 bytes",
      { type: 5, content: { file_name: "a.zip", size: 1e308, url: "/a" } },
      "1024.0 GB",
    ],
  ])("%s", (_label, fields, shown) => {
    const { container } = show(msg(fields as MessageFields));
    expect(container.textContent).toContain(shown);
    // JavaScript prints such a number as "1e+308", so this pattern catches a value that was
    // formatted without being bounded.
    expect(container.textContent).not.toMatch(/e\+\d/);
  });
});
