// The chat page's picker sheets: a location (consent, the device's position, a name and an
// address typed by hand), a favourite (paged, with previews) and a friend's card.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import LocationOffOutlined from "@mui/icons-material/LocationOffOutlined";
import MicNone from "@mui/icons-material/MicNone";
import MyLocation from "@mui/icons-material/MyLocation";
import Notes from "@mui/icons-material/Notes";
import Refresh from "@mui/icons-material/Refresh";
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { FavoriteItem } from "../../core/api/apis/favorites_api";
import { normalizeFileUrl } from "../../core/file_url";
import { LocationConsent } from "../../core/location_consent";
import { wholeSeconds } from "../../models/content_values";
import type { Friend } from "../../models/friend";
import { geolocation } from "../../platform/geolocation";
import { friendCardName, type LocationResult } from "../../providers/chat/attachment_sender";
import {
  FavoritesPickerController,
  type FavoritesPickerPorts,
  favoriteTime,
  favoriteTitle,
} from "../../providers/chat/favorites_picker";
import { LocationPickerController, locationResultOf } from "../../providers/chat/location_picker";
import type { StateHolder } from "../../providers/state_holder";
import { fs } from "../../widgets/build_theme";
import { type KSheetControl, KSheetHeader, showKSheet } from "../../widgets/k_sheet";
import { useFollow, useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import {
  KAvatar,
  KCard,
  KEmptyView,
  KErrorView,
  KMapThumb,
  KSpinner,
  kConfirm,
  kToast,
} from "../../widgets/ui";

/**
 * Subscribes a component to a StateHolder and re-renders it when the snapshot changes. React
 * compares snapshots by identity, so a holder has to put a new object in `state` for a change to
 * show, and has to return the same object between changes or rendering would loop. The subscribe
 * function is new on each render, so React drops the old subscription and takes a new one each
 * time.
 */
function useHolder<S>(h: StateHolder<S>): S {
  return useSyncExternalStore(
    (cb) => h.subscribe(cb),
    () => h.state,
    () => h.state,
  );
}

// ---------------------------------------------------------------------------------------------
// Location

export const kLocationConsentText =
  "发送位置消息需要使用你的位置信息。位置信息属于敏感个人信息，仅在你主动发送位置或为朋友圈添加位置时获取，不会在后台持续收集，也不会用于广告推送。你可以随时在系统设置中关闭定位权限。";

/**
 * Resolves to true on 同意并使用 and false on 暂不使用. The location controller gets this function as its
 * `askConsent` port, so the dialog opens on top of the sheet that is already showing and needs a
 * mounted dialog host. After a refusal no position is read, yet the sheet stays usable for a place
 * typed by hand.
 */
export function askLocationConsent(): Promise<boolean> {
  return kConfirm(kLocationConsentText, "位置信息使用说明", {
    confirmText: "同意并使用",
    cancelText: "暂不使用",
    lineHeight: 1.6,
  });
}

/**
 * Resolves with the value given to `sheet.close`: the finished place from `submit`, or undefined
 * when the header's close button passes nothing.
 */
export function showLocationPickerSheet(): Promise<LocationResult | undefined> {
  return showKSheet<LocationResult>((sheet) => <LocationPickerSheet sheet={sheet} />, { label: "发送位置" });
}

/**
 * Joins two sources of one result: the name and address held in React state, and the position held
 * by the controller. Locating may fail or be refused without blocking the send, because `submit`
 * accepts a missing position.
 */
export function LocationPickerSheet({ sheet }: { sheet: KSheetControl<LocationResult> }) {
  const c = useKPalette();
  const [name, setName] = useState("我的位置");
  const [address, setAddress] = useState("");
  // The initializer runs once, so one controller serves the sheet for its whole life. Its
  // callbacks would see the address of the first render forever if they read the React state,
  // hence the second copy in `text`, which they can read at once. Every change of the address must
  // write both copies.
  const [controller] = useState(() => {
    let text = "";
    return {
      setText: (t: string) => {
        text = t;
      },
      c: new LocationPickerController({
        geo: geolocation(),
        // Read through a function at each call, so an agreement given during one attempt already
        // counts for the next press of 重新定位.
        consentAgreed: () => LocationConsent.agreed,
        askConsent: askLocationConsent,
        agree: () => LocationConsent.agree(),
        // Locating waits on a dialog and on the device, and the sheet can be closed meanwhile;
        // this reports whether it is still up at the moment of asking.
        shown: () => sheet.lifetime.shown,
        addressText: () => text,
        // Takes the address the controller derives from a position, for example "31.230416,
        // 121.473701", and puts it into the field as well as into `text`.
        setAddressText: (t) => {
          text = t;
          setAddress(t);
        },
      }),
    };
  });
  const s = useHolder(controller.c);
  // The typing side of the two copies: without `setText` the controller's `addressText` would miss
  // what the user entered by hand.
  const typeAddress = (t: string) => {
    controller.setText(t);
    setAddress(t);
  };
  // The first attempt waits for the next animation frame. If the sheet unmounts before that, the
  // cleanup cancels it, so an effect that is mounted, cleaned up and mounted again starts one
  // attempt and not two. The cleanup does not stop an attempt already running.
  useEffect(() => {
    const t = requestAnimationFrame(() => void controller.c.locate());
    return () => cancelAnimationFrame(t);
  }, [controller]);

  // `locationResultOf` returns either a refusal text or the place. A name of only blanks gives
  // 请填写位置名称 as a toast and leaves the sheet open; " 人民广场 " is sent as "人民广场". With no position the
  // result carries null for latitude and longitude. The position is read from the controller at
  // the click.
  const submit = () => {
    const r = locationResultOf(name, address, controller.c.state.position);
    if (typeof r === "string") kToast(r);
    else sheet.close(r);
  };
  // `locating` is tested before `failed`, so a running attempt shows as running whatever the last
  // one left behind. The icon below picks its case in the same order; keep the two in step.
  const status = s.locating
    ? "正在获取当前位置…"
    : s.failed
      ? "未获取到定位，可手动填写位置"
      : "已获取当前位置";
  return (
    <Box sx={{ bgcolor: c.bgGray, pb: "16px" }}>
      <KSheetHeader title="发送位置" onClose={() => sheet.close()} />
      <Box sx={{ px: "12px", pt: "12px" }}>
        <KMapThumb height={132} />
        <Box
          data-testid="location-status"
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: "6px",
            mt: "10px",
            px: "10px",
            py: "5px",
            borderRadius: "12px",
            bgcolor: c.bgWhite,
            fontSize: fs(12),
            color: c.textSecondary,
          }}
        >
          {s.locating ? (
            <KSpinner size={13} />
          ) : s.failed ? (
            <LocationOffOutlined sx={{ fontSize: 14, color: c.textSecondary }} />
          ) : (
            <MyLocation sx={{ fontSize: 14, color: c.brand }} />
          )}
          {status}
        </Box>
        <Box sx={{ mt: "10px" }}>
          <KCard>
            <InputBase
              value={name}
              onChange={(e) => setName(e.target.value.slice(0, 30))}
              placeholder="位置名称"
              inputProps={{ maxLength: 30, "aria-label": "位置名称" }}
              sx={{ width: "100%", px: "16px", py: "10px", fontSize: fs(15) }}
            />
            <InputBase
              value={address}
              onChange={(e) => typeAddress(e.target.value.slice(0, 60))}
              placeholder="详细地址（选填）"
              inputProps={{ maxLength: 60, "aria-label": "详细地址（选填）" }}
              sx={{ width: "100%", px: "16px", py: "10px", fontSize: fs(15) }}
            />
          </KCard>
        </Box>
        <Box sx={{ mt: "8px", px: "4px", fontSize: fs(12), color: c.textTertiary }}>
          若定位不准确，可手动修改位置名称与地址
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", mt: "14px" }}>
          <Button startIcon={<Refresh />} disabled={s.locating} onClick={() => void controller.c.locate()}>
            重新定位
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" disableElevation onClick={submit} sx={{ height: 44, px: "22px" }}>
            发送位置
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Favourites

export function showFavoritesPickerSheet(
  list: FavoritesPickerPorts["list"],
  errorText: (e: unknown) => string,
): Promise<FavoriteItem | undefined> {
  // The caller supplies the paging call and the error wording, so the sheet knows nothing of the
  // request. The fixed 55% height gives the list inside a bounded box to scroll in.
  return showKSheet<FavoriteItem>(
    (sheet) => <FavoritesPickerSheet sheet={sheet} list={list} errorText={errorText} />,
    { label: "选择收藏", height: "55%" },
  );
}

/**
 * Draws a 48-pixel tile by favourite type: 2 as a picture, 3 as a microphone with its seconds,
 * everything else as a notes icon.
 */
function FavoritePreview({ item }: { item: FavoriteItem }) {
  const c = useKPalette();
  // Declared ahead of the type branches because hooks must run in the same order on every render.
  // Rows are keyed by `favoriteId`, so the flag stays with its item as further pages are appended.
  const [broken, setBroken] = useState(false);
  const box = {
    width: 48,
    height: 48,
    borderRadius: "6px",
    bgcolor: c.bgGray,
    flex: "none",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  } as const;
  if (item.type === 2) {
    // `content` is loosely typed, so a url that is not a string is replaced by an empty one. An
    // empty url goes straight to the broken tile without creating an image element.
    const url = normalizeFileUrl(typeof item.content.url === "string" ? item.content.url : "");
    if (broken || url === "")
      return (
        <Box sx={box} data-testid="favorite-broken">
          <BrokenImageOutlined sx={{ fontSize: 18, color: c.textTertiary }} />
        </Box>
      );
    return (
      <Box sx={box}>
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setBroken(true)}
          sx={{ width: 48, height: 48, objectFit: "cover" }}
        />
      </Box>
    );
  }
  if (item.type === 3) {
    // A duration of 4 shows as 4"; when it is not a number, just the quote mark remains.
    const d = item.content.duration;
    return (
      <Box sx={box}>
        <MicNone sx={{ fontSize: 18, color: c.brand }} />
        <Box
          sx={{ fontSize: fs(10), lineHeight: 1.1, color: c.textSecondary }}
        >{`${typeof d === "number" ? wholeSeconds(d) : ""}"`}</Box>
      </Box>
    );
  }
  return (
    <Box sx={box}>
      <Notes sx={{ fontSize: 18, color: c.brand }} />
    </Box>
  );
}

