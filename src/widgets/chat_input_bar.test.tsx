/*
 * Checks the composing row, the hold-to-talk capsule and the grid of the more panel through what
 * they draw and report. The bar is rendered with fixed props, and its switches are collected in an
 * array. For voice, Talk joins the capsule to a real VoiceRecordController with an in-memory
 * recorder, so a pointer gesture runs through the controller and comes back as a changed label.
 * Time in those tests is faked and moves only when the test advances it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAudioRecorderFactory } from "../platform/audio_recorder_memory";
import { VoiceRecordController } from "../providers/chat/voice_record";
import { ChatInputBar, type ChatInputBarProps, InputBarToggle, inputBarView } from "./chat_input_bar";
import { MorePanel, MorePanelAction } from "./more_panel";
import { useFollow, useOwned } from "./owned";

const noop = () => {};
/**
 * Renders the bar with quiet defaults and returns the array that later taps fill. `over` is spread
 * last, so a test that passes its own onToggle gets an array that stays empty.
 */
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
  // The expected string joins the counter's text and its red flag; null means no counter is drawn.
  // The cases sit on the edges: 1799 is one below the start of the counter, and 2000 is the first
  // red count.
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
    // 1900 is past the 1800 at which the counter starts, so only voice mode can be hiding it here.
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

/** The capsule wired to a recorder as the chat page wires it. */
function Talk({ recorder: given }: { recorder: VoiceRecordController }) {
  const recorder = useOwned(() => given);
  const v = useFollow(recorder);
  return (
    <ChatInputBar
      text=""
      voiceMode
      emojiOpen={false}
      moreOpen={false}
      recording={v.recording}
      cancelArmed={v.cancelArmed}
      uploading={false}
      onToggle={noop}
      onChanged={noop}
      onSend={noop}
      onFieldTap={noop}
      onVoiceStart={() => void recorder.startRecord()}
      onVoiceMove={(dy) => recorder.onMove(dy)}
      onVoiceEnd={() => void recorder.finishRecord(!recorder.state.cancelArmed)}
      onVoiceCancel={() => void recorder.finishRecord(false)}
    />
  );
}

describe("hold to talk", () => {
  // Fake timers are switched on inside the test body; restoring them here also covers a test that
  // throws halfway.
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      "61 px up arms the cancel; back down disarms it and the release sends",
      [439, 480],
      ["松开 取消", "松开 发送"],
      [2],
    ],
    ["released while 61 px up sends nothing", [480, 439], ["松开 发送", "松开 取消"], []],
  ])("%s", async (_n, moves, shown, sent) => {
    // Must come before the press, or the capsule's hold timer would run on the real clock.
    vi.useFakeTimers();
    const uploads: number[] = [];
    const recorder = new VoiceRecordController({
      createRecorder: new MemoryAudioRecorderFactory().create,
      uploadAudio: async (_f, seconds) => {
        // Records the length of each upload, so an empty list at the end means that nothing was
        // sent.
        uploads.push(seconds);
        return { url: "https://oss.example/v.m4a", duration: seconds, size: 64 };
      },
      sendVoice: async () => {},
      jumpBottom: noop,
      toast: noop,
    });
    render(<Talk recorder={recorder} />);
    const capsule = screen.getByTestId("voice-capsule");
    fireEvent.pointerDown(capsule, { pointerId: 1, clientY: 500 });
    // 300 ms is the hold after which the capsule starts recording. The async form also lets the
    // promises of the start settle, and act applies the state they set before the label is read.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(capsule.textContent).toBe("松开 发送");
    const labels: string[] = [];
    // The press was at 500, so 439 is 61 px up and 480 is 20 px up. The label is read after each
    // move, because the order of arming and disarming is what the two cases differ in.
    for (const y of moves) {
      fireEvent.pointerMove(capsule, { pointerId: 1, clientY: y });
      labels.push(capsule.textContent ?? "");
    }
    expect(labels).toEqual(shown);
    // Gives the recording its length: the 2 expected in the first case is these 2000 ms in
    // seconds.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The capsule does not read the position of the release; the flag left by the last move
    // decides between sending and dropping.
    fireEvent.pointerUp(capsule, { pointerId: 1, clientY: moves[1] });
    // Moves no time, but lets the promises begun by the release finish before the uploads are
    // compared.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(uploads).toEqual(sent);
    expect(capsule.textContent).toBe("按住 说话");
  });
});

describe("MorePanel", () => {
  /** The panel as drawn: each row's cells, a tile's label or null for an empty cell. */
  const drawnRows = (isGroup: boolean) => {
    const view = render(<MorePanel isGroup={isGroup} onAction={() => {}} />);
    const rows = [...view.getByTestId("more-panel").children].map((row) =>
      [...row.children].map((cell) => (cell.tagName === "BUTTON" ? cell.textContent : null)),
    );
    // The queries of a render search the whole document body, so a panel left mounted would make
    // the next getByTestId find two and throw.
    view.unmount();
    return rows;
  };

  it("lays out direct and group chats in rows of four with empty cells", () => {
    expect(drawnRows(false)).toEqual([
      ["拍摄", "图片", "视频", "文件"],
      ["位置", "名片", "收藏", null],
    ]);
    expect(drawnRows(true)).toEqual([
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
