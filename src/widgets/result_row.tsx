// The result row of the search pages: a leading picture, a title cut after a few lines, a muted
// line under it, and a trailing part (a chevron unless the page draws something else or nothing).
// The global search draws its rows as plain buttons on white; a chat's search draws its message
// rows as list items, closer together and in smaller type.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ListItemButton from "@mui/material/ListItemButton";
import type { ReactNode } from "react";
import { fs } from "./build_theme";
import { useKPalette } from "./theme_provider";
import type { KIcon } from "./ui_basic";

export interface ResultRowProps {
  leading: ReactNode;
  title: ReactNode;
  /** Lines the title may take before it is cut. */
  titleLines?: number;
  /** Under the title, usually a `ResultLine`. */
  subtitle: ReactNode;
  /** Drawn at the end instead of the chevron; `null` draws nothing there. */
  trailing?: ReactNode;
  onTap: () => void;
  /** A list item (with the list's hover and focus shades) rather than a plain button on white. */
  listItem?: boolean;
  /** Space between the leading picture, the text and the trailing part (px). */
  gap?: number;
  /** The title's type size (px, before the app's text scale). */
  titleSize?: number;
  /** How a title without spaces breaks: anywhere, or only where a word does not fit. */
  titleBreak?: "break-all" | "break-word";
  "data-testid"?: string;
}

export function ResultRow(props: ResultRowProps) {
  const c = useKPalette();
  const { leading, title, titleLines = 1, subtitle, trailing, onTap, listItem = false } = props;
  const { gap = 12, titleSize = 15, titleBreak = "break-all" } = props;
  const content = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: fs(titleSize),
            color: c.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: titleLines,
            WebkitBoxOrient: "vertical",
            wordBreak: titleBreak,
          }}
        >
          {title}
        </Box>
        <Box sx={{ mt: "2px" }}>{subtitle}</Box>
      </Box>
      {trailing === undefined ? (
        <ChevronRight data-testid="result-chevron" sx={{ fontSize: 18, color: c.textTertiary }} />
      ) : (
        trailing
      )}
    </>
  );
  const space = { gap: `${gap}px`, px: "16px", py: "10px" };
  if (listItem)
    return (
      <ListItemButton onClick={onTap} sx={space} data-testid={props["data-testid"]}>
        {content}
      </ListItemButton>
    );
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={props["data-testid"]}
      sx={{
        display: "flex",
        width: "100%",
        justifyContent: "flex-start",
        alignItems: "center",
        ...space,
        bgcolor: c.bgWhite,
        textAlign: "left",
      }}
    >
      {content}
    </ButtonBase>
  );
}

/** The muted one-line text under a result's title, cut with an ellipsis. */
export function ResultLine({
  children,
  "data-testid": testId,
}: {
  children: ReactNode;
  "data-testid"?: string;
}) {
  const c = useKPalette();
  return (
    <Box
      sx={{
        fontSize: fs(12),
        color: c.textTertiary,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
      data-testid={testId}
    >
      {children}
    </Box>
  );
}

/** A result's kind as an icon on a grey 48 px tile. */
export function ResultTile({ icon: Icon, color, size }: { icon: KIcon; color: string; size?: number }) {
  const c = useKPalette();
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flex: "none",
        borderRadius: "6px",
        bgcolor: c.bgGray,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: size, color }} />
    </Box>
  );
}
