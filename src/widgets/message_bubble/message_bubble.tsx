// One entry of the chat's message list: a centred system line, a centred recall line, or a
// message row of avatar, name line, quote, content, reaction chips, status line and edited mark.
// The bubble keeps no state and changes nothing itself: every action that changes a message is
// handed in by the chat page; its own taps only open a contact's profile, a map, links, files,
// videos, the image viewer and the voice player.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useEffect, useRef } from "react";
import { isJsonMap, type JsonMap } from "../../core/api/json_read";
import { withoutBidiControls } from "../../core/bidi_text";
import { type Message, MessageType, SendState } from "../../models/message";
import type { AppRouter } from "../../router/navigator";
import { useRouter } from "../../router/router_view";
import { fs } from "../build_theme";
import { openImageViewer } from "../image_viewer";
import { useLifetime } from "../lifetime";
import { useLongPress } from "../long_press";
import { useKPalette } from "../theme_provider";
import { KAvatar } from "../ui";
import {
  CardContent,
  type CardKind,
  LocationContent,
  MeetingContent,
  MergedContent,
  openLocation,
  PollContent,
  RelayContent,
} from "./message_bubble_cards";
import {
  FileContent,
  ImageContent,
  LinkifiedText,
  VideoContent,
  VoiceContent,
} from "./message_bubble_content";
import { cInt, cMaps, cNum, cText } from "./message_content_read";

/**
 * The bubble is memoised on a shallow comparison of these props. A Message changed in place behind
 * the same reference does not cause a redraw, so the page has to pass a new object or change
 * another prop.
 */
export interface MessageBubbleProps {
  message: Message;
  /** Own message: aligned to the end, avatar after the body, status line drawn. */
  isMine: boolean;
  /** Group wording: the name line above others' messages, the group form of the recall text. */
  showSenderName: boolean;
  /** Run by a tap on the body of a failed message. */
  onResend: () => void;
  /** Name for the avatar's letter; "" gives "我" for own messages, else "用户". */
  avatarName: string;
  avatarUrl: string;
  /** A long press on the body, given where it started; none in multi-select mode. */
  onLongPress?: ((at: { x: number; y: number }) => void) | null;
  /**
   * Decides which reaction chips are tinted, and goes on to the relay and poll cards; ownership of
   * the message itself comes from isMine alone.
   */
  myUid: number;
  onJoinRelay: (message: Message) => void;
  onVotePoll: (message: Message, optionId: number) => void;
  /**
   * With neither this nor onAvatarDoubleTap the avatar is drawn without a button.
   */
  onAvatarTap?: (() => void) | null;
  /**
   * Giving this delays onAvatarTap by kDoubleTapMs, because a first tap must wait to see whether a
   * second follows.
   */
  onAvatarDoubleTap?: (() => void) | null;
  /** When given, the recall line offers "重新编辑". */
  onReedit?: (() => void) | null;
  /**
   * Called when at least one of the two is positive; the other may be 0, so the receiver has to
   * cope with either one missing.
   */
  onQuoteTap: (seq: number, msgId: number) => void;
  /** Draws the mention border. */
  mentionedMe: boolean;
  /** The sender's title tag in the group; "" for none. */
  senderTag: string;
  /** A tap on a reaction chip, given its emoji; without it the chips do not react. */
  onReactionTap?: ((emoji: string) => void) | null;
}

// ---------------------------------------------------------------------------------------------
// What the bubble reads

export type ContentKind = "image" | "voice" | "video" | "file" | CardKind | "text";

/** The contact card's user id: "user_id" of type 7, "card_uid" of type 1, else 0. */
export function cardIdOf(m: Message): number {
  // A missing id or one of the wrong type reads as 0, which contentKindOf takes as no card; such a
  // message falls through to text.
  if (m.type === MessageType.card) return cInt(m.content, "user_id");
  if (m.type === MessageType.text) return cInt(m.content, "card_uid");
  return 0;
}

