// The own profile's editor. There is no save button: each confirmed change is saved on its own
// after a short pause (see ProfileAutosave), and a change still waiting when the page closes is
// saved as it closes. The avatar is uploaded and saved at once.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EditOutlined from "@mui/icons-material/EditOutlined";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import QrCode2 from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FileApi } from "../../core/api/apis/file_api";
import { FriendApi } from "../../core/api/apis/friend_api";
import { normalizeFileUrl } from "../../core/file_url";
import { avatarArgbOf, cssColor } from "../../core/theme";
import { clipboard } from "../../platform/clipboard";
import { mediaPicker } from "../../platform/media_picker";
import { authStateProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  kEmptyProfileFields,
  ProfileAutosave,
  type ProfileFields,
  profileSavesProvider,
} from "../../providers/profile/profile_autosave";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useOwned } from "../../widgets/owned";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KErrorView, KSpinner, kTextPrompt, kToast } from "../../widgets/ui";
import { kRadioChoice } from "../settings/choice_dialog";
import { PageSpinner } from "../settings/page_scaffold";

/**
 * Doubles as the option list of the gender dialog, which shows the entries in this order.
 */
export const kGenderLabels: ReadonlyMap<number, string> = new Map([
  [0, "未知"],
  [1, "男"],
  [2, "女"],
]);

/**
 * A code without a label reads like 0: genderText(3) gives "未知". Only the display falls back; the
 * number in the fields stays 3 and is saved as 3.
 */
export const genderText = (code: number): string => kGenderLabels.get(code) ?? "未知";

/**
 * Each name is also a string field of ProfileFields, so one key picks both the dialog's settings
 * and the text being edited.
 */
type TextField = "nickname" | "signature" | "patSuffix" | "location";

interface TextEntry {
  title: string;
  hint: string;
  maxLength: number;
  maxLines: number;
  /**
   * True refuses an empty result in acceptedText; false lets the user clear the field by
   * confirming an empty text.
   */
  nonEmpty: boolean;
}

/**
 * The Record type demands an entry for each TextField, so a new field without dialog settings
 * fails to compile.
 */
export const kTextEntries: Readonly<Record<TextField, TextEntry>> = {
  nickname: { title: "昵称", hint: "请输入昵称", maxLength: 32, maxLines: 1, nonEmpty: true },
  signature: { title: "个性签名", hint: "介绍一下自己", maxLength: 100, maxLines: 3, nonEmpty: false },
  patSuffix: {
    title: "拍一拍内容",
    hint: "被拍后缀，如：小脑袋",
    maxLength: 32,
    maxLines: 1,
    nonEmpty: false,
  },
  location: { title: "所在地", hint: "如：浙江 杭州", maxLength: 64, maxLines: 1, nonEmpty: false },
};

/** The one-field edit dialog: the confirmed text trimmed, or null when cancelled. */
function textEditDialog(entry: TextEntry, initial: string): Promise<string | null> {
  return kTextPrompt(entry.hint, entry.maxLength, entry.title, { initial, maxLines: entry.maxLines });
}

/** The text the edit dialog returns when a nickname must not be empty: null and a toast. */
export function acceptedText(entry: TextEntry, text: string): string | null {
  // Compares with "" and does not trim, relying on the dialog for that: three spaces arrive here
  // as "" and are refused for the nickname, while the same input clears a signature.
  if (entry.nonEmpty && text === "") {
    kToast(`${entry.title}不能为空`);
    return null;
  }
  return text;
}

/**
 * Profile data the page shows or passes on but does not autosave. It lives outside ProfileFields
 * so that changing it, as a new avatar does, never schedules a save of the text fields.
 */
interface Extras {
  avatar: string;
  kestovaId: string;
  email: string;
  userId: number;
}

/**
 * Keeps the editable fields twice, as state for drawing and in a ref for callbacks, and the rest
 * in extras. A load fills both and gives the autosave its starting point. After that a dialog's
 * result goes through change, which merges it into the fields and schedules a save; the autosave
 * then reads the newest values through the ref, and can put values back through restore. Avatar
 * and email bypass this path: the avatar is sent by pickAvatar, the email by its own page.
 */
