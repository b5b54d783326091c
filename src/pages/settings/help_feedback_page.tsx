// "帮助与反馈": the user's reports, the account appeal, feedback and the data export.
import CreateOutlined from "@mui/icons-material/CreateOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { apiErrorMessage } from "../../core/api/api_client";
import { FeedbackApi } from "../../core/api/apis/feedback_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { EntryRow } from "../../widgets/entry_row";
import { useLifetime } from "../../widgets/lifetime";
import { KCard, kTextPrompt, kToast } from "../../widgets/ui";
import { PageScaffold } from "./page_scaffold";

/**
 * Three of the rows only push a route; feedback is handled here, in a prompt over the page.
 */
export function HelpFeedbackPage() {
  const store = useStore();
  const router = useRouter();
  const life = useLifetime();

  // Asks for the text, trims it and submits it. Each way out after a confirmed prompt gives the
  // user a message: blank input, success or failure.
  const feedback = async () => {
    const text = await kTextPrompt("告诉我们你遇到的问题或建议", 200, "意见反馈", {
      maxLines: 4,
      confirmText: "提交",
    });
    // A null text ends the flow silently, unlike a blank one, which is answered below. The page
    // may also have closed while the prompt was open, and then nothing is sent.
    if (text === null || !life.shown) return;
    // The trimmed text is both tested and sent: "   " becomes "" and stops here, while "  闪退了 "
    // goes out as "闪退了".
    const content = text.trim();
    if (content === "") {
      kToast("请输入反馈内容");
      return;
    }
    // A failed request leaves the page as it was; the entered text is not kept, so another try
    // starts with a new prompt.
    try {
      await new FeedbackApi(store.get(httpClientProvider)).submit(content);
      life.toast("已提交，感谢你的反馈");
    } catch (e) {
      life.toast(apiErrorMessage(e));
    }
  };

  return (
    <PageScaffold title="帮助与反馈">
      <Box sx={{ py: "12px" }}>
        <KCard dividerIndent={52} padding="0 16px">
          <EntryRow
            icon={FlagOutlined}
            title="我的举报"
            onTap={() => void router.push("/settings/my-reports")}
          />
          <EntryRow icon={SupportAgentOutlined} title="账号申诉" onTap={() => void router.push("/appeal")} />
          <EntryRow icon={CreateOutlined} title="意见反馈" onTap={() => void feedback()} />
          <EntryRow
            icon={FileDownloadOutlined}
            title="导出我的数据"
            onTap={() => void router.push("/settings/data-export")}
          />
        </KCard>
      </Box>
    </PageScaffold>
  );
}