/** Which element draws the message's content; the first match of the order wins. */
export function contentKindOf(m: Message): ContentKind {
  // The order settles messages that match more than once: type 1 with card_uid 4 and a loc_name is
  // a card. The types with an element of their own are decided first, without looking at the
  // content.
  const c = m.content;
  // Several kinds also travel as text messages marked by an extra content field. Those fields
  // count only for that type, so a relay_id on any other type is ignored.
  const one = m.type === MessageType.text;
  if (m.type === MessageType.image) return "image";
  if (m.type === MessageType.voice) return "voice";
  if (m.type === MessageType.video) return "video";
  if (m.type === MessageType.file) return "file";
  if (cardIdOf(m) > 0) return "card";
  if (m.type === MessageType.location || (one && cText(c, "loc_name") !== "")) return "location";
  if (one && cText(c, "relay_id") !== "") return "relay";
  if (one && cText(c, "poll_id") !== "") return "poll";
  if (one && cText(c, "meet_room") !== "") return "meeting";
  // cMaps keeps only the entries that are maps, so a list such as [1, "x"] counts as empty and the
  // message stays text.
  if (one && cMaps(c, "merged_items").length > 0) return "merged";
  // Also the end for types not known here, so a new type shows its text instead of breaking the
  // list.
  return "text";
}

/** The recall sentence. */
export function recallText(m: Message, isMine: boolean, showSenderName: boolean): string {
  // Group wording comes before ownership, so an own recall in a group is also told by nickname.
  // Direction control characters are removed from the name because they could reorder the rest of
  // the sentence.
  if (showSenderName)
    return m.senderNickname !== ""
      ? `${withoutBidiControls(m.senderNickname)} 撤回了一条消息`
      : "有一条消息被撤回";
  return isMine ? "你撤回了一条消息" : "对方撤回了一条消息";
}

/** The status line under an own message: [text, tone] or null for none. */
export function statusLineOf(m: Message, isMine: boolean): { text: string; tone: "danger" | "muted" } | null {
  // Delivery concerns the sender alone, so nothing is shown under others' messages whatever their
  // state.
  if (!isMine) return null;
  if (m.sendState === SendState.failed) return { text: "未送达，点击重发", tone: "danger" };
  // Both conditions are needed: a message that was sent but not read has no line, and neither has
  // one still being sent.
  if (m.sendState === SendState.sent && m.read) return { text: "已读", tone: "muted" };
  return null;
}

/**
 * What one chip needs to be drawn, already checked, so ReactionChips does no further validation.
 */
export interface ReactionChip {
  emoji: string;
  /**
   * Never empty; its length is the count on the chip, shown from 2 upwards.
   */
  users: number[];
  mine: boolean;
}

/** The reaction chips in list order; entries without an emoji or without users are skipped. */
export function reactionChipsOf(m: Message, myUid: number): ReactionChip[] {
  const chips: ReactionChip[] = [];
  for (const entry of m.reactions) {
    // Reactions come as loosely typed data, so an entry that is no map is passed over instead of
    // throwing.
    if (!isJsonMap(entry)) continue;
    const emoji = cText(entry, "emoji");
    const raw = entry.user_ids;
    // Only finite numbers count as users, cut to whole numbers: [3, 7.9, "4"] becomes [3, 7].
    // Anything other than a list gives no users, and the entry is then dropped.
    const users = Array.isArray(raw)
      ? raw.filter((u): u is number => typeof u === "number" && Number.isFinite(u)).map((u) => Math.trunc(u))
      : [];
    if (emoji === "" || users.length === 0) continue;
    // Compared after the cut to whole numbers, so mine agrees with the list that is counted.
    chips.push({ emoji, users, mine: users.includes(myUid) });
  }
  return chips;
}

/**
 * A msgId or seq of 0 means unknown. A record can exist with an empty preview, which QuoteBox
 * draws as nothing.
 */
export interface QuoteRecord {
  msgId: number;
  preview: string;
  senderName: string;
  seq: number;
}

