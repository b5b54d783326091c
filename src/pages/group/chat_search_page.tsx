// "查找聊天记录" ("/chat-search/:conversationId", "q" the starting keyword): the messages of one
// conversation stored on this device, by keyword, day, sender or kind. A tapped result closes the
// page with the message's box key, which the chat page scrolls to. The rules are in
// providers/chat/chat_search.ts; this page draws its state.
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Close from "@mui/icons-material/Close";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import FolderZipOutlined from "@mui/icons-material/FolderZipOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { appNow } from "../../core/app_clock";
import { appDbProvider } from "../../core/db/app_database";
import { normalizeFileUrl } from "../../core/file_url";
import { type Message, MessageType } from "../../models/message";
import { authStateProvider } from "../../providers/account/auth_controller";
import {
  ChatSearchController,
  type ChatSearchState,
  dateCounts,
  type FileIconKind,
  fileIconKind,
  fileNameOf,
  filterChipText,
  filteredResults,
  prettyDate,
  type QuickKind,
  resultSubtitle,
  resultTitle,
  senderCounts,
  viewOf,
} from "../../providers/chat/chat_search";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useFollow, useOwned } from "../../widgets/owned";
import { ResultLine, ResultRow, ResultTile } from "../../widgets/result_row";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KErrorView, type KIcon, KSearchField, KSpinner } from "../../widgets/ui";

/**
 * An empty initialQuery opens the page without a keyword, on the hint that asks for one.
 */
export interface ChatSearchPageProps {
  conversationId: number;
  initialQuery: string;
}

/**
 * The order here is the order on screen. The empty kind is excluded because it stands for no
 * choice and has no button; the kind also serves as the React key, so it may appear only once.
 */
const kQuickItems: [label: string, icon: KIcon, kind: Exclude<QuickKind, "">][] = [
  ["日期", CalendarMonthOutlined, "date"],
  ["图片", ImageOutlined, "image"],
  ["视频", VideocamOutlined, "video"],
  ["文件", InsertDriveFileOutlined, "file"],
  ["成员", PersonOutlineOutlined, "members"],
];

/**
 * Typed as a full Record, so a new FileIconKind does not compile until it has an icon here.
 */
const kFileIcons: Record<FileIconKind, KIcon> = {
  image: ImageOutlined,
  video: VideocamOutlined,
  pdf: PictureAsPdfOutlined,
  doc: DescriptionOutlined,
  table: TableChartOutlined,
  zip: FolderZipOutlined,
  file: InsertDriveFileOutlined,
};

/**
 * Draws the controller's state and sends input back to it: typing, the search key, the quick
 * items, the day and sender rows and the retries all end in a controller call. The page itself
 * only handles focus and closing. 取消 pops without a value, while a tapped result pops with its box
 * key, so the caller can tell the two apart.
 */
export function ChatSearchPage({ conversationId, initialQuery }: ChatSearchPageProps) {
  const router = useRouter();
  const c = useKPalette();
  const db = useAtomValue(appDbProvider);
  const controller = useOwned(() => new ChatSearchController(conversationId, initialQuery, () => db));
  const s: ChatSearchState = useFollow(controller);
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Runs once after mounting, when the ref has been filled, so that the user can type straight
  // away.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Empties the keyword through the same call as typing, so the controller handles it like any
  // other edit. The focus is put back because the click moved it to the clear button, which
  // disappears as soon as the query is empty.
  const clear = () => {
    controller.onQueryChanged("");
    inputRef.current?.focus();
  };

  // The header keeps its 56 px and the area below takes the rest. The zero minHeight lets that
  // area shrink below its content, so the results scroll inside it and the search field stays in
  // view.
  return (
    <Box
      data-testid="chat-search-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <Box
        component="header"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "4px",
          height: 56,
          pl: "12px",
          pr: "4px",
          flex: "none",
        }}
      >
        <KSearchField
          grow
          tertiaryPlaceholder
          inputRef={inputRef}
          value={s.query}
          onChange={(t) => controller.onQueryChanged(t)}
          placeholder="搜索"
          onSearchKey={() => void controller.runKeywordSearch()}
        >
          {s.query !== "" && (
            <Tooltip title="清除">
              <IconButton aria-label="清除" size="small" onClick={clear}>
                <Close sx={{ fontSize: 18, color: c.textTertiary }} />
              </IconButton>
            </Tooltip>
          )}
        </KSearchField>
        <Button variant="text" onClick={() => router.pop()} sx={{ minWidth: 0, px: "10px" }}>
          取消
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        <SearchBody state={s} controller={controller} onPick={(m) => router.pop(m.boxKey)} />
      </Box>
    </Box>
  );
}

