// "导出我的数据": everything the service holds about the user, as JSON text indented by two
// spaces with the keys in the order the service sent them, selectable and copyable.
import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useStore } from "jotai";
import { useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { clipboard } from "../../platform/clipboard";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { PageScaffold } from "./page_scaffold";

/**
 * Nothing is requested when the page opens; the export runs only when the button is pressed.
 */
export function DataExportPage() {
  const store = useStore();
  const c = useKPalette();
  const life = useLifetime();
  const [generating, setGenerating] = useState(false);
  // Null means nothing has been generated yet. It hides the copy action, shows the hint in place
  // of the text and gives the button its first label; an empty string would already count as an
  // export.
  const [text, setText] = useState<string | null>(null);

  // The earlier text is not cleared first, so it stays visible during a new run and survives a
  // failed one. The button is disabled while `generating` is true, which keeps a second run from
  // starting beside the first.
  const exportData = async () => {
    setGenerating(true);
    try {
      // The client is read from the store at the time of the press, so the page does not subscribe
      // to it.
      const r = await new AuthApi(store.get(httpClientProvider)).exportData();
      if (life.shown) setText(r.text);
    } catch (e) {
      life.toast(apiErrorMessage(e));
    }
    // Placed after the try statement so it runs on success and on failure alike; otherwise an
    // error would leave the button disabled.
    if (life.shown) setGenerating(false);
  };

  // Copies the whole export, whatever part of it is selected. The null check also narrows the type
  // for `writeText`, and a rejected write ends in the retry message.
  const copy = async () => {
    if (text === null) return;
    try {
      await clipboard().writeText(text);
      life.toast("已复制到剪贴板");
    } catch {
      life.toast("复制失败，请重试");
    }
  };

  // The column fills the page's height and the text box takes what is left with a minimum height
  // of 0, so a long export scrolls inside its box while the button stays in place.
  return (
    <PageScaffold
      title="导出我的数据"
      action={
        text !== null && (
          <Tooltip title="复制">
            <IconButton aria-label="复制" onClick={() => void copy()} sx={{ color: c.textPrimary }}>
              <ContentCopy sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box
        sx={{ display: "flex", flexDirection: "column", height: "100%", p: "16px", boxSizing: "border-box" }}
      >
        <Box sx={{ fontSize: fs(16), fontWeight: 600, color: c.textPrimary }}>导出内容</Box>
        <Box sx={{ fontSize: fs(12), color: c.textTertiary, lineHeight: 1.5, mt: "6px" }}>
          包含你的账号资料、好友、群组、朋友圈、聊天记录、收藏、举报记录、登录设备与登录记录。数据以 JSON
          格式提供，仅供本人查阅与复制，不会包含密码等凭证信息。
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={generating}
          onClick={() => void exportData()}
          sx={{ height: 44, mt: "14px", flex: "none" }}
        >
          {generating ? "生成中…" : text === null ? "生成我的数据" : "重新生成"}
        </Button>
        <Box sx={{ height: "1px", bgcolor: c.divider, my: "14px", flex: "none" }} />
        {text === null ? (
          <Box sx={{ textAlign: "center", fontSize: fs(13), color: c.textTertiary, pt: "24px" }}>
            点击上方按钮生成导出数据
          </Box>
        ) : (
          <Box
            component="pre"
            data-testid="export-text"
            sx={{
              flex: 1,
              minHeight: 0,
              overflow: "auto",
              m: 0,
              fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
              fontSize: fs(12),
              lineHeight: 1.5,
              color: c.textPrimary,
              userSelect: "text",
              whiteSpace: "pre",
              width: "100%",
            }}
          >
            {text}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
}
