// The global search: one query searches the service's users and groups, the messages stored on
// this device (grouped by conversation) and the user's favourites, all at once. Typing waits
// 300 ms before a search starts, and a generation counter lets only the newest search's outcome
// reach the screen; earlier results stay visible while a new search runs.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Close from "@mui/icons-material/Close";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import Notes from "@mui/icons-material/Notes";
import SearchOff from "@mui/icons-material/SearchOff";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { type FavoriteItem, FavoritesApi } from "../../core/api/apis/favorites_api";
import { SearchApi, type SearchResult } from "../../core/api/apis/search_api";
import { withoutBidiControls } from "../../core/bidi_text";
import { appDbProvider } from "../../core/db/app_database";
import { messageFromRow } from "../../core/db/message_mapping";
import type { MessageRow } from "../../core/db/rows";
import { wholeSeconds } from "../../models/content_values";
import type { Conversation } from "../../models/conversation";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { conversationListProvider } from "../../providers/messaging/conversation_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { ResultLine, ResultRow, ResultTile } from "../../widgets/result_row";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KEmptyView, KErrorView, type KIcon, KSearchField, KSpinner } from "../../widgets/ui";

/** Typing pause before a search starts. */
export const kSearchDebounceMs = 300;
/** Conversations with local hits that are shown, and stored previews per conversation. */
const kLocalConversations = 20;
const kLocalPreviews = 3;
/**
 * Sent as the limit of the favourites request. Nothing here asks for a further batch, so matches
 * beyond the first 20 don't appear.
 */
const kFavoriteLimit = 20;

/** One conversation's stored messages that match the query. */
export interface ConvHits {
  convId: number;
  name: string;
  avatar: string;
  /**
   * All matches the database counted in the conversation, so it can exceed the number of previews:
   * 12 hits still give at most 3 lines.
   */
  count: number;
  /**
   * At most kLocalPreviews lines, built by previewOf. It may be empty, and the result row then
   * shows the count as its subtitle instead.
   */
  previews: string[];
}

/**
 * Content fields are untyped, so anything that isn't a string becomes "". That lets callers chain
 * fallbacks with ||, which skips missing, wrongly typed and empty values alike.
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : "");

/** One line for a stored message; in a group it starts with the sender. */
export function previewOf(row: MessageRow, group: boolean): string {
  const m = messageFromRow(row);
  let prefix = "";
  if (group) {
    // Own messages are marked 我 whatever nickname the row carries; 成员 stands in when another
    // sender has no stored nickname.
    const sender = m.isMine ? "我" : m.senderNickname !== "" ? m.senderNickname : "成员";
    prefix = `${sender}：`;
  }
  const content = m.content;
  let body: string;
  switch (m.type) {
    case 2:
      body = "[图片]";
      break;
    case 3: {
      // A length below one second would read as 0″, so the label then drops it: 7 seconds gives
      // "[语音] 7″", 0 gives just "[语音]".
      const seconds = wholeSeconds(content.duration);
      body = seconds >= 1 ? `[语音] ${seconds}″` : "[语音]";
      break;
    }
    case 4:
      body = "[视频]";
      break;
    case 5: {
      // file_name wins over name, and an empty file_name also falls through to name.
      // Text-direction control characters are removed because the name is sender-supplied text
      // joined into a longer line, whose order they could otherwise change on screen.
      const name = withoutBidiControls(asText(content.file_name) || asText(content.name));
      body = name !== "" ? `[文件] ${name}` : "[文件]";
      break;
    }
    case 6:
      body = "[位置]";
      break;
    case 7:
      body = "[名片]";
      break;
    default:
      // Text messages and every type without a case land here. One that carries no usable text
      // still gets a visible label, so a preview is never blank.
      body = asText(content.text) || "[消息]";
  }
  return prefix + body;
}

/**
 * Favourites carry their own small set of types: 2 is an image, 3 a voice clip, and everything
 * else is treated as text. favTypeLabel and favIcon make the same split, so a change to one needs
 * the same change in the others.
 */
