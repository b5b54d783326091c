// Adding friends: a search by account number, started only by the button or the keyboard's search
// key, and a friend request with a short message to a hit. Only a user whose phone is verified may
// send requests; the others see a banner and, on "添加", a guide to the phone binding page.
import PersonSearch from "@mui/icons-material/PersonSearch";
import SearchOff from "@mui/icons-material/SearchOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAtomValue } from "jotai";
import { type ReactNode, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { FriendApi } from "../../core/api/apis/friend_api";
import type { SearchedUser } from "../../models/friend";
import { authStateProvider } from "../../providers/account/auth_controller";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { useRouter } from "../../router/router_view";
import { fs } from "../../widgets/build_theme";
import { useLifetime } from "../../widgets/lifetime";
import { useKPalette } from "../../widgets/theme_provider";
import { KCard, KEmptyView, KSearchField, KSpinner, KUserCell, kTextPrompt, kToast } from "../../widgets/ui";
import { PageAppBar } from "../legal/page_app_bar";
import { kBindPhoneRoute, mayRequestFriend } from "./friend_request_gate";

/**
 * Page state moves in one direction: `search` fills `results`, `searched` and `error`, and the
 * render below picks a hint, a progress text or the hit cards from them. Each hit's button hands
 * its user to `apply`, which leaves that state alone and reports through toasts.
 */
export function AddFriendPage() {
  const router = useRouter();
  const c = useKPalette();
  const http = useAtomValue(httpClientProvider);
  const auth = useAtomValue(authStateProvider);
  const life = useLifetime();
  const [input, setInput] = useState("");
  const [searching, setSearching] = useState(false);
  // Stays true after the first finished search, failed or not, so the opening hint does not come
  // back while the page lives.
  const [searched, setSearched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<readonly SearchedUser[]>([]);
  // Checked by the operation itself, so a second tap in the same frame starts nothing either.
  const running = useRef(false);

  const search = async () => {
    const keyword = input.trim();
    // A blank input returns before any state is set, so earlier hits and an earlier error stay on
    // screen. The keyboard's search key is not covered by the button's `disabled`, which is why
    // `running` is tested here.
    if (keyword === "" || running.current) return;
    running.current = true;
    setSearching(true);
    // The old error goes at once, while the old hits stay visible until the new answer replaces
    // them.
    setError(null);
    try {
      const hits = await new FriendApi(http).search(keyword);
      // The page may have gone during the request; the state is then left alone, and the `finally`
      // block still runs after this return.
      if (!life.shown) return;
      setResults(hits);
      setSearched(true);
    } catch (e) {
      if (!life.shown) return;
      // Hits of the previous keyword must not stand under the error of this one.
      setResults([]);
      setSearched(true);
      setError(apiErrorMessage(e));
    } finally {
      // Cleared on success, on failure and on the early returns alike; if it stayed true, every
      // later search would return at the guard.
      running.current = false;
      if (life.shown) setSearching(false);
    }
  };

  const apply = async (user: SearchedUser) => {
    // The gate comes before the prompt, so a user it turns down is not asked for a message that
    // could not be sent.
    if (!(await mayRequestFriend(router, auth.phoneVerified))) return;
    const message = await kTextPrompt("发送验证申请", 100, `添加 ${user.nickname}`, { confirmText: "发送" });
    // Null ends the attempt without a request. An empty string is not null and would be sent as
    // the message.
    if (message === null) return;
    try {
      const accepted = await new FriendApi(http).apply(user.userId, message);
      if (!life.shown) return;
      // The call can succeed in two ways: true means both are friends already, false that the
      // request now waits for the other side.
      kToast(accepted ? "你们已成为好友" : "申请已发送，等待对方确认");
    } catch (e) {
      if (life.shown) kToast(`发送失败：${apiErrorMessage(e)}`);
    }
  };

  // With no user id the comparison falls back to 0, so a hit is marked as oneself only if its own
  // id is 0.
  const me = auth.userId ?? 0;
  let rest: ReactNode;
  // During the first search `searched` is still false but `searching` is true, so the next branch
  // shows the progress text instead of this hint. A later search that starts with hits on screen
  // reaches the last branch and keeps the cards.
  if (!searched && !searching) {
    rest = <KEmptyView text="输入澄舟号搜索好友" icon={PersonSearch} />;
  } else if (results.length === 0) {
    rest = <KEmptyView text={searching ? "正在搜索…" : "未找到相关用户，请检查澄舟号"} icon={SearchOff} />;
  } else {
    rest = null;
  }

  return (
    <Box
      data-testid="add-friend-page"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: c.bgGray }}
    >
      <PageAppBar title="添加朋友" />
      {!auth.phoneVerified && (
        <KCard padding="8px 16px 0">
          <Box sx={{ display: "flex", alignItems: "center", px: "12px", py: "6px", bgcolor: c.bgWhite }}>
            <Box sx={{ flex: 1, fontSize: fs(13), color: c.textPrimary }}>完成手机实名认证后才能添加朋友</Box>
            <Button variant="text" onClick={() => void router.push(kBindPhoneRoute)}>
              去认证
            </Button>
          </Box>
        </KCard>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", px: "16px", py: "12px" }}>
        <KSearchField
          grow
          value={input}
          onChange={setInput}
          placeholder="输入对方的澄舟号"
          onSearchKey={() => void search()}
        />
        <Button variant="contained" disabled={searching} onClick={() => void search()} sx={{ minWidth: 64 }}>
          {searching ? <KSpinner size={16} /> : "搜索"}
        </Button>
      </Box>
      {error !== null && (
        <Box role="alert" sx={{ px: "16px", pb: "8px", fontSize: fs(13), color: c.danger }}>
          {error}
        </Box>
      )}
      {rest !== null ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", pb: "80px" }}>
          {rest}
        </Box>
      ) : (
        <KCard dividerIndent={72} padding="0 16px">
          {results.map((u) => (
            <KUserCell
              key={u.userId}
              name={u.nickname}
              subtitle={u.kestovaId}
              avatarUrl={u.avatar}
              onTap={() => void router.push(`/contacts/user/${u.userId}`)}
              trailing={
                u.userId === me ? (
                  <Box component="span" sx={{ fontSize: fs(13), color: c.textSecondary }}>
                    这是我
                  </Box>
                ) : (
                  <Button
                    variant="text"
                    onClick={(e) => {
                      // The button sits inside a cell whose `onTap` opens the user's page; without
                      // this the click would bubble up and could open that page as well.
                      e.stopPropagation();
                      void apply(u);
                    }}
                  >
                    添加
                  </Button>
                )
              }
            />
          ))}
        </KCard>
      )}
    </Box>
  );
}
