// "我的资料": a read-only view of the own profile, opened from the own avatar in a chat.
import Box from "@mui/material/Box";
import { useStore } from "jotai";
import { useCallback, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { UserProfile } from "../../models/friend";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useOpeningLoad } from "../../widgets/opening_load";
import { useKPalette } from "../../widgets/theme_provider";
import { KAvatar, KCard, KErrorView } from "../../widgets/ui";
import { PageScaffold, PageSpinner } from "../settings/page_scaffold";

/**
 * Every value other than 1 and 2 gives 未知, including the 0 that the page passes when there is no
 * profile.
 */
export function genderLabel(gender: number): string {
  return gender === 1 ? "男" : gender === 2 ? "女" : "未知";
}

/**
 * One line of fixed height: the title keeps its width and a long value is cut with an ellipsis.
 * The muted colour marks a placeholder such as 未设置, so the caller sets it on the same condition as
 * the placeholder text.
 */
function DetailRow({ title, value, muted = false }: { title: string; value: string; muted?: boolean }) {
  const c = useKPalette();
  return (
    <Box sx={{ display: "flex", alignItems: "center", height: 56, px: "16px", gap: "12px" }}>
      <Box sx={{ fontSize: fs(15), color: c.textPrimary, flex: "none" }}>{title}</Box>
      <Box
        sx={{
          flex: 1,
          textAlign: "right",
          fontSize: fs(14),
          color: muted ? c.textTertiary : c.textSecondary,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * Loads the own profile on opening and draws one of three bodies: spinner, error with retry, or
 * the two cards. Opening and retry share the same load function.
 */
export function MyProfilePage() {
  const store = useStore();
  const c = useKPalette();
  const life = useLifetime();
  const [profile, setProfile] = useState<UserProfile | null>(null);
  // Starts as true so that the first render, before the request is under way, shows the spinner
  // and not cards full of placeholders.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Memoised, so its identity changes only with store or life. The client is read from the store
  // on each run, so a retry uses the one current by then.
  const load = useCallback(async () => {
    // On a retry this replaces the error view with the spinner.
    setLoading(true);
    try {
      const p = await new FriendApi(store.get(httpClientProvider)).me();
      // When the page has gone, the function returns before touching any state, loading included.
      if (!life.shown) return;
      setProfile(p);
      // Clears what an earlier failed attempt left behind.
      setError(null);
    } catch (e) {
      if (!life.shown) return;
      // The profile is not cleared here, and body prefers an existing profile to the error.
      setError(apiErrorMessage(e));
    }
    // Reached after success and failure alike, and placed last: ending the spinner before the
    // profile or the error is set could show the cards without data.
    setLoading(false);
  }, [store, life]);

  useOpeningLoad(load);

  // The error view needs both an error and no profile. Everything else that is not loading falls
  // through to the cards.
  let body: React.ReactNode;
  if (loading) body = <PageSpinner />;
  else if (error !== null && !profile)
    body = (
      <Box sx={{ pt: "120px" }}>
        <KErrorView message={error} onRetry={() => void load()} />
      </Box>
    );
  else {
    // Still nullable to the type checker, since the branch above excludes null only together with
    // an error; hence the fallbacks below.
    const p = profile;
    // A missing region becomes "". The row is left out for "" and for 未知, whereas an empty
    // location or email keeps its row and reads 未设置.
    const ip = p?.ipRegion ?? "";
    body = (
      <Box sx={{ pt: "12px", pb: "28px", display: "flex", flexDirection: "column", gap: "12px" }}>
        <KCard padding="0 16px">
          <Box sx={{ display: "flex", alignItems: "center", gap: "14px", p: "16px" }}>
            <KAvatar name={p?.nickname ?? ""} url={p?.avatar} radius={31} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                sx={{
                  fontSize: fs(19),
                  fontWeight: 600,
                  color: c.textPrimary,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {p && p.nickname !== "" ? p.nickname : "澄舟用户"}
              </Box>
              <Box sx={{ fontSize: fs(13), color: c.textSecondary, mt: "4px" }}>
                澄舟号：{p ? p.kestovaId : "-"}
              </Box>
              {p && p.signature !== "" && (
                <Box
                  sx={{
                    fontSize: fs(13),
                    lineHeight: 1.4,
                    color: c.textPrimary,
                    mt: "6px",
                    display: "-webkit-box",
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {p.signature}
                </Box>
              )}
            </Box>
          </Box>
        </KCard>
        <KCard padding="0 16px">
          <DetailRow title="性别" value={genderLabel(p?.gender ?? 0)} />
          <DetailRow title="所在地" value={p?.location ? p.location : "未设置"} muted={!p?.location} />
          {ip !== "" && ip !== "未知" && <DetailRow title="IP属地" value={ip} />}
          <DetailRow title="邮箱" value={p?.email ? p.email : "未设置"} muted={!p?.email} />
        </KCard>
      </Box>
    );
  }
  return <PageScaffold title="我的资料">{body}</PageScaffold>;
}
