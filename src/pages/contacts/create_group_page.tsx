// Creating a group chat with friends picked from the friend store, then opening the new group's
// chat in place of this page. A name left empty is made from the picked friends' nicknames. The
// member ids sent leave out the creator; the button counts the picked friends plus the creator.
import CheckCircle from "@mui/icons-material/CheckCircle";
import People from "@mui/icons-material/People";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputBase from "@mui/material/InputBase";
import { useAtomValue, useStore } from "jotai";
import { memo, type ReactNode, useCallback, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { GroupApi } from "../../core/api/apis/group_api";
import type { Friend } from "../../models/friend";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { friendStateProvider } from "../../providers/contacts/friend_controller";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { codePointCount, truncateCodePoints } from "../../widgets/graphemes";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KSearchField, KSpinner, KUserCell, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";

/**
 * Counts the separators too: seven names of two characters give 14 + 6 = 20, which still fits.
 */
const kJoinedLimit = 20;
/**
 * The longest name autoName gives, the ellipsis included.
 */
const kNameLimit = 32;

/**
 * The name made from the picked nicknames, counted in code points: the names joined with "、"
 * and "的群聊", or, when the joined names pass 20, the first two and the count; cut to 31 code
 * points and "…" when longer than 32.
 */
export function autoName(names: readonly string[]): string {
  // An empty list would give just "的群聊"; create() stops before calling this without members.
  const joined = names.join("、");
  let name: string;
  if (codePointCount(joined) > kJoinedLimit) {
    // A single long name has no second one to show, so it takes the plain ending without a count.
    name = names.length === 1 ? `${names[0]}的群聊` : `${names[0]}、${names[1]}等${names.length}人的群聊`;
  } else {
    name = `${joined}的群聊`;
  }
  // The cut is one short of the limit to leave room for the ellipsis: a single name of 30 gives 33
  // with its ending, is cut to 31 and ends at 32.
  return codePointCount(name) > kNameLimit ? `${truncateCodePoints(name, kNameLimit - 1)}…` : name;
}

/** The friends a filter leaves, in the store's order: nickname or account number, ignoring case. */
export function filterFriends(friends: readonly Friend[], filter: string): readonly Friend[] {
  // A blank filter gives the list back as it is, so typing only spaces hides nobody.
  const q = filter.trim().toLowerCase();
  if (q === "") return friends;
  return friends.filter((f) => f.nickname.toLowerCase().includes(q) || f.kestovaId.toLowerCase().includes(q));
}

/**
 * Memoized so that a tap redraws only the row whose picked flag changed. This holds only while
 * onToggle stays the same function and the friend objects keep their identity.
 */
const PickRow = memo(function PickRow(props: {
  friend: Friend;
  picked: boolean;
  onToggle: (userId: number) => void;
}) {
  const c = useKPalette();
  const { friend, picked, onToggle } = props;
  return (
    <Box data-testid="pick-row" data-picked={picked ? "true" : undefined}>
      <KUserCell
        name={friend.nickname}
        onTap={() => onToggle(friend.userId)}
        trailing={
          picked ? (
            <CheckCircle sx={{ color: c.brand }} />
          ) : (
            <RadioButtonUnchecked sx={{ color: c.textSecondary }} />
          )
        }
      />
    </Box>
  );
});

/**
 * Keeps the picks apart from the filter: filtering changes only which rows are drawn, so a friend
 * picked earlier and now hidden is still counted and sent. The friend list comes from the store,
 * while the name, picks and filter live in the page and are lost when it closes.
 */
export function CreateGroupPage() {
  const router = useRouter();
  const store = useStore();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const state = useAtomValue(friendStateProvider);
  const life = useLifetime();
  const [name, setName] = useState("");
  // User ids in the order they were picked; that order decides the made name and the member list
  // sent.
  const [picked, setPicked] = useState<readonly number[]>([]);
  const [filter, setFilter] = useState("");
  const [creating, setCreating] = useState(false);

  const toggle = useCallback((userId: number) => {
    // Working from the previous picks lets the callback do without dependencies, so it stays the
    // same function for the memoized rows. A second tap on a friend takes the id out, and a later
    // one puts it at the end: [3, 2] becomes [2], then [2, 3].
    setPicked((p) => (p.includes(userId) ? p.filter((id) => id !== userId) : [...p, userId]));
  }, []);

  const create = async () => {
    const byId = new Map(state.friends.map((f) => [f.userId, f]));
    // A picked friend who has since left the store is dropped here: with picks [3, 2] and friend 3
    // gone, only 2 is sent. Looking the picks up one by one keeps their order.
    const members = picked.map((id) => byId.get(id)).filter((f): f is Friend => f !== undefined);
    // The button is disabled without picks, but this is still reached when none of the picked
    // friends is in the store any more.
    if (members.length === 0) {
      kToast("请至少选择 1 位好友");
      return;
    }
    const typed = name.trim();
    const groupName = typed !== "" ? typed : autoName(members.map((f) => f.nickname));
    // Puts the spinner in the button's place, so the group can't be sent a second time while the
    // first request runs.
    setCreating(true);
    try {
      const info = await new GroupApi(http).create(
        groupName,
        members.map((f) => f.userId),
      );
      // The list is refreshed before the chat opens. It is read through the store at this moment,
      // so the page doesn't redraw when the conversation list changes.
      await store.get(conversationListProvider).refresh();
      // The user may have left during the two waits; replacing then would swap out whichever page
      // is showing.
      if (!life.shown) return;
      // Replacing rather than pushing means that going back from the chat doesn't return to the
      // finished form.
      router.replace(`/chat/${info.conversationId}`);
    } catch (e) {
      // The name, picks and filter are not touched on failure, so the user can correct them and
      // try again.
      if (life.shown) kToast(apiErrorMessage(e));
    } finally {
      // Runs after the early return as well, hence its own check that the page is still shown.
      if (life.shown) setCreating(false);
    }
  };

  const shown = filterFriends(state.friends, filter);
  const count = picked.length;
  let rest: ReactNode;
  // The spinner is only for a list with nothing in it yet; friends already in the store stay on
  // screen while a load runs.
  if (state.loading && state.friends.length === 0) {
    rest = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (shown.length > 0) {
    rest = (
      <KCard dividerIndent={72} padding="0 16px 24px">
        {shown.map((f) => (
          <PickRow key={f.userId} friend={f} picked={picked.includes(f.userId)} onToggle={toggle} />
        ))}
      </KCard>
    );
  } else {
    // Reached with no rows to show. The filter is trimmed as in filterFriends, so a blank filter
    // over an empty store reads as having no friends, not as having no match.
    rest = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", pb: "80px" }}>
        {filter.trim() !== "" ? (
          <KEmptyView text="没有匹配的好友" icon={SearchOff} />
        ) : (
          <KEmptyView text="暂无好友" icon={People} />
        )}
      </Box>
    );
  }

  const action = creating ? (
    <Box sx={{ display: "inline-flex", pr: "12px" }}>
      <KSpinner size={18} />
    </Box>
  ) : (
    <Button
      variant="text"
      disabled={count === 0}
      onClick={() => void create()}
      sx={{ mr: "12px", minWidth: 0, fontSize: fs(15), color: count === 0 ? c.textSecondary : c.brand }}
    >
      {count === 0 ? "完成" : `完成(${count + 1})`}
    </Button>
  );

  return (
    <Box
      data-testid="create-group-page"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="发起群聊" action={action} />
      <Box sx={{ px: "16px", pt: "8px", display: "flex", flexDirection: "column", gap: "8px" }}>
        <Box sx={{ bgcolor: c.bgWhite, borderRadius: "10px", px: "12px", height: 44, display: "flex" }}>
          <InputBase
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder="群名称（留空自动生成）"
            inputProps={{ "aria-label": "群名称（留空自动生成）" }}
            sx={{ flex: 1, fontSize: fs(15), color: c.textPrimary }}
          />
        </Box>
        <KSearchField value={filter} onChange={setFilter} placeholder="搜索好友" onSearchKey={() => {}} />
        <Box sx={{ fontSize: fs(13), color: c.textSecondary, px: "4px", pb: "4px" }}>
          {count === 0 ? "选择好友创建群聊" : `已选择 ${count} 人`}
        </Box>
      </Box>
      {rest}
    </Box>
  );
}
