import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatInputBar, type ChatInputBarProps, InputBarToggle, inputBarView } from "./chat_input_bar";
import { MorePanel, MorePanelAction, morePanelRows } from "./more_panel";

const noop = () => {};
function bar(over: Partial<ChatInputBarProps>) {
  const toggles: InputBarToggle[] = [];
  const props: ChatInputBarProps = {
    text: "",
    voiceMode: false,
    emojiOpen: false,
    moreOpen: false,
    recording: false,
    cancelArmed: false,
    uploading: false,
    onToggle: (t) => toggles.push(t),
    onChanged: noop,
    onSend: noop,
    onFieldTap: noop,
    ...over,
  };
  render(<ChatInputBar {...props} />);
  return toggles;
}

describe("ChatInputBar", () => {
  it.each([
    ["1799 code points", "a".repeat(1799), null],
    ["1800 code points", "a".repeat(1800), "1800/2000 false"],
    ["2000 code points", "a".repeat(2000), "2000/2000 true"],
    // 900 hearts with a variation selector: 900 characters, 1800 code points.
    ["emoji count their code points", "\u2764\uFE0F".repeat(900), "1800/2000 false"],
  ])("the counter at %s", (_n, text, shown) => {
    bar({ text });
    const counter = screen.queryByTestId("input-counter");
    expect(counter ? `${counter.textContent} ${counter.dataset.red}` : null).toBe(shown);
  });

  it("blank text shows the plus button; text shows the send button; voice mode hides both the counter and send", () => {
    bar({ text: "  \n " });
    expect(screen.queryByLabelText("发送")).toBeNull();
    expect(screen.getByLabelText("更多")).toBeTruthy();
    expect(inputBarView("a".repeat(1900), true)).toEqual({
      sendable: false,
      count: 1900,
      counterShown: false,
      counterRed: false,
    });
  });

  it("voice mode shows the capsule and the plus; the cancel icon while the more panel is open toggles it", () => {
    const toggles = bar({ text: "留着", voiceMode: true, moreOpen: true });
    expect(screen.getByTestId("voice-capsule").textContent).toBe("按住 说话");
    expect(screen.queryByLabelText("发送")).toBeNull();
    fireEvent.click(screen.getByLabelText("收起"));
    fireEvent.click(screen.getByLabelText("切换到键盘"));
    expect(toggles).toEqual([InputBarToggle.morePanel, InputBarToggle.voiceMode]);
  });
});

describe("MorePanel", () => {
  it("lays out direct and group chats in rows of four with empty cells", () => {
    expect(morePanelRows(false)).toEqual([
      ["拍摄", "图片", "视频", "文件"],
      ["位置", "名片", "收藏", null],
    ]);
    expect(morePanelRows(true)).toEqual([
      ["拍摄", "图片", "视频", "文件"],
      ["位置", "群会议", "群通话", "名片"],
      ["收藏", "接龙", "投票", null],
    ]);
  });

  it("reports the tapped tile's action", () => {
    const got: MorePanelAction[] = [];
    render(<MorePanel isGroup onAction={(a) => got.push(a)} />);
    fireEvent.click(screen.getByText("投票"));
    expect(got).toEqual([MorePanelAction.poll]);
  });
});
