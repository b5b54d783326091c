// The plain member rows that the group pages list their loaded members with.
import Box from "@mui/material/Box";
import type { GroupMember } from "../../core/api/apis/group_api";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KUserCell } from "../../widgets/ui";

/** The name a group page shows for a member: the group nickname, else the nickname, else "用户" and the id. */
export function memberDisplayName(m: GroupMember): string {
  return m.memberNickname || m.nickname || `用户${m.userId}`;
}

const kRoleText = new Map<number, string>([
  [2, "群主"],
  [1, "管理员"],
]);

export function GroupMemberList({ members }: { members: readonly GroupMember[] }) {
  const c = useKPalette();
  return (
    <KCard dividerIndent={72}>
      {members.map((m) => (
        <Box key={m.userId} data-testid="group-member">
          <KUserCell
            name={memberDisplayName(m)}
            avatarUrl={m.avatar}
            subtitle={m.kestovaId || null}
            trailing={
              kRoleText.has(m.role) ? (
                <Box sx={{ fontSize: 12, color: c.textSecondary }}>{kRoleText.get(m.role)}</Box>
              ) : null
            }
          />
        </Box>
      ))}
    </KCard>
  );
}
