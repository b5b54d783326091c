// "登录记录": the account's recent logins as the service keeps them, in its order.
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import Box from "@mui/material/Box";
import { createSvgIcon } from "@mui/material/utils";
import { AuthApi, type LoginRecord } from "../../core/api/apis/auth_api";
import { platformLabel, recordTime } from "../../providers/account/account_status";
import { fs } from "../../widgets/build_theme";
import { KPullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KErrorView } from "../../widgets/ui";
import { useListLoad } from "./list_load";
import { PageScaffold, PageSpinner } from "./page_scaffold";
import { kGreen, kRed } from "./security_pages";

/**
 * Colours the first-login tag only; the icon of the same record is drawn in `kRed`.
 */
const kOrange = "#FFA210";

/** The abnormal login's icon: a shield outline with a question mark in it. */
const ShieldQuestion = createSvgIcon(
  [
    <path
      key="shield"
      d="M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z"
    />,
    <path
      key="question"
      transform="matrix(0.5 0 0 0.5 6 6.25)"
      d="M11.07 12.85c.77-1.39 2.25-2.21 3.11-3.44.91-1.29.4-3.7-2.18-3.7-1.69 0-2.52 1.28-2.87 2.34L6.54 6.96C7.25 4.83 9.18 3 11.99 3c2.35 0 3.96 1.07 4.78 2.41.7 1.15 1.11 3.3.03 4.9-1.2 1.77-2.35 2.31-2.97 3.45-.25.46-.35.76-.35 2.24h-2.89c-.01-.78-.13-2.05.48-3.15M14 20c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2"
    />,
  ],
  "ShieldQuestion",
);

/**
 * A small pill whose background is a 10% mix of its own text colour, so a caller passes one colour
 * for both. It does not shrink, which leaves a long device name beside it to be cut with an
 * ellipsis instead.
 */
export function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        ml: "6px",
        px: "6px",
        py: "2px",
        borderRadius: "8px",
        fontSize: fs(10),
        color,
        bgcolor: `color-mix(in srgb, ${color} 10%, transparent)`,
        flex: "none",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The device's own name wins, and the platform is consulted only when that name is exactly empty.
 * With no name, "ios" gives "iPhone", "android" gives "Android 手机" and any other value gives
 * "未知设备".
 */
export function recordTitle(r: LoginRecord): string {
  if (r.deviceName !== "") return r.deviceName;
  return r.platform === "ios" ? "iPhone" : r.platform === "android" ? "Android 手机" : "未知设备";
}

/**
 * One login: icon, title with tags, then platform, region and time. The two tags are independent,
 * so a current device on its first login carries both. An empty region is shown as "未知属地".
 */
export function LoginRecordRow({ record }: { record: LoginRecord }) {
  const c = useKPalette();
  // The abnormal flag is tested first, so a flagged iPhone login shows the shield and not the
  // phone. Every unflagged platform other than "ios" falls to the Android icon, even where the
  // title says the device is unknown.
  const Icon = record.abnormal ? ShieldQuestion : record.platform === "ios" ? PhoneIphone : PhoneAndroid;
  return (
    <Box
      data-testid="login-record"
      sx={{ display: "flex", alignItems: "center", gap: "14px", px: "12px", py: "5px" }}
    >
      <Icon
        data-testid={record.abnormal ? "record-abnormal" : undefined}
        sx={{ fontSize: 24, color: record.abnormal ? kRed : c.textSecondary }}
      />
      <Box sx={{ flex: 1, minWidth: 0, py: "8px" }}>
        <Box sx={{ display: "flex", alignItems: "center", fontSize: fs(15), color: c.textPrimary }}>
          <Box component="span" sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {recordTitle(record)}
          </Box>
          {record.isCurrent && <Tag text="当前设备" color={kGreen} />}
          {record.abnormal && <Tag text="首次登录" color={kOrange} />}
        </Box>
        <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>
          {platformLabel(record.platform)} · {record.ipRegion === "" ? "未知属地" : record.ipRegion} ·{" "}
          {recordTime(record.createdAt)}
        </Box>
      </Box>
    </Box>
  );
}

export function LoginRecordsPage() {
  const c = useKPalette();
  // This arrow function is new on each render. `useListLoad` keeps the latest one in a ref, so
  // `load` does not change with it.
  const { items: records, loading, error, load } = useListLoad((http) => new AuthApi(http).loginRecords());

  // Exactly one branch fills the body, and their order matters. Loading starts as true, so the
  // empty message cannot flash before the first reply. The error comes before the length test
  // because a failed first load also leaves an empty list, which would otherwise read as "no
  // records". After a failed reload the old records are still held but the error view replaces
  // them.
  let body: React.ReactNode;
  if (loading) body = <PageSpinner />;
  else if (error !== null)
    body = (
      <Box sx={{ pt: "100px" }}>
        <KErrorView message={error} onRetry={() => void load()} />
      </Box>
    );
  else if (records.length === 0)
    body = (
      <Box sx={{ pt: "120px", textAlign: "center", fontSize: fs(13), color: c.textTertiary }}>
        暂无登录记录
      </Box>
    );
  else
    body = (
      <Box sx={{ py: "10px", display: "flex", flexDirection: "column", gap: "8px" }}>
        <Box
          sx={{ px: "20px", pt: "4px", pb: "10px", fontSize: fs(12), lineHeight: 1.5, color: c.textTertiary }}
        >
          最近 20 条登录记录，记录保留不少于 6
          个月。首次出现的设备会标记为「首次登录」；如发现非本人操作，请立即修改密码并在「登录设备管理」中下线该设备。
        </Box>
        {records.map((r, i) => (
          // The service's list has no ids: its places are the keys.
          // biome-ignore lint/suspicious/noArrayIndexKey: a list replaced whole on every load
          <KCard key={i} padding="0 16px">
            <LoginRecordRow record={r} />
          </KCard>
        ))}
      </Box>
    );

  // The body sits inside the pull wrapper in every state, so the empty and error views are under
  // it too.
  return (
    <PageScaffold title="登录记录">
      <KPullToRefresh onRefresh={load}>{body}</KPullToRefresh>
    </PageScaffold>
  );
}
