// 群成员: the group's members in two cards, the managers (owner first, then admins) and the
// ordinary members, with a search on display name and account number and each row's title, role
// and mute badges. The owner gives titles, appoints and removes admins and transfers ownership;
// the owner and admins mute and remove members. Every change goes to the service and is followed
// by a reload, whose group decides at once what the viewer may still do.
import AdminPanelSettingsOutlined from "@mui/icons-material/AdminPanelSettingsOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import MilitaryTechOutlined from "@mui/icons-material/MilitaryTechOutlined";
import PersonRemoveOutlined from "@mui/icons-material/PersonRemoveOutlined";
import SearchOff from "@mui/icons-material/SearchOff";
import SwapHorizOutlined from "@mui/icons-material/SwapHorizOutlined";
import VolumeOffOutlined from "@mui/icons-material/VolumeOffOutlined";
import Box from "@mui/material/Box";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useCallback, useMemo, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { GroupMember } from "../../core/api/apis/group_api";
import { authStateProvider } from "../../providers/account/auth_controller";
import { meIdOf } from "../../providers/account/auth_state";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  canOpenMember,
  type MemberAction,
  type MembersViewer,
  memberActions,
  memberCards,
  memberName,
  muteChoices,
} from "../../providers/groups/group_members";
import { groupApiOf } from "../../providers/groups/group_settings_load";
import { fs } from "../../widgets/build_theme";
import { showKChoiceDialog } from "../../widgets/k_dialogs";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import {
  KEmptyView,
  type KIcon,
  KSearchField,
  KSpinner,
  KUserCell,
  kConfirm,
  kTextPrompt,
} from "../../widgets/ui";
import { VirtualCard } from "../../widgets/virtual_card";
import { GroupPageError, GroupPageFrame, kGroupGone, useGroupPageLoad } from "./group_page_shell";

/**
 * Shows a group's members and runs the changes a viewer may make to them. One load brings the
 * group and its members together, and that single value feeds the title count, the two cards and
 * the viewer's role. A tap on a row goes to `open`, which offers the actions allowed for that
 * member, asks for whatever input or consent the action needs, and hands one service call to
 * `change`. `change` is where the calls are made, their errors shown and the reload started. Since
 * each dialog is awaited, the code checks after it that the page is still shown before going on.
 */
const kGreen = "#20C064";
const kOrange = "#FFA210";
const kRed = "#FD4E4E";

/** A badge after the name; `short`: cut with an ellipsis beyond a few characters (a title). */
export function MemberBadge({
  text,
  color,
  short = false,
}: {
  text: string;
  /**
   * A real CSS colour, not a theme key: it is also written into `color-mix` for the background.
   */
  color: string;
  short?: boolean;
}) {
  // The background is the text colour at 12% over transparent, so a caller picks one colour for
  // both. The ellipsis of a short badge needs `nowrap` and the hidden overflow together with the
  // `6em` limit; without a limit the badge would grow with its text.
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        color,
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        borderRadius: "6px",
        px: "6px",
        py: "2px",
        mr: "6px",
        whiteSpace: "nowrap",
        ...(short && { maxWidth: "6em", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }),
      }}
    >
      {text}
    </Box>
  );
}

export interface MemberRowProps {
  member: GroupMember;
  /**
   * Decides both the tap handler and the chevron, so a row never shows the arrow without reacting
   * to a tap.
   */
  tappable: boolean;
  onOpen: (m: GroupMember) => void;
}

/**
 * Memoised: a row is drawn again when its member object, `tappable` or `onOpen` changes, or the
 * palette does. A caller that passes a fresh `onOpen` on each render loses this, which is why the
 * page wraps `open` in `useCallback`. Roles other than 2 and 1 get no role badge.
 */
export const MemberRow = memo(function MemberRow({ member: m, tappable, onOpen }: MemberRowProps) {
  const c = useKPalette();
  return (
    <Box data-testid="group-member" data-user={m.userId}>
      <KUserCell
        name={memberName(m)}
        avatarUrl={m.avatar}
        onTap={tappable ? () => onOpen(m) : undefined}
        trailing={
          <Box sx={{ display: "flex", alignItems: "center", flex: "none" }}>
            {m.title !== "" && <MemberBadge text={m.title} color={kGreen} short />}
            {m.role === 2 && <MemberBadge text="群主" color={kOrange} />}
            {m.role === 1 && <MemberBadge text="管理员" color={kGreen} />}
            {m.isMuted && <MemberBadge text="已禁言" color={c.textSecondary} />}
            {tappable && <ChevronRight data-testid="member-chevron" sx={{ color: c.textTertiary }} />}
          </Box>
        }
      />
    </Box>
  );
});

