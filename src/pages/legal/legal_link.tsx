// An inline link in running text that opens a page on top of the current one, e.g. a legal
// document from the login or consent screen.
import Link from "@mui/material/Link";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useKPalette } from "../../widgets/theme_provider";

export interface RouteLinkProps {
  label: string;
  route: string;
  /** The font size in points, matching the text around it. */
  size: number;
}

export function RouteLink({ label, route, size }: RouteLinkProps) {
  const c = useKPalette();
  const router = useRouter();
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => void router.push(route).catch(() => {})}
      sx={{ fontSize: fs(size), color: c.brand, verticalAlign: "baseline" }}
    >
      {label}
    </Link>
  );
}
