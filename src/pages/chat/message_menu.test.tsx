import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { AxiosInstance } from "axios";
import { afterEach, describe, expect, it } from "vitest";
import { setAppClock } from "../../core/app_clock";
import type { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { type ChatPageController, ChatPageState } from "../../providers/chat/chat_page_controller";
import type { ChatController } from "../../providers/messaging/chat_controller";

import { runSystemBack } from "../../router/back_handler";
import type { AppRouter } from "../../router/navigator";
import { KDialogHost } from "../../widgets/dialog_host";
import type { StickerActions } from "./chat_voice_stickers";
import { createMessageActions, EditForm } from "./message_menu";

/**
 * One fixed instant for both the pinned clock and the message's creation time, so the message is
 * 30 seconds old on every run.
 */
const now = Date.parse("2024-05-06T10:00:00Z");

// The clock is shared module state, so the pinned time is cleared before it can leak into another
// test.
afterEach(() => setAppClock(null));

function setup(listItems: Conversation[] = [], stickers: StickerActions = {} as StickerActions) {
  setAppClock(() => now);
  render(<KDialogHost />);
  // Each entry is an action's name followed by its argument, in call order; an empty array
  // therefore shows that no recorded action ran.
  const calls: unknown[][] = [];
  const chat = {
    editMessage: async (_m: Message, text: string) => void calls.push(["edit", text]),
    toggleReaction: async (_m: Message, emoji: string) => void calls.push(["react", emoji]),
    forwardTo: (_m: Message, id: number) => void calls.push(["forward", id]),
  } as unknown as ChatController;
  // The page stays shown throughout, so the early returns for a page that was left are not taken
  // here.
  const page = { shown: true, state: new ChatPageState({ convType: 1 }) } as unknown as ChatPageController;
  const actions = createMessageActions({
    conversationId: 7,
    page,
    chat,
    conversation: () => null,
    listItems: () => listItems,
    router: {} as AppRouter,
    http: {} as AxiosInstance,
    stickers: () => stickers,
  });
  const own = new Message({
    msgId: 10,
    conversationId: 7,
    seq: 10,
    senderId: 1,
    type: 1,
    content: { text: "原文" },
    clientMsgId: "c1",
    sendState: 2,
    createdAt: new Date(now - 30_000).toISOString(),
  });
  // Resolves after the click, not after the chosen action has finished, so the tests wait for what
  // follows with findBy or waitFor.
  const choose = async (label: string, m: Message = own) => {
    act(() => actions.showMsgMenu(m, { x: 100, y: 200 }));
    await userEvent.click(await screen.findByRole("menuitem", { name: label }));
  };
  return { calls, choose };
}

describe("message actions", () => {
  it("the edit dialog stays open on blanks and sends the text trimmed", async () => {
    const { calls, choose } = setup();
    await choose("编辑");
    const field = await screen.findByLabelText("编辑内容");
    expect((field as HTMLTextAreaElement).value).toBe("原文");
    await userEvent.clear(field);
    // Three blanks trim to nothing, so saving must leave the dialog open; finding the field again
    // afterwards shows that it did.
    await userEvent.type(field, "   ");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(screen.getByLabelText("编辑内容")).toBeTruthy();
    // The earlier blanks are still in the field, so its value now has four leading spaces and one
    // trailing; just the trimmed text may arrive.
    await userEvent.type(field, " 新的内容 ");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(calls).toEqual([["edit", "新的内容"]]));
  });

  it("a dismissed reaction sheet sends nothing; a picked heart keeps its variation selector", async () => {
    const { calls, choose } = setup();
    await choose("回应");
    await screen.findByRole("button", { name: "\u{1F44D}" });
    // Going back closes the sheet without a pick. The wait below lets the closing finish before
    // the calls are checked.
    act(() => void runSystemBack(() => false));
    await waitFor(() => expect(screen.queryByRole("button", { name: "\u{1F44D}" })).toBeNull());
    expect(calls).toEqual([]);
    await choose("回应");
    // This heart is two code points, U+2764 and U+FE0F. Comparing the full string catches a change
    // that drops the second.
    await userEvent.click(await screen.findByRole("button", { name: "\u2764\uFE0F" }));
    await waitFor(() => expect(calls).toEqual([["react", "\u2764\uFE0F"]]));
  });

  it("the forward sheet over an empty list says so", async () => {
    const { calls, choose } = setup();
    await choose("转发");
    expect(await screen.findByText("转发到")).toBeTruthy();
    expect(screen.getByText("暂无其他会话")).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it("adding a picture to the stickers hands its address and size to the sticker store", async () => {
    const added: unknown[] = [];
    const { choose } = setup([], {
      save: async () => true,
      send: () => {},
      addFromGallery: async () => {},
      // The message's width and height must arrive renamed as w and h.
      add: async (entry) => {
        added.push(entry);
      },
    });
    const image = new Message({
      msgId: 11,
      seq: 11,
      senderId: 2,
      type: 2,
      content: { url: "/p.png", width: 40, height: 30 },
    });
    await choose("添加到表情", image);
    await waitFor(() => expect(added).toEqual([{ url: "/p.png", w: 40, h: 30 }]));
  });
});

describe("edit field", () => {
  it("stops at 2000 characters counted as code points, never splitting a pair", () => {
    render(<EditForm initial="" dialog={{ close: () => {} } as never} />);
    const field = screen.getByRole("textbox", { name: "编辑内容" }) as HTMLTextAreaElement;
    // The input has 1998 + 3 = 2001 code points but 1998 + 6 = 2004 UTF-16 units. Cutting by code
    // points keeps two emoji; cutting at 2000 units would keep just one.
    fireEvent.change(field, { target: { value: `${"a".repeat(1998)}😀😀😀` } });
    expect(field.value).toBe(`${"a".repeat(1998)}😀😀`);
    expect(screen.getByText("2000/2000")).toBeTruthy();
  });
});