export function EditProfilePage() {
  const store = useStore();
  const router = useRouter();
  const c = useKPalette();
  const life = useLifetime();
  const [fields, setFieldsState] = useState<ProfileFields>(kEmptyProfileFields);
  // Same value as the state, but readable at once. A callback made in an earlier render would
  // otherwise see the fields of that render and overwrite a newer edit.
  const fieldsRef = useRef<ProfileFields>(kEmptyProfileFields);
  const [extras, setExtras] = useState<Extras>({ avatar: "", kestovaId: "", email: "", userId: 0 });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // Guards against a second upload. The state of the same purpose only changes with the next
  // render, so two quick calls could both still read false there.
  const uploadingRef = useRef(false);
  const api = useCallback(() => new FriendApi(store.get(httpClientProvider)), [store]);

  // The ref is written first, so code running right after this call, such as change scheduling a
  // save, already finds the new values. Writing only the state would leave the autosave with the
  // old ones.
  const setFields = useCallback((f: ProfileFields) => {
    fieldsRef.current = f;
    setFieldsState(f);
  }, []);

  const autosave = useOwned(
    () =>
      new ProfileAutosave({
        // Sends all five fields even when one was edited, and leaves the avatar out because
        // pickAvatar saves it separately.
        save: (v) =>
          new FriendApi(store.get(httpClientProvider)).updateProfile({
            nickname: v.nickname,
            gender: v.gender,
            signature: v.signature,
            location: v.location,
            patSuffix: v.patSuffix,
          }),
        // Read through the ref at call time, so several edits made during one pause end up in the
        // same set of values.
        current: () => fieldsRef.current,
        // Puts values back on the screen and in the ref without calling schedule, so a restore
        // doesn't itself ask for another save.
        restore: (v) => {
          fieldsRef.current = v;
          setFieldsState(v);
        },
        toast: kToast,
        saves: store.get(profileSavesProvider),
      }),
  );

  // Serves the first load, the retry button and the return from the email page. A failure replaces
  // the editor with the error view, and a page that has gone away is left untouched on both paths.
  const load = useCallback(async () => {
    // Taken before the request as a fallback for the user id; 0 stands for nobody signed in.
    const signedIn = store.get(authStateProvider).userId ?? 0;
    try {
      const p = await api().me();
      if (!life.shown) return;
      const loaded: ProfileFields = {
        nickname: p.nickname,
        signature: p.signature,
        location: p.location,
        patSuffix: p.patSuffix,
        gender: p.gender,
      };
      setFields(loaded);
      // The page and the autosave get the same object, so both start from one profile and the load
      // itself counts as no edit.
      autosave.loaded(loaded);
      // An id below 1 in the reply is replaced by the signed-in one: with p.userId 0 and signed-in
      // user 7, the QR page is opened with 7.
      setExtras({
        avatar: p.avatar,
        kestovaId: p.kestovaId,
        email: p.email,
        userId: p.userId >= 1 ? p.userId : signedIn,
      });
      // Cleared only on success, so during a retry the error view stays up until the profile has
      // arrived.
      setError(null);
    } catch (e) {
      if (!life.shown) return;
      setError(apiErrorMessage(e));
    }
    // Nothing sets loading back to true, so the full-page spinner belongs to the first load; a
    // reload after binding an address keeps the editor visible meanwhile.
    setLoading(false);
  }, [api, store, life, setFields, autosave]);

  // Depends on the memoised load; with a new function on each render, this effect would request
  // the profile again after each state change.
  useEffect(() => {
    void load();
  }, [load]);

  // Merges into the ref and not into the rendered fields, so two changes before the next render
  // both survive. The merge has to come before schedule.
  const change = (c2: Partial<ProfileFields>) => {
    setFields({ ...fieldsRef.current, ...c2 });
    autosave.schedule();
  };

  const editText = async (field: TextField) => {
    const entry = kTextEntries[field];
    // Opens with the latest text from the ref, including an edit whose save is still waiting.
    const text = await textEditDialog(entry, fieldsRef.current[field]);
    // Null is a cancelled dialog. The page may also have closed while the dialog was open, and
    // then no edit may be scheduled.
    if (text === null || !life.shown) return;
    const accepted = acceptedText(entry, text);
    // A refused text ends here: the old value stays on screen and nothing is scheduled.
    if (accepted !== null) change({ [field]: accepted });
  };

  const pickGender = async () => {
    // A stored code such as 3 matches none of the options. Cancelling returns null and keeps that
    // code; only an explicit choice replaces it with 0, 1 or 2.
    const code = await kRadioChoice(
      "性别",
      [...kGenderLabels].map(([value, label]) => ({ value, label })),
      fieldsRef.current.gender,
    );
    if (code === null || !life.shown) return;
    change({ gender: code });
  };

  // Goes in a fixed order: pick, upload, save the returned address, then show it. The preview
  // changes only after the profile accepted it, so a failure in either request leaves the old
  // avatar in place.
  const pickAvatar = async () => {
    if (uploadingRef.current) return;
    let file: File | null;
    try {
      file = await mediaPicker().pickImage("gallery", { maxWidth: 1024, quality: 85 });
    } catch (e) {
      // Picker failures don't come from a request, so an Error's own message is shown and
      // apiErrorMessage handles what is left.
      if (life.shown) kToast(`上传失败：${e instanceof Error ? e.message : apiErrorMessage(e)}`);
      return;
    }
    // No file means the user backed out of the picker, which is no error and gets no toast.
    if (!file || !life.shown) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      const up = await new FileApi(store.get(httpClientProvider)).uploadImage(file);
      // Sends the avatar alone, so text edits still waiting in the autosave are neither included
      // nor overwritten.
      await api().updateProfile({ avatar: up.url });
      // Checked after the save and not before it: leaving during the upload still changes the
      // avatar on the server, only without the toast and the new picture here.
      if (!life.shown) return;
      setExtras((x) => ({ ...x, avatar: up.url }));
      kToast("头像已更新");
    } catch (e) {
      if (life.shown) kToast(`上传失败：${apiErrorMessage(e)}`);
    } finally {
      // Reset on success, failure and early return alike; otherwise one failed upload would block
      // the avatar button's handler until the page is opened again.
      uploadingRef.current = false;
      if (life.shown) setUploading(false);
    }
  };

  // The clipboard write can be refused, so success is announced only after it has finished.
  const copyId = async () => {
    try {
      await clipboard().writeText(extras.kestovaId);
      if (life.shown) kToast("澄舟号已复制");
    } catch {
      if (life.shown) kToast("复制失败，请重试");
    }
  };

  const openEmail = async () => {
    const r = await router.push<boolean>("/profile/bind-email", extras.email);
    // Only a completed binding returns true; going back yields something else and spares the
    // request. The new address comes from the reload, since the email page returns no text.
    if (r === true && life.shown) void load();
  };

  // This and the error view return after the last hook, because React needs the same hooks in the
  // same order on each render.
  if (loading) return <PageSpinner />;
  if (error !== null)
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KErrorView message={error} onRetry={() => void load()} />
      </Box>
    );

  // Turns blank text into null, which Row prints as "未设置". " 旧签名 " shows as "旧签名", and a text of
  // spaces counts as unset.
  const valueOr = (text: string) => (text.trim() === "" ? null : text.trim());
  return (
    <Box sx={{ height: "100%", overflowY: "auto", bgcolor: c.bgGray, pb: "env(safe-area-inset-bottom)" }}>
      <Header
        nickname={fields.nickname}
        avatar={extras.avatar}
        uploading={uploading}
        onBack={() => router.pop()}
        onAvatar={() => void pickAvatar()}
        onNickname={() => void editText("nickname")}
      />
      <Group>
        <Row
          title="澄舟号"
          value={extras.kestovaId === "" ? "-" : extras.kestovaId}
          trailing={<ContentCopy sx={{ fontSize: 16, color: c.textTertiary }} />}
          chevron={false}
          onTap={() => void copyId()}
        />
        <Row
          title="我的二维码"
          trailing={<QrCode2 sx={{ fontSize: 20, color: c.textSecondary }} />}
          chevron={false}
          onTap={() =>
            void router.push("/profile/qr", {
              userId: extras.userId,
              kestovaId: extras.kestovaId,
              nickname: fields.nickname,
              avatar: extras.avatar,
            })
          }
        />
        <Row title="邮箱" value={valueOr(extras.email)} onTap={() => void openEmail()} />
      </Group>
      <Group>
        <Row title="性别" value={genderText(fields.gender)} onTap={() => void pickGender()} />
        <Row title="个性签名" value={valueOr(fields.signature)} onTap={() => void editText("signature")} />
        <Row title="拍一拍内容" value={valueOr(fields.patSuffix)} onTap={() => void editText("patSuffix")} />
        <Row title="所在地" value={valueOr(fields.location)} onTap={() => void editText("location")} />
      </Group>
    </Box>
  );
}

