// "举报/投诉": reports a user, a group, a chat message or a moment comment with one of six reasons
// and an optional description. The target comes in the route's query; the page sends one request
// and closes itself on success, so the user follows the outcome under "我的举报".
import CheckCircle from "@mui/icons-material/CheckCircle";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import { useStore } from "jotai";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { ReportApi } from "../../core/api/apis/report_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import {
  kReportDescriptionMax,
  kReportReasons,
  reportFormError,
  reportTargetLabel,
} from "../../providers/settings/safety_forms";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { graphemeCount } from "../../widgets/graphemes";
import { useLifetime } from "../../widgets/lifetime";
import { useLimitedInput } from "../../widgets/limited_input";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KSpinner, kToast } from "../../widgets/ui";
import { PageScaffold } from "../settings/page_scaffold";

/**
 * Missing ids arrive as 0 instead of null. A targetId of 0 is refused on submit, whereas a
 * conversationId of 0 is sent as it is.
 */
export interface ReportPageProps {
  /** The target type as the caller sent it ("user" when it sent none). */
  type: string;
  /** 0 when missing or not an integer. */
  targetId: number;
  /** 0 when the caller gave none. */
  conversationId: number;
  /**
   * Shown under the target label and not part of the request; an empty string leaves the line out.
   */
  title: string;
}

function Caption({ text }: { text: string }) {
  const c = useKPalette();
  return (
    <Box sx={{ px: "32px", pt: "16px", pb: "8px", fontSize: fs(13), color: c.textSecondary }}>{text}</Box>
  );
}

/**
 * Holds the form in local state and sends it through submit. The type picks the label on screen
 * but goes into the request unchanged, so a type the label does not know still reaches the
 * service.
 */
export function ReportPage({ type, targetId, conversationId, title }: ReportPageProps) {
  const c = useKPalette();
  const store = useStore();
  const router = useRouter();
  // Asked after the request ends, since the user can leave the page while it runs.
  const life = useLifetime();
  // The reason's own text is the value; an empty string means none is chosen, which the form check
  // refuses.
  const [reason, setReason] = useState("");
  const [description, setDescription] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Spread onto the text field below, it routes edits to setDescription and refuses text over the
  // maximum, so the state stays within the limit.
  const limited = useLimitedInput(description, setDescription, kReportDescriptionMax);

  // Checks the form, sends it once and closes the page. A failure leaves the reason and
  // description alone, so the user can try again without retyping.
  const submit = async () => {
    // Runs before the button is disabled, so a refused form sends nothing and stays usable.
    const error = reportFormError(reason, targetId);
    if (error !== null) {
      kToast(error);
      return;
    }
    // Disables the button, so a second tap cannot send the same report twice.
    setSubmitting(true);
    try {
      // The client is read from the store at the moment of sending. The arguments are positional,
      // and description, reason and type are all strings: swapping two of them would still
      // compile. Trimming happens here, not in the state, so the field keeps its text.
      await new ReportApi(store.get(httpClientProvider)).submit(
        conversationId,
        description.trim(),
        reason,
        targetId,
        type,
      );
    } catch (e) {
      // Once the user has left, the error no longer concerns what is on screen, so it is dropped.
      if (!life.shown) return;
      setSubmitting(false);
      kToast(apiErrorMessage(e));
      return;
    }
    // Without this check, a reply arriving after the user left would pop whichever page is then on
    // top.
    if (!life.shown) return;
    kToast("举报已提交，我们会尽快处理");
    // When there is no page beneath to return to, pop gives false and the home page opens instead.
    // The submitting flag stays set on this path because the page is closing.
    if (!router.pop()) router.go("/home");
  };

  // The button carries an aria-label because its text gives way to a spinner while sending. The
  // counter uses graphemes rather than string length, so an emoji built from several code units
  // counts as one.
  return (
    <PageScaffold title="举报/投诉">
      <Box sx={{ pt: "12px", pb: "calc(24px + env(safe-area-inset-bottom))" }} data-testid="report-page">
        <KCard padding="0 16px">
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", px: "16px", py: "14px" }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                flex: "none",
                borderRadius: "10px",
                bgcolor: c.innerCardBg,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <FlagOutlined sx={{ fontSize: 22, color: c.danger }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: fs(15), color: c.textPrimary }} data-testid="report-target">
                举报对象：{reportTargetLabel(type)}
              </Box>
              {title !== "" && (
                <Box
                  data-testid="report-title"
                  sx={{
                    mt: "2px",
                    fontSize: fs(13),
                    color: c.textSecondary,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {title}
                </Box>
              )}
            </Box>
          </Box>
        </KCard>

        <Caption text="举报原因" />
        <KCard padding="0 16px" dividerIndent={16}>
          {kReportReasons.map((r) => {
            // Comparing with the single stored reason keeps at most one row selected: with "其他"
            // stored, that row alone reports aria-checked true.
            const selected = r === reason;
            return (
              <ListItemButton
                key={r}
                role="radio"
                aria-checked={selected}
                onClick={() => setReason(r)}
                sx={{ minHeight: 52, px: "16px", gap: "12px", bgcolor: c.bgWhite }}
              >
                <Box sx={{ flex: 1, fontSize: fs(15), color: c.textPrimary }}>{r}</Box>
                {selected ? (
                  <CheckCircle sx={{ fontSize: 22, color: c.brand }} />
                ) : (
                  <RadioButtonUnchecked sx={{ fontSize: 22, color: c.textTertiary }} />
                )}
              </ListItemButton>
            );
          })}
        </KCard>

        <Caption text="补充说明（选填）" />
        <KCard padding="0 16px">
          <Box sx={{ px: "16px", py: "8px" }}>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={4}
              variant="standard"
              placeholder="请描述具体情况，便于我们核实处理"
              value={description}
              {...limited}
              helperText={`${graphemeCount(description)}/${kReportDescriptionMax}`}
              slotProps={{
                input: { disableUnderline: true },
                htmlInput: { "aria-label": "补充说明", inputMode: "text" },
                formHelperText: { sx: { textAlign: "right", mx: 0 } },
              }}
            />
          </Box>
        </KCard>

        <Box sx={{ px: "24px", pt: "12px", fontSize: fs(12), lineHeight: 1.6, color: c.textSecondary }}>
          我们将依法依规处理你的举报，并对举报人信息保密。请勿提交虚假举报，恶意举报可能导致账号受限。
        </Box>
        <Box sx={{ px: "16px", pt: "24px" }}>
          <Button
            variant="contained"
            fullWidth
            disabled={submitting}
            aria-label="提交举报"
            onClick={() => void submit()}
            sx={{ height: 48 }}
          >
            {submitting ? <KSpinner size={16} /> : "提交举报"}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
