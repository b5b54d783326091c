// The pieces of the friend profile: the square avatar of the header, a moment thumbnail, the
// remark dialog and the label-and-memo sheet.
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import type { MomentMedia } from "../../core/api/apis/moment_api";
import { normalizeFileUrl } from "../../core/file_url";
import { avatarColorOf } from "../../core/theme";
import { fs } from "../../widgets/build_theme";
import { firstGrapheme, limitGraphemes } from "../../widgets/graphemes";
import { type KSheetControl, showKSheet } from "../../widgets/k_sheet";
import { useKPalette } from "../../widgets/theme_provider";
import { kTextPrompt } from "../../widgets/ui";

const kAvatarSide = 76;
const kThumbSide = 56;

/** A failed image is not tried again until its link changes. */
function useFailedImage(url: string): [boolean, () => void] {
  const [failed, setFailed] = useState<{ url: string } | null>(null);
  return [failed !== null && failed.url === url, () => setFailed({ url })];
}

/**
 * The 76 px square avatar: the picture, or (without one, or when it fails) the first
 * user-perceived character of the name ("?" for an empty name) in white on the name's colour.
 */
export function SquareAvatar({ name, url }: { name: string; url: string }) {
  const [failed, fail] = useFailedImage(url);
  const showImage = url !== "" && !failed;
  return (
    <Box
      data-testid="square-avatar"
      sx={{
        width: kAvatarSide,
        height: kAvatarSide,
        flex: "none",
        borderRadius: "10px",
        overflow: "hidden",
        bgcolor: avatarColorOf(name),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {showImage ? (
        <img
          src={normalizeFileUrl(url)}
          alt=""
          onError={fail}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <Box
          component="span"
          sx={{ color: "#ffffff", fontWeight: 600, fontSize: fs(0.36 * kAvatarSide), lineHeight: 1 }}
        >
          {name === "" ? "?" : firstGrapheme(name)}
        </Box>
      )}
    </Box>
  );
}

/** A 56 px moment thumbnail: a video is a dark square with a play sign and loads nothing. */
export function MomentThumb({ media }: { media: MomentMedia }) {
  const c = useKPalette();
  const [failed, fail] = useFailedImage(media.url);
  const frame = {
    width: kThumbSide,
    height: kThumbSide,
    flex: "none",
    borderRadius: "6px",
    overflow: "hidden",
  } as const;
  if (media.type === "video") {
    return (
      <Box
        data-testid="moment-thumb"
        data-kind="video"
        sx={{ ...frame, bgcolor: "#2B2B2B", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <PlayArrow sx={{ color: "#ffffff" }} />
      </Box>
    );
  }
  return (
    <Box
      data-testid="moment-thumb"
      data-kind={failed ? "failed" : "image"}
      sx={{ ...frame, bgcolor: c.bgGray }}
    >
      {!failed && (
        <img
          src={normalizeFileUrl(media.url)}
          alt=""
          onError={fail}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/**
 * Asks for the remark: "设置备注" with one field of at most 32 characters. Gives the text trimmed
 * ("" removes the remark), or null when cancelled or dismissed.
 */
export function showRemarkDialog(current: string): Promise<string | null> {
  return kTextPrompt("备注名", 32, "设置备注", { confirmText: "保存", initial: current });
}

export interface FriendNotesResult {
  label: string;
  memo: string;
}

/** One field of the notes sheet, limited to `max` user-perceived characters, no counter. */
function NotesField(props: {
  label: string;
  hint: string;
  max: number;
  value: string;
  onChange: (text: string) => void;
}) {
  const { label, hint, max, value, onChange } = props;
  const composing = useRef(false);
  const before = useRef("");
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => {
        const next = e.target.value;
        onChange(composing.current ? next : limitGraphemes(next, value, max));
      }}
      onCompositionStart={() => {
        composing.current = true;
        before.current = value;
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        onChange(limitGraphemes((e.target as HTMLInputElement).value, before.current, max));
      }}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/** The content of the notes sheet; its texts live as long as the sheet. */
export function NotesSheet(props: {
  label: string;
  memo: string;
  sheet: Pick<KSheetControl<FriendNotesResult>, "close">;
}) {
  const c = useKPalette();
  // Filled with the stored texts as they are: the limits apply to what is typed.
  const [label, setLabel] = useState(props.label);
  const [memo, setMemo] = useState(props.memo);
  return (
    <Box sx={{ px: "16px", pb: "16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <Box component="h2" sx={{ flex: 1, m: 0, fontSize: fs(16), fontWeight: 600, color: c.textPrimary }}>
          朋友资料
        </Box>
        <Button variant="text" onClick={() => props.sheet.close({ label: label.trim(), memo: memo.trim() })}>
          保存
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", pt: "8px" }}>
        <NotesField label="标签" hint="例如：家人、同事" max={32} value={label} onChange={setLabel} />
        <NotesField label="备忘" hint="例如：生日、喜好" max={64} value={memo} onChange={setMemo} />
      </Box>
    </Box>
  );
}

/** Opens the notes sheet; the trimmed label and memo when saved, undefined when dismissed. */
export function showNotesSheet(label: string, memo: string): Promise<FriendNotesResult | undefined> {
  return showKSheet<FriendNotesResult>((sheet) => <NotesSheet label={label} memo={memo} sheet={sheet} />, {
    label: "朋友资料",
  });
}