/**
 * Shows the controller's list and closes with the tapped item. The component itself asks for more
 * in two places: the retry button, and the scroll handler that lets the controller decide.
 */
export function FavoritesPickerSheet(props: {
  sheet: KSheetControl<FavoriteItem>;
  list: FavoritesPickerPorts["list"];
  errorText: (e: unknown) => string;
}) {
  const { sheet } = props;
  const c = useKPalette();
  const controller = useOwned(
    () =>
      new FavoritesPickerController({
        list: props.list,
        shown: () => sheet.lifetime.shown,
        errorText: props.errorText,
      }),
  );
  const s = useFollow(controller);

  let body: React.ReactNode;
  // The first three branches all require an empty list, so once rows exist, a later load or error
  // leaves them in place. Loading comes before error, so a retry shows the spinner; 暂无收藏 appears
  // only when nothing is loading and nothing failed.
  if (s.loading && s.items.length === 0)
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "40px" }}>
        <KSpinner size={24} />
      </Box>
    );
  else if (s.error !== null && s.items.length === 0)
    body = (
      <Box sx={{ pt: "40px" }}>
        <KErrorView message={s.error} onRetry={() => void controller.loadMore()} />
      </Box>
    );
  else if (s.items.length === 0)
    body = (
      <Box sx={{ pt: "40px" }}>
        <KEmptyView text="暂无收藏" icon={StarBorder} />
      </Box>
    );
  else
    body = (
      <Box sx={{ py: "10px" }}>
        <KCard dividerIndent={80} padding="0 12px">
          {s.items.map((it) => (
            <ButtonBase
              key={it.favoriteId}
              data-testid="favorite-row"
              onClick={() => sheet.close(it)}
              sx={{
                display: "flex",
                width: "100%",
                alignItems: "center",
                gap: "12px",
                px: "16px",
                py: "10px",
              }}
            >
              <FavoritePreview item={it} />
              <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
                <Box
                  sx={{
                    fontSize: fs(15),
                    color: c.textPrimary,
                    overflow: "hidden",
                    display: "-webkit-box",
                    WebkitBoxOrient: "vertical",
                    WebkitLineClamp: 2,
                    wordBreak: "break-word",
                  }}
                >
                  {favoriteTitle(it)}
                </Box>
                <Box sx={{ mt: "3px", fontSize: fs(12), color: c.textTertiary, minHeight: "1em" }}>
                  {favoriteTime(it.createdAt)}
                </Box>
              </Box>
            </ButtonBase>
          ))}
        </KCard>
        {s.hasMore && (
          <Box data-testid="favorites-more" sx={{ display: "flex", justifyContent: "center", py: "12px" }}>
            <KSpinner size={16} />
          </Box>
        )}
      </Box>
    );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: c.bgGray }}>
      <KSheetHeader title="选择收藏" onClose={() => sheet.close()} />
      <Box
        data-testid="favorites-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Passes the offset and its largest possible value. With a content height of 3000, a
          // visible height of 400 and an offset of 2500, the controller gets 2500 and 2600; 100
          // pixels from the end, it fetches the next page.
          controller.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {body}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Friend card