function Hint({ text }: { text: string }) {
  const c = useKPalette();
  return (
    <Box
      sx={{ p: "32px", textAlign: "center", fontSize: fs(13), color: c.textTertiary }}
      data-testid="search-hint"
    >
      {text}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", justifyContent: "center", p: "32px" }}>{children}</Box>;
}

/**
 * Turns the one view that viewOf picks into content. Loading and a failed read return early and
 * take up the whole body; the other views only fill the space under the quick items, so the user
 * can switch to another filter from any of them, even while a keyword search is running or has
 * failed.
 */
function SearchBody(props: {
  state: ChatSearchState;
  controller: ChatSearchController;
  onPick: (m: Message) => void;
}) {
  const { state: s, controller, onPick } = props;
  const c = useKPalette();
  const me = useAtomValue(authStateProvider).userId;
  const view = viewOf(s);
  if (view === "loading")
    return (
      <Centred>
        <KSpinner size={18} />
      </Centred>
    );
  // Without the stored messages there is nothing to filter, so the quick items are left out too
  // and the retry is the only action offered here.
  if (view === "loadError")
    return (
      <Box sx={{ pt: "96px" }}>
        <KErrorView message={s.loadError ?? ""} onRetry={() => void controller.retry()} />
      </Box>
    );
  let main: ReactNode;
  switch (view) {
    // The messages left by the chosen filter, while the keyword view below shows the list the
    // controller keeps from its last search.
    case "results":
      main = <ResultsCard messages={filteredResults(s)} onPick={onPick} />;
      break;
    case "dates":
      main = <DateList state={s} onPick={(k) => controller.chooseDay(k)} />;
      break;
    case "senders":
      main = <SenderList state={s} onPick={(id) => controller.chooseSender(id)} />;
      break;
    case "searching":
      main = (
        <Centred>
          <KSpinner size={18} />
        </Centred>
      );
      break;
    // A failed search is told apart from one without hits: an error gives a compact message whose
    // retry runs the keyword search again, while an empty result list goes to ResultsCard, which
    // says that nothing was found.
    case "keyword":
      main =
        s.searchError !== null ? (
          <Box sx={{ p: "32px" }}>
            <KErrorView compact message={s.searchError} onRetry={() => void controller.runKeywordSearch()} />
          </Box>
        ) : (
          <ResultsCard messages={s.keywordResults} onPick={onPick} />
        );
      break;
    // Reached when there is neither a keyword nor a filter to show. A view added to viewOf without
    // a case above would also end up at this hint.
    default:
      main = <Hint text="输入关键词搜索本地聊天记录" />;
  }
  // An item is marked when its kind equals quickKind, so at most one is marked at a time, and none
  // while the kind is empty. The filter chip appears only while a filter is in force, and closing
  // it clears the filters through the controller.
  return (
    <Box sx={{ px: "12px", pb: "24px" }}>
      <Box sx={{ px: "4px", pt: "8px", pb: "8px", fontSize: fs(13), color: c.textTertiary }}>
        快速搜索聊天内容
      </Box>
      <KCard>
        <Box sx={{ display: "flex", p: "8px" }}>
          {kQuickItems.map(([label, icon, kind]) => (
            <QuickItem
              key={kind}
              label={label}
              icon={icon}
              chosen={s.quickKind === kind}
              onTap={() => controller.chooseQuick(kind)}
            />
          ))}
        </Box>
      </KCard>
      {s.filtered && <FilterChip text={filterChipText(s, me)} onClose={() => controller.clearFilters()} />}
      <Box sx={{ mt: "12px" }}>{main}</Box>
    </Box>
  );
}

/**
 * One button of the quick bar. The equal flex with a zero minWidth gives the five items the same
 * width whatever their labels. The choice is shown by colour and also by aria-pressed, so it
 * reaches screen readers.
 */
export function QuickItem(props: { label: string; icon: KIcon; chosen: boolean; onTap: () => void }) {
  const c = useKPalette();
  const { label, icon: Icon, chosen, onTap } = props;
  const colour = chosen ? c.brand : c.textSecondary;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={chosen}
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        gap: "4px",
        py: "8px",
        borderRadius: "10px",
        bgcolor: chosen ? `color-mix(in srgb, ${c.brand} 10%, transparent)` : "transparent",
        color: colour,
      }}
    >
      <Icon sx={{ fontSize: 24, color: colour }} />
      <Box sx={{ fontSize: fs(12) }}>{label}</Box>
    </ButtonBase>
  );
}

