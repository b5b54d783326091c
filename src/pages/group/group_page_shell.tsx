// What the group pages share on screen: their load holder made once per page and started when
// the page starts, the page frame with its title bar, and the spinner or error view in place of
// the content while nothing is loaded.
import Box from "@mui/material/Box";
import { type ReactNode, useState } from "react";
import {
  type GroupLoadState,
  GroupPageLoad,
  type GroupPageLoadOptions,
} from "../../providers/groups/group_page_load";
import { useFollow, useOwned } from "../../widgets/owned";
import { PullIndicator, usePullToRefresh } from "../../widgets/pull_to_refresh";
import { KErrorView, KSpinner, kToast } from "../../widgets/ui";
import { PageScaffold } from "../settings/page_scaffold";

/** The error text of the settings and members pages when the group could not be loaded. */
export const kGroupGone = "加载失败，群可能已解散";

/**
 * The page's load holder: made on the first render, running while the page is shown, and loaded
 * once when the page starts (not awaited). Gives the state and the holder (whose `reload` the
 * page's actions and retries call).
 */
export function useGroupPageLoad<T>(
  make: () => Omit<GroupPageLoadOptions<T>, "toast">,
): [GroupLoadState<T>, GroupPageLoad<T>] {
  const load = useOwned(() => new GroupPageLoad<T>({ ...make(), toast: kToast }));
  return [useFollow(load), load];
}

export interface GroupPageFrameProps {
  title: string;
  testId: string;
  /** At the end of the title bar. */
  action?: ReactNode;
  /** A pull on the content runs this (its indicator shows until it ends); none: no pull. */
  onPull?: () => Promise<unknown>;
  children: ReactNode;
}

export function GroupPageFrame({ title, testId, action, onPull, children }: GroupPageFrameProps) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const pull = usePullToRefresh(onPull ? scroller : null, onPull ?? null);
  return (
    <Box data-testid={testId} sx={{ height: "100%" }}>
      <PageScaffold title={title} action={action} scrollRef={setScroller}>
        <PullIndicator {...pull} />
        {children}
      </PageScaffold>
    </Box>
  );
}

/** The spinner in place of a page's content while it first loads (18 px; the QR code page's 24). */
export function GroupPageSpinner({ size = 18 }: { size?: number }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: "96px" }}>
      <KSpinner size={size} />
    </Box>
  );
}

export function GroupPageError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ pt: "96px" }}>
      <KErrorView message={message} onRetry={onRetry} />
    </Box>
  );
}
