// 群二维码: the group's avatar, its name and a QR code of the invite text the service gives
// ("qr", drawn as it is), with the line that tells others to scan it.
import { useAtomValue } from "jotai";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { KQrCard, KQrCode } from "../../widgets/qr_code";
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
  const [state, load] = useGroupPageLoad(() => ({
    failure: "error",
    spinnerEachLoad: true,
    fetch: () => groupApiOf(http)().inviteCode(groupId),
  }));
  const data = state.value;
  const qr = data ? textOf(data, "qr") : "";
  const error = state.error ?? (data && qr === "" ? kNoQrText : null);
  let body = <GroupPageSpinner size={24} />;
  if (!state.loading && error !== null) {
    body = <GroupPageError message={error} onRetry={() => void load.reload()} />;
  } else if (!state.loading && data) {
    const name = textOf(data, "name") || "群聊";
    body = (
      <KQrCard
        name={name}
        avatarUrl={textOf(data, "avatar")}
        code={<KQrCode text={qr} />}
        hint="扫一扫上面的二维码，加入群聊"
      />
    );
  }
  return (
    <GroupPageFrame title="群二维码" testId="group-qr-page">
      {body}
    </GroupPageFrame>
  );
}