/**
 * Names the active filter and offers its removal. The text stays on one line and is cut with an
 * ellipsis, and the chip is never wider than its row, so a long member name cannot push the close
 * button off the screen.
 */
function FilterChip({ text, onClose }: { text: string; onClose: () => void }) {
  const c = useKPalette();
  return (
    <Box sx={{ mt: "12px", display: "flex" }}>
      <Box
        data-testid="filter-chip"
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "2px",
          pl: "12px",
          pr: "4px",
          height: 30,
          borderRadius: "15px",
          bgcolor: c.bgWhite,
          fontSize: fs(13),
          color: c.textPrimary,
          maxWidth: "100%",
        }}
      >
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {text}
        </Box>
        <IconButton aria-label="清除筛选" size="small" onClick={onClose} sx={{ p: "3px" }}>
          <Close sx={{ fontSize: 16, color: c.textTertiary }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The row shared by the day and the sender list. The title takes the free width and may shrink,
 * while the count keeps its full size at the right edge.
 */
function CountRow(props: { leading: ReactNode; title: string; count: number; onTap: () => void }) {
  const c = useKPalette();
  return (
    <ListItemButton dense onClick={props.onTap} sx={{ gap: "12px", py: "8px", px: "16px" }}>
      {props.leading}
      <Box sx={{ flex: 1, minWidth: 0, fontSize: fs(15), color: c.textPrimary }}>{props.title}</Box>
      <Box sx={{ fontSize: fs(13), color: c.textTertiary, flex: "none" }} data-testid="row-count">
        {`${props.count} 条`}
      </Box>
    </ListItemButton>
  );
}

/**
 * Counts over all stored messages of the conversation, not over the keyword hits, so the days
 * offered do not depend on what was typed. Tapping a row passes on the day's key and not the title
 * shown.
 */
function DateList({ state, onPick }: { state: ChatSearchState; onPick: (key: string) => void }) {
  const c = useKPalette();
  const days = dateCounts(state.allMessages);
  if (days.length === 0) return <Hint text="暂无可筛选的日期" />;
  // Read once per render, so all titles are worded relative to the same moment.
  const now = appNow();
  return (
    <KCard dividerIndent={56}>
      {days.map(([key, count]) => (
        <CountRow
          key={key}
          leading={<CalendarMonthOutlined sx={{ fontSize: 24, color: c.textSecondary }} />}
          title={prettyDate(key, now)}
          count={count}
          onTap={() => onPick(key)}
        />
      ))}
    </KCard>
  );
}

/**
 * Rows are identified by sender id, both as the React key and as the value passed on, so two
 * members with the same name stay separate and each filters their own messages.
 */
function SenderList({ state, onPick }: { state: ChatSearchState; onPick: (id: number) => void }) {
  const me = useAtomValue(authStateProvider).userId;
  const senders = senderCounts(state.allMessages, me);
  if (senders.length === 0) return <Hint text="暂无群成员消息" />;
  return (
    <KCard dividerIndent={68}>
      {senders.map((e) => (
        <CountRow
          key={e.senderId}
          leading={<KAvatar name={e.name} radius={18} />}
          title={e.name}
          count={e.count}
          onTap={() => onPick(e.senderId)}
        />
      ))}
    </KCard>
  );
}

/**
 * Used for filter results and keyword hits alike, including the case without a match. A tap hands
 * the whole message up to ChatSearchPage, which closes with its box key. That key also identifies
 * the row, so it has to be unique within the list.
 */
function ResultsCard({ messages, onPick }: { messages: readonly Message[]; onPick: (m: Message) => void }) {
  const c = useKPalette();
  if (messages.length === 0)
    return (
      <Box sx={{ p: "32px", textAlign: "center", fontSize: fs(13), color: c.textTertiary }}>
        未找到相关消息
      </Box>
    );
  return (
    <KCard dividerIndent={80}>
      {messages.map((m) => (
        <MessageResultRow key={m.boxKey} message={m} onPick={onPick} />
      ))}
    </KCard>
  );
}

function TypeIcon({ icon }: { icon: KIcon }) {
  const c = useKPalette();
  return <ResultTile icon={icon} color={c.textSecondary} size={22} />;
}

/**
 * Shows the picture, or a broken-image icon when there is no address or the load fails. An empty
 * address is caught before the img is rendered, and a failed load is remembered, so the icon stays
 * while the row is mounted.
 */
function Thumb({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const src = url !== "" ? normalizeFileUrl(url) : "";
  if (failed || src === "") return <TypeIcon icon={BrokenImageOutlined} />;
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: 48, height: 48, objectFit: "cover", borderRadius: 6, flex: "none", display: "block" }}
    />
  );
}

