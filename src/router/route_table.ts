// The app's routes in matching order: for each, its path pattern, the page it opens and how that
// page's arguments are read from the path, the query and the extra object handed over by the
// navigating page. Pure data and functions; the page components are joined in app_router.tsx.
import { MergedRecordItem } from "../pages/chat/merged_record_item";

/** What a matched route offers to its argument reader. */
export interface RouteMatch {
  /** Path parameters (decoded). */
  params: Readonly<Record<string, string>>;
  /** Query parameters (the first value of each name). */
  query: Readonly<Record<string, string>>;
  /** The object handed over with the navigation; undefined for a path alone. */
  extra: unknown;
}

/**
 * RouterView spreads these onto the page component, so each key has to be the name of a prop the
 * page takes.
 */
export type PageArgs = Record<string, unknown>;

/**
 * `page` is looked up in the component map given to RouterView; a name missing from that map shows
 * the not-found view even though the route matched.
 */
export interface RouteDef {
  /**
   * A segment that starts with ":" captures the text at its place:
   * "/group-settings/:groupId/:conversationId" on "/group-settings/2/11" gives groupId "2" and
   * conversationId "11".
   */
  path: string;
  /** Name of the page component. */
  page: string;
  /** Reads the page's arguments; throws a TypeError for an extra of the wrong type. */
  args: (m: RouteMatch) => PageArgs;
}