export function favTitle(f: FavoriteItem): string {
  if (f.type === 2) return "图片";
  if (f.type === 3) {
    const d = f.content.duration;
    // The check drops missing, non-numeric, NaN and infinite durations before formatting. Unlike
    // previewOf, a numeric duration is shown here even when it is below one second.
    return typeof d === "number" && Number.isFinite(d) ? `语音 ${wholeSeconds(d)}″` : "语音";
  }
  // Trimming first makes a favourite of only spaces or line breaks fall back to the generic title
  // instead of showing an empty row.
  const text = asText(f.content.text).trim();
  return text !== "" ? text : "文本消息";
}

const favTypeLabel = (type: number) => (type === 2 ? "图片" : type === 3 ? "语音" : "文本");
const favIcon = (type: number): KIcon => (type === 2 ? ImageOutlined : type === 3 ? MicNoneOutlined : Notes);

/**
 * What the page knows about its searches. The fields combine: loading with a non-null result means
 * a newer search is running over older results, and a null result means none has succeeded since
 * the last reset.
 */
interface Outcome {
  loading: boolean;
  error: string | null;
  result: SearchResult | null;
  convHits: readonly ConvHits[];
  favs: readonly FavoriteItem[];
}

/**
 * Shared as both the initial state and the reset value, so it must never be mutated; each update
 * builds a new object.
 */
const kNoOutcome: Outcome = { loading: false, error: null, result: null, convHits: [], favs: [] };

export interface SearchPageProps {
  /** The route's q, untrimmed ("" without one). */
  initialQuery?: string;
}

