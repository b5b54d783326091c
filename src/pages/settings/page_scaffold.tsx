// The frame of the profile, settings and security pages: the title bar and a scrolling body on
// the page background.
import Box from "@mui/material/Box";
import type { ReactNode, Ref } from "react";
import { useKPalette } from "../../widgets/theme_provider";
import { KSpinner } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";

export interface PageScaffoldProps {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  /** Below the scrolling body (a footer inside the bottom safe area). */
  footer?: ReactNode;
}

export function PageScaffold({ title, action, children, scrollRef, footer }: PageScaffoldProps) {
  const c = useKPalette();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}>
      <PageAppBar title={title} action={action} />
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: "auto", position: "relative" }}>
        {children}
      </Box>
      {footer}
    </Box>
  );
}

/** The spinner of a page whose first load runs, centred in the body below the title bar. */
export function PageSpinner({ size = 24 }: { size?: number }) {
  return (
    <Box
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
      data-testid="page-spinner"
    >
      <KSpinner size={size} />
    </Box>
  );
}
