// 已读名单: who of the group has read one message and who has not, as two sections with their
// counts, loaded when the page opens and again on a pull.
import DoneAll from "@mui/icons-material/DoneAll";
import RemoveDone from "@mui/icons-material/RemoveDone";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import type { ReadByItem } from "../../core/api/apis/group_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import type { KIcon } from "../../widgets/ui";
import { KAvatar } from "../../widgets/ui";
import { GroupPageError, GroupPageFrame, GroupPageSpinner, useGroupPageLoad } from "./group_page_shell";

export interface GroupReadersPageProps {
  groupId: number;
  msgId: number;
}

/**
 * The green of the badge text and of the read section's icon. ReaderRow writes the badge's
 * background out as rgba(32, 192, 100, 0.12), which is this colour at 12%: 0x20 is 32, 0xC0 is 192
 * and 0x64 is 100. Change the two together.
 */
const kGreen = "#20C064";

/**
 * A long name shrinks and ends in an ellipsis, which needs its minWidth of 0, while the title
 * badge keeps its width through flex "none". An empty nickname gives "群" to the avatar but "群成员"
 * to the text, and an empty title draws no badge.
 */
export function ReaderRow({ item }: { item: ReadByItem }) {
  const c = useKPalette();
  return (
    <Box data-testid="reader" sx={{ display: "flex", alignItems: "center", gap: "10px", py: "8px" }}>
      <KAvatar name={item.nickname || "群"} url={item.avatar} radius={18} />
      <Box
        sx={{
          minWidth: 0,
          flexShrink: 1,
          fontSize: fs(14),
          color: c.textPrimary,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {item.nickname || "群成员"}
      </Box>
      {item.title !== "" && (
        <Box
          component="span"
          data-testid="reader-title"
          sx={{
            flex: "none",
            px: "5px",
            py: "1px",
            borderRadius: "4px",
            fontSize: fs(10),
            color: kGreen,
            bgcolor: "rgba(32, 192, 100, 0.12)",
          }}
        >
          {item.title}
        </Box>
      )}
    </Box>
  );
}

/**
 * The heading arrives with its count already in it, so the caller must build it from the same list
 * it passes as items. Rows are keyed by userId, so a user may stand only once within a section.
 */
export function ReaderSection(props: {
  heading: string;
  items: readonly ReadByItem[];
  icon: KIcon;
  color: string;
  testId: string;
}) {
  const c = useKPalette();
  const { heading, items, icon: Icon, color, testId } = props;
  return (
    <Box data-testid={testId} sx={{ bgcolor: c.bgWhite, borderRadius: "14px", p: "12px 16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", pb: "4px" }}>
        <Icon sx={{ fontSize: 18, color }} />
        <Box component="h2" sx={{ m: 0, fontSize: fs(14), fontWeight: 600, color: c.textPrimary }}>
          {heading}
        </Box>
      </Box>
      {items.length === 0 ? (
        <Box sx={{ py: "8px", fontSize: fs(13), color: c.textTertiary }}>暂无</Box>
      ) : (
        items.map((it) => <ReaderRow key={it.userId} item={it} />)
      )}
    </Box>
  );
}

export function GroupReadersPage({ groupId, msgId }: GroupReadersPageProps) {
  const http = useAtomValue(httpClientProvider);
  const c = useKPalette();
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    fetch: () => groupApiOf(http)().readers(groupId, msgId),
  }));
  // The empty defaults let the last branch below draw without a null check; with no value and no
  // error it shows both sections with a count of 0.
  const read = state.value?.read ?? [];
  const unread = state.value?.unread ?? [];
  let body: React.ReactNode;
  // The order matters: loading comes first, so the spinner wins over old lists and old errors. The
  // error view needs a null value as well as an error, so a failed reload that still has a value
  // keeps its lists on the page.
  if (state.loading) body = <GroupPageSpinner />;
  else if (state.value === null && state.lastError !== null) {
    body = <GroupPageError message={state.lastError} onRetry={() => void load.reload()} />;
  } else {
    body = (
      <Box sx={{ p: "12px 16px", display: "flex", flexDirection: "column", gap: "14px" }}>
        <ReaderSection
          heading={`已读（${read.length}）`}
          items={read}
          icon={DoneAll}
          color={kGreen}
          testId="readers-read"
        />
        <ReaderSection
          heading={`未读（${unread.length}）`}
          items={unread}
          icon={RemoveDone}
          color={c.textTertiary}
          testId="readers-unread"
        />
      </Box>
    );
  }
  // The pull is offered once a value is there; before that, the retry button of the error view
  // calls the same reload.
  return (
    <GroupPageFrame
      title="已读名单"
      testId="group-readers-page"
      onPull={state.value !== null ? () => load.reload() : undefined}
    >
      {body}
    </GroupPageFrame>
  );
}
