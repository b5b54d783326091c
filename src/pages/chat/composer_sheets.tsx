// The group chat's composer sheets: a poll (topic, two to ten options, multiple choice), a relay
// (topic and description) and a meeting notice (topic). They only collect and check the input;
// the chat page builds and sends the messages. Closed in any other way they give no result.
import Add from "@mui/icons-material/Add";
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Switch from "@mui/material/Switch";
import { type ReactNode, useRef, useState } from "react";
import type { PollDraft, RelayDraft } from "../../providers/chat/poll_relay";
import { fs } from "../../widgets/build_theme";
import { type KSheetControl, KSheetHeader, showKSheet } from "../../widgets/k_sheet";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, kToast } from "../../widgets/ui";

/**
 * Bounds on the poll's option rows. The minimum is applied twice: to the rows the sheet shows, and
 * in checkPoll to the options left once blanks are dropped. The toast there spells out the number
 * 2 and the sheet starts with two literal rows, so a new minimum has to be carried into both.
 */
export const kPollMinOptions = 2;
export const kPollMaxOptions = 10;

/** Opens the poll composer; resolves with the draft, or undefined when closed without one. */
export function showPollComposerSheet(): Promise<PollDraft | undefined> {
  return showKSheet<PollDraft>((sheet) => <PollComposerSheet sheet={sheet} />, { label: "发起投票" });
}
export function showRelayComposerSheet(): Promise<RelayDraft | undefined> {
  return showKSheet<RelayDraft>((sheet) => <RelayComposerSheet sheet={sheet} />, { label: "发起接龙" });
}
/**
 * Resolves with the bare trimmed topic, unlike the poll and relay sheets, which resolve with a
 * draft object.
 */
export function showMeetingComposerSheet(): Promise<string | undefined> {
  return showKSheet<string>((sheet) => <MeetingComposerSheet sheet={sheet} />, { label: "发起群会议" });
}

/** What the poll sheet's input gives: a draft, or the toast telling what is missing. */
export function checkPoll(topic: string, options: readonly string[], multi: boolean): PollDraft | string {
  // The topic is checked before the options, so a topic of spaces with two empty options reports
  // only the missing topic.
  const title = topic.trim();
  if (title === "") return "请填写投票主题";
  // Trimming comes before the filter so that an option of spaces counts as blank. Order and
  // duplicates are kept: "A", "  ", " B b " gives "A", "B b", and "A", "A" stays two options.
  const filled = options.map((o) => o.trim()).filter((o) => o !== "");
  if (filled.length < kPollMinOptions) return "请至少填写 2 个选项";
  return { title, multi, options: filled };
}

/**
 * Only the topic is required. The description may be empty, and trimming touches its ends alone,
 * so line breaks inside it survive.
 */
export function checkRelay(topic: string, desc: string): RelayDraft | string {
  const title = topic.trim();
  if (title === "") return "请填写接龙主题";
  return { title, desc: desc.trim() };
}

/**
 * The title is wrapped in an object because a plain string result means an error text; callers
 * tell the two apart with typeof.
 */
export function checkMeeting(topic: string): { title: string } | string {
  const title = topic.trim();
  return title === "" ? "请填写会议主题" : { title };
}

/**
 * A controlled input that enforces its limit twice: maxLength stops typing in the browser, and the
 * slice cuts any longer value that still reaches the change handler, so 50 characters with a max
 * of 40 are stored as 40.
 */
function Field(props: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  max: number;
  /**
   * When given, the field becomes multiline with a fixed height, as the same number is its minimum
   * and maximum rows; when left out, it is a single line.
   */
  rows?: number;
  autoFocus?: boolean;
}) {
  return (
    <InputBase
      value={props.value}
      onChange={(e) => props.onChange(e.target.value.slice(0, props.max))}
      placeholder={props.hint}
      autoFocus={props.autoFocus}
      multiline={props.rows !== undefined}
      minRows={props.rows}
      maxRows={props.rows}
      inputProps={{ maxLength: props.max, "aria-label": props.hint }}
      sx={{ flex: 1, width: "100%", fontSize: fs(15), px: "16px", py: "12px" }}
    />
  );
}

/**
 * Frame shared by the three sheets. The children sit inside the card, while `below` and the note
 * come between the card and the submit button. It does no checking itself: the button just calls
 * onSubmit.
 */
