// Bubble tests: the props of a received message with every callback a stand-in, and the bubble
// drawn as the chat page draws it (theme, router, dialog host).
import { render } from "@testing-library/react";
import { vi } from "vitest";
import type { Message } from "../../models/message";
import type { AppRouter } from "../../router/navigator";
import { RouterProvider } from "../../router/router_view";
import { KDialogHost } from "../dialog_host";
import { KThemeProvider } from "../theme_provider";
import { MessageBubble, type MessageBubbleProps } from "./message_bubble";

export function bubbleProps(message: Message, over: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message,
    isMine: false,
    showSenderName: false,
    onResend: () => {},
    avatarName: "",
    avatarUrl: "",
    myUid: 7,
    onJoinRelay: vi.fn(),
    onVotePoll: vi.fn(),
    onQuoteTap: () => {},
    mentionedMe: false,
    senderTag: "",
    ...over,
  };
}

export function renderBubble(router: AppRouter, p: MessageBubbleProps) {
  return render(
    <KThemeProvider>
      <RouterProvider router={router}>
        <MessageBubble {...p} />
        <KDialogHost />
      </RouterProvider>
    </KThemeProvider>,
  );
}
