// 邀请好友: picks friends from the friend store and invites them into the group in one request.
// Friends already in the group are marked "已在群聊" and cannot be picked; the picks are sent in
// the order they were made. After the invitation the conversation list is refreshed and the page
// closes with true, so the settings page reloads; a failure keeps the picks and the keyword.
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import PeopleAltOutlined from "@mui/icons-material/PeopleAltOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { memo, useCallback, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { Friend } from "../../models/friend";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { friendStateProvider } from "../../providers/contacts/friend_controller";
import { inviteCandidates } from "../../providers/groups/group_invite";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KSearchField, KSpinner, KUserCell } from "../../widgets/ui";
import { PageScaffold } from "../settings/page_scaffold";

const kGreen = "#20C064";

export interface GroupInvitePageProps {
  groupId: number;
  /**
   * The ids that cannot be picked. They come from the caller and are not loaded again here.
   */
  memberIds: readonly number[];
}

/**
 * The memo pays off because the props stay equal: member and picked are plain booleans and
 * onToggle keeps its identity. A tap then redraws the row whose picked changed, as long as the
 * other friend objects are the same ones.
 */
const FriendRow = memo(function FriendRow({
  friend,
  member,
  picked,
  onToggle,
}: {
  friend: Friend;
  member: boolean;
  picked: boolean;
  onToggle: (id: number) => void;
}) {
  const c = useKPalette();
  // member is tested before picked throughout, so a friend already in the group shows the grey
  // check and gets no tap handler. That is what keeps such ids out of the selection.
  return (
    <Box data-testid="invite-friend" data-state={member ? "member" : picked ? "picked" : "free"}>
      <KUserCell
        name={friend.nickname}
        subtitle={member ? "已在群聊" : null}
        onTap={member ? undefined : () => onToggle(friend.userId)}
        trailing={
          member ? (
            <Check sx={{ color: c.textTertiary }} />
          ) : picked ? (
            <CheckCircle sx={{ color: kGreen }} />
          ) : (
            <RadioButtonUnchecked sx={{ color: c.textTertiary }} />
          )
        }
      />
    </Box>
  );
});

export function GroupInvitePage({ groupId, memberIds }: GroupInvitePageProps) {
  const http = useAtomValue(httpClientProvider);
  const list = useAtomValue(conversationListProvider);
  const friends = useAtomValue(friendStateProvider);
  const router = useRouter();
  const life = useLifetime();
  const c = useKPalette();
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [keyword, setKeyword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Locks submit at once, whereas submitting shows only after the next render. Two taps handled
  // before that render would both see submitting as false; the second one stops at this ref.
  const sending = useRef(false);
  const members = new Set(memberIds);

  // The updater form needs no outside value, so the empty dependency list is correct and the
  // function stays the same for the memoized rows. New ids go to the end and removed ones keep the
  // rest in order: 5, 8, 2 with 8 tapped again gives 5, 2.
  const toggle = useCallback(
    (id: number) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id])),
    [],
  );

  const submit = async () => {
    if (selected.length === 0 || sending.current) return;
    sending.current = true;
    setSubmitting(true);
    // The request and the toast share this list, so the toast counts what was sent even if rows
    // are tapped while the request runs.
    const picks = [...selected];
    try {
      await groupApiOf(http)().invite(groupId, picks);
    } catch (e) {
      // Released before the check of life.shown and only on failure, so a retry is possible. On
      // success it stays set, and no second invitation can start while the conversation list
      // refreshes.
      sending.current = false;
      if (life.shown) {
        life.toast(apiErrorMessage(e));
        setSubmitting(false);
      }
      return;
    }
    // Runs even when the page has closed meanwhile, since the invitation has gone through either
    // way. Awaiting it puts the refresh before the toast and the close.
    await list.refresh();
    // router.pop closes whatever page is on top, so calling it after this page has gone would
    // close another one.
    if (!life.shown) return;
    life.toast(`已邀请 ${picks.length} 位好友`);
    router.pop(true);
  };

  const shown = inviteCandidates(friends.friends, keyword);
  const action = submitting ? (
    <Box sx={{ pr: "12px", display: "flex" }}>
      <KSpinner size={18} />
    </Box>
  ) : (
    <Button
      variant="text"
      disabled={selected.length === 0}
      onClick={() => void submit()}
      sx={{ fontSize: fs(15), color: kGreen, "&.Mui-disabled": { color: c.textTertiary } }}
    >
      {selected.length > 0 ? `邀请(${selected.length})` : "完成"}
    </Button>
  );

  let body: React.ReactNode;
  // The spinner is only for a store with no friends yet; a refresh over a filled list leaves the
  // rows usable.
  if (friends.loading && friends.friends.length === 0) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (shown.length > 0) {
    body = (
      <Box sx={{ px: "16px", pb: "24px" }}>
        <KCard dividerIndent={72}>
          {shown.map((f) => (
            <FriendRow
              key={f.userId}
              friend={f}
              member={members.has(f.userId)}
              picked={selected.includes(f.userId)}
              onToggle={toggle}
            />
          ))}
        </KCard>
      </Box>
    );
  } else {
    // The trimmed keyword picks the text: a keyword of two spaces counts as no search and shows
    // "暂无好友".
    body = (
      <Box sx={{ pt: "64px" }}>
        {keyword.trim() !== "" ? (
          <KEmptyView text="没有匹配的好友" icon={SearchOff} />
        ) : (
          <KEmptyView text="暂无好友" icon={PeopleAltOutlined} />
        )}
      </Box>
    );
  }

  return (
    <Box data-testid="group-invite-page" sx={{ height: "100%" }}>
      <PageScaffold title="邀请好友" action={action}>
        <Box sx={{ p: "12px 16px 4px" }}>
          <KSearchField value={keyword} onChange={setKeyword} placeholder="搜索好友" />
        </Box>
        <Box sx={{ px: "16px", py: "8px", fontSize: 12, color: c.textTertiary }} data-testid="invite-picked">
          {selected.length === 0 ? "选择要邀请的好友" : `已选择 ${selected.length} 人`}
        </Box>
        {body}
      </PageScaffold>
    </Box>
  );
}
