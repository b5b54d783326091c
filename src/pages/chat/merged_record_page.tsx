// The messages of a merged forward ("聊天记录"): each item's sender above a read-only bubble with
// its text or picture. The page shows only what it is given.
import Box from "@mui/material/Box";
import { useState } from "react";
import { normalizeFileUrl } from "../../core/file_url";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";
import { PageAppBar } from "../legal/page_app_bar";
import { MergedRecordItem } from "./merged_record_item";

export interface MergedRecordPageProps {
  /**
   * Drawn in array order, without sorting or filtering. An empty array leaves just the title bar
   * above an empty scroll area.
   */
  items: readonly MergedRecordItem[];
  title: string;
}

/**
 * Picks picture or text for one item. A picture needs type 2, a non-empty address and no load
 * failure so far; everything else falls through to the preview text, so a type 2 item with an
 * empty url reads "[图片]".
 */
function ItemBody({ item }: { item: MergedRecordItem }) {
  const c = useKPalette();
  // Set by the image's error event and never reset, so a picture that fails to load stays replaced
  // by its label while the row is mounted.
  const [broken, setBroken] = useState(false);
  if (item.type === 2 && item.url !== "" && !broken) {
    return (
      <Box
        component="img"
        src={normalizeFileUrl(item.url)}
        alt={MergedRecordItem.preview(item)}
        onError={() => setBroken(true)}
        sx={{ display: "block", width: 180, height: "auto", borderRadius: "6px" }}
      />
    );
  }
  // Voice, video and file items end here too: type 5 with the text "a.pdf" shows "[文件] a.pdf". The
  // wrapping rules keep the sender's line breaks and split long unbroken strings inside the 280 px
  // limit.
  return (
    <Box
      component="span"
      sx={{
        fontSize: fs(15),
        lineHeight: 1.3,
        color: c.textPrimary,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
    >
      {MergedRecordItem.preview(item)}
    </Box>
  );
}

/**
 * Rows are keyed by index because an item carries no id. Each row keeps its own load-failure
 * state, so reordering the items while mounted would attach that state to the wrong picture.
 */
export function MergedRecordPage({ items, title }: MergedRecordPageProps) {
  const c = useKPalette();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}>
      <PageAppBar title={title} />
      <Box
        data-testid="merged-record-list"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: "14px",
          py: "12px",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        {items.map((it, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the page's life
            key={i}
            data-testid="merged-record-item"
            sx={{
              alignSelf: "flex-start",
              maxWidth: 280,
              display: "flex",
              flexDirection: "column",
              gap: "3px",
            }}
          >
            <Box component="span" sx={{ fontSize: fs(12), color: c.textTertiary }}>
              {it.name === "" ? "用户" : it.name}
            </Box>
            <Box
              sx={{
                alignSelf: "flex-start",
                bgcolor: c.bubbleOther,
                borderRadius: "12px",
                px: "12px",
                py: "9px",
              }}
            >
              <ItemBody item={it} />
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
