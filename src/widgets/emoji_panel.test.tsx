/*
 * Checks emoji insertion on three levels: the pure functions on plain field values, a real
 * textarea wired to the panel, and the panel alone with mock callbacks. Positions are UTF-16
 * offsets, as in the DOM, so an emoji like 😀 moves the caret by 2, while the length limit counts
 * code points. Composer keeps text and caret in a live field; renderPanel supplies a fixed value
 * and records what the panel reports.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StickerMap } from "../providers/chat/sticker_provider";
import { KDialogHost } from "./dialog_host";
import {
  codePoints,
  EmojiPanel,
  type EmojiPanelProps,
  type FieldValue,
  insertEmoji,
  kBasicEmoji,
  liveFieldValue,
  placeFieldValue,
} from "./emoji_panel";
import { kLongPressMs } from "./long_press";
import { KThemeProvider } from "./theme_provider";

/**
 * Written as escapes because the second code point, the variation selector, is invisible and could
 * be lost unnoticed.
 */
const heart = "\u2764\uFE0F";
/**
 * A base of -1 stands for a field that was never selected, and leaving out the extent gives a
 * collapsed caret.
 */
const field = (text: string, base = -1, extent = base): FieldValue => ({
  text,
  selectionBase: base,
  selectionExtent: extent,
});

describe("basic emoji", () => {
  it("holds 64 entries, 63 different, the rose twice and the heart with its variation selector", () => {
    // The difference between 64 and 63 is the rose, which sits at both 47 and 54; dropping one
    // copy would shift the entries after it.
    expect(kBasicEmoji).toHaveLength(64);
    expect(new Set(kBasicEmoji).size).toBe(63);
    expect([kBasicEmoji[47], kBasicEmoji[54]]).toEqual(["🌹", "🌹"]);
    expect(kBasicEmoji[52]).toBe(heart);
    expect(kBasicEmoji.filter((e) => codePoints(e) !== 1)).toEqual([heart]);
    expect([kBasicEmoji[0], kBasicEmoji[63]]).toEqual(["😀", "🌙"]);
  });
});

describe("inserting an emoji", () => {
  it("inserts both code points of the heart at 1999, and nothing at 2000", () => {
    // The limit is compared with the length before the insertion: 1999 is below 2000, so the heart
    // goes in whole and the text ends at 2001 rather than holding half an emoji.
    const at1999 = insertEmoji(field("字".repeat(1999)), heart, 2000);
    expect(at1999 && codePoints(at1999.text)).toBe(2001);
    expect(insertEmoji(field("😀".repeat(2000)), heart, 2000)).toBeNull();
  });

  it.each([
    ["a middle cursor", field("你好世界", 2), "你好👍世界", 4],
    ["a selection's base, keeping the range", field("abcdef", 1, 4), "a👍bcdef", 3],
    ["a field never selected", field("abc"), "abc👍", 5],
    ["a selection beyond the text", field("abc", 9), "abc👍", 5],
  ])("goes to %s", (_, value, text, cursor) => {
    // The thumb takes 2 units, so base 2 gives cursor 4 and base 1 gives 3. The selected bcd is
    // kept, not replaced, and the result is a collapsed caret. Both -1 and 9 fall back to the end
    // of abc, 3 + 2 = 5.
    expect(insertEmoji(value, "👍", 2000)).toEqual({ text, selectionBase: cursor, selectionExtent: cursor });
  });
});