/**
 * Typed as a full record, so a new `MemberAction` does not compile until it has an icon here.
 */
const kActionIcons: Record<MemberAction, KIcon> = {
  title: MilitaryTechOutlined,
  mute: VolumeOffOutlined,
  admin: AdminPanelSettingsOutlined,
  transfer: SwapHorizOutlined,
  remove: PersonRemoveOutlined,
};

/** A member row's height (avatar and padding) until one is measured; the key of a member's row. */
const kMemberRowPx = 60;
const memberKey = (m: GroupMember) => String(m.userId);

/**
 * The two cards of members, the managers and the ordinary members; each mounts only the rows
 * near the visible part of the page.
 */
export function MemberCards({
  managers,
  normals,
  row,
}: {
  managers: readonly GroupMember[];
  normals: readonly GroupMember[];
  row: (m: GroupMember) => ReactNode;
}) {
  // A card without members is left out, so a search that matches ordinary members alone shows one
  // card and no empty frame above it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", p: "8px 16px 24px", fontSize: fs(14) }}>
      {(
        [
          ["member-managers", managers],
          ["member-normals", normals],
        ] as const
      ).map(
        ([testId, members]) =>
          members.length > 0 && (
            <Box key={testId} data-testid={testId}>
              <VirtualCard
                items={members}
                keyOf={memberKey}
                renderItem={row}
                estimate={kMemberRowPx}
                dividerIndent={72}
              />
            </Box>
          ),
      )}
    </Box>
  );
}

export interface GroupMembersPageProps {
  groupId: number;
}