export function SearchPage({ initialQuery = "" }: SearchPageProps) {
  const router = useRouter();
  const store = useStore();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);

  const [text, setText] = useState(initialQuery);
  const [outcome, setOutcome] = useState<Outcome>(kNoOutcome);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Handle of the waiting typed search, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised by one when a search starts; only the run holding the newest number is applied.
  const gen = useRef(0);
  // False once the effect's cleanup has run, so that a search finishing after the page has gone
  // doesn't set state.
  const alive = useRef(true);

  // Works in two steps: one query for the hit count per conversation, then one query for the
  // preview rows of each conversation kept. Names, avatars and the group flag come from the loaded
  // conversation list, since the hits carry only an id.
  const localChatSearch = async (query: string): Promise<ConvHits[]> => {
    const byId = new Map<number, Conversation>();
    // Read through the store at search time rather than subscribed to, so changes in the
    // conversation list don't re-render this page.
    for (const conv of store.get(conversationListProvider).state.items) byId.set(conv.conversationId, conv);
    const db = store.get(appDbProvider);
    const stats = await db.searchConvHitStats(query);
    const hits: ConvHits[] = [];
    // The cut keeps the order the database returned, which therefore decides which 20
    // conversations appear. The lookups run one after another, so the cap also bounds how long
    // this part can take.
    for (const s of stats.slice(0, kLocalConversations)) {
      const rows = await db.searchInConversation(s.convId, query, kLocalPreviews);
      const conv = byId.get(s.convId);
      // Type 2 is a group. A conversation absent from the loaded list counts as not a group, so
      // its previews have no sender prefix and its name becomes 会话.
      const group = conv?.type === 2;
      hits.push({
        convId: s.convId,
        name: conv?.name || "会话",
        avatar: conv?.avatar ?? "",
        count: s.count,
        previews: rows.map((r) => previewOf(r, group)),
      });
    }
    return hits;
  };

  const run = async (query: string) => {
    // Raised before the first await, so a search already under way is outdated as soon as this one
    // starts, even if its answer arrives later.
    gen.current += 1;
    const mine = gen.current;
    // Only the flags change; the old result lists are carried over so SearchBody has something to
    // show meanwhile.
    setOutcome((o) => ({ ...o, loading: true, error: null }));
    try {
      // The three sources run in parallel but succeed or fail together: if one rejects,
      // Promise.all rejects and the other two answers are not shown.
      const [result, convHits, favs] = await Promise.all([
        new SearchApi(http).search(query),
        localChatSearch(query),
        new FavoritesApi(http).list({ search: query, limit: kFavoriteLimit }),
      ]);
      // Example: run 1 for "a" is slow and run 2 for "ab" has started. When run 1 returns, gen is
      // 2 and mine is 1, so its lists are dropped.
      if (!alive.current || gen.current !== mine) return;
      setOutcome({ loading: false, error: null, result, convHits, favs });
    } catch (e) {
      // Failures need the same test, or a late error from an outdated search would replace the
      // newer one's results.
      if (!alive.current || gen.current !== mine) return;
      setOutcome((o) => ({ ...o, loading: false, error: apiErrorMessage(e) }));
    }
  };
  const runRef = useRef(run);
  // Refreshed on every render, so a timer set earlier calls the current run, with the current HTTP
  // client, rather than the one captured when it was scheduled.
  runRef.current = run;

  useEffect(() => {
    // Set again here because the cleanup lowers it: when the effect runs a second time, for a
    // changed initialQuery or a strict-mode remount, results would otherwise be discarded.
    alive.current = true;
    const q = initialQuery.trim();
    // Deferring by one timer tick lets the cleanup cancel the start, so an effect that is set up,
    // torn down and set up again at once searches only once. Without a query the field is focused
    // instead, ready for typing.
    const t = setTimeout(() => {
      if (q !== "") void runRef.current(q);
      else inputRef.current?.focus();
    }, 0);
    return () => {
      alive.current = false;
      clearTimeout(t);
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [initialQuery]);

  const onChanged = (value: string) => {
    setText(value);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    // Whitespace alone counts as no query: it schedules nothing and puts the page back to its
    // empty state. Typing "a" then "ab" within 300 ms cancels the first timer, so only "ab" is
    // searched.
    const q = value.trim();
    if (q !== "") {
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void runRef.current(q);
      }, kSearchDebounceMs);
    } else {
      setOutcome(kNoOutcome);
    }
  };

  const clear = () => {
    setText("");
    setOutcome(kNoOutcome);
    inputRef.current?.focus();
  };

  const trimmed = text.trim();

  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
      data-testid="search-page"
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "4px",
          height: 56,
          pr: "12px",
          pl: "4px",
          flex: "none",
        }}
      >
        <IconButton aria-label="返回" onClick={() => router.back()}>
          <ArrowBackIosNew fontSize="small" sx={{ color: c.textPrimary }} />
        </IconButton>
        <KSearchField
          grow
          tertiaryPlaceholder
          inputRef={inputRef}
          value={text}
          onChange={onChanged}
          placeholder="搜索联系人、群聊、聊天记录、收藏"
          onSearchKey={() => {
            // A pending typed search still fires as well.
            if (trimmed !== "") void run(trimmed);
          }}
        >
          {trimmed !== "" && (
            <Tooltip title="清除">
              <IconButton aria-label="清除" size="small" onClick={clear}>
                <Close sx={{ fontSize: 18, color: c.textTertiary }} />
              </IconButton>
            </Tooltip>
          )}
        </KSearchField>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        <SearchBody
          text={trimmed}
          outcome={outcome}
          onRetry={() => void run(trimmed)}
          push={(route) => void router.push(route)}
        />
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", pt: "120px", px: "24px" }}>{children}</Box>;
}

/**
 * Picks one view, and the order of the tests matters: no text, first load, error, nothing found,
 * then the sections.
 */
