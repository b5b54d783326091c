// "账号申诉": files an account appeal and looks up its outcome by the bound phone number and the
// appeal number. Nothing of it needs a login. Both tabs live as long as the page and keep their
// inputs; a filed appeal fills the query tab, which is shown but not queried.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import { useStore } from "jotai";
import { type ReactNode, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AppealApi, type AppealResult } from "../../core/api/apis/appeal_api";
import { clipboard } from "../../platform/clipboard";
import { minuteTime } from "../../providers/account/account_status";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  type AppealForm,
  appealBody,
  appealQueryError,
  appealStatus,
  appealSubmitError,
} from "../../providers/settings/safety_forms";
import { fs } from "../../widgets/build_theme";
import { graphemeCount } from "../../widgets/graphemes";
import { type KDialogControl, showKDialog } from "../../widgets/k_dialogs";
import { useLifetime } from "../../widgets/lifetime";
import { useLimitedInput } from "../../widgets/limited_input";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, kToast } from "../../widgets/ui";
import { kOperatorInfo } from "./about_compliance_page";
import { StatusPill } from "./my_reports_page";
import { PageScaffold } from "./page_scaffold";
import { kGreen, kRed } from "./security_pages";

/** How long the move to the other tab takes. */
export const kTabMoveMs = 300;

/**
 * The props of AppealField. max goes both to useLimitedInput and into the counter text, so the
 * limit on show and the limit applied come from one number.
 */
interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  max: number;
  hint?: string;
  /**
   * Shows the used and allowed length under the field, counted by graphemeCount rather than by
   * string length. A text it counts as 5 with max 1000 reads "5/1000".
   */
  counter?: boolean;
  /** Lines of a multi-line field (it grows up to this many). */
  lines?: number;
  /**
   * Only asks the device for a telephone keyboard. It checks nothing, so the number is judged when
   * the form is sent.
   */
  phone?: boolean;
}

function AppealField({
  label,
  value,
  onChange,
  max,
  hint,
  counter = false,
  lines = 1,
  phone = false,
}: FieldProps) {
  // Spread after value and multiline but before helperText and slotProps: props returned by the
  // hook win over the former, while the latter win over the hook. Moving the spread changes which
  // side decides.
  const limited = useLimitedInput(value, onChange, max);
  return (
    <TextField
      fullWidth
      variant="standard"
      label={label}
      placeholder={hint}
      value={value}
      multiline={lines > 1}
      maxRows={lines > 1 ? lines : undefined}
      {...limited}
      helperText={counter ? `${graphemeCount(value)}/${max}` : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: phone ? "tel" : "text", autoComplete: "off" },
        formHelperText: { sx: { textAlign: "right", mx: 0 } },
      }}
      sx={{ mt: "12px" }}
    />
  );
}

/**
 * Disabling the button while busy is what keeps a second request from starting, because submit and
 * query do not look at their busy flags themselves.
 */
function FormButton({
  text,
  busyText,
  busy,
  onClick,
}: {
  text: string;
  busyText: string;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <Button variant="contained" fullWidth disabled={busy} onClick={onClick} sx={{ height: 46, mt: "20px" }}>
      {busy ? busyText : text}
    </Button>
  );
}

/**
 * How the number dialog was closed. submit awaits the dialog without reading this value, so both
 * choices lead on to the query tab.
 */
export type AppealNumberChoice = "copied" | "done";

