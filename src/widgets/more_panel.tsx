// The grid of extra send actions below the input bar: camera, pictures, video, files, location,
// contact cards and favourites in every chat, and meeting notices, group calls, relays and polls
// in groups. Rows of four; a short last row keeps its tiles in their columns with empty cells.
import AttachFile from "@mui/icons-material/AttachFile";
import Badge from "@mui/icons-material/Badge";
import Filter3 from "@mui/icons-material/Filter3";
import Image from "@mui/icons-material/Image";
import PhoneInTalk from "@mui/icons-material/PhoneInTalk";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PieChart from "@mui/icons-material/PieChart";
import Place from "@mui/icons-material/Place";
import Videocam from "@mui/icons-material/Videocam";
import VoiceChat from "@mui/icons-material/VoiceChat";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { createSvgIcon } from "@mui/material/utils";
import { fs } from "./build_theme";
import { useKPalette } from "./theme_provider";
import type { KIcon } from "./ui";

/** The more panel's actions; the order is each value's index. */
export enum MorePanelAction {
  /**
   * The numbers are written out, so moving a line does not change a value. They do not set the
   * drawing order, which comes from `kTiles`.
   */
  camera = 0,
  image = 1,
  video = 2,
  file = 3,
  location = 4,
  meeting = 5,
  groupCall = 6,
  card = 7,
  favorite = 8,
  relay = 9,
  poll = 10,
}

/**
 * What the panel needs to draw one action and report it. The panel does not carry out any action
 * itself.
 */
interface Tile {
  action: MorePanelAction;
  label: string;
  icon: KIcon;
  /** The icon's own colour; null for the palette's icon colour. */
  color: string | null;
  /**
   * True hides the tile outside groups; `MorePanel` filters on it before the rows are cut.
   */
  groupOnly: boolean;
}

/** The favourite: a star with a small check mark on it. */
const StarChecked = createSvgIcon(
  <>
    <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
    <path
      d="m9.2 12.6 1.9 1.9 3.7-3.7"
      fill="none"
      stroke="#fff"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </>,
  "StarChecked",
);

/**
 * The array order is the order on screen. 11 tiles are listed, 4 of them for groups only, so other
 * chats show 7. Hidden tiles leave no gap, as the ones after them move up.
 */
const kTiles: readonly Tile[] = [
  { action: MorePanelAction.camera, label: "拍摄", icon: PhotoCamera, color: null, groupOnly: false },
  { action: MorePanelAction.image, label: "图片", icon: Image, color: "#3d8bfd", groupOnly: false },
  { action: MorePanelAction.video, label: "视频", icon: Videocam, color: "#7b61ff", groupOnly: false },
  { action: MorePanelAction.file, label: "文件", icon: AttachFile, color: "#f59f00", groupOnly: false },
  { action: MorePanelAction.location, label: "位置", icon: Place, color: "#fd4e4e", groupOnly: false },
  { action: MorePanelAction.meeting, label: "群会议", icon: VoiceChat, color: "#20c064", groupOnly: true },
  {
    action: MorePanelAction.groupCall,
    label: "群通话",
    icon: PhoneInTalk,
    color: "#12b886",
    groupOnly: true,
  },
  { action: MorePanelAction.card, label: "名片", icon: Badge, color: "#4c6ef5", groupOnly: false },
  {
    action: MorePanelAction.favorite,
    label: "收藏",
    icon: StarChecked,
    color: "#fab005",
    groupOnly: false,
  },
  { action: MorePanelAction.relay, label: "接龙", icon: Filter3, color: "#15aabf", groupOnly: true },
  { action: MorePanelAction.poll, label: "投票", icon: PieChart, color: "#e64980", groupOnly: true },
];

/**
 * Cuts the tiles into rows of exactly four, with null for each cell left over. 11 tiles give rows
 * of 4, 4 and 3 plus one null; 7 give 4 and 3 plus one null. No tiles give no rows.
 */
function rowsOf(tiles: readonly Tile[]): (Tile | null)[][] {
  const rows: (Tile | null)[][] = [];
  for (let i = 0; i < tiles.length; i += 4) {
    // `slice` makes a new array, so the padding below never changes the list passed in.
    const row: (Tile | null)[] = tiles.slice(i, i + 4);
    // Only the last row can be short. The nulls go at the end, so the first cell of a row is
    // always a real tile, and `MorePanel` relies on that for its row keys.
    while (row.length < 4) row.push(null);
    rows.push(row);
  }
  return rows;
}

/**
 * React keys for the filler cells. Three are enough, because a row exists only if it holds at
 * least one tile.
 */
const kEmptyCells = ["empty-1", "empty-2", "empty-3"];

export interface MorePanelProps {
  isGroup: boolean;
  /**
   * Called with the tile's action on each tap; closing the panel or starting the action is up to
   * the owner.
   */
  onAction: (action: MorePanelAction) => void;
}

export function MorePanel({ isGroup, onAction }: MorePanelProps) {
  const c = useKPalette();
  // Filtering comes before the cutting into rows. The other way round, hidden group tiles would
  // leave holes in the middle of the grid. Each tile and each filler cell has `flex: 1`, so a
  // short row keeps the column widths of a full one.
  const rows = rowsOf(kTiles.filter((t) => isGroup || !t.groupOnly));
  return (
    <Box data-testid="more-panel" sx={{ bgcolor: c.bgWhite, borderRadius: "14px", p: "12px 6px" }}>
      {rows.map((row) => (
        <Box key={row[0]?.action} sx={{ display: "flex" }}>
          {row.map((t) =>
            t === null ? null : (
              <ButtonBase
                key={t.action}
                onClick={() => onAction(t.action)}
                sx={{ flex: 1, flexDirection: "column", gap: "6px", py: "10px", borderRadius: "12px" }}
              >
                <t.icon sx={{ fontSize: 30, color: t.color ?? c.ink }} />
                <Box component="span" sx={{ fontSize: fs(12), color: c.textPrimary }}>
                  {t.label}
                </Box>
              </ButtonBase>
            ),
          )}
          {kEmptyCells.slice(0, row.filter((t) => t === null).length).map((k) => (
            <Box key={k} sx={{ flex: 1 }} />
          ))}
        </Box>
      ))}
    </Box>
  );
}