export function showFriendCardSheet(friends: readonly Friend[]): Promise<Friend | undefined> {
  // The title goes to `showKSheet` here, unlike the other two sheets, which pass a label and draw
  // their own `KSheetHeader`.
  return showKSheet<Friend>((sheet) => <FriendCardSheet sheet={sheet} friends={friends} />, {
    title: "选择联系人",
    height: "55%",
  });
}

/**
 * The friends arrive complete, so there is no loading or error state, and an empty list gives an
 * empty body. A friend without a nickname is listed under the account number, and that same name
 * feeds the avatar. Closing hands back the very object from the list.
 */
export function FriendCardSheet({
  sheet,
  friends,
}: {
  sheet: KSheetControl<Friend>;
  friends: readonly Friend[];
}) {
  const c = useKPalette();
  return (
    <Box>
      {friends.map((f) => (
        <ButtonBase
          key={f.userId}
          data-testid="friend-card-row"
          onClick={() => sheet.close(f)}
          sx={{ display: "flex", width: "100%", alignItems: "center", gap: "12px", px: "16px", py: "10px" }}
        >
          <KAvatar name={friendCardName(f)} url={f.avatar} radius={20} />
          <Box sx={{ flex: 1, textAlign: "left", fontSize: fs(15), color: c.textPrimary }}>
            {friendCardName(f)}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}
