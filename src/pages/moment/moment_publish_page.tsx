// Composing a moment ("发表朋友圈"): a text, up to nine pictures or one video (never both), and
// who may see it, with the friend picker for "部分可见" and "不给谁看". "发表" uploads, posts,
// refreshes the feed and closes the page; a failure keeps everything entered.
import AddPhotoAlternateOutlined from "@mui/icons-material/AddPhotoAlternateOutlined";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Public from "@mui/icons-material/Public";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useStore } from "jotai";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { FileApi } from "../../core/api/apis/file_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { Friend } from "../../models/friend";
import { mediaPicker } from "../../platform/media_picker";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  FriendSelection,
  friendLabels,
  kMaxImages,
  kMaxMomentText,
  kVisibilityLabels,
  MomentPublishController,
  type PublishState,
  visibilityTrailing,
} from "../../providers/moments/moment_publish_controller";
import { momentApiProvider, momentsProvider } from "../../providers/moments/moments_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { graphemeCount, truncateGraphemes } from "../../widgets/graphemes";
import { showKSheet } from "../../widgets/k_sheet";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KSpinner, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";

const kAccent = "#20c064";
/**
 * The side in px of the picture tiles and the add tiles, shared so that they line up in the
 * wrapped rows.
 */
const kTile = 84;

/** Resolves once the video's metadata can be read from the file; raises when it cannot. */
export function probeVideoFile(file: File, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The probe video is never added to the page; it exists only to let the browser read the file.
    const url = URL.createObjectURL(file);
    const v = document.createElement("video");
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Success, error and timeout all end here, so the timer, the element and the object address
    // are given up in each case. The element is emptied before the address is revoked, so it no
    // longer uses it. A promise settles once, so the first outcome stands.
    const done = (ok: boolean) => {
      if (timer !== null) clearTimeout(timer);
      v.removeAttribute("src");
      v.load();
      URL.revokeObjectURL(url);
      if (ok) resolve();
      else reject(new Error("video cannot be read"));
    };
    v.preload = "metadata";
    v.muted = true;
    // The handlers are in place before src is set, because setting it starts the load.
    v.onloadedmetadata = () => done(true);
    v.onerror = () => done(false);
    // A file may produce neither event. Without this limit, 15 seconds by default, the caller
    // would wait forever.
    timer = setTimeout(() => done(false), timeoutMs);
    v.src = url;
  });
}

/**
 * A File has no id of its own, and two files may share a name. The weak map remembers a number per
 * object without keeping removed files in memory.
 */
const fileKeys = new WeakMap<File, number>();
let nextFileKey = 1;

/** A key for one picked file, the same for as long as it is held. */
function fileKey(f: File): number {
  let k = fileKeys.get(f);
  if (k === undefined) {
    // Numbers are not reused. If the first picture has key 1 and the second 2, removing the first
    // leaves the second with key 2, so its tile stays mounted and keeps its address. With the
    // position as key, the remaining tiles would take over each other's state.
    k = nextFileKey++;
    fileKeys.set(f, k);
  }
  return k;
}

