// The contents of a text, image, voice, video and file message inside the message bubble, and
// what they share: opening an address in an outside app, file sizes and file icons.
import AudiotrackOutlined from "@mui/icons-material/AudiotrackOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Stop from "@mui/icons-material/Stop";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { withoutBidiControls } from "../../core/bidi_text";
import { normalizeFileUrl } from "../../core/file_url";
import { safeExternalUrl } from "../../core/safe_links";
import { kAutoLoadImagesKey } from "../../core/storage/box_readers";
import { VoicePlayer } from "../../core/voice_player";
import { fileBytes, wholeSeconds } from "../../models/content_values";
import type { Message } from "../../models/message";
import { urlLauncher } from "../../platform/url_launcher";
import { readSwitch, switchIfKnown } from "../../providers/settings/general_settings";
import { fs } from "../build_theme";
import { type Lifetime, useLifetime } from "../lifetime";
import { useKPalette } from "../theme_provider";
import { type KIcon, KSpinner } from "../ui";
import { cAnyText, cNum, cText } from "./message_content_read";

// ---------------------------------------------------------------------------------------------
// Opening addresses

/** What an address opened from a message is called in the failure text. */
export type ExternalWhat = "链接" | "视频" | "文件";

/**
 * Shown when an address is empty or refused. It is a different text from the one shown when an
 * address was accepted but no app opened it.
 */
export const kInvalidLinkText = "链接无效或已过期";

/**
 * Opens `url` in an outside app. Only http and https addresses leave the app: another member
 * can put any address into a message, so `javascript:`, `intent:`, `file:` and the like are
 * refused like an empty one. Never fails; its toasts are skipped once `life` has ended.
 */
export async function openExternal(url: string, what: ExternalWhat, life: Lifetime | null): Promise<void> {
  // With a null `life` the result is still worked out, but nothing is shown.
  const toast = (text: string) => (life ? life.toast(text) : undefined);
  // An empty address skips the check and joins the refused ones at null, so the branch below
  // handles both.
  const safe = url === "" ? null : safeExternalUrl(url);
  if (safe === null) {
    toast(kInvalidLinkText);
    return;
  }
  // Starts as false, so "not opened" is the outcome unless the launcher itself reports success.
  let opened = false;
  try {
    // Opens the checked `safe` value, not the raw `url`. Because of the `await` inside the `try`,
    // a rejected promise lands in the `catch` just like a direct throw, and both end in the same
    // toast as a plain false. This is what lets callers drop the promise with `void`.
    opened = await urlLauncher().open(safe);
  } catch {
    opened = false;
  }
  if (!opened) toast(`未找到可打开${what}的应用`);
}

// ---------------------------------------------------------------------------------------------
// Text

/**
 * Links in message texts: "http" or "https" (lower case only), "://", then characters that are
 * neither white space, nor the full-width marks ，。；、！？）》】, nor a straight quote.
 */
export const urlRe = /https?:\/\/[^\s，。；、！？）》】"']+/g;

/**
 * Both kinds carry the exact slice of the message, so joining the `text` of the spans in order
 * gives back the original. Cleaning for display is left to the component.
 */
export type TextSpan = { kind: "text"; text: string } | { kind: "link"; text: string };

/** The text cut into plain and link spans, in order. */
export function buildSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  // The end of the last link taken, which is where the next plain span begins.
  let last = 0;
  // `urlRe` has the `g` flag and is exported, so its `lastIndex` is state shared by everyone who
  // uses it. A position left over from elsewhere would start the scan midway and miss earlier
  // links.
  urlRe.lastIndex = 0;
  for (let m = urlRe.exec(text); m !== null; m = urlRe.exec(text)) {
    // Guards against empty spans when a link opens the text or directly follows another. With one
    // link at 4 to 14 in a text of 20 characters, the slices are 0–4, 4–14 and 14–20.
    if (m.index > last) spans.push({ kind: "text", text: text.slice(last, m.index) });
    spans.push({ kind: "link", text: m[0] });
    last = m.index + m[0].length;
  }
  // The tail after the last link. A text without links becomes one plain span here, and an empty
  // text gives no spans.
  if (last < text.length) spans.push({ kind: "text", text: text.slice(last) });
  urlRe.lastIndex = 0;
  return spans;
}