/**
 * Draws the blurred avatar as a backdrop with a white card overlapping its lower edge. The card
 * sits 44px below the box, which the 56px bottom margin makes room for, so the first group stays
 * clear of it.
 */
function Header(props: {
  nickname: string;
  avatar: string;
  uploading: boolean;
  onBack: () => void;
  onAvatar: () => void;
  onNickname: () => void;
}) {
  const c = useKPalette();
  const { nickname, avatar, uploading, onBack, onAvatar, onNickname } = props;
  // Set by the image's error event, so a picture that can't be loaded gives way to a colour
  // instead of a broken image.
  const [imageFailed, setImageFailed] = useState(false);
  const base = avatarArgbOf(nickname);
  const colour = cssColor(base);
  // Three backdrops follow from this: a loadable address gives the blurred picture, one that
  // failed gives the nickname's colour at 0.75 opacity, and an empty one gives the gradient of
  // that colour.
  const src = avatar ? normalizeFileUrl(avatar) : "";
  return (
    <Box
      sx={{
        position: "relative",
        height: "calc(env(safe-area-inset-top) + 30vh)",
        minHeight: 220,
        mb: "56px",
      }}
    >
      <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {src !== "" && !imageFailed ? (
          <img
            src={src}
            alt=""
            onError={() => setImageFailed(true)}
            style={{
              width: "100%",
              height: "100%",
              objectFit: "cover",
              filter: "blur(24px)",
              transform: "scale(1.2)",
            }}
          />
        ) : (
          <Box
            sx={{
              width: "100%",
              height: "100%",
              opacity: src !== "" ? 0.75 : 1,
              background:
                src !== ""
                  ? colour
                  : `linear-gradient(135deg, color-mix(in srgb, ${colour} 78%, white), color-mix(in srgb, ${colour} 52%, transparent), color-mix(in srgb, ${colour} 86%, black))`,
            }}
          />
        )}
        <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.08)" }} />
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: "calc(env(safe-area-inset-top) + 110px)",
            background: "linear-gradient(rgba(0,0,0,0.35), transparent)",
          }}
        />
      </Box>
      <IconButton
        aria-label="返回"
        onClick={onBack}
        sx={{ position: "absolute", top: "calc(env(safe-area-inset-top) + 6px)", left: "4px", color: "#fff" }}
      >
        <ArrowBackIosNew sx={{ fontSize: 20 }} />
      </IconButton>
      <Box
        sx={{
          position: "absolute",
          left: 16,
          right: 16,
          bottom: -44,
          bgcolor: c.bgWhite,
          borderRadius: "16px",
          boxShadow: "0 6px 20px rgba(0,0,0,0.10)",
          display: "flex",
          alignItems: "center",
          gap: "14px",
          p: "14px 16px",
        }}
      >
        <ButtonBase
          aria-label="更换头像"
          onClick={uploading ? undefined : onAvatar}
          disabled={uploading}
          sx={{ position: "relative", borderRadius: "50%" }}
        >
          <KAvatar name={nickname} url={avatar} radius={35} />
          {uploading && (
            <Box
              data-testid="avatar-uploading"
              sx={{
                position: "absolute",
                inset: 0,
                borderRadius: "50%",
                bgcolor: "rgba(0,0,0,0.45)",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: "#fff",
              }}
            >
              <KSpinner size={18} />
            </Box>
          )}
          <Box
            sx={{
              position: "absolute",
              right: 0,
              bottom: 0,
              width: 22,
              height: 22,
              borderRadius: "50%",
              bgcolor: c.brand,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              border: `2px solid ${c.bgWhite}`,
            }}
          >
            <PhotoCamera sx={{ fontSize: 12, color: "#fff" }} />
          </Box>
        </ButtonBase>
        <Box
          data-testid="edit-nickname"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: fs(22),
            color: c.textPrimary,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {nickname === "" ? "…" : nickname}
        </Box>
        <IconButton aria-label="编辑昵称" onClick={onNickname}>
          <EditOutlined sx={{ fontSize: 20, color: c.textSecondary }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Puts a hairline between neighbouring rows and none above the first: four rows get three lines.
 */
function Group({ children }: { children: ReactNode }) {
  const c = useKPalette();
  // React passes a lone child as it is and not as an array, so it is wrapped before mapping.
  const items = Array.isArray(children) ? children : [children];
  return (
    <Box sx={{ bgcolor: c.bgWhite, mx: "16px", mb: "12px", borderRadius: "16px", overflow: "hidden" }}>
      {items.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of rows
        <Box key={i}>
          {i > 0 && <Box sx={{ height: "0.5px", ml: "16px", bgcolor: c.divider }} />}
          {child}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Null and undefined differ for value: null prints "未设置" in the paler colour, while leaving it
 * out, as the QR code row does, prints nothing and keeps the space. The text cell takes the free
 * width and shortens long values, so the trailing icon and chevron stay at the right edge.
 */
function Row(props: {
  title: string;
  value?: string | null;
  trailing?: ReactNode;
  chevron?: boolean;
  onTap: () => void;
}) {
  const c = useKPalette();
  const { title, value, trailing, chevron = true, onTap } = props;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        height: 64,
        px: "16px",
        gap: "8px",
        justifyContent: "flex-start",
        textAlign: "left",
      }}
    >
      <Box sx={{ fontSize: fs(16), color: c.textPrimary, flex: "none" }}>{title}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          fontSize: fs(15),
          color: value === null ? c.textTertiary : c.textSecondary,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value === null ? "未设置" : value}
      </Box>
      {trailing}
      {chevron && <ChevronRight sx={{ fontSize: 20, color: c.textTertiary }} />}
    </ButtonBase>
  );
}
