// 我的二维码: the signed-in user's card — avatar, nickname, the account number with a copy action,
// and a QR code of "ks://user/" and the user id that another user's scanner opens as this user's
// profile. Everything shown comes from the route argument; the code never holds the account
// number.
import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { clipboard } from "../../platform/clipboard";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { KQrCard, KQrCode } from "../../widgets/qr_code";
import { useKPalette } from "../../widgets/theme_provider";
import { PageScaffold } from "../settings/page_scaffold";

export interface QrCodePageProps {
  userId: number;
  kestovaId: string;
  nickname: string;
  avatar: string;
}

/** The text of a user's profile code. */
export const profileCodeOf = (userId: number): string => `ks://user/${userId}`;

export function QrCodePage({ userId, kestovaId, nickname, avatar }: QrCodePageProps) {
  const c = useKPalette();
  const life = useLifetime();
  const copyId = async () => {
    try {
      await clipboard().writeText(kestovaId);
    } catch {
      life.toast("复制失败，请重试");
      return;
    }
    life.toast("澄舟号已复制");
  };
  return (
    <PageScaffold title="我的二维码">
      <KQrCard
        name={nickname || "澄舟用户"}
        avatarName={nickname}
        avatarUrl={avatar}
        extra={
          <ButtonBase
            aria-label="复制澄舟号"
            onClick={() => void copyId()}
            sx={{ px: "12px", py: "4px", borderRadius: "12px", bgcolor: c.bgGray, gap: "6px" }}
          >
            <Box component="span" sx={{ fontSize: fs(13), color: c.textSecondary }}>
              澄舟号：{kestovaId}
            </Box>
            <ContentCopy sx={{ fontSize: 14, color: c.textTertiary }} />
          </ButtonBase>
        }
        code={<KQrCode text={profileCodeOf(userId)} />}
        hint="扫一扫上面的二维码，加我为好友"
      />
    </PageScaffold>
  );
}