function SearchBody(props: {
  text: string;
  outcome: Outcome;
  onRetry: () => void;
  push: (route: string) => void;
}) {
  const c = useKPalette();
  const { text, outcome, onRetry, push } = props;
  const { loading, error, result, convHits, favs } = outcome;
  if (text === "") {
    return (
      <Centered>
        <KEmptyView text="搜索联系人、群聊、聊天记录与收藏" icon={TravelExplore} />
      </Centered>
    );
  }
  // The spinner appears only while there is no earlier result; a later search leaves the previous
  // sections in place.
  if (loading && result === null) {
    return (
      <Centered>
        <KSpinner size={24} />
      </Centered>
    );
  }
  // An error takes the place of earlier results, although they are still held in the outcome.
  // Retrying clears the error, which brings them back while the new search runs.
  if (error !== null) {
    return (
      <Centered>
        <KErrorView message={error} onRetry={onRetry} />
      </Centered>
    );
  }
  const users = result?.users ?? [];
  const groups = result?.groups ?? [];
  if (users.length === 0 && groups.length === 0 && convHits.length === 0 && favs.length === 0) {
    return (
      <Centered>
        <KEmptyView text={`未找到“${text}”相关内容`} icon={SearchOff} />
      </Centered>
    );
  }
  // The query goes into a route's query string, so reserved characters must be escaped: "a&b"
  // becomes "a%26b" and stays one value.
  const q = encodeURIComponent(text);
  return (
    <Box sx={{ px: "12px", pb: "24px" }} data-testid="search-results">
      {users.length > 0 && (
        <Section title="联系人">
          {users.map((u) => (
            <ResultRow
              key={`u${u.userId}`}
              leading={<KAvatar name={u.nickname} url={u.avatar} />}
              title={u.remark !== "" ? u.remark : u.nickname}
              subtitle={<ResultLine>{`澄舟号：${u.kestovaId}`}</ResultLine>}
              onTap={() => push(`/contacts/user/${u.userId}`)}
            />
          ))}
        </Section>
      )}
      {groups.length > 0 && (
        <Section title="群聊">
          {groups.map((g) => (
            <ResultRow
              key={`g${g.groupId}-${g.conversationId}`}
              leading={<KAvatar name={g.name} url={g.avatar} />}
              title={g.name}
              subtitle={<ResultLine>{`${g.memberCount} 人`}</ResultLine>}
              onTap={() => push(`/group-settings/${g.groupId}/${g.conversationId}`)}
            />
          ))}
        </Section>
      )}
      {convHits.length > 0 && (
        <Section title="聊天记录">
          {convHits.map((h) => (
            <ResultRow
              key={`c${h.convId}`}
              leading={<KAvatar name={h.name} url={h.avatar} />}
              title={h.name}
              subtitle={
                <ResultLine data-testid="conv-hit-previews">
                  {h.previews.length > 0 ? h.previews.join(" / ") : `共 ${h.count} 条相关记录`}
                </ResultLine>
              }
              trailing={
                <Box sx={{ fontSize: fs(12), color: c.textTertiary, flex: "none" }}>{`${h.count} 条`}</Box>
              }
              onTap={() => push(`/chat-search/${h.convId}?q=${q}`)}
            />
          ))}
        </Section>
      )}
      {favs.length > 0 && (
        <Section title="收藏">
          {favs.map((f) => {
            // The capital letter is required: JSX reads a lower-case tag as an HTML element name,
            // not as a component held in a variable.
            const Icon = favIcon(f.type);
            return (
              <ResultRow
                key={`f${f.favoriteId}`}
                leading={<ResultTile icon={Icon} color={c.brand} />}
                title={favTitle(f)}
                titleLines={2}
                subtitle={
                  <ResultLine>
                    {favTypeLabel(f.type) + (f.category !== "" ? ` · ${f.category}` : "")}
                  </ResultLine>
                }
                onTap={() => push("/profile/favorites")}
              />
            );
          })}
        </Section>
      )}
    </Box>
  );
}

/**
 * The title is also the accessible name, which makes assistive technology expose the section as a
 * named region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const c = useKPalette();
  return (
    <Box component="section" sx={{ mt: "12px" }} aria-label={title}>
      <Box sx={{ px: "4px", pb: "6px", fontSize: fs(13), fontWeight: 500, color: c.textSecondary }}>
        {title}
      </Box>
      <KCard dividerIndent={68}>{children}</KCard>
    </Box>
  );
}
