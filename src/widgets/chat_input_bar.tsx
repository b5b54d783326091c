// The chat's composing row: the voice/keyboard switch, the message field (or in voice mode the
// hold-to-talk capsule), the emoji switch, and the send button or the plus button; above it an
// optional reply bar and the code-point counter. The bar keeps no state: the chat page passes
// the text and every flag and gets every tap through the callbacks.
import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import Cancel from "@mui/icons-material/Cancel";
import EmojiEmotionsOutlined from "@mui/icons-material/EmojiEmotionsOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import MicNone from "@mui/icons-material/MicNone";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import { memo, type ReactNode, useRef } from "react";
import { fs } from "./build_theme";
import { codePointCount, graphemeCount, truncateGraphemes } from "./graphemes";
import { useKPalette } from "./theme_provider";
import { KSpinner } from "./ui";

/** The switches the bar reports, in this order. */
export enum InputBarToggle {
  /**
   * Reported by the left round button in both directions. The bar only names the switch; the page
   * holds the flag and flips it.
   */
  voiceMode = "voiceMode",
  emojiPanel = "emojiPanel",
  /**
   * Reported by the button on the right, which is absent while the text can be sent and disabled
   * during an upload.
   */
  morePanel = "morePanel",
}

export interface InputBarView {
  /** Not in voice mode and the trimmed text is not empty. */
  sendable: boolean;
  /** Code points of the untrimmed text. */
  count: number;
  /**
   * True from `counterFrom` upwards, and false in voice mode whatever the count.
   */
  counterShown: boolean;
  /**
   * Set from the count alone, so it can be true while the counter is hidden. It does not block
   * sending: text at exactly 2000 is red and still sendable.
   */
  counterRed: boolean;
}

/** What the bar shows for `text`. */
export function inputBarView(
  text: string,
  voiceMode: boolean,
  maxLength = 2000,
  counterFrom = 1800,
): InputBarView {
  // Not `text.length`, which counts UTF-16 units: an emoji outside the basic plane has length 2
  // but is one code point, while a heart with a variation selector is two.
  const count = codePointCount(text);
  return {
    sendable: !voiceMode && text.trim() !== "",
    count,
    counterShown: !voiceMode && count >= counterFrom,
    counterRed: count >= maxLength,
  };
}

export interface ChatInputBarProps {
  /**
   * The field is controlled: what the user types stays only if the page stores the value from
   * `onChanged` and passes it back here.
   */
  text: string;
  /** The field's element, for the page to place the cursor. */
  inputRef?: React.Ref<HTMLTextAreaElement | HTMLInputElement>;
  replyBar?: ReactNode;
  voiceMode: boolean;
  emojiOpen: boolean;
  moreOpen: boolean;
  /**
   * Comes from the page and may lag behind the press; the capsule tracks the press itself
   * separately and uses this only for its looks.
   */
  recording: boolean;
  /**
   * Has an effect only together with `recording`.
   */
  cancelArmed: boolean;
  uploading: boolean;
  /**
   * Used in two units: the counter compares it with code points, the field's cap with graphemes.
   * 1500 hearts with a variation selector fit the cap and show as 3000/2000.
   */
  maxLength?: number;
  counterFrom?: number;
  onToggle: (t: InputBarToggle) => void;
  onChanged: (text: string) => void;
  /**
   * Called by the send button and by Enter. Enter does not look at `sendable`, so the call can
   * come with blank text.
   */
  onSend: () => void;
  onFieldTap: () => void;
  /**
   * Gets the client coordinates of the press, not of where the pointer is when the hold time has
   * passed.
   */
  onVoiceStart?: (at: { x: number; y: number }) => void;
  /**
   * Distance from the press in px, negative upwards: pressed at 500 and now at 439 gives -61.
   */
  onVoiceMove?: (dy: number) => void;
  /**
   * A press that started ends in this or in `onVoiceCancel`, not in both; a press let go too early
   * calls neither.
   */
  onVoiceEnd?: () => void;
  onVoiceCancel?: () => void;
}

