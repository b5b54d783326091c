// A development page showing every shared K element with Chinese text, in the light or the dark
// theme, for visual checks and screenshots. It brings its own theme and dialog host, so it
// renders the same inside the app or mounted alone.
import Group from "@mui/icons-material/Group";
import Inbox from "@mui/icons-material/Inbox";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Star from "@mui/icons-material/Star";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import type { Brightness } from "../../core/theme";
import { fs } from "../../widgets/build_theme";
import { KDialogHost } from "../../widgets/dialog_host";
import { showKPlusMenu } from "../../widgets/plus_menu";
import { appThemeOf, useKPalette } from "../../widgets/theme_provider";
import {
  KAvatar,
  KBadge,
  KBrandLogo,
  KCard,
  KCell,
  KEmptyView,
  KErrorView,
  KFilterChips,
  KMapThumb,
  KSheetHandle,
  KSpinner,
  KUserCell,
  kConfirm,
  kTextPrompt,
  kToast,
} from "../../widgets/ui";

/** An overlay the page opens by itself once shown (for screenshots of the dialogs). */
export type KGalleryOverlay = "confirm" | "confirmDanger" | "prompt" | "plusMenu" | "toast";

/**
 * Both may be left out: the theme is then light and no overlay opens by itself.
 */
export interface KGalleryPageProps {
  brightness?: Brightness;
  open?: KGalleryOverlay;
}

/**
 * Shared by the buttons in Gallery and the effect in KGalleryPage, so a click and the "open" prop
 * show the same overlay with the same texts. The answers to the confirm and prompt dialogs are
 * dropped with "void", since nothing on this page acts on them.
 */
function openOverlayOf(which: KGalleryOverlay): void {
  // There is no default branch: a name added to KGalleryOverlay still compiles without a case
  // here, and then opens nothing.
  switch (which) {
    case "confirm":
      void kConfirm("确定清空与张三的聊天记录吗？", "清空聊天记录");
      break;
    case "confirmDanger":
      void kConfirm("删除后将无法恢复，确定删除这位好友吗？", "删除好友", {
        confirmText: "删除",
        danger: true,
      });
      break;
    case "prompt":
      void kTextPrompt("请输入备注名", 20, "设置备注", { initial: "老同学" });
      break;
    case "plusMenu":
      showKPlusMenu();
      break;
    case "toast":
      kToast("已复制到剪贴板");
      break;
  }
}

/**
 * A titled block of the gallery. It takes its text colour from the palette, so it has to be
 * rendered below the ThemeProvider that KGalleryPage sets up.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const c = useKPalette();
  return (
    <Box sx={{ px: "12px", pt: "16px" }}>
      <Box sx={{ fontSize: fs(13), color: c.textSecondary, mb: "8px", px: "4px" }}>{title}</Box>
      {children}
    </Box>
  );
}

/**
 * There is no entry for "all": the chip bar gets that label separately through allLabel. The
 * values only need to differ from one another, as nothing on this page filters by them.
 */
const kChipOptions = [
  { value: "image", label: "图片与视频" },
  { value: "file", label: "文件" },
  { value: "link", label: "链接" },
  { value: "voice", label: "语音" },
];

/**
 * Kept apart from KGalleryPage because that component renders the ThemeProvider itself: a palette
 * read there would come from the theme around the page, while one read here follows the brightness
 * that was asked for.
 */