/**
 * Only pictures show their own content; the other kinds get an icon. For a file the icon is found
 * in steps: the message gives a file name, the name gives a kind, and kFileIcons gives the icon
 * for that kind.
 */
function leadingOf(m: Message): ReactNode {
  switch (m.type) {
    case MessageType.image: {
      // The content is not checked by type, so an address that is missing or not a string becomes
      // "", which Thumb shows as the broken-image icon.
      const u = m.content.url;
      return <Thumb url={typeof u === "string" ? u : ""} />;
    }
    case MessageType.voice:
      return <TypeIcon icon={MicNoneOutlined} />;
    case MessageType.video:
      return <TypeIcon icon={VideocamOutlined} />;
    case MessageType.file:
      return <TypeIcon icon={kFileIcons[fileIconKind(fileNameOf(m))]} />;
    // Text messages and any kind without a case of its own.
    default:
      return <TypeIcon icon={ChatBubbleOutlineOutlined} />;
  }
}

/** One result: its picture or kind icon, its title and who sent it when. */
export const MessageResultRow = memo(function MessageResultRow({
  message: m,
  onPick,
}: {
  message: Message;
  onPick: (m: Message) => void;
}) {
  // The title and the subtitle both take the signed-in user's id. It is read here from the store,
  // so the lists above do not have to pass it down.
  const me = useAtomValue(authStateProvider).userId;
  // A title may fill two lines, and break-word lets a long unbroken string, such as a web address,
  // wrap inside the row instead of running out of it.
  return (
    <ResultRow
      listItem
      gap={16}
      titleSize={14}
      titleLines={2}
      titleBreak="break-word"
      leading={leadingOf(m)}
      title={resultTitle(m, me)}
      subtitle={<ResultLine>{resultSubtitle(m, me)}</ResultLine>}
      trailing={null}
      onTap={() => onPick(m)}
      data-testid="search-result"
    />
  );
});
