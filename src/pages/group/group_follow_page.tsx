// 关注的群成员: picks the members of one group the user follows specially. Pushed by the group's
// notification page with the members it has loaded (it loads nothing itself); "完成" sends the
// difference one request at a time and closes with true, a refusal keeps the page and the picks.
import CheckCircle from "@mui/icons-material/CheckCircle";
import PeopleOutline from "@mui/icons-material/PeopleOutlineOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { GroupMember } from "../../core/api/apis/group_api";
import { authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  followCandidates,
  followSavedText,
  followStart,
  saveFollows,
} from "../../providers/groups/group_follow";
import { memberDisplayName } from "../../providers/groups/group_members";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import type { AppRouter } from "../../router/navigator";
import { pushKPage } from "../../router/page_push";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KSearchField, KSpinner, KUserCell } from "../../widgets/ui";
import { PageScaffold } from "../settings/page_scaffold";

/**
 * Passed on so that code importing this page can take followStart from here as well.
 */
export { followStart };

const kGreen = "#20C064";

export interface GroupFollowPageProps {
  groupId: number;
  members: readonly GroupMember[];
  /** Closes the page with true after saving. */
  onSaved: () => void;
}

export function GroupFollowPage({ groupId, members, onSaved }: GroupFollowPageProps) {
  const http = useAtomValue(httpClientProvider);
  const list = useAtomValue(conversationListProvider);
  const me = meIdOf(useAtomValue(authStateProvider));
  const life = useLifetime();
  const c = useKPalette();
  // Computed once, on the first render, and kept without a setter. It is the baseline the save is
  // compared with, so a later change of members must not move it under the user's picks.
  const [start] = useState(() => followStart(members, me));
  const [selected, setSelected] = useState<readonly number[]>(start.selected);
  const [keyword, setKeyword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Works on the latest state and returns a new array, so quick taps do not overwrite each other.
  // From [3, 7], toggling 7 gives [3] and toggling 9 gives [3, 7, 9].
  const toggle = (id: number) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  // Hands saveFollows both the follows at opening and the picks of now, from which the changes
  // follow. While it runs, the spinner stands in for the button. After a refusal the button
  // returns and start.initial is still the baseline for the next try.
  const submit = async () => {
    setSubmitting(true);
    try {
      await saveFollows(groupApiOf(http), list, groupId, me, start.initial, selected);
    } catch (e) {
      // The page may have closed during the request; then there is nobody to tell and no state to
      // restore.
      if (!life.shown) return;
      life.toast(apiErrorMessage(e));
      setSubmitting(false);
      return;
    }
    // Checked again on success, because onSaved closes the page with a result and must not run for
    // one that is already gone.
    if (!life.shown) return;
    // selected is the array captured when submit was called, the same one given to saveFollows, so
    // the text counts what was sent.
    life.toast(followSavedText(selected.length));
    onSaved();
  };

  // The button stays enabled with no picks and only turns grey: clearing every follow is a change
  // that has to be saved too.
  const action = submitting ? (
    <Box sx={{ pr: "12px", display: "flex" }}>
      <KSpinner size={18} />
    </Box>
  ) : (
    <Button
      variant="text"
      onClick={() => void submit()}
      sx={{ fontSize: fs(15), color: selected.length > 0 ? kGreen : c.textTertiary }}
    >
      {selected.length > 0 ? `完成(${selected.length})` : "完成"}
    </Button>
  );

  // Built without a keyword to tell a group with no candidates from a search that matches none.
  // Only the first case drops the search field; in the second it must stay, or the keyword could
  // not be changed.
  const all = followCandidates(members, me, "");
  const shown = followCandidates(members, me, keyword);
  let body: React.ReactNode;
  if (all.length === 0) {
    body = (
      <Box sx={{ pt: "96px" }}>
        <KEmptyView text="暂无其他成员" icon={PeopleOutline} />
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ p: "12px 16px 4px" }}>
          <KSearchField value={keyword} onChange={setKeyword} placeholder="搜索群成员" />
        </Box>
        <Box
          sx={{ px: "16px", py: "8px", fontSize: fs(12), color: c.textTertiary }}
          data-testid="follow-picked"
        >
          {selected.length === 0 ? "选择发言时需要特别提醒的成员" : `已特别关注 ${selected.length} 人`}
        </Box>
        {shown.length > 0 ? (
          <Box sx={{ px: "16px", pb: "24px" }}>
            <KCard dividerIndent={72}>
              {shown.map((m) => {
                // Looked up by id in the full selection, not in the filtered rows. A member picked
                // and then hidden by the keyword therefore stays picked, is still counted above
                // the list and is saved with the rest.
                const picked = selected.includes(m.userId);
                return (
                  <Box key={m.userId} data-testid="follow-candidate" data-selected={picked}>
                    <KUserCell
                      name={memberDisplayName(m)}
                      avatarUrl={m.avatar}
                      subtitle={picked ? "发言时特别提醒" : null}
                      onTap={() => toggle(m.userId)}
                      trailing={
                        picked ? (
                          <CheckCircle sx={{ color: kGreen }} />
                        ) : (
                          <RadioButtonUnchecked sx={{ color: c.textTertiary }} />
                        )
                      }
                    />
                  </Box>
                );
              })}
            </KCard>
          </Box>
        ) : (
          <Box sx={{ pt: "64px" }}>
            <KEmptyView text="没有匹配的成员" icon={SearchOff} />
          </Box>
        )}
      </>
    );
  }
  return (
    <Box data-testid="group-follow-page" sx={{ height: "100%" }}>
      <PageScaffold title="关注的群成员" action={action}>
        {body}
      </PageScaffold>
    </Box>
  );
}

/** Pushes the page over the current one (not through the route table); true after saving. */
export function openGroupFollow(
  router: AppRouter,
  groupId: number,
  members: readonly GroupMember[],
): Promise<boolean | undefined> {
  // Saving pops this page with true, which resolves the promise. The undefined in the return type
  // leaves room for a close without a result, so callers should test for true.
  return pushKPage<boolean>(router, (page) => (
    <GroupFollowPage groupId={groupId} members={members} onSaved={() => page.pop(true)} />
  ));
}
