// 关注的群成员: picks the members the user follows specially in one group. Pushed by the group's
// notification page with the members it has loaded; it loads nothing itself. The picking starts
// from the members already followed, never including the user.
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { useState } from "react";
import type { GroupMember } from "../../core/api/apis/group_api";
import { authStateProvider } from "../../providers/auth_controller";
import { meIdOf } from "../../providers/auth_state";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KUserCell } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { memberDisplayName } from "./group_member_list";

/** The ids followed when the page opens (the user's own left out), and the picking's start. */
export function followStart(
  members: readonly GroupMember[],
  me: number,
): { initial: Set<number>; selected: number[] } {
  const initial = new Set(members.filter((m) => m.followed && m.userId !== me).map((m) => m.userId));
  return { initial, selected: [...initial] };
}

export interface GroupFollowPageProps {
  groupId: number;
  members: readonly GroupMember[];
}

export function GroupFollowPage({ members }: GroupFollowPageProps) {
  const me = meIdOf(useAtomValue(authStateProvider));
  const c = useKPalette();
  const [start] = useState(() => followStart(members, me));
  const [selected, setSelected] = useState<readonly number[]>(start.selected);
  const candidates = members.filter((m) => m.userId !== me);
  const toggle = (id: number) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  return (
    <Box
      data-testid="group-follow-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="关注的群成员" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "12px" }}>
        <KCard dividerIndent={72}>
          {candidates.map((m) => (
            <Box key={m.userId} data-testid="follow-candidate" data-selected={selected.includes(m.userId)}>
              <KUserCell
                name={memberDisplayName(m)}
                avatarUrl={m.avatar}
                onTap={() => toggle(m.userId)}
                trailing={
                  selected.includes(m.userId) ? (
                    <CheckCircle sx={{ color: c.brand }} />
                  ) : (
                    <RadioButtonUnchecked sx={{ color: c.textTertiary }} />
                  )
                }
              />
            </Box>
          ))}
        </KCard>
      </Box>
    </Box>
  );
}
