// "我的举报": the first page of the reports the user filed, with their handling status and outcome;
// pull-to-refresh and a retry load it again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { type MyReport, ReportApi } from "../../core/api/apis/report_api";
import { minuteTime } from "../../providers/account/account_status";
import { reportBadge } from "../../providers/settings/safety_forms";
import { fs } from "../../widgets/build_theme";
import { KPullToRefresh } from "../../widgets/pull_to_refresh";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard } from "../../widgets/ui";
import { useListLoad } from "./list_load";
import { PageScaffold, PageSpinner } from "./page_scaffold";
import { kGreen } from "./security_pages";

/** A small pill of text in `color` on the same colour at 14 % (or on `background`). */
export function StatusPill({
  text,
  color,
  background,
}: {
  text: string;
  color: string;
  background?: string;
}) {
  // `color` is also placed inside a color-mix string, so it must be a real CSS colour; a palette
  // key such as "primary.main" would work for the text but not for the background.
  return (
    <Box
      component="span"
      data-testid="status-pill"
      sx={{
        flex: "none",
        px: "8px",
        py: "2px",
        borderRadius: "10px",
        fontSize: fs(11),
        color,
        bgcolor: background ?? `color-mix(in srgb, ${color} 14%, transparent)`,
      }}
    >
      {text}
    </Box>
  );
}

/** One report card. */
export function ReportTile({ report }: { report: MyReport }) {
  const c = useKPalette();
  // Status and result are read together: status 1 with result 3 gives 已下架内容, while status 0 gives
  // 处理中. `handled` then picks green or the warning colour.
  const badge = reportBadge(report.status, report.result);
  // Description and note are compared with "" and drop out when empty, but the time line stays
  // with a minimum height, so a report without a time keeps its spacing. Cutting the description
  // at three lines needs the -webkit-box display, the vertical orientation and the hidden overflow
  // together.
  return (
    <KCard padding="0 16px">
      <Box
        sx={{ px: "16px", py: "14px", display: "flex", flexDirection: "column", gap: "6px" }}
        data-testid="report-tile"
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>
            举报{report.typeName}
          </Box>
          <StatusPill text={badge.text} color={badge.handled ? kGreen : c.warning} />
        </Box>
        <Box sx={{ fontSize: fs(13), color: c.textSecondary }}>举报原因：{report.reason}</Box>
        {report.description !== "" && (
          <Box
            data-testid="report-description"
            sx={{
              fontSize: fs(13),
              color: c.textTertiary,
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {report.description}
          </Box>
        )}
        {report.handleNote !== "" && (
          <Box
            data-testid="report-note"
            sx={{
              fontSize: fs(12),
              color: c.textSecondary,
              bgcolor: c.innerCardBg,
              borderRadius: "8px",
              px: "10px",
              py: "8px",
              wordBreak: "break-word",
            }}
          >
            处理说明：{report.handleNote}
          </Box>
        )}
        <Box sx={{ fontSize: fs(11), color: c.textTertiary, minHeight: "1em" }} data-testid="report-time">
          {minuteTime(report.createdAt)}
        </Box>
      </Box>
    </KCard>
  );
}

export function MyReportsPage() {
  const c = useKPalette();
  // The hook owns the list, the loading flag and the error text. Its `load` serves both the retry
  // button and the pull gesture, so the two behave alike.
  const { items: reports, loading, error, load } = useListLoad((http) => new ReportApi(http).mine());

  let body: ReactNode;
  // The order matters: a failed load can leave the list empty as well, and testing the length
  // before the error would tell the user that there are no reports. The error text is shown as the
  // hook gives it.
  if (loading) body = <PageSpinner />;
  else if (error !== null)
    body = (
      <Box sx={{ pt: "120px", display: "flex", flexDirection: "column", alignItems: "center", gap: "12px" }}>
        <Box sx={{ px: "24px", fontSize: fs(14), color: c.textSecondary, textAlign: "center" }}>{error}</Box>
        <Button variant="outlined" onClick={() => void load()}>
          重试
        </Button>
      </Box>
    );
  else if (reports.length === 0)
    body = (
      <Box sx={{ pt: "140px", textAlign: "center", fontSize: fs(14), color: c.textSecondary }}>
        暂无举报记录
      </Box>
    );
  else
    body = (
      <Box sx={{ py: "10px", display: "flex", flexDirection: "column", gap: "10px" }}>
        {reports.map((r) => (
          <ReportTile key={r.id} report={r} />
        ))}
      </Box>
    );

  // The pull gesture wraps whichever body was chosen, so the empty and the failed screens can be
  // refreshed as well as the list.
  return (
    <PageScaffold title="我的举报">
      <KPullToRefresh onRefresh={load}>{body}</KPullToRefresh>
    </PageScaffold>
  );
}
