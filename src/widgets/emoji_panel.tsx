// The chat's emoji panel below the input bar: the grid of basic emoji, inserted into the message
// field at its cursor, and the user's own stickers, sent with a tap, removed with a long press
// and added through the tile at the end. It holds no state: the chat page passes the tab, the
// stickers and a reader of the field and takes every change through the callbacks.
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useState } from "react";
import { normalizeFileUrl } from "../core/file_url";
import type { StickerMap } from "../providers/chat/sticker_provider";
import { fs } from "./build_theme";
import { useLifetime } from "./lifetime";
import { useLongPress } from "./long_press";
import { useKPalette } from "./theme_provider";
import { kConfirm } from "./ui";

/** The 64 emoji of the first tab, eight rows of eight; the rose stands twice. */
export const kBasicEmoji: readonly string[] = Object.freeze([
  ..."😀😄😁😆😅😂🤣😊",
  ..."😇🙂😉😍🥰😘😋😛",
  ..."🤔🤨😐😑🙄😮😴🤤",
  ..."😪😵🤐🥴🤢🥶🥵😱",
  ..."😳😡🤬😢😭😤😠😈",
  ..."👍👎👏🙏💪🤝🫶🌹",
  "🎉",
  "⭐",
  "🔥",
  "💯",
  "\u2764\uFE0F",
  "💔",
  "🌹",
  "🎈",
  ..."🍺☕🍉🚀⚽🏆🍀🌙",
]);

export const kEmojiTabs: readonly (readonly [index: number, label: string])[] = [
  [0, "基础表情"],
  [1, "自定义表情"],
];

/** The message field's text and selection; a selection of -1 was never set. */
export interface FieldValue {
  text: string;
  selectionBase: number;
  selectionExtent: number;
}

/** Unicode code points of a text. */
export const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
};

/**
 * The field after inserting `emoji` at the selection's base (the end when the selection is
 * unset or beyond the text), the cursor right after it; null when the text already holds
 * `maxLength` code points. A selected range is not replaced.
 */
export function insertEmoji(value: FieldValue, emoji: string, maxLength: number): FieldValue | null {
  const { text } = value;
  if (codePoints(text) >= maxLength) return null;
  const base = value.selectionBase;
  const at = base < 0 || base > text.length ? text.length : base;
  const cursor = at + emoji.length;
  return { text: text.slice(0, at) + emoji + text.slice(at), selectionBase: cursor, selectionExtent: cursor };
}

type FieldElement = HTMLTextAreaElement | HTMLInputElement;

/**
 * The field's text with the selection it has right now (the page may have moved the caret
 * itself). The base is where the user started selecting: the end of a backward selection.
 * Without a field the selection is unset.
 */
export function liveFieldValue(el: FieldElement | null, text: string): FieldValue {
  const start = el?.selectionStart ?? null;
  const end = el?.selectionEnd ?? null;
  if (start === null || end === null) return { text, selectionBase: -1, selectionExtent: -1 };
  const backward = el?.selectionDirection === "backward";
  return { text, selectionBase: backward ? end : start, selectionExtent: backward ? start : end };
}

/**
 * Writes `value` into the field at once, selection included, without focusing it. The page's
 * redraw with the same text then leaves the field (and so the caret) as it is.
 */
export function placeFieldValue(el: FieldElement | null, value: FieldValue): void {
  if (!el) return;
  if (el.value !== value.text) el.value = value.text;
  const from = Math.min(value.selectionBase, value.selectionExtent);
  const to = Math.max(value.selectionBase, value.selectionExtent);
  el.setSelectionRange(from, to, value.selectionBase > value.selectionExtent ? "backward" : "forward");
}

