// Before a group call: the sheet that lists the group's other members, lets the user tick up to
// five of them and start a voice or a video call. It closes with the picked members (in the order
// listed) and the kind of call, or with nothing.
import CallOutlined from "@mui/icons-material/CallOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import { memo, useRef, useState } from "react";
import type { GroupMember } from "../../core/api/apis/group_api";
import { memberCallName } from "../../providers/calls/group_call_controller";
import { fs } from "../../widgets/build_theme";
import { type KSheetControl, KSheetHeader, showKSheet } from "../../widgets/k_sheet";
import { useKPalette } from "../../widgets/theme_provider";
import { KEmptyView, KUserCell, kToast } from "../../widgets/ui";
import { VirtualCard } from "../../widgets/virtual_card";

/** At most this many members are invited at once. */
export const kMaxGroupCallInvitees = 5;
const kManyHintFrom = 4;
const kOrange = "#FFA210";
/** A member row's height until one is measured. */
const kPickerRowPx = 60;

/** What the picker closes with. */
export interface GroupCallPick {
  /** The picked members in the order the sheet listed them (1 to 5). */
  members: GroupMember[];
  /** The video button was pressed. */
  video: boolean;
}

/** Opens the picker with the members offered (the caller leaves the user out). */
export function showGroupCallPickerSheet(
  members: readonly GroupMember[],
): Promise<GroupCallPick | undefined> {
  return showKSheet<GroupCallPick>((sheet) => <GroupCallPickerSheet members={members} sheet={sheet} />, {
    height: "72%",
    label: "发起群通话",
  });
}

const PickerRow = memo(function PickerRow({
  member: m,
  checked,
  onToggle,
}: {
  member: GroupMember;
  checked: boolean;
  onToggle: { readonly current: (m: GroupMember) => void };
}) {
  const name = memberCallName(m);
  return (
    <KUserCell
      name={name}
      avatarUrl={m.avatar}
      onTap={() => onToggle.current(m)}
      trailing={
        <Checkbox
          checked={checked}
          onClick={(e) => e.stopPropagation()}
          onChange={() => onToggle.current(m)}
          slotProps={{ input: { "aria-label": name } }}
        />
      }
    />
  );
});

export function GroupCallPickerSheet({
  members,
  sheet,
}: {
  members: readonly GroupMember[];
  sheet: KSheetControl<GroupCallPick>;
}) {
  const c = useKPalette();
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());

  const toggle = (m: GroupMember) => {
    if (!selected.has(m.userId) && selected.size >= kMaxGroupCallInvitees) {
      kToast(`一次最多邀请 ${kMaxGroupCallInvitees} 人`);
      return;
    }
    const next = new Set(selected);
    if (!next.delete(m.userId)) next.add(m.userId);
    setSelected(next);
  };

  // The rows call the current toggle through one ref, so a row redraws only when its own box is ticked.
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;

  const submit = (video: boolean) => {
    const picked = members.filter((m) => selected.has(m.userId));
    if (picked.length > 0) sheet.close({ members: picked, video });
  };

  const many = selected.size >= kManyHintFrom;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <KSheetHeader
        title={`发起群通话 · 已选 ${selected.size}/${kMaxGroupCallInvitees}`}
        onClose={() => sheet.close()}
      />
      <Box
        data-testid="picker-hint"
        sx={{ px: "16px", py: "8px", fontSize: fs(12), color: many ? kOrange : c.textTertiary }}
      >
        {many ? "人数较多，建议使用语音通话以获得更稳定体验" : "选择邀请加入通话的成员（最多 5 人）"}
      </Box>
      <Box data-testid="picker-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {members.length === 0 ? (
          <Box sx={{ pt: "48px" }}>
            <KEmptyView text="暂无其他群成员" icon={GroupOutlined} />
          </Box>
        ) : (
          <VirtualCard
            bare
            items={members}
            keyOf={(m) => String(m.userId)}
            estimate={kPickerRowPx}
            renderItem={(m) => <PickerRow member={m} checked={selected.has(m.userId)} onToggle={toggleRef} />}
          />
        )}
      </Box>
      <Box sx={{ display: "flex", gap: "12px", px: "16px", py: "12px" }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<CallOutlined />}
          disabled={selected.size === 0}
          onClick={() => submit(false)}
        >
          语音通话
        </Button>
        <Button
          variant="contained"
          fullWidth
          startIcon={<VideocamOutlined />}
          disabled={selected.size === 0}
          onClick={() => submit(true)}
        >
          视频通话
        </Button>
      </Box>
    </Box>
  );
}