/** A message text with its links underlined and tappable; spans are built once per text. */
export const LinkifiedText = memo(function LinkifiedText({ text }: { text: string }) {
  const c = useKPalette();
  const life = useLifetime();
  const spans = useMemo(() => buildSpans(text), [text]);
  return (
    <Box
      component="bdi"
      data-testid="bubble-text"
      sx={{ fontSize: fs(15), lineHeight: 1.3, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
    >
      {spans.map((s, i) =>
        s.kind === "text" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are rebuilt as a whole for a new text
          <span key={i}>{s.text}</span>
        ) : (
          <Box
            component="a"
            // biome-ignore lint/suspicious/noArrayIndexKey: spans are rebuilt as a whole for a new text
            key={i}
            href={s.text}
            onClick={(e) => {
              // Stops the anchor's own navigation, which would replace the app's page and bypass
              // the check in `openExternal`.
              e.preventDefault();
              // Keeps the tap from also reaching click handlers on elements around the link.
              e.stopPropagation();
              // Opens the link exactly as matched, while the label below is drawn without bidi
              // control characters.
              void openExternal(s.text, "链接", life);
            }}
            sx={{ color: c.link, textDecoration: "underline", cursor: "pointer", unicodeBidi: "isolate" }}
          >
            {withoutBidiControls(s.text)}
          </Box>
        ),
      )}
    </Box>
  );
});

// ---------------------------------------------------------------------------------------------
// Image

/** The tile of a picture of width w and height h (0 when unknown). */
export function imageTileSize(w: number, h: number): { width: number; height: number } {
  // Scales to a width of 200 first, then switches to a fixed height of 260 if the result is too
  // tall. 400×300 gives 200×150. 300×600 would give a height of 400, so it becomes 130×260. Both
  // sides must be positive, which also keeps the divisions away from zero.
  if (w > 0 && h > 0) {
    let width = 200;
    let height = (h * 200) / w;
    if (height > 260) {
      height = 260;
      width = (w * 260) / h;
    }
    return { width, height };
  }
  return { width: 200, height: 150 };
}

export interface ImageContentProps {
  message: Message;
  /** Opens the viewer with the picture's address (never empty). */
  onOpen: (url: string) => void;
}

/**
 * Moves from a placeholder to the picture, and only then does a tap open the viewer. The download
 * starts when the `img` is mounted, so not rendering it is what holds the traffic back.
 */
export function ImageContent({ message, onOpen }: ImageContentProps) {
  const c = useKPalette();
  // The setting as it is when the picture is first shown (a later change is for later pictures);
  // null until it is known, and until then nothing is downloaded.
  const [autoLoad, setAutoLoad] = useState<boolean | null>(() => switchIfKnown(kAutoLoadImagesKey));
  // Set by a tap on the placeholder and never reset, so a setting that arrives later as false
  // cannot hide the picture again.
  const [revealed, setRevealed] = useState(false);
  // Progress of the mounted `img`. It stays at "loading" behind the placeholder, where no `img`
  // exists to report anything.
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  const life = useLifetime();
  const known = autoLoad !== null;
  useEffect(() => {
    // A setting already known at the first render needs no read. Once the read below has set it,
    // `known` turns true and the effect ends here.
    if (known) return;
    readSwitch(kAutoLoadImagesKey).then(
      (on) => {
        // The read may finish after the bubble is gone, so the result is dropped then. If the read
        // fails, the setting stays null and the placeholder remains, still loadable by a tap.
        if (life.shown) setAutoLoad(on);
      },
      () => {},
    );
  }, [life, known]);
  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  const url = normalizeFileUrl(cText(message.content, "url"));
  if (url === "") {
    return (
      <Box component="span" sx={{ color: c.textSecondary, fontSize: fs(15) }}>
        [图片]
      </Box>
    );
  }
  // Missing or non-numeric sizes read as 0 and lead to the 200×150 tile. The size is fixed before
  // the download, so the layout does not jump when the picture arrives.
  const { width, height } = imageTileSize(cNum(message.content, "width"), cNum(message.content, "height"));
  // Comparing with `true` treats null (not yet known) like false, so an unknown setting never
  // starts a download.
  const placeholder = autoLoad !== true && !revealed;
  const centred = {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  return (
    <ButtonBase
      data-testid="bubble-image"
      data-state={placeholder ? "placeholder" : state}
      aria-label={placeholder ? "点击加载图片" : "查看图片"}
      onClick={(e) => {
        e.stopPropagation();
        // The first tap only reveals the picture; a later one opens the viewer. That also works
        // after a failed load, as the `state` is not looked at here.
        if (placeholder) setRevealed(true);
        else {
          const target = normalizeFileUrl(cText(message.content, "url"));
          // Upholds the promise in `ImageContentProps` that `onOpen` never gets an empty address.
          if (target !== "") onOpen(target);
        }
      }}
      sx={{
        width,
        height,
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: c.bgGray,
        display: "block",
        position: "relative",
      }}
    >
      {placeholder ? (
        <Box sx={{ ...centred, flexDirection: "column", gap: "4px", color: c.textTertiary }}>
          <ImageOutlined sx={{ fontSize: 28 }} />
          <Box component="span" sx={{ fontSize: fs(12) }}>
            点击加载图片
          </Box>
        </Box>
      ) : (
        <>
          {state !== "failed" && (
            <Box
              component="img"
              src={url}
              alt=""
              draggable={false}
              onLoad={() => setState("loaded")}
              onError={() => setState("failed")}
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )}
          {state === "loading" && (
            // The browser tells no download size, so the spinner shows from the start.
            <Box sx={centred}>
              <KSpinner size={20} />
            </Box>
          )}
          {state === "failed" && (
            <Box sx={{ ...centred, color: c.textTertiary }} data-testid="bubble-image-broken">
              <BrokenImageOutlined sx={{ fontSize: 28 }} />
            </Box>
          )}
        </>
      )}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// Voice

/** The width of a voice bar of `seconds`: 4 per second over 70, at most 160. */
export function voiceWidth(seconds: number): number {
  // 10 seconds give 110. The cap is reached at 22.5 seconds, so 23 and anything longer are drawn
  // at 160. The inner `max` keeps a negative length at 70.
  return Math.min(160, Math.max(70, seconds * 4 + 70));
}

/**
 * Re-renders the calling component when the observable changes. `subscribe` is handed over
 * unbound, so it must work without `this`, and it must stay the same function between renders or
 * React subscribes anew. `value` must keep its identity until a real change, because React
 * compares snapshots with `Object.is`.
 */
function useObservable<T>(o: { value: T; subscribe: (l: () => void) => () => void }): T {
  return useSyncExternalStore(
    o.subscribe,
    () => o.value,
    () => o.value,
  );
}

export function VoiceContent({ message, isMine }: { message: Message; isMine: boolean }) {
  const c = useKPalette();
  // One player is shared by all voice bubbles, so starting a message in one bubble can update the
  // others through the observables.
  const player = VoicePlayer.instance;
  const playingKey = useObservable(player.playingKey);
  // The value is not used; the subscription is what matters. `isPlayed` below is a plain call that
  // React cannot watch, so without this line the unplayed dot would not follow a change of the
  // revision.
  useObservable(player.playedRevision);
  const seconds = wholeSeconds(message.content.duration);
  const url = normalizeFileUrl(cText(message.content, "url"));
  const key = message.boxKey;
  const playing = playingKey === key;
  // The dot is only for messages from others, and it is hidden during playback whatever `isPlayed`
  // says.
  const unplayed = !isMine && !playing && !player.isPlayed(key);
  const Icon = playing ? Stop : MicNoneOutlined;
  return (
    <ButtonBase
      data-testid="bubble-voice"
      data-playing={playing ? "true" : "false"}
      aria-label={`语音 ${seconds} 秒`}
      onClick={(e) => {
        e.stopPropagation();
        void player.toggle(key, url);
      }}
      sx={{
        width: voiceWidth(seconds),
        height: 34,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        position: "relative",
        color: c.textPrimary,
        borderRadius: "8px",
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
      <Box component="span" sx={{ fontSize: fs(13) }}>{`${seconds}\u2033`}</Box>
      {unplayed && (
        <Box
          data-testid="voice-unplayed"
          sx={{
            position: "absolute",
            top: -3,
            right: -3,
            width: 9,
            height: 9,
            borderRadius: "50%",
            bgcolor: c.danger,
            boxShadow: `0 0 0 1px ${c.bubbleOther}`,
          }}
        />
      )}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// Video

export function VideoContent({ message }: { message: Message }) {
  const life = useLifetime();
  const content = message.content;
  const url = normalizeFileUrl(cText(content, "url"));
  // `||` rather than `??`, because `cText` gives an empty text for a missing key, and an empty
  // `thumb` must also fall through to `cover`.
  const cover = normalizeFileUrl(cText(content, "thumb") || cText(content, "cover"));
  // Without a cover the video's own address is tried as the picture. If the browser cannot draw
  // it, `onError` sets `failed` and the dark tile with the play mark remains.
  const picture = cover !== "" ? cover : url;
  const [failed, setFailed] = useState(false);
  return (
    <ButtonBase
      data-testid="bubble-video"
      aria-label="播放视频"
      onClick={(e) => {
        e.stopPropagation();
        // An empty address needs no check here, since `openExternal` answers it with the
        // invalid-link toast.
        void openExternal(url, "视频", life);
      }}
      sx={{
        width: 200,
        height: 140,
        borderRadius: "10px",
        overflow: "hidden",
        position: "relative",
        display: "block",
        bgcolor: "#2b2b2b",
      }}
    >
      {picture !== "" && !failed && (
        <Box
          component="img"
          src={picture}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.2)" }} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlayArrow sx={{ fontSize: 44, color: "#ffffff" }} />
      </Box>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// File

/** A size in bytes as 512 B, 1.5 KB, 1.0 MB or 1.0 GB. */
export function fmtFileSize(bytes: number): string {
  // Each unit is 1024 of the one before. 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". Only
  // plain bytes are printed without a decimal.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * `kFileIcons` is a `Record` over this type, so a new kind does not compile until it has an icon.
 */
export type FileIconKind = "image" | "video" | "pdf" | "doc" | "sheet" | "zip" | "audio" | "file";

/**
 * Extension to kind, filled once by the loop below when the module loads. The keys are lower case,
 * which is why `fileIconOf` lowers the extension before looking it up.
 */
const kExtKinds: Record<string, FileIconKind> = {};
for (const [kind, exts] of [
  ["image", "jpg jpeg png gif webp bmp"],
  ["video", "mp4 mov avi mkv webm"],
  ["pdf", "pdf"],
  ["doc", "doc docx"],
  ["sheet", "xls xlsx csv"],
  ["zip", "zip rar 7z tar gz"],
  ["audio", "mp3 wav m4a aac"],
] as const) {
  for (const e of exts.split(" ")) kExtKinds[e] = kind;
}

/** The icon kind of a file name, by the text after its last ".". */
export function fileIconOf(name: string): FileIconKind {
  // "backup.tar.gz" gives "gz" and so the zip icon. A name without a dot, or ending in one, gives
  // an empty extension and falls to "file".
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  // `hasOwn` matters because the name comes from the message: an extension such as "constructor"
  // would otherwise find a member inherited from `Object.prototype` instead of a kind.
  return Object.hasOwn(kExtKinds, ext) ? kExtKinds[ext] : "file";
}

const kFileIcons: Record<FileIconKind, KIcon> = {
  image: ImageOutlined,
  video: VideocamOutlined,
  pdf: PictureAsPdfOutlined,
  doc: DescriptionOutlined,
  sheet: TableChartOutlined,
  zip: FolderZipOutlined,
  audio: AudiotrackOutlined,
  file: InsertDriveFileOutlined,
};

export function FileContent({ message }: { message: Message }) {
  const c = useKPalette();
  const life = useLifetime();
  const content = message.content;
  // Takes the first non-empty of `file_name` and `name`. The outer fallback comes after the
  // stripping, so a name with nothing left is also replaced. `cAnyText` accepts a number as a name
  // too.
  const name =
    withoutBidiControls(cAnyText(content, "file_name", "") || cAnyText(content, "name", "")) || "文件";
  const size = fileBytes(content.size);
  const url = normalizeFileUrl(cText(content, "url"));
  // Taken from the cleaned name, so the icon matches the extension the reader sees.
  const kind = fileIconOf(name);
  const Icon = kFileIcons[kind];
  return (
    <ButtonBase
      data-testid="bubble-file"
      data-icon={kind}
      onClick={(e) => {
        e.stopPropagation();
        void openExternal(url, "文件", life);
      }}
      sx={{
        width: 224,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "10px",
        p: "12px",
        boxSizing: "border-box",
        bgcolor: c.bgWhite,
        border: `0.5px solid ${c.divider}`,
        borderRadius: "8px",
        textAlign: "left",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: "6px",
          bgcolor: c.bgGray,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: c.textSecondary,
        }}
      >
        <Icon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={twoLines({ fontSize: fs(14), fontWeight: 500, color: c.textPrimary })}>
          <bdi>{name}</bdi>
        </Box>
        <Box sx={{ mt: "4px", fontSize: fs(11), color: c.textTertiary }} data-testid="bubble-file-size">
          {size < 1 ? "文件" : fmtFileSize(size)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Cuts a text to two lines with an ellipsis. `WebkitLineClamp` works only together with the
 * `-webkit-box` display, the vertical orientation and the hidden overflow, so these belong
 * together. They come after the spread, so the caller's styles cannot override them. `break-all`
 * lets a long name without spaces wrap.
 */
function twoLines(sx: Record<string, unknown>): Record<string, unknown> {
  return {
    ...sx,
    overflow: "hidden",
    textOverflow: "ellipsis",
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    wordBreak: "break-all",
  };
}
