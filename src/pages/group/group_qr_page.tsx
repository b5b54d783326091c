// 群二维码: the group's avatar, its name and a QR code of the invite text the service gives
// ("qr", drawn as it is), with the line that tells others to scan it.
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { groupApiOf } from "../../providers/group_settings_load";
import { httpClientProvider } from "../../providers/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { KQrCode } from "../../widgets/qr_code";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar } from "../../widgets/ui";
import { GroupPageError, GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

/** A text member of the invite-code map; anything else counts as empty. */
const textOf = (m: Record<string, unknown>, key: string): string =>
  typeof m[key] === "string" ? m[key] : "";

/** Shown, with a retry, when the service gave no invite text to draw. */
export const kNoQrText = "暂时无法获取群二维码，请重试";

export interface GroupQrPageProps {
  groupId: number;
}

export function GroupQrPage({ groupId }: GroupQrPageProps) {
  const http = useAtomValue(httpClientProvider);
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => ({
    failure: "error",
    spinnerEachLoad: true,
    fetch: () => groupApiOf(http)().inviteCode(groupId),
  }));
  const data = state.value;
  const qr = data ? textOf(data, "qr") : "";
  const error = state.error ?? (data && qr === "" ? kNoQrText : null);
  let body = <GroupPageSpinner />;
  if (!state.loading && error !== null) {
    body = <GroupPageError message={error} onRetry={() => void load.reload()} />;
  } else if (!state.loading && data) {
    const name = textOf(data, "name") || "群聊";
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: "24px 16px" }}>
        <Box
          sx={{
            width: "100%",
            maxWidth: 320,
            bgcolor: c.bgWhite,
            borderRadius: "14px",
            p: "24px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "16px",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", alignSelf: "stretch" }}>
            <KAvatar name={name} url={textOf(data, "avatar")} radius={24} />
            <Box sx={{ fontSize: fs(17), fontWeight: 600, color: c.textPrimary, wordBreak: "break-all" }}>
              {name}
            </Box>
          </Box>
          <KQrCode text={qr} />
          <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>扫一扫上面的二维码，加入群聊</Box>
        </Box>
      </Box>
    );
  }
  return (
    <GroupPageFrame title="群二维码" testId="group-qr-page">
      {body}
    </GroupPageFrame>
  );
}