export function GroupMembersPage({ groupId }: GroupMembersPageProps) {
  const http = useAtomValue(httpClientProvider);
  const myId = meIdOf(useAtomValue(authStateProvider));
  const c = useKPalette();
  const life = useLifetime();
  const [query, setQuery] = useState("");
  const api = useMemo(() => groupApiOf(http), [http]);
  const [state, load] = useGroupPageLoad(() => ({
    failure: "toast",
    // The two requests run one after the other: if the detail fails, the members are not asked
    // for, and the page never gets one without the other.
    fetch: async () => {
      const info = await api().detail(groupId);
      const members = await api().members(groupId);
      return { info, members };
    },
  }));
  const data = state.value;
  // Until a group is loaded the role is -1, which equals none of the role numbers that the rows
  // test for. `open` uses the same fallback.
  const viewer: MembersViewer = { myId, myRole: data?.info.myRole ?? -1 };

  /** Runs one change on the service; on success reloads, then says `done`. A failure only toasts. */
  const change = useCallback(
    async (call: () => Promise<unknown>, done?: string) => {
      try {
        await call();
      } catch (e) {
        // A refused change ends here: no reload and no success text, so the page keeps the members
        // it had.
        life.toast(apiErrorMessage(e));
        return;
      }
      // The user may have left during the call; the change stands on the service, but there is no
      // page left to reload.
      if (!life.shown) return;
      // Awaited before the success text, so the toast comes once the reload has ended.
      await load.reload();
      if (done) life.toast(done);
    },
    [life, load],
  );

  const mute = useCallback(
    async (m: GroupMember) => {
      const name = memberName(m);
      const seconds = await showKChoiceDialog(
        `禁言 ${name}`,
        muteChoices(m.isMuted).map((ch) => ({
          label: ch.label,
          value: ch.seconds,
          color: ch.seconds === 0 ? kRed : undefined,
        })),
      );
      // Compare with `undefined`, not for falsiness: 0 is a real choice, the one that lifts a
      // mute.
      if (seconds === undefined || !life.shown) return;
      // Choosing 1天 gives 86400, so `muted` is true and the confirmation follows; 解除禁言 gives 0, so
      // `muted` is false and the call goes out at once with duration 0.
      const muted = seconds >= 1;
      if (muted && !(await kConfirm(`禁言 ${name} 后 TA 将无法在本群发言，确定吗？`, "禁言成员"))) return;
      if (!life.shown) return;
      await change(
        () => api().setMute(groupId, m.userId, { muted, duration: seconds }),
        muted ? "已禁言" : "已解除禁言",
      );
    },
    [api, change, groupId, life],
  );

  const open = useCallback(
    async (m: GroupMember) => {
      const name = memberName(m);
      // Reads the role from the load holder at the moment of the tap, not from the `viewer` of a
      // render. This keeps the loaded data out of the dependencies, so a reload alone does not
      // give the rows a new `onOpen`.
      const entries = memberActions({ myId, myRole: load.state.value?.info.myRole ?? -1 }, m);
      const action = await showKChoiceDialog<MemberAction>(
        name,
        entries.map((e) => {
          const Icon = kActionIcons[e.action];
          // Danger wins over active: an entry with both flags is red.
          const tint = e.danger ? kRed : e.active ? kGreen : c.textSecondary;
          return {
            leading: <Icon sx={{ fontSize: 22, color: tint, flex: "none" }} />,
            label: e.label,
            value: e.action,
            color: e.danger ? kRed : undefined,
          };
        }),
      );
      if (action === undefined || !life.shown) return;
      if (action === "title") {
        const title = await kTextPrompt("如：首席珠宝官、气氛组组长", 16, `专属头衔 · ${name}`, {
          initial: m.title,
          confirmText: "保存",
          counter: true,
        });
        // `null` ends the action, while an empty text goes on and clears the title, so the two
        // must not be merged into one falsy test.
        if (title === null || !life.shown) return;
        await change(
          () => api().setTitle(groupId, m.userId, title),
          title === "" ? "头衔已清除" : "头衔已保存",
        );
      } else if (action === "mute") {
        await mute(m);
      } else if (action === "admin") {
        // One flag drives the question, the call and the toast, so they cannot disagree: role 1
        // gives false and removes the admin, role 0 gives true and appoints one.
        const appoint = m.role !== 1;
        const ok = await kConfirm(
          appoint
            ? `将 ${name} 设为群管理员？管理员可修改群信息、移出成员。`
            : `不再让 ${name} 担任群管理员？`,
          appoint ? "设为群管理员" : "取消群管理员",
        );
        if (!ok || !life.shown) return;
        await change(
          () => api().setAdmin(groupId, m.userId, appoint),
          appoint ? "已设为群管理员" : "已取消群管理员",
        );
      } else if (action === "transfer") {
        const ok = await kConfirm(`转让后你将变为普通成员，确定转让给 ${name} 吗？`, "转让群主");
        if (!ok || !life.shown) return;
        await change(() => api().transfer(groupId, m.userId), `群主已转让给 ${name}`);
      } else {
        // Reached by every action not named above, which today is `remove` alone. A new action
        // needs its own branch before this one, or it would ask to remove the member.
        const ok = await kConfirm(`将 ${name} 移出群聊？`, "移出成员", { danger: true });
        if (!ok || !life.shown) return;
        // No success text is passed, so after the reload no toast follows.
        await change(() => api().kick(groupId, m.userId));
      }
    },
    [api, change, groupId, life, mute, load, myId, c.textSecondary],
  );

  if (state.loading) {
    return (
      <GroupPageFrame title="群成员" testId="group-members-page">
        <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
          <KSpinner size={18} />
        </Box>
      </GroupPageFrame>
    );
  }
  // Loading is over but there is no value, so there is nothing to list; the retry runs the same
  // load again.
  if (!data) {
    return (
      <GroupPageFrame title="群成员" testId="group-members-page">
        <GroupPageError message={kGroupGone} onRetry={() => void load.reload()} />
      </GroupPageFrame>
    );
  }
  // The search works on the members already loaded, at each render, so typing sends no request.
  const { managers, normals } = memberCards(data.members, query);
  const row = (m: GroupMember) => <MemberRow member={m} tappable={canOpenMember(viewer, m)} onOpen={open} />;
  // The title takes the service's count, not the number of listed rows: with a count of 30 and
  // three members in the list it reads 30, and a search does not change it.
  return (
    <GroupPageFrame title={`群成员(${data.info.memberCount})`} testId="group-members-page">
      <Box sx={{ p: "12px 16px 4px" }}>
        <KSearchField value={query} onChange={setQuery} placeholder="搜索群成员" />
      </Box>
      {managers.length === 0 && normals.length === 0 ? (
        <Box sx={{ pt: "64px" }}>
          <KEmptyView text="没有匹配的成员" icon={SearchOff} />
        </Box>
      ) : (
        <MemberCards managers={managers} normals={normals} row={row} />
      )}
    </GroupPageFrame>
  );
}