/**
 * `flex: "none"` keeps the buttons circular when the row is narrow, as a flex item would otherwise
 * shrink.
 */
const round = { width: 46, height: 46, borderRadius: "50%", flex: "none" } as const;

/** The bar; memoised on its arguments (the page hands it the same handlers on every render). */
export const ChatInputBar = memo(function ChatInputBar(props: ChatInputBarProps) {
  const { text, inputRef, replyBar, voiceMode, emojiOpen, moreOpen, uploading } = props;
  const { maxLength = 2000, counterFrom = 1800, onToggle, onChanged, onSend, onFieldTap } = props;
  const c = useKPalette();
  // Both limits are passed on explicitly, so limits given by the page apply to the flags as well
  // as to the counter's text and the cap.
  const view = inputBarView(text, voiceMode, maxLength, counterFrom);
  return (
    <Box data-testid="chat-input-bar" sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
      {replyBar}
      {view.counterShown && (
        <Box
          data-testid="input-counter"
          data-red={view.counterRed ? "true" : "false"}
          sx={{ textAlign: "right", fontSize: fs(11), color: view.counterRed ? c.danger : c.textTertiary }}
        >
          {`${view.count}/${maxLength}`}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "10px" }}>
        <ButtonBase
          aria-label={voiceMode ? "切换到键盘" : "切换到语音"}
          onClick={() => onToggle(InputBarToggle.voiceMode)}
          sx={{ ...round, bgcolor: c.bgWhite }}
        >
          {voiceMode ? (
            <KeyboardOutlined sx={{ fontSize: 24, color: c.textPrimary }} />
          ) : (
            <Box
              data-testid="mic-ring"
              sx={{
                width: 26,
                height: 26,
                boxSizing: "border-box",
                borderRadius: "50%",
                border: `1.5px solid ${c.textPrimary}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: c.textPrimary,
              }}
            >
              <MicNone sx={{ fontSize: 17 }} />
            </Box>
          )}
        </ButtonBase>
        {voiceMode ? (
          <VoiceCapsule {...props} />
        ) : (
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 46,
              bgcolor: c.bgWhite,
              borderRadius: "23px",
              display: "flex",
              alignItems: "flex-end",
              pl: "16px",
            }}
          >
            <InputBase
              autoFocus
              inputRef={inputRef}
              value={text}
              placeholder="输入消息…"
              multiline
              maxRows={4}
              onClick={onFieldTap}
              onChange={(e) => {
                const next = e.target.value;
                // The cut is made on graphemes, so a paste that is too long never ends in half an
                // emoji. Text within the cap is passed on unchanged.
                onChanged(graphemeCount(next) > maxLength ? truncateGraphemes(next, maxLength) : next);
              }}
              onKeyDown={(e) => {
                // Shift+Enter falls through and makes a new line. While an input method is
                // composing, Enter confirms the candidate, and sending then would cut the word
                // off.
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // The field is multiline, so without this Enter would also insert a line break.
                  e.preventDefault();
                  onSend();
                }
              }}
              inputProps={{ "aria-label": "输入消息", enterKeyHint: "send" }}
              sx={{ flex: 1, fontSize: fs(15), py: "11px" }}
            />
            <ButtonBase
              aria-label={emojiOpen ? "切换到键盘" : "表情"}
              onClick={() => onToggle(InputBarToggle.emojiPanel)}
              sx={{ width: 38, height: 46, flex: "none" }}
            >
              {emojiOpen ? (
                <KeyboardOutlined sx={{ fontSize: 24, color: c.textSecondary }} />
              ) : (
                <EmojiEmotionsOutlined sx={{ fontSize: 24, color: c.textSecondary }} />
              )}
            </ButtonBase>
            {view.sendable ? (
              <ButtonBase
                aria-label="发送"
                onClick={onSend}
                sx={{
                  width: 54,
                  height: 34,
                  borderRadius: "17px",
                  bgcolor: c.brand,
                  mb: "6px",
                  mr: "6px",
                  flex: "none",
                }}
              >
                <Send sx={{ fontSize: 18, color: "#fff", transform: "rotate(-0.7rad)" }} />
              </ButtonBase>
            ) : (
              <Box sx={{ width: 4, flex: "none" }} />
            )}
          </Box>
        )}
        {!view.sendable && (
          <ButtonBase
            aria-label={moreOpen ? "收起" : "更多"}
            disabled={uploading}
            onClick={() => onToggle(InputBarToggle.morePanel)}
            sx={{ ...round }}
          >
            {uploading ? (
              <KSpinner size={18} />
            ) : moreOpen ? (
              <Cancel sx={{ fontSize: 30, color: c.textSecondary }} />
            ) : (
              <AddCircleOutline sx={{ fontSize: 30, color: c.textSecondary }} />
            )}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
});

/**
 * Turns pointer events into the voice callbacks. Pressing starts a 300 ms timer; when it fires the
 * press counts as started, moves are reported from then on, and the release ends or cancels it.
 * The state of the press lives in a ref, as it must be current inside handlers and needs no
 * render; the label and colours follow the page's flags instead.
 */
function VoiceCapsule(
  props: Pick<
    ChatInputBarProps,
    "recording" | "cancelArmed" | "onVoiceStart" | "onVoiceMove" | "onVoiceEnd" | "onVoiceCancel"
  >,
) {
  const { recording, cancelArmed, onVoiceStart, onVoiceMove, onVoiceEnd, onVoiceCancel } = props;
  const c = useKPalette();
  // `recording` is tested first, so an armed flag left over from an earlier recording does not
  // show. The background and text colours follow the same rule.
  const label = !recording ? "按住 说话" : cancelArmed ? "松开 取消" : "松开 发送";
  const bg = !recording
    ? c.bgWhite
    : cancelArmed
      ? `color-mix(in srgb, ${c.danger} 14%, transparent)`
      : `color-mix(in srgb, ${c.brand} 14%, transparent)`;
  // A press held this long starts the recording; a short tap does nothing.
  const press = useRef<{ y: number; timer: ReturnType<typeof setTimeout> | null; started: boolean }>({
    y: 0,
    timer: null,
    started: false,
  });
  // Shared end of every press. Let go after 100 ms, the timer is cleared, `started` is still false
  // and no callback runs; after 300 ms exactly one callback runs.
  const release = (cancelled: boolean) => {
    const p = press.current;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
    if (!p.started) return;
    // Cleared before the callback, so a second up or cancel event for the same press returns above
    // and cannot end the recording twice.
    p.started = false;
    if (cancelled) onVoiceCancel?.();
    else onVoiceEnd?.();
  };
  return (
    <Box
      role="button"
      data-testid="voice-capsule"
      onPointerDown={(e) => {
        const at = { x: e.clientX, y: e.clientY };
        // Capture keeps moves and the release coming here after the pointer leaves the capsule.
        // Sliding up to cancel needs it, since the capsule is only 46 px high. The optional call
        // allows for environments without the method, such as jsdom.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        const p = press.current;
        // The zero point for the distances reported by later moves; it stays fixed for the whole
        // press.
        p.y = e.clientY;
        p.timer = setTimeout(() => {
          // The timer has fired, so the release has nothing left to clear.
          p.timer = null;
          // Set before `onVoiceStart`, so that moves and the release are reported even if the
          // page's start is still under way.
          p.started = true;
          onVoiceStart?.(at);
        }, 300);
      }}
      onPointerMove={(e) => {
        // Movement during the hold time is not reported, but it is not lost: the first move after
        // the start gives the full distance from the press.
        if (press.current.started) onVoiceMove?.(e.clientY - press.current.y);
      }}
      onPointerUp={() => release(false)}
      onPointerCancel={() => release(true)}
      sx={{
        flex: 1,
        height: 46,
        borderRadius: "23px",
        bgcolor: bg,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: fs(15),
        color: cancelArmed && recording ? c.danger : c.textPrimary,
        userSelect: "none",
        touchAction: "none",
      }}
    >
      {label}
    </Box>
  );
}