/** A controlled field and the panel, wired as the chat page wires them. */
function Composer({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  // The selection lives only in the element and can move without a change event, so the state
  // cannot supply it.
  const ref = useRef<HTMLTextAreaElement | null>(null);
  return (
    <>
      <textarea aria-label="输入消息" ref={ref} value={text} onChange={(e) => setText(e.target.value)} />
      <EmojiPanel
        tab={0}
        stickers={[]}
        field={() => liveFieldValue(ref.current, text)}
        onTabChanged={() => {}}
        onValue={(v) => {
          // Both calls are needed: the state holds the text of the controlled field but no caret,
          // which has to be placed on the element.
          placeFieldValue(ref.current, v);
          setText(v.text);
        }}
        onChanged={() => {}}
        onAddSticker={() => {}}
        onSendSticker={() => {}}
        onSaveStickers={async () => {}}
      />
    </>
  );
}

describe("the field's live selection", () => {
  const textarea = () => screen.getByLabelText("输入消息") as HTMLTextAreaElement;
  const tap = (emoji: string) => fireEvent.click(screen.getByRole("button", { name: emoji }));

  // For the range 1 to 4, the DOM gives the same start and end in both directions, so only the
  // direction tells the base: 1 when forward, giving caret 3, and 4 when backward, giving caret 6.
  it.each<[string, string, [number, number, "forward" | "backward" | "none"], string, number]>([
    ["a caret the page moved itself", "hi @白桦 ", [7, 7, "none"], "hi @白桦 😀", 9],
    ["a caret in the middle", "abcd", [2, 2, "none"], "ab😀cd", 4],
    ["a forward selection, at its start", "abcdef", [1, 4, "forward"], "a😀bcdef", 3],
    ["a backward selection, at the end it started from", "abcdef", [1, 4, "backward"], "abcd😀ef", 6],
  ])("inserts at %s and leaves the caret after the emoji", (_n, initial, [from, to, dir], text, caret) => {
    render(
      <KThemeProvider>
        <Composer initial={initial} />
      </KThemeProvider>,
    );
    textarea().setSelectionRange(from, to, dir);
    tap("😀");
    expect(textarea().value).toBe(text);
    expect([textarea().selectionStart, textarea().selectionEnd]).toEqual([caret, caret]);
    // A tap on an emoji must not focus the field, as that would bring up the on-screen keyboard on
    // a phone.
    expect(document.activeElement).not.toBe(textarea());
  });

  it("two emoji in a row follow each other at the caret", () => {
    render(
      <KThemeProvider>
        <Composer initial="ab" />
      </KThemeProvider>,
    );
    textarea().setSelectionRange(1, 1);
    tap("😀");
    // The second tap must start from what the first left: caret 1 + 2 = 3, right behind the first
    // emoji.
    tap("👍");
    expect(textarea().value).toBe("a😀👍b");
  });

  it("without a field appends", () => {
    // Without an element there is no selection to read, so the base is -1, which insertEmoji
    // treats as the end of the text.
    expect(liveFieldValue(null, "abc")).toEqual(field("abc", -1));
  });
});

function renderPanel(over: Partial<EmojiPanelProps> = {}) {
  const props: EmojiPanelProps = {
    tab: 0,
    stickers: [],
    // The value is fixed and does not follow onValue, so a second tap would again start from hi
    // with the caret at 1.
    field: () => field("hi", 1),
    onTabChanged: vi.fn(),
    onValue: vi.fn(),
    onChanged: vi.fn(),
    onAddSticker: vi.fn(),
    onSendSticker: vi.fn(),
    onSaveStickers: vi.fn(async () => {}),
    ...over,
  };
  // The host is mounted next to the panel because the question before a sticker is removed appears
  // in it.
  const view = render(
    <KThemeProvider>
      <KDialogHost />
      <EmojiPanel {...props} />
    </KThemeProvider>,
  );
  return { props, view };
}

afterEach(() => {
  // Covers a test that fails while its timers are still faked.
  vi.useRealTimers();
});

describe("EmojiPanel", () => {
  it("inserts a tapped emoji at the cursor and reports the new text; the tabs call back", () => {
    const { props } = renderPanel();
    fireEvent.click(screen.getByRole("button", { name: "😂" }));
    // onValue gets the text with its caret, 1 + 2 = 3; onChanged gets the text alone.
    expect(props.onValue).toHaveBeenCalledWith(field("h😂i", 3));
    expect(props.onChanged).toHaveBeenCalledWith("h😂i");
    fireEvent.click(screen.getByRole("tab", { name: "自定义表情" }));
    expect(props.onTabChanged).toHaveBeenCalledWith(1);
  });

  it("shows the add tile alone for no stickers, sends a tapped one, and a confirmed long press drops both copies", async () => {
    const a: StickerMap = { url: "https://oss.example/a.png", w: 10, h: 10 };
    const b: StickerMap = { url: "https://oss.example/b.png" };
    const empty = renderPanel({ tab: 1 });
    expect(screen.getByTestId("sticker-grid").children).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "添加表情" }));
    expect(empty.props.onAddSticker).toHaveBeenCalled();
    // Queries search the whole document, so the first panel has to go before the second one is
    // rendered.
    empty.view.unmount();

    const { props } = renderPanel({ tab: 1, stickers: [a, b, a] });
    const cells = screen.getAllByTestId("sticker-cell");
    expect(cells).toHaveLength(3);
    fireEvent.click(cells[1]);
    expect(props.onSendSticker).toHaveBeenCalledWith(b);

    // Faked before the press so that the long press starts its timer on the fake clock; only these
    // two functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.pointerDown(cells[2], { clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(kLongPressMs + 10));
    fireEvent.pointerUp(cells[2]);
    // Real time has to be back before findByRole, which polls with timers and would otherwise wait
    // on a stopped clock.
    vi.useRealTimers();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("从自定义表情中移除该图片？");
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    // The third cell was pressed, yet the first goes as well, since it holds the same sticker: a,
    // b, a becomes b. The save follows the dialog's answer asynchronously, hence the wait.
    await waitFor(() => expect(props.onSaveStickers).toHaveBeenCalledWith([b]));
  });
});
