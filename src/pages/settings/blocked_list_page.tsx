// The blocked list: the users the service has on the user's blocked list, each with "解除". An
// unblock asks first, then also drops the user from the friend store's own blocked record, so the
// contact list no longer marks the user. The page closes without a result.
import Block from "@mui/icons-material/Block";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { type ReactNode, useCallback, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { Friend } from "../../models/friend";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { friendProvider } from "../../providers/contacts/friend_controller";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KEmptyView, KErrorView, KSpinner, kConfirm, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";

/**
 * Kept as one object so that the three change in a single update. The page looks at loading first,
 * then error, then items, so items may still hold an older list behind a spinner or an error.
 */
interface BlockedListState {
  items: readonly Friend[];
  loading: boolean;
  error: string | null;
}

/** The card of blocked users, one row each with "解除"; the rows themselves do nothing. */
export function BlockedRows({
  items,
  onUnblock,
}: {
  /**
   * Keyed by userId below, so removing one user leaves the other rows' elements in place.
   */
  items: readonly Friend[];
  onUnblock: (user: Friend) => void;
}) {
  const c = useKPalette();
  return (
    <KCard dividerIndent={72} padding="8px 16px">
      {items.map((f) => (
        <Box
          key={f.userId}
          data-testid="blocked-row"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "12px",
            px: "16px",
            py: "10px",
            bgcolor: c.bgWhite,
          }}
        >
          <KAvatar name={f.nickname} url={f.avatar} radius={22} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontSize: fs(16),
                color: c.textPrimary,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {f.nickname}
            </Box>
            {f.kestovaId !== "" && (
              <Box sx={{ mt: "2px", fontSize: fs(12), color: c.textSecondary }}>{f.kestovaId}</Box>
            )}
          </Box>
          <Button variant="text" onClick={() => onUnblock(f)}>
            解除
          </Button>
        </Box>
      ))}
    </KCard>
  );
}

/**
 * Loads the list once on opening and again on retry. After an unblock it edits its own copy of the
 * list instead of asking the service again.
 */
export function BlockedListPage() {
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const friends = useAtomValue(friendProvider);
  const life = useLifetime();
  const [state, setState] = useState<BlockedListState>({ items: [], loading: true, error: null });

  // Memoised on http and life, so useOpeningLoad receives the same function on every render unless
  // one of those changes.
  const load = useCallback(async () => {
    // Clears the old error as the retry starts, which puts the spinner in place of the error view.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const items = await new FriendApi(http).blocked();
      if (life.shown) setState({ items, loading: false, error: null });
    } catch (e) {
      if (life.shown) setState((s) => ({ ...s, loading: false, error: apiErrorMessage(e) }));
    }
  }, [http, life]);

  useOpeningLoad(load);

  // Runs in a fixed order: confirm, service, device record, row. The service comes first because
  // its refusal must leave both the record and the row untouched.
  const unblock = async (user: Friend) => {
    const ok = await kConfirm("解除后对方可以重新添加你为好友，确定吗？", "解除拉黑");
    if (!ok) return;
    try {
      await new FriendApi(http).unblock(user.userId);
    } catch (e) {
      if (life.shown) kToast(apiErrorMessage(e));
      // Ends here on a refusal, so the user stays listed and can be tried again.
      return;
    }
    // Has its own try because a failure here does not undo the unblock: it is only logged, and the
    // row still goes.
    try {
      // Placed before the life check, so the device's record is updated even if the user has left
      // the page during the request.
      await friends.removeLocalBlocked(user.userId);
    } catch (e) {
      // The service has unblocked the user; the device's record catches up on the next block or removal.
      console.warn("[blocked] 更新本机拉黑记录失败:", e);
    }
    if (!life.shown) return;
    // Filters the latest state by id, so two unblocks finishing close together each remove their
    // own row. Unblocking 3 in [3, 5] leaves [5]; unblocking 5 then leaves an empty list, which
    // brings up the empty view.
    setState((s) => ({ ...s, items: s.items.filter((f) => f.userId !== user.userId) }));
    kToast("已解除拉黑");
  };

  // The order of the branches matters: items starts out empty, so testing its length before
  // loading and error would claim that nobody is blocked while the list is still on its way or has
  // failed to load.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KSpinner size={24} />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KErrorView message={state.error} onRetry={() => void load()} />
      </Box>
    );
  } else if (state.items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <KEmptyView text="暂无拉黑的联系人" icon={Block} />
      </Box>
    );
  } else {
    body = <BlockedRows items={state.items} onUnblock={(f) => void unblock(f)} />;
  }

  return (
    <Box
      data-testid="blocked-list-page"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="黑名单管理" />
      {body}
    </Box>
  );
}