/** A decimal integer, or 0 when the value is missing or not one. */
export function routeId(value: string | null | undefined): number {
  if (value == null) return 0;
  // The pattern has to cover the whole text. Number alone would read "1e3" as 1000 and "0x10" as
  // 16, and would accept surrounding spaces.
  if (!/^[+-]?\d+$/.test(value)) return 0;
  const n = Number(value);
  // Above 2^53 - 1 neighbouring integers round to the same number, so a long id could silently
  // become another one; such a value gives 0 instead.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Returns a new object on every call, so two stack entries do not share one arguments object.
 */
const none = (): PageArgs => ({});

/**
 * Binds the parameter's name first and returns a reader for the match. A name that is not in the
 * pattern reads as undefined and so gives 0, without an error, which makes a misspelt name easy to
 * overlook.
 */
function idOf(name: string) {
  return (m: RouteMatch): number => routeId(m.params[name]);
}

/**
 * Only a missing parameter takes the fallback. An empty value is kept, so a `type` of "" stays ""
 * and does not become "user".
 */
function query(m: RouteMatch, name: string, fallback: string): string {
  return m.query[name] ?? fallback;
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand. Any other object
 * passes, class instances included.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Names lists and null apart, since typeof calls both "object". For ["x"] where a text is expected
 * the message ends in "must be a text, got a list".
 */
function extraTypeError(what: string, extra: unknown): TypeError {
  const got = Array.isArray(extra) ? "a list" : extra === null ? "null" : typeof extra;
  return new TypeError(`route extra must be ${what}, got ${got}`);
}

/**
 * Reads one optional field of an extra map. A missing or null field takes the fallback, but a
 * present one of the wrong type throws: { userId: "3" } is refused and not converted to 3, so the
 * caller's mistake surfaces as a failed navigation.
 */
function mapValue<T>(map: Record<string, unknown>, key: string, fallback: T, ok: (v: unknown) => v is T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (!ok(v)) throw new TypeError(`route extra "${key}" has the wrong type (${typeof v})`);
  return v;
}

/**
 * Rejects NaN, the infinities and fractions such as 3.5; zero and negative integers pass.
 */
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === "string";

/**
 * The document id is fixed by the row and not captured from the path, so only the listed documents
 * can be opened.
 */
const legal = (docId: string) => (): PageArgs => ({ docId });

/**
 * The earlier of two matching rows wins. The one pair that overlaps is "/chat/merged" and
 * "/chat/:conversationId"; a new literal path beside a pattern of the same length has to go above
 * it too. The route table test pins the number of rows, so adding or removing one means changing
 * that test.
 */
export const kRoutes: readonly RouteDef[] = [
  { path: "/splash", page: "SplashPage", args: none },
  { path: "/privacy-consent", page: "PrivacyConsentPage", args: none },
  { path: "/legal/agreement", page: "LegalPage", args: legal("agreement") },
  { path: "/legal/privacy", page: "LegalPage", args: legal("privacy") },
  { path: "/legal/personal-info", page: "LegalPage", args: legal("personal-info") },
  { path: "/legal/sdk", page: "LegalPage", args: legal("sdk") },
  { path: "/legal/permissions", page: "LegalPage", args: legal("permissions") },
  { path: "/legal/minors", page: "LegalPage", args: legal("minors") },
  {
    path: "/report",
    page: "ReportPage",
    // Nothing here throws: "?type=group&id=9&cid=x" gives targetId 9 and conversationId 0, and
    // without a query the type is "user" with both ids 0.
    args: (m) => ({
      type: query(m, "type", "user"),
      targetId: routeId(m.query.id),
      conversationId: routeId(m.query.cid),
      title: query(m, "title", ""),
    }),
  },
  { path: "/appeal", page: "AppealPage", args: none },
  { path: "/login", page: "LoginPage", args: none },
  { path: "/profile/complete", page: "CompleteProfilePage", args: none },
  { path: "/forgot-password", page: "ForgotPasswordPage", args: none },
  { path: "/home", page: "HomePage", args: none },
  { path: "/search", page: "SearchPage", args: (m) => ({ initialQuery: query(m, "q", "") }) },
  { path: "/calls", page: "CallRecordsPage", args: none },
  { path: "/contacts/add", page: "AddFriendPage", args: none },
  { path: "/scan", page: "ScanPage", args: none },
  { path: "/contacts/create-group", page: "CreateGroupPage", args: none },
  {
    path: "/group-invite/:groupId",
    page: "GroupInvitePage",
    args: (m) => {
      const x = m.extra;
      // Undefined and null both count as no extra, so the page can also be opened from its path
      // alone. Any other value that is not a list stops the navigation.
      if (x !== undefined && x !== null && !Array.isArray(x)) throw extraTypeError("a list", x);
      // Elements that are not integers are left out without an error: [1, "2", 3.5, 7] becomes [1,
      // 7].
      return { groupId: idOf("groupId")(m), memberIds: Array.isArray(x) ? x.filter(isInt) : [] };
    },
  },
  {
    path: "/group-settings/:groupId/:conversationId",
    page: "GroupSettingsPage",
    // Each id is read on its own, so "/group-settings/abc/12" still opens with groupId 0 and
    // conversationId 12.
    args: (m) => ({ groupId: idOf("groupId")(m), conversationId: idOf("conversationId")(m) }),
  },
  {
    path: "/group-notify/:groupId/:conversationId",
    page: "GroupNotifyPage",
    args: (m) => ({ groupId: idOf("groupId")(m), conversationId: idOf("conversationId")(m) }),
  },
  {
    path: "/group-members/:groupId",
    page: "GroupMembersPage",
    args: (m) => ({ groupId: idOf("groupId")(m) }),
  },
  { path: "/group-qr/:groupId", page: "GroupQrPage", args: (m) => ({ groupId: idOf("groupId")(m) }) },
  {
    path: "/group-album/:groupId",
    page: "GroupAlbumPage",
    args: (m) => ({ groupId: idOf("groupId")(m), groupName: query(m, "name", "") }),
  },
  {
    path: "/group-join-requests/:groupId",
    page: "GroupJoinRequestsPage",
    args: (m) => {
      const x = m.extra;
      // A number such as 5 ends in a TypeError and the page is not opened.
      if (x !== undefined && x !== null && typeof x !== "string") throw extraTypeError("a text", x);
      return { groupId: idOf("groupId")(m) };
    },
  },
  {
    path: "/group-essence/:groupId",
    page: "GroupEssencePage",
    // The fallback "0" goes through routeId as well, so a missing cid and a malformed one both
    // give 0.
    args: (m) => ({ groupId: idOf("groupId")(m), conversationId: routeId(query(m, "cid", "0")) }),
  },
  {
    path: "/group-readers/:groupId/:msgId",
    page: "GroupReadersPage",
    args: (m) => ({ groupId: idOf("groupId")(m), msgId: idOf("msgId")(m) }),
  },
  {
    path: "/chat-search/:conversationId",
    page: "ChatSearchPage",
    args: (m) => ({ conversationId: idOf("conversationId")(m), initialQuery: query(m, "q", "") }),
  },
  { path: "/contacts/new-friends", page: "NewFriendsPage", args: none },
  { path: "/contacts/user/:userId", page: "FriendProfilePage", args: (m) => ({ userId: idOf("userId")(m) }) },
  {
    path: "/chat/merged",
    page: "MergedRecordPage",
    // Unlike the other readers of an extra, this one does not refuse a wrong type: the text "not a
    // list" gives an empty record. The filter has to run before fromMap so that only maps reach
    // it.
    args: (m) => ({
      items: Array.isArray(m.extra) ? m.extra.filter(isMap).map((e) => MergedRecordItem.fromMap(e)) : [],
      title: "聊天记录",
    }),
  },
  {
    path: "/chat/:conversationId",
    page: "ChatPage",
    // Has to stay below "/chat/merged". A conversation id that is not a number opens the page with
    // 0.
    args: (m) => ({ conversationId: idOf("conversationId")(m) }),
  },
  { path: "/moments", page: "MomentsPage", args: none },
  { path: "/moments/publish", page: "MomentPublishPage", args: none },
  { path: "/moments/album/:userId", page: "MomentAlbumPage", args: (m) => ({ userId: idOf("userId")(m) }) },
  { path: "/profile/edit", page: "EditProfilePage", args: none },
  { path: "/profile/me", page: "MyProfilePage", args: none },
  {
    path: "/profile/bind-email",
    page: "BindEmailPage",
    args: (m) => {
      const x = m.extra;
      // An empty text is accepted and gives the same argument as no extra at all.
      if (x !== undefined && x !== null && typeof x !== "string") throw extraTypeError("a text", x);
      return { currentEmail: typeof x === "string" ? x : "" };
    },
  },
  {
    path: "/profile/qr",
    page: "QrCodePage",
    args: (m) => {
      const x = m.extra;
      // A list is refused here as well, because isMap excludes arrays.
      if (x !== undefined && x !== null && !isMap(x)) throw extraTypeError("a map", x);
      // With an empty map every lookup below takes its fallback, so opening the page by path alone
      // gives userId 0 and three empty texts.
      const map = isMap(x) ? x : {};
      return {
        userId: mapValue(map, "userId", 0, isInt),
        kestovaId: mapValue(map, "kestovaId", "", isText),
        nickname: mapValue(map, "nickname", "", isText),
        avatar: mapValue(map, "avatar", "", isText),
      };
    },
  },
  { path: "/profile/favorites", page: "FavoritesPage", args: none },
  { path: "/profile/notices", page: "NoticeCenterPage", args: none },
  { path: "/settings", page: "SettingsPage", args: none },
  { path: "/settings/notify", page: "NotificationSettingsPage", args: none },
  { path: "/settings/privacy", page: "PrivacySettingsPage", args: none },
  { path: "/settings/privacy/blocked", page: "BlockedListPage", args: none },
  { path: "/settings/general", page: "GeneralSettingsPage", args: none },
  { path: "/settings/security", page: "SecurityCenterPage", args: none },
  { path: "/settings/security/phone", page: "BindPhonePage", args: none },
  { path: "/settings/security/realname", page: "RealnamePage", args: none },
  { path: "/settings/security/password", page: "ChangePasswordPage", args: none },
  { path: "/settings/security/devices", page: "DeviceManagementPage", args: none },
  { path: "/settings/security/deactivate", page: "DeactivatePage", args: none },
  { path: "/settings/about", page: "AboutPage", args: none },
  { path: "/settings/about/compliance", page: "AboutCompliancePage", args: none },
  { path: "/settings/help-feedback", page: "HelpFeedbackPage", args: none },
  { path: "/settings/my-reports", page: "MyReportsPage", args: none },
  { path: "/settings/data-export", page: "DataExportPage", args: none },
  { path: "/settings/security/login-records", page: "LoginRecordsPage", args: none },
  { path: "/settings/minor-mode", page: "MinorModePage", args: none },
  { path: "/minor-lock", page: "MinorLockPage", args: none },
];