/** The quoted message: the quote fields first, else the content's "quote" map; null for none. */
export function quoteOf(m: Message): QuoteRecord | null {
  const q = m.content.quote;
  const map: JsonMap | null = isJsonMap(q) ? q : null;
  // The message's own quote fields win as soon as they hold an id; the content map then adds only
  // the seq. With quoteMsgId 9 and a map of seq 4, a tap reports seq 4 and id 9.
  if (m.quoteMsgId > 0) {
    // The "|| 0" turns a NaN seq into 0, so the test for a positive seq stays meaningful.
    return {
      msgId: m.quoteMsgId,
      preview: m.quotePreview,
      senderName: m.quoteSenderName,
      seq: map ? Math.trunc(cNum(map, "seq")) || 0 : 0,
    };
  }
  if (!map) return null;
  // Wrong types read as 0 or as empty text, so a damaged map still gives a record, at worst one
  // that cannot be tapped.
  return {
    msgId: cInt(map, "msg_id"),
    preview: cText(map, "text"),
    senderName: cText(map, "sender"),
    seq: cInt(map, "seq"),
  };
}

/**
 * Widths in pixels, border included. For text and voice, 262 less 11 of padding and 1 of border on
 * each side leaves 238 for the content. The Record type makes the compiler ask for a width when a
 * kind is added.
 */
const kMaxWidth: Record<ContentKind, number> = {
  image: 220,
  video: 250,
  file: 250,
  card: 250,
  location: 250,
  relay: 250,
  poll: 250,
  meeting: 250,
  merged: 250,
  text: 262,
  voice: 262,
};

// ---------------------------------------------------------------------------------------------
// The bubble

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message: m, isMine, showSenderName, onReedit } = props;
  // Must stay ahead of the recall check: a system message that is also flagged as recalled keeps
  // its own line.
  if (m.type === MessageType.system) {
    return <SystemBar text={cText(m.content, "text", "[系统消息]")} />;
  }
  // Returning here keeps the quote, chips, status line and edited mark off a recalled message,
  // even if its data still holds them.
  if (m.recalled) {
    return (
      <SystemBar
        text={recallText(m, isMine, showSenderName)}
        actionText={onReedit ? "重新编辑" : undefined}
        onAction={onReedit ?? undefined}
      />
    );
  }
  return <MessageRow {...props} />;
});