export interface EmojiPanelProps {
  tab: number;
  stickers: readonly StickerMap[];
  /** The message field's text and selection, read at the tap (`liveFieldValue`). */
  field: () => FieldValue;
  maxLength?: number;
  onTabChanged: (index: number) => void;
  /** The field's new value after an inserted emoji (not through the field's length limiter). */
  onValue: (value: FieldValue) => void;
  /** Runs with the new text after an inserted emoji, as for a typed change. */
  onChanged: (text: string) => void;
  onAddSticker: () => void;
  onSendSticker: (sticker: StickerMap) => void;
  onSaveStickers: (stickers: StickerMap[]) => Promise<void>;
}

export function EmojiPanel(props: EmojiPanelProps) {
  const c = useKPalette();
  const { tab, maxLength = 2000 } = props;
  const insert = (emoji: string) => {
    const next = insertEmoji(props.field(), emoji, maxLength);
    if (next === null) return;
    props.onValue(next);
    props.onChanged(next.text);
  };
  return (
    // The 8 px gap above the panel is the page's, which spaces the emoji and the more panel alike.
    <Box
      sx={{
        height: 232,
        borderRadius: "20px",
        bgcolor: c.bgWhite,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        sx={{ display: "flex", gap: "18px", px: "16px", pt: "10px", pb: "6px", flex: "none" }}
        role="tablist"
      >
        {kEmojiTabs.map(([index, label]) => {
          const selected = index === 0 ? tab === 0 : tab !== 0;
          return (
            <ButtonBase
              key={index}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onTabChanged(index)}
              sx={{
                fontSize: fs(13),
                fontWeight: selected ? 600 : 400,
                color: selected ? c.brand : c.textSecondary,
              }}
            >
              {label}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "8px", pb: "8px" }}>
        {tab === 0 ? (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(8, 1fr)" }} data-testid="emoji-grid">
            {kBasicEmoji.map((e, i) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: the grid is fixed and the rose stands twice
                key={i}
                aria-label={e}
                onClick={() => insert(e)}
                sx={{ aspectRatio: "1", fontSize: fs(25), lineHeight: 1 }}
              >
                {e}
              </ButtonBase>
            ))}
          </Box>
        ) : (
          <StickerGrid {...props} />
        )}
      </Box>
    </Box>
  );
}

function StickerGrid({ stickers, onAddSticker, onSendSticker, onSaveStickers }: EmojiPanelProps) {
  const c = useKPalette();
  const life = useLifetime();
  const remove = async (sticker: StickerMap) => {
    const ok = await kConfirm("从自定义表情中移除该图片？", "删除表情", { danger: true });
    if (!ok || !life.shown) return;
    await onSaveStickers(stickers.filter((s) => s.url !== sticker.url));
  };
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(5, 1fr)" }} data-testid="sticker-grid">
      {stickers.map((s, i) => (
        <StickerCell
          // biome-ignore lint/suspicious/noArrayIndexKey: one picture may stand twice
          key={`${i}:${s.url}`}
          sticker={s}
          onTap={() => onSendSticker(s)}
          onLongPress={() => void remove(s)}
        />
      ))}
      <ButtonBase aria-label="添加表情" onClick={onAddSticker} sx={{ aspectRatio: "1" }}>
        <AddCircleOutline sx={{ fontSize: 30, color: c.textTertiary }} />
      </ButtonBase>
    </Box>
  );
}

function StickerCell(props: { sticker: StickerMap; onTap: () => void; onLongPress: () => void }) {
  const c = useKPalette();
  const [failed, setFailed] = useState<string | null>(null);
  const press = useLongPress(props.onTap, props.onLongPress);
  const url = props.sticker.url;
  return (
    <ButtonBase
      {...press}
      aria-label="表情"
      data-testid="sticker-cell"
      sx={{ aspectRatio: "1", p: "8px", minWidth: 0 }}
    >
      {failed === url ? (
        <BrokenImageOutlined sx={{ fontSize: 24, color: c.textTertiary }} />
      ) : (
        <img
          src={normalizeFileUrl(url)}
          alt=""
          draggable={false}
          onError={() => setFailed(url)}
          style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
        />
      )}
    </ButtonBase>
  );
}
