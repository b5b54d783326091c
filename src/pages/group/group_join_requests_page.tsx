// 入群申请: the requests to join one group, pending and decided together, in the service's order;
// a manager approves or rejects a pending one with one tap (the service decides who may). The
// list reloads after every decision and on a pull; after a failed first load, with nothing to
// show, the page offers its error view and a retry.
import HowToRegOutlined from "@mui/icons-material/HowToRegOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { GroupJoinRequest } from "../../core/api/apis/group_api";
import { parseIsoDateTime } from "../../core/iso_time";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KSpinner, KUserCell, kToast } from "../../widgets/ui";
import { GroupPageError, GroupPageFrame, useGroupPageLoad } from "./group_page_shell";

const kGreen = "#20C064";
/**
 * Pads to two digits: 7 gives "07", 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MM-DD HH:mm" of the request's time in local time; a text that does not parse is shown as it is. */
export function fmtApplyTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (!t) return text;
  // getMonth counts from 0, hence the + 1: a month value of 2 is printed as "03". The getters read
  // local time, so the same text can show another day in another time zone.
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

export interface JoinRequestRowProps {
  request: GroupJoinRequest;
  /**
   * True while a decision on this request is under way; a pending row then shows a spinner in
   * place of both buttons.
   */
  handling: boolean;
  onDecide: (request: GroupJoinRequest, approve: boolean) => void;
}

export const JoinRequestRow = memo(function JoinRequestRow({
  request: r,
  handling,
  onDecide,
}: JoinRequestRowProps) {
  const c = useKPalette();
  // Status 0 is pending and 1 approved; any other value is shown as rejected, in the subtitle as
  // well as at the end of the row.
  const pending = r.status === 0;
  const subtitle = pending ? `申请于 ${fmtApplyTime(r.createdAt)}` : r.status === 1 ? "已通过" : "已拒绝";
  let trailing: React.ReactNode;
  if (pending && handling) trailing = <KSpinner size={20} />;
  else if (pending) {
    trailing = (
      <Box sx={{ display: "flex", gap: "4px", flex: "none" }}>
        <Button
          variant="text"
          onClick={() => onDecide(r, false)}
          sx={{ fontSize: 14, color: c.textSecondary, minWidth: 0 }}
        >
          拒绝
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onDecide(r, true)}
          sx={{ fontSize: 14, color: "#fff", bgcolor: kGreen, minWidth: 0, "&:hover": { bgcolor: kGreen } }}
        >
          同意
        </Button>
      </Box>
    );
  } else {
    trailing = (
      <Box sx={{ fontSize: 13, flex: "none", color: r.status === 1 ? kGreen : c.textTertiary }}>
        {r.status === 1 ? "已通过" : "已拒绝"}
      </Box>
    );
  }
  return (
    <Box data-testid="join-request" data-status={r.status}>
      <KUserCell name={r.nickname} avatarUrl={r.avatar} subtitle={subtitle} trailing={trailing} />
    </Box>
  );
});

export interface GroupJoinRequestsPageProps {
  groupId: number;
}

export function GroupJoinRequestsPage({ groupId }: GroupJoinRequestsPageProps) {
  const http = useAtomValue(httpClientProvider);
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().joinRequests(groupId),
  }));
  const [handling, setHandling] = useState<ReadonlySet<number>>(new Set());
  // The ids being decided. The ref is read and changed at once and so guards against a second tap;
  // handling is its copy for drawing. Each copy is a new Set because React compares by identity
  // and would not redraw for the same Set changed in place.
  const busy = useRef(new Set<number>());
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: in development, strict mode runs the
    // cleanup and the effect once more, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Marks the request busy, sends the decision, reloads the list and unmarks it. The guard is per
  // request: with 5 under way, a second tap on 5 is ignored while 8 can be decided in parallel.
  const decide = useCallback(
    async (r: GroupJoinRequest, approve: boolean) => {
      if (busy.current.has(r.id)) return;
      busy.current.add(r.id);
      setHandling(new Set(busy.current));
      try {
        await groupApiOf(http)().handleJoinRequest(groupId, r.id, approve);
        if (!shown.current) return;
        kToast(approve ? "已同意，对方已加入群聊" : "已拒绝");
        // Awaited inside the try, so the request stays marked until the reload settles and its
        // buttons do not come back in between.
        await load.reload();
      } catch (e) {
        if (shown.current) kToast(apiErrorMessage(e));
      } finally {
        // Runs on success, on failure and after the early return above, so no id stays locked. The
        // copy is taken after the delete: with 5 and 8 busy, the end of 5 leaves a set holding
        // just 8.
        busy.current.delete(r.id);
        if (shown.current) setHandling(new Set(busy.current));
      }
    },
    [http, groupId, load],
  );

  const requests = state.value ?? [];
  // Counted from the loaded list on each render, so the number changes with the reload and not
  // with the tap. At 0 the title bar gets no action.
  const pendingCount = requests.filter((r) => r.status === 0).length;
  const action =
    pendingCount > 0 ? (
      <Box sx={{ pr: "12px", fontSize: 13, color: kGreen, whiteSpace: "nowrap" }} data-testid="pending-count">
        {`${pendingCount} 条待审批`}
      </Box>
    ) : undefined;

  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
        <KSpinner size={18} />
      </Box>
    );
  } else if (state.value === null && state.lastError !== null) {
    body = <GroupPageError message={state.lastError} onRetry={() => void load.reload()} />;
  } else if (requests.length === 0) {
    body = (
      <Box sx={{ pt: "96px" }}>
        <KEmptyView text="暂无入群申请" icon={HowToRegOutlined} />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: "12px" }}>
        <KCard dividerIndent={72}>
          {requests.map((r) => (
            <JoinRequestRow key={r.id} request={r} handling={handling.has(r.id)} onDecide={decide} />
          ))}
        </KCard>
      </Box>
    );
  }
  // Without rows no pull handler is passed; after a failed first load the retry button does the
  // reload instead.
  return (
    <GroupPageFrame
      title="入群申请"
      testId="group-join-requests-page"
      action={action}
      onPull={requests.length > 0 ? () => load.reload() : undefined}
    >
      <Box sx={{ fontSize: fs(14) }}>{body}</Box>
    </GroupPageFrame>
  );
}