/** The centred line of a system message or a recall, with an optional action. */
export function SystemBar({
  text,
  actionText,
  onAction,
}: {
  text: string;
  /**
   * Drawn only together with onAction; a label without a handler is left out.
   */
  actionText?: string;
  onAction?: () => void;
}) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "6px", px: "16px" }} data-testid="system-line">
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "6px",
          bgcolor: c.systemBar,
          borderRadius: "6px",
          px: "8px",
          py: "3px",
          fontSize: fs(11),
          color: c.textSecondary,
          maxWidth: "100%",
          wordBreak: "break-word",
        }}
      >
        <span>{text}</span>
        {actionText !== undefined && onAction && (
          <ButtonBase
            onClick={onAction}
            sx={{ fontSize: fs(11), fontWeight: 500, color: c.brand, fontFamily: "inherit" }}
          >
            {actionText}
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/**
 * Works out everything from the message on each draw and keeps nothing itself. The kind is found
 * once here and handed to the body, so the width of the column and the content inside it cannot
 * disagree.
 */
function MessageRow(props: MessageBubbleProps) {
  const c = useKPalette();
  const { message: m, isMine, showSenderName, senderTag } = props;
  const kind = contentKindOf(m);
  const chips = reactionChipsOf(m, props.myUid);
  const status = statusLineOf(m, isMine);
  const name = props.avatarName !== "" ? props.avatarName : isMine ? "我" : "用户";
  // Without a nickname the whole name line goes, including the sender's tag.
  const showName = showSenderName && !isMine && m.senderNickname !== "";
  const avatar = (
    <BubbleAvatar
      name={name}
      url={props.avatarUrl}
      onTap={props.onAvatarTap}
      onDoubleTap={props.onAvatarDoubleTap}
    />
  );
  // The column may shrink below the natural width of its content (minWidth 0); without that a long
  // name would push the row wider instead of being cut with an ellipsis.
  const column = (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: isMine ? "flex-end" : "flex-start",
        minWidth: 0,
        maxWidth: kMaxWidth[kind],
      }}
    >
      {showName && (
        <Box
          sx={{ display: "flex", alignItems: "center", gap: "4px", pl: "4px", mb: "2px", maxWidth: "100%" }}
        >
          <Box component="span" sx={{ ...oneLine, fontSize: fs(12), color: c.textTertiary }}>
            <bdi>{m.senderNickname}</bdi>
          </Box>
          {senderTag !== "" && (
            <Box
              component="span"
              data-testid="sender-tag"
              sx={{
                ...oneLine,
                fontSize: fs(10),
                color: c.brand,
                bgcolor: alpha(c.brand, 0.12),
                borderRadius: "4px",
                px: "4px",
                flex: "none",
                maxWidth: 120,
              }}
            >
              {senderTag}
            </Box>
          )}
        </Box>
      )}
      <BubbleBody {...props} kind={kind} />
      {chips.length > 0 && (
        <ReactionChips chips={chips} isMine={isMine} onTap={props.onReactionTap ?? null} />
      )}
      {status && (
        <Box
          data-testid="status-line"
          sx={{
            fontSize: fs(10),
            mt: "2px",
            mb: "4px",
            color: status.tone === "danger" ? c.danger : c.textTertiary,
          }}
        >
          {status.text}
        </Box>
      )}
      {m.editedAt !== "" && (
        <Box sx={{ fontSize: fs(10), color: c.textTertiary, mt: "1px", mb: "3px" }} data-testid="edited-mark">
          已编辑
        </Box>
      )}
    </Box>
  );
  // The same two elements are placed in opposite order by ownership, which keeps the avatar at the
  // outer edge on both sides.
  return (
    <Box
      data-testid="message-row"
      data-kind={kind}
      data-mine={isMine ? "true" : "false"}
      sx={{ display: "flex", justifyContent: isMine ? "flex-end" : "flex-start", py: "3px", px: "12px" }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px", minWidth: 0 }}>
        {isMine ? (
          <>
            {column}
            {avatar}
          </>
        ) : (
          <>
            {avatar}
            {column}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Cuts a single line with an ellipsis. minWidth 0 is part of it, since a flex item otherwise
 * refuses to get narrower than its text.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;

/**
 * Draws the box around quote and content and owns the tap on it. Children with a tap of their own
 * must stop the event, or a failed message would be resent as well.
 */
function BubbleBody(props: MessageBubbleProps & { kind: ContentKind }) {
  const c = useKPalette();
  const router = useRouter();
  const life = useLifetime();
  const { message: m, isMine, kind } = props;
  // Text and voice get the coloured, padded bubble from this box; the other kinds get neither fill
  // nor padding here.
  const framed = kind !== "text" && kind !== "voice";
  const failed = m.sendState === SendState.failed;
  const cardId = cardIdOf(m);
  const quote = quoteOf(m);

  // Failure is tested first, so a failed card or location is resent instead of opened. On other
  // kinds a tap here does nothing, because their actions sit on elements inside the content.
  const onTap = () => {
    if (failed) props.onResend();
    else if (kind === "card") void router.push(`/contacts/user/${cardId}`);
    else if (kind === "location") void openLocation(m, life);
  };
  // Only sets the role and the cursor, as the handlers are attached in any case. Keep it in step
  // with the branches of onTap, or the body would look tappable and do nothing, or the reverse.
  const tappable = failed || kind === "card" || kind === "location";
  // The optional call lets a hold end quietly when the page passes no onLongPress.
  const longPress = useLongPress(onTap, (at) => props.onLongPress?.(at));

  // Built once, then placed either alone or under the quote in the element below. The border there
  // is 1px wide in every state, transparent when unused, so a message does not shift when it
  // fails; the danger colour outranks the mention colour.
  const content = contentElement(props, kind, router);
  return (
    <Box
      data-testid="bubble-body"
      data-failed={failed ? "true" : "false"}
      role={tappable ? "button" : undefined}
      {...longPress}
      sx={{
        maxWidth: kMaxWidth[kind],
        boxSizing: "border-box",
        bgcolor: framed ? "transparent" : isMine ? c.bubbleMine : c.bubbleOther,
        color: c.textPrimary,
        borderRadius: isMine ? "12px 3px 12px 12px" : "3px 12px 12px 12px",
        border: failed
          ? `1px solid ${c.danger}`
          : props.mentionedMe
            ? `1px solid ${c.brand}`
            : "1px solid transparent",
        px: framed ? 0 : "11px",
        py: framed ? 0 : "8px",
        cursor: tappable ? "pointer" : undefined,
        WebkitTouchCallout: "none",
        userSelect: props.onLongPress ? "none" : undefined,
      }}
    >
      {quote ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: "4px" }}>
          <QuoteBox quote={quote} isMine={isMine} onTap={props.onQuoteTap} />
          {content}
        </Box>
      ) : (
        content
      )}
    </Box>
  );
}

/**
 * A plain function and not a component: it uses no hooks and receives the router from BubbleBody.
 * It also ties the message to the page's callbacks, so the relay and poll elements report only
 * what was chosen.
 */
function contentElement(
  props: MessageBubbleProps & { kind: ContentKind },
  kind: ContentKind,
  router: AppRouter,
): ReactNode {
  const m = props.message;
  switch (kind) {
    case "image":
      return <ImageContent message={m} onOpen={(url) => void openImageViewer(router, url)} />;
    case "voice":
      return <VoiceContent message={m} isMine={props.isMine} />;
    case "video":
      return <VideoContent message={m} />;
    case "file":
      return <FileContent message={m} />;
    case "text":
      // Missing or wrong-typed text reads as empty, so such a message is drawn as an empty bubble.
      return <LinkifiedText text={cText(m.content, "text")} />;
    case "card":
      return <CardContent message={m} />;
    case "location":
      return <LocationContent message={m} />;
    case "relay":
      return <RelayContent message={m} myUid={props.myUid} onJoin={() => props.onJoinRelay(m)} />;
    case "poll":
      return <PollContent message={m} myUid={props.myUid} onVote={(id) => props.onVotePoll(m, id)} />;
    case "meeting":
      return <MeetingContent message={m} />;
    case "merged":
      // Read the same way as in contentKindOf, so the list has at least one entry here.
      return <MergedContent items={cMaps(m.content, "merged_items")} router={router} />;
  }
}

/**
 * The shaded preview above the content. It can take taps even where the body around it cannot.
 */
function QuoteBox({
  quote,
  isMine,
  onTap,
}: {
  quote: QuoteRecord;
  isMine: boolean;
  onTap: (seq: number, msgId: number) => void;
}) {
  const c = useKPalette();
  const dark = useTheme().palette.mode === "dark";
  // Nothing is drawn for an empty preview, but the gap under the quote stays.
  if (quote.preview === "") return <Box data-testid="quote-empty" sx={{ height: 0 }} />;
  // Sender "A" and preview "原话" give "A：原话"; without a sender the colon is left out too.
  const text = quote.senderName !== "" ? `${quote.senderName}：${quote.preview}` : quote.preview;
  // One positive number is enough to find the quoted message; with both at 0 the box has neither
  // handler nor button role.
  const tappable = quote.seq > 0 || quote.msgId > 0;
  return (
    <Box
      data-testid="quote-box"
      role={tappable ? "button" : undefined}
      onClick={
        tappable
          ? (e) => {
              // Keeps the tap from reaching the body, which would resend a failed message in
              // addition to jumping to the quote.
              e.stopPropagation();
              onTap(quote.seq, quote.msgId);
            }
          : undefined
      }
      sx={{
        alignSelf: "stretch",
        borderRadius: "6px",
        px: "8px",
        py: "5px",
        bgcolor: isMine ? (dark ? "rgba(255, 255, 255, 0.15)" : "rgba(0, 0, 0, 0.12)") : c.bgGray,
        color: isMine ? (dark ? "#f0f0f0" : "#3a3f45") : c.textSecondary,
        fontSize: fs(12),
        lineHeight: 1.35,
        cursor: tappable ? "pointer" : undefined,
      }}
    >
      {/* The two-line clamp on the text itself: on the padded box the third line would show. */}
      <Box
        component="span"
        sx={{
          overflow: "hidden",
          textOverflow: "ellipsis",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          wordBreak: "break-word",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * Draws the chips in the order given and lines them up with the side of the bubble. Wrapping lets
 * many reactions run over several rows within the column's width.
 */
function ReactionChips({
  chips,
  isMine,
  onTap,
}: {
  chips: ReactionChip[];
  isMine: boolean;
  /**
   * Null disables the buttons but still shows them; the style for the disabled state restores the
   * text colour, so the chips do not look greyed out.
   */
  onTap: ((emoji: string) => void) | null;
}) {
  const c = useKPalette();
  return (
    <Box
      data-testid="reaction-chips"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        columnGap: "6px",
        rowGap: "4px",
        justifyContent: isMine ? "flex-end" : "flex-start",
        my: "2px",
      }}
    >
      {chips.map((chip) => (
        <ButtonBase
          key={chip.emoji}
          data-testid="reaction-chip"
          data-mine={chip.mine ? "true" : "false"}
          disabled={!onTap}
          onClick={onTap ? () => onTap(chip.emoji) : undefined}
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: "3px",
            px: "7px",
            py: "2px",
            borderRadius: "10px",
            bgcolor: chip.mine ? alpha(c.brand, 0.12) : c.bgGray,
            border: chip.mine ? `1px solid ${alpha(c.brand, 0.5)}` : "1px solid transparent",
            "&.Mui-disabled": { color: "inherit" },
          }}
        >
          <Box component="span" sx={{ fontSize: fs(13), lineHeight: 1.2 }}>
            {chip.emoji}
          </Box>
          {chip.users.length >= 2 && (
            <Box
              component="span"
              sx={{ fontSize: fs(11), color: c.textSecondary }}
              data-testid="reaction-count"
            >
              {chip.users.length}
            </Box>
          )}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** How long a first tap waits for a second one when the avatar also takes double taps. */
const kDoubleTapMs = 300;

/**
 * Tells single from double taps with one timer: the first click starts it, a second click before
 * it ends cancels it and counts as a double tap, and if it runs out the tap was single.
 */
function BubbleAvatar({
  name,
  url,
  onTap,
  onDoubleTap,
}: {
  name: string;
  url: string;
  onTap?: (() => void) | null;
  onDoubleTap?: (() => void) | null;
}) {
  // The timer of a first click still waiting, or null. A ref is enough, because nothing drawn
  // depends on it and the handler needs the current value at once.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a waiting timer on unmount, so onTap does not run for a bubble that has left the list.
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );
  const face = <KAvatar name={name} url={url} radius={20} />;
  // This return has to stay below the hooks, since React needs the same hooks on every draw, even
  // when the handlers come or go.
  if (!onTap && !onDoubleTap) return <Box sx={{ flex: "none", display: "flex" }}>{face}</Box>;
  return (
    <ButtonBase
      data-testid="bubble-avatar"
      aria-label={name}
      onClick={() => {
        // With no double tap to wait for, the single tap runs at once, without the 300 ms delay.
        if (!onDoubleTap) {
          onTap?.();
          return;
        }
        // A timer still waiting means this is the second click. It is cancelled and set to null
        // first, so the single tap does not follow and the next click starts afresh: clicks at 0
        // and 200 ms give one double tap, clicks at 0 and 400 ms two single ones.
        if (pending.current !== null) {
          clearTimeout(pending.current);
          pending.current = null;
          onDoubleTap();
          return;
        }
        pending.current = setTimeout(() => {
          // Without this reset the next click would find an old timer and be taken for the second
          // half of a double tap.
          pending.current = null;
          onTap?.();
        }, kDoubleTapMs);
      }}
      sx={{ flex: "none", borderRadius: "50%" }}
    >
      {face}
    </ButtonBase>
  );
}
