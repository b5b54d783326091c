// Stand-in for the "me" tab: entries to the profile and settings screens and a working logout.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { authControllerProvider } from "../../providers/auth_controller";
import { useRouter } from "../../router/router_view";
import { StandInPage } from "../../router/stand_in_page";
import { kConfirm, kToast } from "../../widgets/ui";

const kEntries: readonly [string, string][] = [
  ["个人信息", "/profile/me"],
  ["收藏", "/profile/favorites"],
  ["通知", "/profile/notices"],
  ["设置", "/settings"],
];

export function ProfilePage() {
  const router = useRouter();
  const auth = useAtomValue(authControllerProvider);
  const [busy, setBusy] = useState(false);

  const logout = async () => {
    if (busy) return;
    if (!(await kConfirm("退出后不会删除任何历史数据，下次登录依然可以使用本账号。", "退出登录"))) return;
    setBusy(true);
    try {
      await auth.logout();
    } catch (e) {
      kToast(`退出登录失败：${apiErrorMessage(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <StandInPage title="我">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, m: 2 }}>
        {kEntries.map(([label, path]) => (
          <Button key={path} variant="outlined" onClick={() => void router.push(path)}>
            {label}
          </Button>
        ))}
        <Button color="error" variant="contained" disabled={busy} onClick={() => void logout()}>
          退出登录
        </Button>
      </Box>
    </StandInPage>
  );
}
