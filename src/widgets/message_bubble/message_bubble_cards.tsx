// The card-like contents of the message bubble: contact card, location, relay, poll, meeting
// notice and merged record. All are drawn on the card colour with a thin divider border and
// corners of 8; they read the content leniently and keep no state. Votes and joins are handed to
// the bubble, which passes them to the chat page.
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FormatListNumbered from "@mui/icons-material/FormatListNumbered";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import Videocam from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { JsonMap } from "../../core/api/json_read";
import { normalizeFileUrl } from "../../core/file_url";
import { parseIsoDateTime } from "../../core/iso_time";
import { type Message, MessageType } from "../../models/message";
import { urlLauncher } from "../../platform/url_launcher";
import type { AppRouter } from "../../router/navigator";
import { fs } from "../build_theme";
import type { Lifetime } from "../lifetime";
import { useLifetime } from "../lifetime";
import { useKPalette } from "../theme_provider";
import { KAvatar } from "../ui";
import { cAnyText, cInt, cMaps, cNum, cText } from "./message_content_read";

/**
 * The kind of card, which CardFrame appends to "bubble-" to form the test id of the frame, as in
 * "bubble-location".
 */
export type CardKind = "card" | "location" | "relay" | "poll" | "meeting" | "merged";

/**
 * Cuts text to one line with an ellipsis. The zero minimum width matters inside flex rows: without
 * it the box would refuse to shrink below its text and push its neighbours out.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;
/**
 * Cuts text after n lines. The clamp works only together with the box display, the vertical
 * orientation and the hidden overflow, so these must stay together. Breaking words keeps a long
 * unbroken string inside the card.
 */
const lines = (n: number) =>
  ({
    overflow: "hidden",
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: n,
    wordBreak: "break-word",
  }) as const;

/**
 * The shared frame of the six cards. The width includes the border, and hidden overflow clips
 * content, such as a footer's press effect, to the rounded corners.
 */
