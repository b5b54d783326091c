// The card-like contents of the message bubble: contact card, location, relay, poll, meeting
// notice and merged record. For now each is drawn as a plain card with its title line; votes,
// joins and the merged-record page come with the full cards.
import Box from "@mui/material/Box";
import type { JsonMap } from "../core/api/json_read";
import { type Message, MessageType } from "../models/message";
import { urlLauncher } from "../platform/url_launcher";
import { fs } from "./build_theme";
import type { Lifetime } from "./lifetime";
import { cMaps, cNum, cText } from "./message_content_read";
import { useKPalette } from "./theme_provider";

export type CardKind = "card" | "location" | "relay" | "poll" | "meeting" | "merged";

function titleOf(kind: CardKind, m: Message): [string, string] {
  const c = m.content;
  switch (kind) {
    case "card":
      return m.type === MessageType.card
        ? [cText(c, "nickname"), "个人名片"]
        : [cText(c, "card_name"), "个人名片"];
    case "location":
      return m.type === MessageType.location
        ? [cText(c, "address"), ""]
        : [cText(c, "loc_name") || "位置", cText(c, "loc_addr")];
    case "relay":
      return [cText(c, "relay_title") || "接龙", "接龙"];
    case "poll":
      return [cText(c, "poll_title") || "投票", "投票"];
    case "meeting":
      return [cText(c, "meet_title") || "群视频会议", "邀请你加入群视频会议"];
    case "merged":
      return ["[聊天记录]", `聊天记录（${cMaps(c, "merged_items").length}条）`];
  }
}

export function CardLikeContent({ kind, message }: { kind: CardKind; message: Message }) {
  const c = useKPalette();
  const [title, subtitle] = titleOf(kind, message);
  return (
    <Box
      data-testid={`bubble-${kind}`}
      sx={{
        width: kind === "relay" || kind === "poll" || kind === "meeting" ? 250 : 224,
        boxSizing: "border-box",
        p: "12px",
        bgcolor: c.bgWhite,
        border: `0.5px solid ${c.divider}`,
        borderRadius: "8px",
      }}
    >
      <Box sx={{ fontSize: fs(15), fontWeight: 500, color: c.textPrimary, wordBreak: "break-word" }}>
        {title}
      </Box>
      {subtitle !== "" && (
        <Box sx={{ mt: "3px", fontSize: fs(12), color: c.textSecondary, wordBreak: "break-word" }}>
          {subtitle}
        </Box>
      )}
    </Box>
  );
}

/** The shortest decimal text that reads back to `n`, keeping ".0" on whole numbers. */
function coord(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** Opens the coordinates of a location message in a map app. Never fails. */
export async function openLocation(message: Message, life: Lifetime | null): Promise<void> {
  const content: JsonMap = message.content;
  const six = message.type === MessageType.location;
  const lat = cNum(content, six ? "latitude" : "loc_lat");
  const lng = cNum(content, six ? "longitude" : "loc_lng");
  if (lat === 0 && lng === 0) {
    life?.toast("该位置缺少坐标，无法打开地图");
    return;
  }
  const at = `${coord(lat)},${coord(lng)}`;
  let opened = false;
  try {
    opened = await urlLauncher().open(`geo:${at}?q=${at}`);
  } catch {
    opened = false;
  }
  if (!opened) life?.toast("无法打开地图");
}