/** The dialog that hands out the appeal number; copying closes it like "完成". */
export function AppealNumberDialog({
  appealNo,
  dialog,
}: {
  appealNo: string;
  dialog: KDialogControl<AppealNumberChoice>;
}) {
  const c = useKPalette();
  const copy = async () => {
    try {
      await clipboard().writeText(appealNo);
    } catch {
      // The number stays on screen to be written down or selected.
      kToast("复制失败，请长按编号手动复制");
      return;
    }
    // Reached only after the write succeeded; a failed copy returns above with the dialog still
    // open. Closing lets the waiting submit go on.
    dialog.close("copied");
    kToast("申诉编号已复制");
  };
  return (
    <>
      <DialogContent>
        <Box sx={{ fontSize: fs(14), color: c.textPrimary, lineHeight: 1.6 }}>
          请保存申诉编号，凭手机号与编号查询进度（一般 15 个工作日内答复）：
        </Box>
        <Box
          data-testid="appeal-number"
          sx={{
            mt: "12px",
            fontSize: fs(22),
            fontWeight: 600,
            color: kGreen,
            userSelect: "text",
            wordBreak: "break-all",
          }}
        >
          {appealNo}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button variant="text" onClick={() => void copy()}>
          复制编号
        </Button>
        <Button variant="contained" onClick={() => dialog.close("done")}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One label and value line of the result card. The label is also part of the test id ("答复" gives
 * "appeal-row-答复"), so rewording a label renames its id. pre-wrap keeps the line breaks of the
 * appeal text, and minWidth 0 lets long words wrap inside the flex row instead of widening it.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  const c = useKPalette();
  return (
    <Box
      sx={{ display: "flex", gap: "8px", mt: "10px", fontSize: fs(14) }}
      data-testid={`appeal-row-${label}`}
    >
      <Box sx={{ width: 72, flex: "none", color: c.textSecondary }}>{label}</Box>
      <Box
        sx={{ flex: 1, minWidth: 0, color: c.textPrimary, wordBreak: "break-word", whiteSpace: "pre-wrap" }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shows one looked-up appeal. An empty reply still gets its row, with "暂无答复" in it, whereas a null
 * handledAt leaves the time row out altogether.
 */
export function AppealResultCard({ result }: { result: AppealResult }) {
  const c = useKPalette();
  // Supplies both the label and the upheld flag. Only an upheld appeal gets the green pill; every
  // other status shares the grey one and differs by its label alone.
  const status = appealStatus(result.status);
  return (
    <KCard padding="12px 16px 0">
      <Box sx={{ px: "16px", py: "14px" }} data-testid="appeal-result">
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1, fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>申诉结果</Box>
          {status.upheld ? (
            <StatusPill text={status.label} color={kGreen} />
          ) : (
            <StatusPill text={status.label} color={c.textSecondary} background={c.innerCardBg} />
          )}
        </Box>
        <Row label="申诉编号">{result.appealNo}</Row>
        <Row label="提交内容">{result.content}</Row>
        <Row label="答复">{result.reply === "" ? "暂无答复" : result.reply}</Row>
        {result.handledAt !== null && <Row label="处理时间">{minuteTime(result.handledAt)}</Row>}
      </Box>
    </KCard>
  );
}

/**
 * Shared by every mount of the page as the starting form. It must not be changed in place; the
 * edits below copy the form instead.
 */
const kEmptyForm: AppealForm = { phone: "", username: "", content: "", contact: "" };

/**
 * Holds two separate flows, filing and querying, each with its own inputs and busy flag. They meet
 * only at the end of submit, which copies the phone and the new appeal number into the query
 * inputs and switches the tab. All state sits here rather than in the panels, so a tab change
 * loses nothing.
 */
export function AppealPage() {
  const c = useKPalette();
  const store = useStore();
  // Checked after each await below, so that an answer arriving once the page is gone neither sets
  // state nor shows a toast.
  const life = useLifetime();
  const [tab, setTab] = useState(0);
  const [form, setForm] = useState<AppealForm>(kEmptyForm);
  const [submitting, setSubmitting] = useState(false);
  const [queryPhone, setQueryPhone] = useState("");
  const [queryNo, setQueryNo] = useState("");
  const [querying, setQuerying] = useState(false);
  const [result, setResult] = useState<AppealResult | null>(null);
  // query clears this and result before it asks and then sets at most one of them, so an old card
  // never stands beside a new error.
  const [queryError, setQueryError] = useState<string | null>(null);
  // Where the current touch began, or null between touches. It is a ref because nothing drawn
  // depends on it and a touch should not cause a render.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // Makes the change handler for one form key: field("phone")("138") yields the previous form with
  // only phone replaced. The updater form builds on the latest state, so edits to two fields
  // before a render do not undo each other.
  const field = (key: keyof AppealForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  // Reads the HTTP client from the store at the moment of the call, so a client replaced while the
  // page is open is used for the next request without the page subscribing to it.
  const api = () => new AppealApi(store.get(httpClientProvider));

  // Checks the form, files the appeal, shows the number, then prepares the query tab. A failed
  // check ends it before the busy flag is set; a failed request shows a toast and leaves the form
  // as typed.
  const submit = async () => {
    const error = appealSubmitError(form.phone, form.content);
    if (error !== null) {
      kToast(error);
      return;
    }
    // Taken before the first await. The fields stay editable during the request, so the query tab
    // must later be filled from this copy, the phone really sent, and not from form.
    const body = appealBody(form);
    setSubmitting(true);
    try {
      // The arguments are positional and run contact, content, phone, username, which is not the
      // order of the fields on screen. Keep them in step with the API method.
      const appealNo = await api().submit(body.contact, body.content, body.phone, body.username);
      // Without this check the number dialog would open over whatever page the user has moved on
      // to.
      if (!life.shown) return;
      await showKDialog<AppealNumberChoice>(
        (dialog) => <AppealNumberDialog appealNo={appealNo} dialog={dialog} />,
        {
          title: "申诉已提交",
        },
      );
      // Checked again because the dialog can stay open for any length of time and the page may be
      // gone by the time it closes.
      if (life.shown) {
        setQueryPhone(body.phone);
        setQueryNo(appealNo);
        // Only the description is emptied. Phone, username and contact stay, ready for another
        // appeal.
        setForm((f) => ({ ...f, content: "" }));
        setTab(1);
      }
    } catch (e) {
      if (life.shown) kToast(apiErrorMessage(e));
    }
    // Reached after success and failure alike. As the dialog is awaited above, the submit button
    // also stays busy until the number has been dismissed.
    if (life.shown) setSubmitting(false);
  };

  // Looks up one appeal from the query inputs, whether typed by hand or filled in by submit.
  // Validation failures appear as a toast, request failures as the inline alert.
  const query = async () => {
    const error = appealQueryError(queryPhone, queryNo);
    if (error !== null) {
      kToast(error);
      return;
    }
    setQuerying(true);
    setQueryError(null);
    setResult(null);
    try {
      // Trimmed here because the inputs keep the raw text: " AP12 " is sent as "AP12" while the
      // field stays as typed.
      const r = await api().query(queryPhone.trim(), queryNo.trim());
      if (life.shown) setResult(r);
    } catch (e) {
      if (life.shown) setQueryError(apiErrorMessage(e));
    }
    if (life.shown) setQuerying(false);
  };

  // An element held in a variable, not a component declared inside the page. A nested component
  // would be a new type on each render, so React would remount the fields and typing would lose
  // focus.
  const submitTab = (
    <Box sx={{ py: "12px" }}>
      <KCard padding="0 16px">
        <Box sx={{ px: "16px", pt: "14px", pb: "16px" }}>
          <Box sx={{ fontSize: fs(15), fontWeight: 600, color: c.textPrimary }}>申诉说明</Box>
          <Box sx={{ mt: "6px", fontSize: fs(12), lineHeight: 1.6, color: c.textSecondary }}>
            如果你的账号被误封、误限制，或对处罚有异议，请填写以下信息。我们会在 15
            个工作日内复核并答复。请如实填写，恶意申诉将不予处理。
          </Box>
          <AppealField
            label="手机号 *"
            hint="账号绑定的手机号，用于查询进度"
            value={form.phone}
            onChange={field("phone")}
            max={11}
            phone
          />
          <AppealField label="用户名（选填）" value={form.username} onChange={field("username")} max={32} />
          <AppealField
            label="申诉说明 *"
            hint="请描述账号情况、处罚时间与你认为处罚有误的理由"
            value={form.content}
            onChange={field("content")}
            max={1000}
            counter
            lines={6}
          />
          <AppealField
            label="其他联系方式（选填）"
            hint="邮箱 / 备用手机号"
            value={form.contact}
            onChange={field("contact")}
            max={100}
          />
          <FormButton text="提交申诉" busyText="提交中…" busy={submitting} onClick={() => void submit()} />
        </Box>
      </KCard>
      <Box sx={{ px: "24px", pt: "12px", fontSize: fs(12), lineHeight: 1.6, color: c.textSecondary }}>
        提示：账号封禁不影响你提交申诉与查询结果；如涉及紧急情况，也可发送邮件至 {kOperatorInfo.supportEmail}
        。
      </Box>
    </Box>
  );

  // The alert and the result card follow the form, so the inputs stay in place for another lookup.
  const queryTab = (
    <Box sx={{ py: "12px" }}>
      <KCard padding="0 16px">
        <Box sx={{ px: "16px", pt: "4px", pb: "16px" }}>
          <AppealField label="手机号" value={queryPhone} onChange={setQueryPhone} max={11} phone />
          <AppealField
            label="申诉编号"
            hint="如 AP1234567890"
            value={queryNo}
            onChange={setQueryNo}
            max={64}
          />
          <FormButton text="查询进度" busyText="查询中…" busy={querying} onClick={() => void query()} />
        </Box>
      </KCard>
      {queryError !== null && (
        <Box
          role="alert"
          data-testid="appeal-query-error"
          sx={{ px: "32px", pt: "12px", fontSize: fs(13), color: kRed }}
        >
          {queryError}
        </Box>
      )}
      {result !== null && <AppealResultCard result={result} />}
    </Box>
  );

  // Both panels lie side by side in a strip twice the page width, each taking half. The -50%
  // refers to the strip itself: on a 360px page the strip is 720px and moves by 360px, exactly one
  // panel. The off-screen panel stays mounted but inert, so focus cannot enter it. pan-y leaves
  // vertical scrolling to the browser while horizontal swipes are handled here.
  return (
    <PageScaffold title="账号申诉">
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          sx={{ bgcolor: c.bgWhite, flex: "none" }}
        >
          <Tab label="提交申诉" />
          <Tab label="查询进度" />
        </Tabs>
        <Box
          sx={{ flex: 1, overflow: "hidden", touchAction: "pan-y" }}
          onTouchStart={(e) => {
            const t = e.touches[0];
            swipe.current = t ? { x: t.clientX, y: t.clientY } : null;
          }}
          onTouchEnd={(e) => {
            const start = swipe.current;
            // At touchend the lifted finger is no longer in touches, only in changedTouches.
            const t = e.changedTouches[0];
            // Cleared before the early returns, so a start point is used for one touch end at
            // most.
            swipe.current = null;
            if (!start || !t) return;
            // Negative when the finger moved left. From (300, 200) to (220, 210) dx is -80: at
            // least 60, and more than the 10 moved vertically, so the query tab opens. A move of
            // 50 is too short, and one of 80 across and 120 down counts as scrolling.
            const dx = t.clientX - start.x;
            if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(t.clientY - start.y)) return;
            // Sets the tab by direction rather than stepping, so swiping left on the query tab
            // leaves it there.
            setTab(dx < 0 ? 1 : 0);
          }}
        >
          <Box
            data-testid="appeal-tabs"
            data-tab={tab}
            sx={{
              display: "flex",
              width: "200%",
              transform: `translateX(${tab === 0 ? "0" : "-50%"})`,
              transition: `transform ${kTabMoveMs}ms ease-in-out`,
              alignItems: "flex-start",
            }}
          >
            {(["提交申诉", "查询进度"] as const).map((label, i) => (
              <Box
                key={label}
                sx={{ width: "50%" }}
                role="tabpanel"
                aria-label={label}
                data-testid={`appeal-panel-${label}`}
                aria-hidden={tab !== i}
                inert={tab !== i}
              >
                {i === 0 ? submitTab : queryTab}
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    </PageScaffold>
  );
}