/** An object address of a local file while the element lives. */
function useFileUrl(file: File | null): string | null {
  // Memoised on the file, so an ordinary redraw, such as one caused by typing, does not create
  // another address.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(
    () => () => {
      // An object address holds on to its file until it is revoked. This runs when the file
      // changes or the element goes away.
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * The page itself holds only the text. Pictures, video, visibility and the submitting flag live in
 * the controller, which takes the text as an argument when submitting.
 */
export function MomentPublishPage() {
  const c = useKPalette();
  const store = useStore();
  const router = useRouter();
  // The controller gets functions instead of finished services. Each is looked up in the store
  // when the controller calls it, so it works with the http client and the api of that moment.
  const controller = useOwned(
    () =>
      new MomentPublishController({
        picker: () => mediaPicker(),
        files: () => new FileApi(store.get(httpClientProvider)),
        moments: () => store.get(momentApiProvider),
        refreshFeed: () => store.get(momentsProvider).refresh(),
        toast: kToast,
        // The wrapper passes the file alone, which leaves the default time limit of the probe in
        // force.
        probeVideo: (f) => probeVideoFile(f),
      }),
  );
  const state = useFollow(controller);
  // A ref and not state, because it is read after an await, where a captured state value would be
  // outdated, and because changing it needs no redraw.
  const shown = useRef(true);
  const [text, setText] = useState("");
  useEffect(() => {
    // Set again on mount because React may run an effect, clean it up and run it again on the same
    // component, as StrictMode does in development. Without this line the flag would then stay
    // false and the visibility choice would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    // The page closes only when the controller reports success. Otherwise it stays open, and the
    // text, held in the state above, is still there.
    if (await controller.submit(text)) router.pop();
  };

  const pickVisibility = async () => {
    // The visibility row stays tappable during the upload, so the tap is turned away here.
    if (controller.state.submitting) return;
    // Reads the controller's state directly, not the state captured by the last draw, so the tick
    // in the sheet marks the current choice.
    const chosen = await showKSheet<number>((sheet) => (
      <VisibilitySheet current={controller.state.visibility} onChoose={(v) => sheet.close(v)} />
    ));
    // A dismissed sheet gives undefined. The test must name it, because 0 is a valid choice and
    // would be lost in a check for falsy values.
    if (chosen === undefined || !shown.current) return;
    // Choices 2 and 3 name particular friends and need the second sheet; 0 and 1 take effect at
    // once.
    if (chosen === 2 || chosen === 3) {
      // Starts from the friends picked before, so moving from choice 2 to 3 keeps the names as a
      // starting point.
      const ids = await pickVisibleFriends(store, controller.state.visibleIds, () => shown.current);
      // Giving up in the friend sheet gives up the whole change: the earlier visibility remains,
      // since nothing has been set yet.
      if (ids === null) return;
      controller.setVisibility(chosen, ids);
    } else {
      controller.setVisibility(chosen);
    }
  };

  const busy = state.submitting;
  // While submitting, a spinner takes the place of the publish button, which prevents a second
  // tap. The picture counter disappears once a video is chosen, and the hint about video limits
  // shows only while nothing is picked.
  return (
    <Box data-testid="moment-publish" sx={{ height: "100%", overflowY: "auto", bgcolor: c.bgGray }}>
      <PageAppBar
        title="发表朋友圈"
        action={
          busy ? (
            <Box data-testid="publish-busy" sx={{ px: "14px", display: "flex" }}>
              <KSpinner size={18} />
            </Box>
          ) : (
            <Button onClick={() => void submit()} sx={{ color: kAccent, fontSize: fs(15), minWidth: 56 }}>
              发表
            </Button>
          )
        }
      />
      <Box sx={{ p: "16px" }}>
        <Box sx={{ bgcolor: c.bgWhite, borderRadius: "12px", p: "12px" }}>
          <InputBase
            multiline
            minRows={3}
            maxRows={6}
            fullWidth
            placeholder="这一刻的想法…"
            value={text}
            inputProps={{ "aria-label": "这一刻的想法" }}
            onChange={(e) => {
              const next = e.target.value;
              // Text within the limit is taken as it is. Text beyond it is cut only if there was
              // still room: three short of the limit, a paste of ten keeps its first three when
              // made at the end. With the field already full the edit is ignored, because cutting
              // would let a letter typed in the middle push out the last one. Counting graphemes
              // makes a combined emoji count as one.
              if (graphemeCount(next) <= kMaxMomentText) setText(next);
              else if (graphemeCount(text) < kMaxMomentText) setText(truncateGraphemes(next, kMaxMomentText));
            }}
            sx={{ fontSize: fs(15), color: c.textPrimary }}
          />
        </Box>
        <Box
          sx={{ mt: "16px", display: "flex", alignItems: "center", fontSize: fs(14), color: c.textPrimary }}
        >
          <Box sx={{ flex: 1 }}>图片 / 视频</Box>
          {!state.video && (
            <Box data-testid="publish-count" sx={{ color: c.textSecondary, fontSize: fs(13) }}>
              {`${state.images.length}/${kMaxImages}`}
            </Box>
          )}
        </Box>
        <Box sx={{ mt: "10px" }}>
          <MediaTiles state={state} controller={controller} />
        </Box>
        {state.images.length === 0 && !state.video && (
          <Box sx={{ mt: "10px", fontSize: fs(12), color: c.textSecondary }}>
            视频最长 60 秒，大小不超过 45MB
          </Box>
        )}
        <Box sx={{ mt: "16px" }}>
          <KCard>
            <ButtonBase
              onClick={() => void pickVisibility()}
              data-testid="publish-visibility"
              sx={{
                width: "100%",
                display: "flex",
                gap: "10px",
                px: "16px",
                py: "14px",
                justifyContent: "flex-start",
              }}
            >
              <VisibilityOutlined sx={{ fontSize: 20, color: c.textSecondary }} />
              <Box sx={{ flex: 1, textAlign: "left", fontSize: fs(15), color: c.textPrimary }}>谁可以看</Box>
              <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>
                {visibilityTrailing(state.visibility, state.visibleIds.length)}
              </Box>
            </ButtonBase>
          </KCard>
        </Box>
        {busy && (
          <Box
            sx={{ mt: "24px", display: "flex", flexDirection: "column", alignItems: "center", gap: "10px" }}
          >
            <KSpinner size={20} />
            <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>正在上传并发表…</Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function MediaTiles({ state, controller }: { state: PublishState; controller: MomentPublishController }) {
  const busy = state.submitting;
  // A video replaces the whole row, including the add tiles, so no picture can be added next to
  // it.
  if (state.video) return <VideoPreview file={state.video} onRemove={() => controller.removeVideo()} />;
  // The video tile is offered only while there are no pictures, which together with the branch
  // above keeps the two kinds apart. Pictures are removed by position but keyed by file. During
  // the upload the tiles stay visible and their taps do nothing.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
      {state.images.map((f, i) => (
        <PictureTile key={fileKey(f)} file={f} onRemove={() => !busy && controller.removeImage(i)} />
      ))}
      {state.images.length < kMaxImages && (
        <AddTile label="添加图片" onTap={() => !busy && void controller.pick()}>
          <AddPhotoAlternateOutlined />
        </AddTile>
      )}
      {state.images.length === 0 && (
        <AddTile label="添加视频" onTap={() => !busy && void controller.pickVideo()}>
          <VideocamOutlined />
        </AddTile>
      )}
    </Box>
  );
}

function RemoveButton({ onTap }: { onTap: () => void }) {
  return (
    <IconButton
      aria-label="移除"
      onClick={(e) => {
        // In the video preview this button sits inside a box that plays on a click. Without
        // stopping the event, removing the video would also toggle its playback.
        e.stopPropagation();
        onTap();
      }}
      sx={{
        position: "absolute",
        top: 2,
        right: 2,
        p: "2px",
        bgcolor: "rgba(0,0,0,0.5)",
        color: "#ffffff",
        "&:hover": { bgcolor: "rgba(0,0,0,0.5)" },
      }}
    >
      <Close sx={{ fontSize: 14 }} />
    </IconButton>
  );
}

function PictureTile({ file, onRemove }: { file: File; onRemove: () => void }) {
  // The address belongs to this tile and is revoked with it, so the tile must stay mounted for as
  // long as its picture is in the list.
  const url = useFileUrl(file);
  return (
    <Box
      data-testid="publish-picture"
      sx={{ position: "relative", width: kTile, height: kTile, borderRadius: "6px", overflow: "hidden" }}
    >
      {url && (
        <img
          src={url}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      <RemoveButton onTap={onRemove} />
    </Box>
  );
}

/**
 * The tile shows only an icon, so the label is there for screen readers.
 */
function AddTile({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  const c = useKPalette();
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ width: kTile, height: kTile, borderRadius: "6px", bgcolor: c.bgWhite, color: c.textSecondary }}
    >
      {children}
    </ButtonBase>
  );
}

/** The picked video: a tap plays or pauses it; the close button removes it. */
export function VideoPreview({ file, onRemove }: { file: File | null; onRemove: () => void }) {
  const url = useFileUrl(file);
  const ref = useRef<HTMLVideoElement | null>(null);
  // Both follow the video of the current address only.
  const [readyUrl, setReadyUrl] = useState<string | null>(null);
  // Address, not a yes or no, so that nothing has to be reset for another file. If A was playing
  // and the file changes to B, the stored A no longer equals the current address and both flags
  // are false in that very draw.
  const [playingUrl, setPlayingUrl] = useState<string | null>(null);
  // The null check matters: without it, no address and no stored address would compare as equal
  // and count as ready.
  const ready = url !== null && readyUrl === url;
  const playing = url !== null && playingUrl === url;
  const toggle = () => {
    const v = ref.current;
    // Without a file there is neither an element nor an address, and the tap does nothing.
    if (!v || !url) return;
    // play returns a promise that rejects when the browser refuses or a pause interrupts the
    // start. That can be ignored, because the icon follows the play and pause events of the
    // element and not the tap. A video that has ended counts as paused, so another tap starts it
    // again from the beginning.
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  // The dark layer with the icon covers the video, so the click is handled by the outer box and
  // not by the video element.
  return (
    <Box
      data-testid="publish-video"
      onClick={toggle}
      sx={{
        position: "relative",
        width: 180,
        height: 128,
        borderRadius: "6px",
        overflow: "hidden",
        bgcolor: "#2b2b2b",
        cursor: "pointer",
      }}
    >
      {url && (
        // biome-ignore lint/a11y/useMediaCaption: the user's own picked video has no caption track
        <video
          ref={ref}
          src={url}
          playsInline
          preload="metadata"
          onLoadedData={() => setReadyUrl(url)}
          onPlay={() => setPlayingUrl(url)}
          onPause={() => setPlayingUrl(null)}
          onEnded={() => setPlayingUrl(null)}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: ready ? "visible" : "hidden",
          }}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "rgba(0,0,0,0.25)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {playing ? (
          <Pause sx={{ fontSize: 40, color: "#ffffff" }} />
        ) : (
          <PlayArrow sx={{ fontSize: 40, color: "#ffffff" }} />
        )}
      </Box>
      <RemoveButton onTap={onRemove} />
    </Box>
  );
}

/**
 * Indexed by the visibility number, in step with kVisibilityLabels. A new label needs an icon at
 * the same position, or the sheet would try to draw an undefined component.
 */
const kVisibilityIcons = [Public, LockOutlined, VisibilityOutlined, VisibilityOffOutlined];

/**
 * The position of a label is the value handed back, so the order of the labels decides what gets
 * stored.
 */
function VisibilitySheet({ current, onChoose }: { current: number; onChoose: (v: number) => void }) {
  const c = useKPalette();
  return (
    <Box data-testid="visibility-sheet" sx={{ pb: "8px" }}>
      <Box sx={{ textAlign: "center", fontSize: fs(16), fontWeight: 600, py: "8px", color: c.textPrimary }}>
        谁可以看
      </Box>
      {kVisibilityLabels.map((label, v) => {
        // The capital letter is required: JSX takes a lower-case name for an HTML tag.
        const Icon = kVisibilityIcons[v];
        return (
          <ButtonBase
            key={label}
            onClick={() => onChoose(v)}
            sx={{
              width: "100%",
              display: "flex",
              gap: "14px",
              px: "20px",
              py: "14px",
              justifyContent: "flex-start",
            }}
          >
            <Icon sx={{ fontSize: 22, color: c.textSecondary }} />
            <Box sx={{ flex: 1, textAlign: "left", fontSize: fs(15), color: c.textPrimary }}>{label}</Box>
            {v === current && <Check sx={{ fontSize: 20, color: kAccent }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** `_pickVisibleFriends`: the chosen friends' ids, or null when the sheet was dismissed or failed. */
async function pickVisibleFriends(
  store: ReturnType<typeof useStore>,
  start: readonly number[],
  shown: () => boolean,
): Promise<number[] | null> {
  let friends: Friend[];
  try {
    // The friends are fetched anew each time the picker is opened.
    friends = await new FriendApi(store.get(httpClientProvider)).list();
  } catch {
    // The message is held back when the page has gone in the meantime. The caller gets null either
    // way and changes nothing.
    if (shown()) kToast("好友列表获取失败");
    return null;
  }
  // The page may also have closed during a successful fetch, and then no sheet should open over
  // whatever is shown now.
  if (!shown()) return null;
  // Created outside the sheet, because the choice has to be read after the sheet has closed.
  const selection = new FriendSelection(friends, start, kToast);
  // Resolves to true only through the done button.
  const done = await showKSheet<boolean>((sheet) => (
    <FriendPickerSheet friends={friends} selection={selection} onDone={() => sheet.close(true)} />
  ));
  // Any other way of closing discards the changes. The caller gets a copy of the ids, and not an
  // empty one, since the done button does nothing while nobody is chosen.
  return done === true ? [...selection.chosen] : null;
}

/**
 * The sheet changes the given selection in place and reports only that the user is done. The
 * caller keeps the object and reads the result from it.
 */
export function FriendPickerSheet(props: {
  friends: readonly Friend[];
  selection: FriendSelection;
  onDone: () => void;
}) {
  const { friends, selection, onDone } = props;
  const c = useKPalette();
  // The selection changes without React noticing. Only the setter of this counter is used, and its
  // sole purpose is to draw the sheet again.
  const [, redraw] = useState(0);
  // Depends on the friends alone, so ticking a row does not compute the labels again.
  const labels = useMemo(() => friendLabels(friends), [friends]);
  // Wraps each action that changes the selection: labels, rows, select all and clear. An action
  // bound without it would change the selection but leave the old ticks on the screen.
  const change = (run: () => void) => () => {
    run();
    redraw((n) => n + 1);
  };
  // Read anew on each draw. It feeds the total in the footer and decides whether the done button
  // works.
  const count = selection.chosen.length;
  // With nobody chosen the done button loses its handler and is marked as disabled for screen
  // readers, but it is not truly disabled. The list may shrink below its content because of
  // minHeight 0, so it scrolls by itself while the header and the footer stay visible. The label
  // row is left out when no labels exist.
  return (
    <Box data-testid="friend-picker" sx={{ height: "65dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "6px" }}>
        <Box sx={{ flex: 1, fontSize: fs(16), fontWeight: 600, color: c.textPrimary }}>选择好友</Box>
        <Button
          onClick={count > 0 ? onDone : undefined}
          aria-disabled={count === 0}
          sx={{ color: count > 0 ? kAccent : c.textTertiary, cursor: count > 0 ? "pointer" : "default" }}
        >
          完成
        </Button>
      </Box>
      <Box sx={{ height: "0.5px", bgcolor: c.divider }} />
      {labels.length > 0 && (
        <Box
          sx={{
            height: 44,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: "8px",
            px: "12px",
            overflowX: "auto",
          }}
        >
          {labels.map((l) => (
            <Chip
              key={l}
              label={l}
              size="small"
              color={selection.labelSelected(l) ? "primary" : "default"}
              variant={selection.labelSelected(l) ? "filled" : "outlined"}
              onClick={change(() => selection.toggleLabel(l))}
            />
          ))}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {friends.map((f) => {
          // Asked per row on each draw, so toggling a label or selecting all updates the affected
          // rows at once.
          const chosen = selection.has(f.userId);
          // A friend without a nickname is listed by kestovaId, so the row still shows some text
          // to choose by.
          return (
            <ButtonBase
              key={f.userId}
              data-testid="friend-row"
              onClick={change(() => selection.toggle(f.userId))}
              sx={{
                width: "100%",
                display: "flex",
                gap: "12px",
                px: "16px",
                py: "8px",
                justifyContent: "flex-start",
              }}
            >
              <KAvatar name={f.nickname} url={f.avatar} radius={18} />
              <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
                <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>
                  {f.nickname !== "" ? f.nickname : f.kestovaId}
                </Box>
                {f.label !== "" && <Box sx={{ fontSize: fs(12), color: c.textSecondary }}>{f.label}</Box>}
              </Box>
              {chosen ? (
                <CheckCircle aria-label="已选" sx={{ fontSize: 22, color: kAccent }} />
              ) : (
                <RadioButtonUnchecked aria-label="未选" sx={{ fontSize: 22, color: c.textTertiary }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "8px",
          px: "16px",
          py: "8px",
          borderTop: `0.5px solid ${c.divider}`,
        }}
      >
        <Box sx={{ flex: 1, fontSize: fs(13), color: c.textSecondary }}>{`已选 ${count} 人`}</Box>
        <Button size="small" onClick={change(() => selection.selectAll())}>
          全选
        </Button>
        <Button size="small" onClick={change(() => selection.clear())} sx={{ color: c.textSecondary }}>
          清空
        </Button>
      </Box>
    </Box>
  );
}
