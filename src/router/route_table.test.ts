/*
 * These tests read the route table through a real AppRouter, so pattern matching, table order and
 * argument readers are checked together. The helper pushes a location on top of "/splash" and
 * returns the page name and arguments of the stack's top entry, along with the errors the router
 * reported. A refused navigation therefore shows up as one collected error with "/splash" still on
 * top. The merged record's cases also depend on how MergedRecordItem.fromMap reads its maps.
 */
import { describe, expect, it } from "vitest";
import { MergedRecordItem } from "../pages/chat/merged_record_item";
import { AppRouter } from "./navigator";
import { kRoutes, routeId } from "./route_table";

/** A router over the real table without any redirect, to read what each page receives. */
function open(uri: string, extra?: unknown) {
  // A fresh list and router for each call keep one case's errors and stack out of the next.
  const errors: unknown[] = [];
  const r = new AppRouter({
    routes: kRoutes,
    redirect: () => null,
    initialLocation: "/splash",
    onError: (e) => errors.push(e),
  });
  const ok = r.push(uri, extra);
  // A rejected push would otherwise count as an unhandled rejection, which Vitest reports as a
  // failed run. The cases look at `errors` instead.
  ok.catch(() => {});
  // The top entry is read without awaiting the push, so these tests rely on the stack being
  // updated before push returns when the redirect answers synchronously.
  return { page: r.top.route?.page, args: r.top.args, errors, top: r.top };
}

describe("route table", () => {
  it("has the 61 routes, the merged record before the chat", () => {
    expect(kRoutes).toHaveLength(61);
    const paths = kRoutes.map((r) => r.path);
    // In the reverse order "/chat/merged" would match the pattern with conversationId "merged" and
    // open chat 0.
    expect(paths.indexOf("/chat/merged")).toBeLessThan(paths.indexOf("/chat/:conversationId"));
    // A set drops duplicates, so a path listed twice would make its size smaller than 61.
    expect(new Set(paths).size).toBe(61);
  });

  it.each([
    ["12", 12],
    ["-3", -3],
    ["abc", 0],
    ["12abc", 0],
    ["", 0],
    [undefined, 0],
    ["99999999999999999999", 0],
  ])("routeId(%s) = %s", (text, n) => {
    // "12abc" fails because the whole text must be digits, and the twenty-digit number because it
    // lies beyond the safe integer range.
    expect(routeId(text)).toBe(n);
  });

  // Each row holds the location, the extra, the expected page and its exact arguments. Malformed
  // ids turn into 0 without an error, and percent-encoded query values arrive decoded.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ["/chat/abc", undefined, "ChatPage", { conversationId: 0 }],
    ["/chat/42", undefined, "ChatPage", { conversationId: 42 }],
    ["/chat/merged", undefined, "MergedRecordPage", { items: [], title: "聊天记录" }],
    ["/chat/merged", "not a list", "MergedRecordPage", { items: [], title: "聊天记录" }],
    ["/report", undefined, "ReportPage", { type: "user", targetId: 0, conversationId: 0, title: "" }],
    [
      "/report?type=group&id=9&cid=x&title=%E5%B9%BF%E5%91%8A",
      undefined,
      "ReportPage",
      { type: "group", targetId: 9, conversationId: 0, title: "广告" },
    ],
    ["/group-essence/3", undefined, "GroupEssencePage", { groupId: 3, conversationId: 0 }],
    ["/group-essence/3?cid=8", undefined, "GroupEssencePage", { groupId: 3, conversationId: 8 }],
    ["/group-invite/4", [1, "2", 3.5, 7], "GroupInvitePage", { groupId: 4, memberIds: [1, 7] }],
    ["/group-invite/4", undefined, "GroupInvitePage", { groupId: 4, memberIds: [] }],
    ["/group-settings/2/11", undefined, "GroupSettingsPage", { groupId: 2, conversationId: 11 }],
    ["/group-settings/abc/12", undefined, "GroupSettingsPage", { groupId: 0, conversationId: 12 }],
    ["/group-readers/x/5", undefined, "GroupReadersPage", { groupId: 0, msgId: 5 }],
    ["/group-album/6?name=a%20b", undefined, "GroupAlbumPage", { groupId: 6, groupName: "a b" }],
    ["/chat-search/5?q=hi", undefined, "ChatSearchPage", { conversationId: 5, initialQuery: "hi" }],
    ["/search", undefined, "SearchPage", { initialQuery: "" }],
    ["/profile/qr", undefined, "QrCodePage", { userId: 0, kestovaId: "", nickname: "", avatar: "" }],
    [
      "/profile/qr",
      { userId: 3, kestovaId: "k3", nickname: "三", avatar: "/a.png" },
      "QrCodePage",
      { userId: 3, kestovaId: "k3", nickname: "三", avatar: "/a.png" },
    ],
    ["/profile/bind-email", "a@b.cn", "BindEmailPage", { currentEmail: "a@b.cn" }],
    ["/profile/bind-email", undefined, "BindEmailPage", { currentEmail: "" }],
    ["/legal/privacy", undefined, "LegalPage", { docId: "privacy" }],
    ["/moments/album/8", undefined, "MomentAlbumPage", { userId: 8 }],
    ["/settings", undefined, "SettingsPage", {}],
  ])("%s (extra %j) opens %s with %j", (uri, extra, page, args) => {
    const r = open(uri, extra);
    // Checked first, so that a reader that threw is reported as its own error and not as a wrong
    // page name.
    expect(r.errors).toEqual([]);
    expect(r.page).toBe(page);
    expect(r.args).toEqual(args);
  });

  it("reads the merged record's maps in order, skips other elements and takes defaults for wrong types", () => {
    const { args } = open("/chat/merged", [
      { name: "甲", type: 2, text: "hi" },
      5,
      { url: "/f" },
      { name: 5, type: 3.7, text: ["x"], url: 9 },
      { type: "2" },
    ]);
    // Five elements give four items: the number 5 is dropped and the rest keep their order. A type
    // of 3.7 is cut to 3, while a missing type or the text "2" gives 1.
    expect(args.items).toEqual([
      new MergedRecordItem("甲", 2, "hi", ""),
      new MergedRecordItem("", 1, "", "/f"),
      new MergedRecordItem("", 3, "", ""),
      new MergedRecordItem("", 1, "", ""),
    ]);
  });

  // These pages refuse a wrong extra, where the merged record falls back to an empty list. The
  // last row has a proper map with a wrong value inside it.
  it.each<[string, unknown]>([
    ["/group-invite/1", { a: 1 }],
    ["/group-join-requests/1", 5],
    ["/profile/bind-email", ["x"]],
    ["/profile/qr", "me"],
    ["/profile/qr", { userId: "3" }],
  ])("refuses %s with an extra of the wrong type (%j)", (uri, extra) => {
    const r = open(uri, extra);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toBeInstanceOf(TypeError);
    // The refused page was not put on the stack, so the starting entry is still the top one.
    expect(r.top.path).toBe("/splash");
  });

  it("an unknown path opens no route", () => {
    expect(open("/nowhere").page).toBeUndefined();
  });
});