function Gallery() {
  const c = useKPalette();
  // Null means that no single option is chosen. The chip bar reports a tap through setChip and
  // gets the value back as "selected", so choosing 文件 stores "file" and the next render marks that
  // chip.
  const [chip, setChip] = useState<string | null>(null);
  return (
    <Box sx={{ bgcolor: c.bgGray, color: c.textPrimary, minHeight: "100vh", pb: "32px" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "12px",
          px: "16px",
          pt: "20px",
          fontSize: fs(18),
          fontWeight: 500,
        }}
      >
        <KBrandLogo size={40} />
        澄舟 · 组件一览
      </Box>

      <Section title="卡片与列表行（KCard / KCell）">
        <KCard dividerIndent={66}>
          <KCell icon={PersonAddAlt1} iconColor="#FFA210" title="新的朋友" count={3} />
          <KCell icon={Group} iconColor="#20C064" title="群聊" />
          <KCell icon={Star} iconColor="#576B95" title="我的收藏" count={128} />
        </KCard>
      </Section>

      <Section title="联系人行（KUserCell / KAvatar）">
        <KCard dividerIndent={68}>
          <KUserCell name="张三" subtitle="周末一起去爬山吗？" trailing={<KBadge count={2} />} />
          <KUserCell name="相亲相爱一家人" subtitle="妈妈：[图片]" />
          <KUserCell name="李四" subtitle={null} trailing={<KSpinner size={16} />} />
        </KCard>
      </Section>

      <Section title="头像与角标（KAvatar / KBadge）">
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px", flexWrap: "wrap" }}>
          <KAvatar name="王五" radius={24} />
          <KAvatar name="Alice" radius={24} />
          <KAvatar name="熊猫" radius={24} />
          <KAvatar name="" radius={24} />
          <KBadge count={0} />
          <KBadge count={7} />
          <KBadge count={99} />
          <KBadge count={1234} />
        </Box>
      </Section>

      <Section title="筛选条（KFilterChips）">
        <KFilterChips allLabel="全部" options={kChipOptions} selected={chip} onChanged={setChip} />
      </Section>

      <Section title="位置预览（KMapThumb）">
        <KMapThumb height={132} radius={12} />
      </Section>

      <Section title="加载中（KSpinner）">
        <Box sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
          <KSpinner size={13} />
          <KSpinner size={16} />
          <KSpinner size={18} />
          <KSpinner size={24} />
        </Box>
      </Section>

      <Section title="底部弹层把手（KSheetHandle）">
        <Box sx={{ bgcolor: c.bgWhite, borderRadius: "16px 16px 0 0", pb: "16px" }}>
          <KSheetHandle />
          <Box sx={{ textAlign: "center", fontSize: fs(15), mt: "8px" }}>选择操作</Box>
        </Box>
      </Section>

      <Section title="空列表与出错（KEmptyView / KErrorView）">
        <KCard>
          <Box sx={{ py: "24px" }}>
            <KEmptyView text="暂无聊天记录" icon={Inbox} />
          </Box>
          <Box sx={{ py: "24px" }}>
            <KErrorView message="网络连接失败，请稍后重试" onRetry={() => kToast("正在重试…")} />
          </Box>
          <Box sx={{ py: "12px" }}>
            <KErrorView compact message="加载失败" onRetry={() => kToast("正在重试…")} />
          </Box>
        </KCard>
      </Section>

      <Section title="对话框（kConfirm / kTextPrompt / kToast / 加号菜单）">
        <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
          <Button variant="contained" onClick={() => openOverlayOf("confirm")}>
            确认框
          </Button>
          <Button variant="outlined" onClick={() => openOverlayOf("confirmDanger")}>
            危险操作
          </Button>
          <Button variant="outlined" onClick={() => openOverlayOf("prompt")}>
            输入框
          </Button>
          <Button variant="outlined" onClick={() => openOverlayOf("toast")}>
            提示
          </Button>
          <Button variant="outlined" onClick={() => openOverlayOf("plusMenu")}>
            加号菜单
          </Button>
        </Box>
      </Section>
    </Box>
  );
}

/**
 * Sets up what the samples depend on, with the theme outermost so that both the gallery and the
 * dialog host draw with it. The host's push shows the route in a toast and does not navigate, so
 * choosing an entry that opens a page leaves the gallery in place.
 */
export function KGalleryPage({ brightness = "light", open }: KGalleryPageProps) {
  useEffect(() => {
    // Effects run after the commit, when the dialog host below is already mounted. With "open" as
    // the only dependency, a re-render with the same value opens nothing again, while a changed
    // value opens the new overlay.
    if (open) openOverlayOf(open);
  }, [open]);
  return (
    <ThemeProvider theme={appThemeOf(brightness)}>
      <CssBaseline />
      <Gallery />
      <KDialogHost push={(route) => kToast(`将打开 ${route}`)} />
    </ThemeProvider>
  );
}

/**
 * The same component as the named export, for loaders that expect a default export, as React.lazy
 * does.
 */
export default KGalleryPage;