function CardFrame({ kind, width, children }: { kind: CardKind; width: number; children: ReactNode }) {
  const c = useKPalette();
  return (
    <Box
      data-testid={`bubble-${kind}`}
      sx={{
        width,
        boxSizing: "border-box",
        bgcolor: c.bgWhite,
        border: `0.5px solid ${c.divider}`,
        borderRadius: "8px",
        overflow: "hidden",
        textAlign: "left",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A hairline drawn as a filled box half a pixel high, in the same colour as the frame's border.
 */
function Divider() {
  const c = useKPalette();
  return <Box sx={{ height: "0.5px", bgcolor: c.divider }} />;
}

// ---------------------------------------------------------------------------------------------
// Contact card

export function CardContent({ message }: { message: Message }) {
  const c = useKPalette();
  const m = message.content;
  // A contact arrives in two forms: as its own message type with nickname and avatar, or as
  // another type whose keys start with "card_". This flag picks the keys, so a change to one form
  // must be checked against the other.
  const seven = message.type === MessageType.card;
  // An empty name leaves the name line blank at its minimum height, while the avatar falls back to
  // 用户 so that it still has a character to draw.
  const name = cText(m, seven ? "nickname" : "card_name");
  const avatar = normalizeFileUrl(cText(m, seven ? "avatar" : "card_avatar"));
  // The account belongs to the first form alone. A type 1 message that carries kestova_id still
  // shows 个人名片 as its subtitle.
  const account = seven ? cText(m, "kestova_id") : "";
  return (
    <CardFrame kind="card" width={224}>
      <Box sx={{ p: "12px" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <KAvatar name={name || "用户"} url={avatar} radius={21} />
          <Box sx={{ flex: 1, minWidth: 0, ml: "10px" }}>
            <Box
              sx={{ ...oneLine, fontSize: fs(15), fontWeight: 500, color: c.textPrimary, minHeight: "1.2em" }}
            >
              {name}
            </Box>
            <Box sx={{ ...oneLine, mt: "3px", fontSize: fs(12), color: c.textSecondary }}>
              {account !== "" ? `澄舟号 ${account}` : "个人名片"}
            </Box>
          </Box>
          <Box sx={{ fontSize: fs(12), color: c.textTertiary, flex: "none" }}>名片</Box>
        </Box>
        <Box sx={{ mt: "10px", mb: "7px" }}>
          <Divider />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px", color: c.textTertiary }}>
          <BadgeOutlined sx={{ fontSize: 13 }} />
          <Box sx={{ fontSize: fs(11) }}>澄舟名片</Box>
        </Box>
      </Box>
    </CardFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Location

export function LocationContent({ message }: { message: Message }) {
  const c = useKPalette();
  const m = message.content;
  // As with contacts, there are two forms. The location type puts its whole text in address, and
  // the other form splits it into loc_name and loc_addr, with 位置 as the title when no name is
  // given.
  const six = message.type === MessageType.location;
  const title = six ? cText(m, "address") : cText(m, "loc_name", "位置");
  // An empty second line also changes the title: it may then take four lines instead of two, as it
  // has to hold the full address.
  const second = six ? "" : cText(m, "loc_addr");
  return (
    <CardFrame kind="location" width={224}>
      <Box sx={{ p: "12px", display: "flex", alignItems: "flex-start", gap: "8px" }}>
        <LocationOnOutlined sx={{ fontSize: 20, color: c.brand, flex: "none" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-testid="location-title"
            sx={{ ...lines(second !== "" ? 2 : 4), fontSize: fs(14), fontWeight: 500, color: c.textPrimary }}
          >
            {title}
          </Box>
          {second !== "" && (
            <Box sx={{ ...oneLine, mt: "2px", fontSize: fs(11), color: c.textSecondary }}>{second}</Box>
          )}
        </Box>
      </Box>
    </CardFrame>
  );
}

/** The shortest decimal text that reads back to `n`, keeping ".0" on whole numbers. */
export function coordText(n: number): string {
  // String already gives the shortest decimal that reads back to the same number, so the pattern
  // only has to spot plain integers. 114 becomes "114.0", while 30.5 and 1e-7 pass through
  // unchanged.
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The map address of a location message; null when it has no coordinates (both 0). */
export function geoUriOf(message: Message): string | null {
  const content: JsonMap = message.content;
  const six = message.type === MessageType.location;
  // A missing or non-numeric coordinate reads as 0, so the check below needs no separate test for
  // absent keys.
  const lat = cNum(content, six ? "latitude" : "loc_lat");
  const lng = cNum(content, six ? "longitude" : "loc_lng");
  // Both must be 0 to count as missing. A place on the equator such as 0 and 10 still gives
  // "geo:0.0,10.0?q=0.0,10.0", but the point at 0 and 0 itself cannot be told from absent
  // coordinates.
  if (lat === 0 && lng === 0) return null;
  // Used twice below, once as the position and once as the query, so 30.5 and 114 give
  // "geo:30.5,114.0?q=30.5,114.0".
  const at = `${coordText(lat)},${coordText(lng)}`;
  return `geo:${at}?q=${at}`;
}

/** Opens the coordinates of a location message in a map app. Never fails. */
export async function openLocation(message: Message, life: Lifetime | null): Promise<void> {
  // Without coordinates the launcher is not called at all, and the reader gets a different message
  // from the one for a failed opening. With a null life both messages are dropped silently.
  const uri = geoUriOf(message);
  if (uri === null) {
    life?.toast("该位置缺少坐标，无法打开地图");
    return;
  }
  let opened = false;
  try {
    // The await must stay inside the try: returning or storing the bare promise would let its
    // rejection escape the catch. A thrown error and an answer of false then end in the same toast
    // below.
    opened = await urlLauncher().open(uri);
  } catch {
    opened = false;
  }
  if (!opened) life?.toast("无法打开地图");
}

// ---------------------------------------------------------------------------------------------
// Relay

function Footer({ onTap, children, testId }: { onTap?: () => void; children: ReactNode; testId: string }) {
  // The bottom row of the relay, poll and meeting cards. Whether onTap is given decides between a
  // button and a plain box, and the layout inside is the same for both.
  const inner = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        px: "12px",
        py: "9px",
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
  // Without a handler nothing stops the click here, so it travels on to the elements around the
  // card. This is the case for the poll footer and for a relay already joined.
  if (!onTap) return <Box data-testid={testId}>{inner}</Box>;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={(e) => {
        // The footer's tap is its own: on a failed message the body's tap would resend.
        e.stopPropagation();
        onTap();
      }}
      sx={{ display: "block", width: "100%" }}
    >
      {inner}
    </ButtonBase>
  );
}

/**
 * Draws a relay from the message content and derives the joined state on every render. A tap only
 * calls onJoin and changes nothing here, so the new entry shows once the card is drawn with
 * updated content.
 */
export function RelayContent({
  message,
  myUid,
  onJoin,
}: {
  message: Message;
  myUid: number;
  onJoin: () => void;
}) {
  const c = useKPalette();
  const m = message.content;
  const title = cText(m, "relay_title", "接龙");
  const desc = cText(m, "relay_desc");
  // Items that are not maps are dropped before counting, so numbering and the participant count
  // agree: two maps and a stray text give "2 人已参与".
  const entries = cMaps(m, "relay_items");
  // One entry with the viewer's uid is enough. It also removes the footer's handler, which keeps a
  // second tap from joining again.
  const joined = entries.some((e) => cInt(e, "uid") === myUid);
  return (
    <CardFrame kind="relay" width={250}>
      <Box sx={{ p: "12px", pb: "9px" }}>
        <Box sx={{ ...lines(2), fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>{title}</Box>
        {desc !== "" && (
          <Box
            sx={{
              mt: "4px",
              fontSize: fs(12),
              lineHeight: 1.35,
              color: c.textSecondary,
              whiteSpace: "pre-wrap",
              wordBreak: "break-word",
            }}
          >
            {desc}
          </Box>
        )}
        {entries.length > 0 && (
          <Box sx={{ mt: "7px" }} data-testid="relay-entries">
            {entries.map((e, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id beyond their place
                key={i}
                sx={{ ...oneLine, mb: "3px", fontSize: fs(13), lineHeight: 1.35, color: c.textPrimary }}
              >
                {`${i + 1}. ${cAnyText(e, "name", "")}`}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <Footer testId="relay-footer" onTap={joined ? undefined : onJoin}>
        <FormatListNumbered sx={{ fontSize: 14, color: c.textSecondary }} />
        <Box sx={{ ml: "4px", fontSize: fs(12), color: c.textSecondary }}>{`${entries.length} 人已参与`}</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: fs(12.5), fontWeight: 500, color: joined ? c.textTertiary : c.brand }}>
          {joined ? "已参与" : "参与接龙"}
        </Box>
      </Footer>
    </CardFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Poll

const votesOf = (o: JsonMap): number => (Array.isArray(o.votes) ? o.votes.length : 0);

/** The filled share of an option's bar, 0 to 1; 0 when no vote was cast. */
export function pollShare(votes: number, total: number): number {
  // Has to come before the division, because 0 / 0 is NaN and would end up in the bar's width as
  // "NaN%".
  if (total <= 0) return 0;
  // The result is kept within 0 and 1 so that a bar cannot outgrow its row. Three of four votes
  // give 0.75, which PollOption turns into "75%".
  return Math.min(1, Math.max(0, votes / total));
}

/**
 * One option drawn as a button with its share as a tinted bar behind the text. The bar is
 * positioned absolutely and comes first, and the text row is positioned too, so the text is
 * painted over the bar.
 */
function PollOption(props: {
  option: JsonMap;
  votes: number;
  total: number;
  mine: boolean;
  onVote: (optionId: number) => void;
}) {
  const { option, votes, total, mine, onVote } = props;
  const c = useKPalette();
  const share = pollShare(votes, total);
  return (
    <ButtonBase
      data-testid="poll-option"
      data-mine={mine ? "true" : "false"}
      onClick={(e) => {
        // Keeps the tap from also reaching the bubble's own handler, for the same reason as in
        // Footer.
        e.stopPropagation();
        // The vote is reported by the option's id from the content, not by its place in the list.
        // The second row with id 2 therefore sends 2.
        onVote(cInt(option, "id"));
      }}
      sx={{
        position: "relative",
        display: "flex",
        width: "100%",
        height: 34,
        mb: "6px",
        bgcolor: c.innerCardBg,
        borderRadius: "6px",
        overflow: "hidden",
        boxSizing: "border-box",
        border: mine ? `0.8px solid ${c.brand}` : "0.8px solid transparent",
        justifyContent: "flex-start",
      }}
    >
      <Box
        data-testid="poll-bar"
        sx={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${share * 100}%`,
          bgcolor: alpha(c.brand, 0.12),
        }}
      />
      <Box sx={{ position: "relative", display: "flex", alignItems: "center", width: "100%", px: "10px" }}>
        <Box
          sx={{
            ...oneLine,
            flex: 1,
            textAlign: "left",
            fontSize: fs(13),
            color: mine ? c.brand : c.textPrimary,
          }}
        >
          {cText(option, "text")}
        </Box>
        <Box sx={{ fontSize: fs(12), color: c.textSecondary, ml: "6px" }}>{votes}</Box>
        {mine && <CheckCircle sx={{ fontSize: 13, color: c.brand, ml: "3px" }} />}
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws a poll by counting the votes held in the content. Nothing is counted ahead after a tap:
 * onVote passes the id up, and the bars move when the message content changes.
 */
export function PollContent({
  message,
  myUid,
  onVote,
}: {
  message: Message;
  myUid: number;
  onVote: (optionId: number) => void;
}) {
  const c = useKPalette();
  const m = message.content;
  const title = cText(m, "poll_title", "投票");
  // Compared strictly, so "yes" or 1 reads as single choice. The flag affects the label alone; a
  // tap reports one option id in both modes.
  const multi = m.poll_multi === true;
  const options = cMaps(m, "poll_options");
  // The sum is of votes, not of people: someone who picked two options counts twice. Options with
  // 3 votes and 1 vote give a total of 4 and bars of 75% and 25%, and a votes value that is not a
  // list adds 0.
  const total = options.reduce((n, o) => n + votesOf(o), 0);
  return (
    <CardFrame kind="poll" width={250}>
      <Box sx={{ p: "12px", pb: "6px" }}>
        <Box sx={{ display: "flex", alignItems: "flex-start" }}>
          <Box sx={{ ...lines(2), flex: 1, fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>
            {title}
          </Box>
          <Box
            sx={{
              ml: "6px",
              mt: "1px",
              px: "4px",
              borderRadius: "4px",
              bgcolor: c.innerCardBg,
              fontSize: fs(10),
              color: c.textSecondary,
              flex: "none",
            }}
          >
            {multi ? "多选" : "单选"}
          </Box>
        </Box>
        <Box sx={{ mt: "9px" }}>
          {options.map((o, i) => (
            <PollOption
              // biome-ignore lint/suspicious/noArrayIndexKey: an option's place is its identity here
              key={i}
              option={o}
              votes={votesOf(o)}
              total={total}
              mine={cMaps(o, "votes").some((v) => cInt(v, "uid") === myUid)}
              onVote={onVote}
            />
          ))}
        </Box>
      </Box>
      <Divider />
      <Footer testId="poll-footer">
        <Box sx={{ fontSize: fs(12), color: c.textSecondary }}>{`${total} 票`}</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: fs(12), color: c.textTertiary }}>点击选项投票</Box>
      </Footer>
    </CardFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Meeting notice

const two = (n: number) => String(n).padStart(2, "0");

/** The meeting time label: "今天 HH:mm" today, else "MM-dd HH:mm", in local time; "" unreadable. */
export function fmtMeetingTime(text: string, now: Date = new Date()): string {
  // An empty result tells MeetingContent to show 会议邀请 in place of a time, so unreadable input must
  // end in "" and not in an error.
  if (text === "") return "";
  const t = parseIsoDateTime(text);
  // Both checks are needed to keep "NaN" out of the label: the parser can return null, and a Date
  // object can exist yet hold no valid time.
  if (t === null || Number.isNaN(t.getTime())) return "";
  // These getters use the device's zone. In a UTC+8 zone, 01:05Z becomes "09:05", with both parts
  // padded to two digits.
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  // Compares calendar days and not a span of 24 hours. At 15:00 on 7 March, 20:00Z on 6 March
  // counts as today in UTC+8, while 09:05 local time on 6 March does not.
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  // Months count from 0, hence the + 1. The year is left out, so 2020-01-02T03:04:05 reads "01-02
  // 03:04".
  return today ? `今天 ${clock}` : `${two(t.getMonth() + 1)}-${two(t.getDate())} ${clock}`;
}

/**
 * Shows a meeting invitation whose footer answers a tap with a toast and joins nothing. The toast
 * goes through the component's lifetime object.
 */
export function MeetingContent({ message }: { message: Message }) {
  const c = useKPalette();
  const life = useLifetime();
  const m = message.content;
  const title = cText(m, "meet_title", "群视频会议");
  // No current time is passed, so it is taken anew on each render. A card that is not drawn again
  // after midnight keeps its 今天 label.
  const label = fmtMeetingTime(cText(m, "meet_time"));
  return (
    <CardFrame kind="meeting" width={250}>
      <Box sx={{ p: "12px", display: "flex", alignItems: "center" }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "10px",
            bgcolor: "#1283FB",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          <Videocam sx={{ fontSize: 22, color: "#fff" }} />
        </Box>
        <Box sx={{ ml: "10px", flex: 1, minWidth: 0 }}>
          <Box sx={{ ...oneLine, fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>{title}</Box>
          <Box sx={{ mt: "3px", fontSize: fs(12), color: c.textSecondary }}>邀请你加入群视频会议</Box>
        </Box>
      </Box>
      <Divider />
      <Footer testId="meeting-footer" onTap={() => life.toast("音视频会议功能开发中，敬请期待")}>
        <Box sx={{ ...oneLine, fontSize: fs(12), color: c.textSecondary }}>
          {label !== "" ? `发起于 ${label}` : "会议邀请"}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: fs(12.5), fontWeight: 500, color: c.brand }}>进入会议</Box>
        <ChevronRight sx={{ fontSize: 16, color: c.brand }} />
      </Footer>
    </CardFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Merged record

/** One line of a merged record's preview. */
export function mergedPreview(item: JsonMap): string {
  // The type counts only when it is a real number. A missing type or the text "2" becomes 1, which
  // falls to the default branch and shows the item's text.
  const type = typeof item.type === "number" ? cInt(item, "type") : 1;
  const text = cText(item, "text");
  switch (type) {
    case 2:
      // Images and videos ignore the item's text, while voice and file items append it: type 3
      // with "3″" gives "[语音] 3″".
      return "[图片]";
    case 3:
      return `[语音] ${text}`;
    case 4:
      return "[视频]";
    case 5:
      return `[文件] ${text}`;
    // Covers plain text as well as numbers not listed above, so an unfamiliar type still shows
    // whatever text it carries; an empty item gives "".
    default:
      return text;
  }
}

/**
 * Takes the items already read by its caller, and the router for opening the record. Unlike the
 * other cards, the whole frame sits inside one button, so a tap anywhere on it opens the record.
 */
export function MergedContent({ items, router }: { items: readonly JsonMap[]; router: AppRouter }) {
  const c = useKPalette();
  return (
    <ButtonBase
      data-testid="merged-card"
      onClick={(e) => {
        e.stopPropagation();
        // Hands over the complete list, not the three previewed items, because the record page
        // gets its content from this argument: the path carries no message id. The result of push
        // is deliberately not waited for.
        void router.push("/chat/merged", items);
      }}
      sx={{ display: "block", borderRadius: "8px" }}
    >
      <CardFrame kind="merged" width={224}>
        <Box sx={{ p: "12px", pb: "8px" }}>
          <Box sx={{ fontSize: fs(14), fontWeight: 600, color: c.textPrimary }}>[聊天记录]</Box>
          <Box sx={{ mt: "5px" }}>
            {items.slice(0, 3).map((it, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: previews are fixed by their place
                key={i}
                data-testid="merged-preview"
                sx={{ ...oneLine, mb: "2px", fontSize: fs(12), color: c.textSecondary }}
              >
                {mergedPreview(it)}
              </Box>
            ))}
          </Box>
        </Box>
        <Divider />
        <Box sx={{ px: "12px", py: "7px", fontSize: fs(11), color: c.textTertiary }}>
          {`聊天记录（${items.length}条）`}
        </Box>
      </CardFrame>
    </ButtonBase>
  );
}
