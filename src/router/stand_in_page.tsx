// A plain page with a title bar and a back arrow that lists the arguments it was opened with.
// Screens that are not built yet show this in their place, so every route can be opened.
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRouter } from "./router_view";

/**
 * Texts appear without quotes, except the empty one, which is drawn as a pair of quotes so that
 * its row does not look blank. Other values go through JSON: the list [1, 7] appears as [1,7].
 */
function show(value: unknown): string {
  if (typeof value === "string") return value === "" ? '""' : value;
  return JSON.stringify(value);
}

/**
 * The arguments arrive as one object here, not spread into separate props, so the page can list
 * them without knowing their names.
 */
export interface StandInPageProps {
  title: string;
  args?: Readonly<Record<string, unknown>>;
  children?: ReactNode;
}

/**
 * Has to be drawn below a RouterProvider, because useRouter throws without one. When there is
 * nothing to go back to, an empty box takes the arrow's place in the bar.
 */
export function StandInPage({ title, args = {}, children }: StandInPageProps) {
  const router = useRouter();
  // Without arguments this is empty and the whole list is left out, so no empty "page-args"
  // element is drawn.
  const entries = Object.entries(args);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", height: 52, px: 0.5, bgcolor: "background.default" }}
      >
        {router.canGoBack() ? (
          <IconButton aria-label="返回" onClick={() => router.back()}>
            <ArrowBackIosNew fontSize="small" />
          </IconButton>
        ) : (
          <Box sx={{ width: 40 }} />
        )}
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: "center", fontSize: 17, fontWeight: 600, mr: 5 }}
        >
          {title}
        </Typography>
      </Box>
      {entries.length > 0 && (
        <Box component="dl" sx={{ m: 2, fontSize: 14 }} data-testid="page-args">
          {entries.map(([k, v]) => (
            <Box key={k} sx={{ display: "flex", gap: 1 }}>
              <Box component="dt" sx={{ color: "text.secondary" }}>
                {k}
              </Box>
              <Box component="dd" sx={{ m: 0, wordBreak: "break-all" }} data-arg={k}>
                {show(v)}
              </Box>
            </Box>
          ))}
        </Box>
      )}
      {children}
    </Box>
  );
}