function SheetLayout(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  below?: ReactNode;
  note?: string;
  button: string;
  onSubmit: () => void;
}) {
  const c = useKPalette();
  return (
    <Box sx={{ bgcolor: c.bgGray, pb: "16px" }}>
      <KSheetHeader title={props.title} onClose={props.onClose} />
      <Box sx={{ px: "12px", pt: "12px" }}>
        <KCard>{props.children}</KCard>
        {props.below}
        {props.note !== undefined && (
          <Box sx={{ mt: "10px", px: "4px", fontSize: fs(12), color: c.textTertiary, ...oneLine }}>
            {props.note}
          </Box>
        )}
        <Button
          variant="contained"
          disableElevation
          fullWidth
          onClick={props.onSubmit}
          sx={{ mt: "16px", height: 48, fontSize: fs(16), borderRadius: "10px" }}
        >
          {props.button}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Declared after SheetLayout yet fine to use there, since it is read only on render, after the
 * module has finished loading.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export function PollComposerSheet({ sheet }: { sheet: KSheetControl<PollDraft> }) {
  const c = useKPalette();
  const [topic, setTopic] = useState("");
  // The next unused row key; 0 and 1 belong to the starting rows. Keys are not reused, so removing
  // the second of three rows leaves keys 0 and 2: React keeps the third row's input, while its
  // visible number, taken from the position, drops from 3 to 2.
  const nextKey = useRef(2);
  const [options, setOptions] = useState<{ key: number; text: string }[]>([
    { key: 0, text: "" },
    { key: 1, text: "" },
  ]);
  const [multi, setMulti] = useState(false);

  const add = () => {
    // Same limit as the disabled state of the add button; at ten rows a call changes nothing.
    if (options.length >= kPollMaxOptions) return;
    setOptions([...options, { key: nextKey.current++, text: "" }]);
  };
  const remove = (i: number) => {
    // Matches the delete buttons, which are drawn only above the minimum, so the sheet never falls
    // below two rows.
    if (options.length <= kPollMinOptions) return;
    setOptions(options.filter((_, j) => j !== i));
  };
  // Passes the raw texts on, blank rows included, and leaves the dropping to checkPoll.
  const submit = () => {
    const r = checkPoll(
      topic,
      options.map((o) => o.text),
      multi,
    );
    // A string is the error to show: the sheet stays open with its input intact. Only a valid
    // draft closes it with a result.
    if (typeof r === "string") kToast(r);
    else sheet.close(r);
  };

  return (
    <SheetLayout
      title="发起投票"
      onClose={() => sheet.close()}
      button="发起投票"
      onSubmit={submit}
      below={
        <Box sx={{ display: "flex", alignItems: "center", mt: "8px" }}>
          <Button
            startIcon={<Add />}
            onClick={add}
            disabled={options.length >= kPollMaxOptions}
            sx={{ fontSize: fs(14) }}
          >
            添加选项
          </Button>
          <Box sx={{ flex: 1 }} />
          <Box data-testid="poll-option-count" sx={{ fontSize: fs(12), color: c.textTertiary, pr: "4px" }}>
            {`${options.length}/${kPollMaxOptions}`}
          </Box>
        </Box>
      }
    >
      <Field value={topic} onChange={setTopic} hint="投票主题，如：午餐吃什么" max={40} autoFocus />
      {options.map((o, i) => (
        <Box
          key={o.key}
          data-testid="poll-option-row"
          sx={{ display: "flex", alignItems: "center", pl: "16px" }}
        >
          <Box
            sx={{
              width: 22,
              height: 22,
              borderRadius: "6px",
              bgcolor: c.innerCardBg,
              color: c.textSecondary,
              fontSize: fs(12),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            {i + 1}
          </Box>
          <Field
            value={o.text}
            onChange={(t) => setOptions(options.map((x, j) => (j === i ? { ...x, text: t } : x)))}
            hint="选项内容"
            max={30}
          />
          {options.length > kPollMinOptions ? (
            <IconButton
              aria-label={`删除选项 ${i + 1}`}
              size="small"
              onClick={() => remove(i)}
              sx={{ mr: "4px" }}
            >
              <Close sx={{ fontSize: 16, color: c.textTertiary }} />
            </IconButton>
          ) : (
            <Box sx={{ width: 8 }} />
          )}
        </Box>
      ))}
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "8px" }}>
        <Box sx={{ flex: 1 }}>
          <Box sx={{ fontSize: fs(15), color: c.textPrimary }}>允许多选</Box>
          <Box sx={{ fontSize: fs(12), color: c.textTertiary, mt: "2px" }}>成员可同时选择多个选项</Box>
        </Box>
        <Switch
          checked={multi}
          onChange={(e) => setMulti(e.target.checked)}
          slotProps={{ input: { "aria-label": "允许多选" } }}
        />
      </Box>
    </SheetLayout>
  );
}

export function RelayComposerSheet({ sheet }: { sheet: KSheetControl<RelayDraft> }) {
  const [topic, setTopic] = useState("");
  const [desc, setDesc] = useState("");
  // Follows the poll sheet's pattern: a failed check shows a toast and keeps what was typed, a
  // passed one closes with the trimmed draft.
  const submit = () => {
    const r = checkRelay(topic, desc);
    if (typeof r === "string") kToast(r);
    else sheet.close(r);
  };
  return (
    <SheetLayout
      title="发起接龙"
      onClose={() => sheet.close()}
      note="发起后，群成员可在消息内点击「参与接龙」加入"
      button="发起接龙"
      onSubmit={submit}
    >
      <Field value={topic} onChange={setTopic} hint="接龙主题，如：周五聚餐" max={40} autoFocus />
      <Field value={desc} onChange={setDesc} hint="说明（选填）" max={100} rows={2} />
    </SheetLayout>
  );
}

export function MeetingComposerSheet({ sheet }: { sheet: KSheetControl<string> }) {
  // Prefilled, so the sheet can be submitted untouched; the check for an empty topic matters only
  // once the user has cleared it.
  const [topic, setTopic] = useState("群视频会议");
  const submit = () => {
    const r = checkMeeting(topic);
    // A string here is the error text, never the topic; the accepted topic is unwrapped from its
    // object just below.
    if (typeof r === "string") kToast(r);
    else sheet.close(r.title);
  };
  return (
    <SheetLayout
      title="发起群会议"
      onClose={() => sheet.close()}
      note="发送后，群成员会在会话内收到会议邀请卡片"
      button="发起会议"
      onSubmit={submit}
    >
      <Field value={topic} onChange={setTopic} hint="会议主题" max={40} />
    </SheetLayout>
  );
}
