// The app's one router: the route table joined with its pages, the redirect fed from the account
// state, and the holder that builds it once per run. The first screen's code ships with the app;
// every other page is loaded when it is first opened.
import { atom } from "jotai";
import type { ComponentType } from "react";
import { MinorMode } from "../core/minor_mode";
import { PrivacyConsent } from "../core/privacy_consent";
import { TokenStore } from "../core/storage/token_store";
import { type AuthStateFields, isLoggedIn } from "../providers/account/auth_state";
import { appScopeProvider, type Scope } from "../providers/session_hooks";
import { type Preloadable, preloadable } from "../widgets/preloadable";
import { currentAuthState, followAuthState } from "./auth_link";
import { AppRouter, type NavHistory } from "./navigator";
import { type RedirectInput, redirectFor } from "./redirect";
import { kRoutes } from "./route_table";
import type { PageComponents } from "./router_view";
import { SplashPage } from "./splash_page";

// biome-ignore lint/suspicious/noExplicitAny: each page declares its own props
type AnyPage = ComponentType<any>;
type Loader = () => Promise<AnyPage>;

const kLoaders: Record<string, Loader> = {
  PrivacyConsentPage: () => import("../pages/legal/privacy_consent_page").then((m) => m.PrivacyConsentPage),
  LegalPage: () =>
    import("../pages/legal/legal_pages").then(
      (m) =>
        // biome-ignore lint/correctness/noComponentHookFactories: lazy() runs this loader once, so the component is created once
        function LegalRoute({ docId }: { docId: string }) {
          return <m.LegalPage doc={m.legalDocOf(docId)} />;
        },
    ),
  ReportPage: () => import("../pages/safety/report_page").then((m) => m.ReportPage),
  AppealPage: () => import("../pages/settings/appeal_page").then((m) => m.AppealPage),
  LoginPage: () => import("../pages/login/login_page").then((m) => m.LoginPage),
  CompleteProfilePage: () =>
    import("../pages/login/complete_profile_page").then((m) => m.CompleteProfilePage),
  ForgotPasswordPage: () => import("../pages/login/forgot_password_page").then((m) => m.ForgotPasswordPage),
  HomePage: () => import("../pages/home/home_page").then((m) => m.HomePage),
  SearchPage: () => import("../pages/search/search_page").then((m) => m.SearchPage),
  CallRecordsPage: () => import("../pages/call/call_records_page").then((m) => m.CallRecordsPage),
  AddFriendPage: () => import("../pages/contacts/add_friend_page").then((m) => m.AddFriendPage),
  ScanPage: () => import("../pages/scan/scan_page").then((m) => m.ScanPage),
  CreateGroupPage: () => import("../pages/contacts/create_group_page").then((m) => m.CreateGroupPage),
  GroupInvitePage: () => import("../pages/group/group_invite_page").then((m) => m.GroupInvitePage),
  GroupSettingsPage: () => import("../pages/group/group_settings_page").then((m) => m.GroupSettingsPage),
  GroupNotifyPage: () => import("../pages/group/group_notify_page").then((m) => m.GroupNotifyPage),
  GroupMembersPage: () => import("../pages/group/group_members_page").then((m) => m.GroupMembersPage),
  GroupQrPage: () => import("../pages/group/group_qr_page").then((m) => m.GroupQrPage),
  GroupAlbumPage: () => import("../pages/group/group_album_page").then((m) => m.GroupAlbumPage),
  GroupJoinRequestsPage: () =>
    import("../pages/group/group_join_requests_page").then((m) => m.GroupJoinRequestsPage),
  GroupEssencePage: () => import("../pages/group/group_essence_page").then((m) => m.GroupEssencePage),
  GroupReadersPage: () => import("../pages/group/group_readers_page").then((m) => m.GroupReadersPage),
  ChatSearchPage: () => import("../pages/group/chat_search_page").then((m) => m.ChatSearchPage),
  NewFriendsPage: () => import("../pages/contacts/new_friends_page").then((m) => m.NewFriendsPage),
  FriendProfilePage: () => import("../pages/contacts/friend_profile_page").then((m) => m.FriendProfilePage),
  MergedRecordPage: () => import("../pages/chat/merged_record_page").then((m) => m.MergedRecordPage),
  ChatPage: () => import("../pages/chat/chat_page").then((m) => m.ChatPage),
  MomentsPage: () => import("../pages/moment/moments_page").then((m) => m.MomentsPage),
  MomentPublishPage: () => import("../pages/moment/moment_publish_page").then((m) => m.MomentPublishPage),
  MomentAlbumPage: () => import("../pages/moment/moment_album_page").then((m) => m.MomentAlbumPage),
  EditProfilePage: () => import("../pages/profile/edit_profile_page").then((m) => m.EditProfilePage),
  MyProfilePage: () => import("../pages/profile/my_profile_page").then((m) => m.MyProfilePage),
  BindEmailPage: () => import("../pages/profile/bind_email_page").then((m) => m.BindEmailPage),
  QrCodePage: () => import("../pages/profile/qr_code_page").then((m) => m.QrCodePage),
  FavoritesPage: () => import("../pages/profile/favorites_page").then((m) => m.FavoritesPage),
  NoticeCenterPage: () => import("../pages/notice/notice_center_page").then((m) => m.NoticeCenterPage),
  SettingsPage: () => import("../pages/settings/settings_pages").then((m) => m.SettingsPage),
  NotificationSettingsPage: () =>
    import("../pages/settings/settings_pages").then((m) => m.NotificationSettingsPage),
  PrivacySettingsPage: () => import("../pages/settings/settings_pages").then((m) => m.PrivacySettingsPage),
  BlockedListPage: () => import("../pages/settings/blocked_list_page").then((m) => m.BlockedListPage),
  GeneralSettingsPage: () => import("../pages/settings/settings_pages").then((m) => m.GeneralSettingsPage),
  SecurityCenterPage: () => import("../pages/settings/security_pages").then((m) => m.SecurityCenterPage),
  BindPhonePage: () => import("../pages/settings/bind_phone_page").then((m) => m.BindPhonePage),
  RealnamePage: () => import("../pages/settings/realname_page").then((m) => m.RealnamePage),
  ChangePasswordPage: () => import("../pages/settings/security_pages").then((m) => m.ChangePasswordPage),
  DeviceManagementPage: () => import("../pages/settings/security_pages").then((m) => m.DeviceManagementPage),
  DeactivatePage: () => import("../pages/settings/security_pages").then((m) => m.DeactivatePage),
  AboutPage: () => import("../pages/settings/about_page").then((m) => m.AboutPage),
  AboutCompliancePage: () =>
    import("../pages/settings/about_compliance_page").then((m) => m.AboutCompliancePage),
  HelpFeedbackPage: () => import("../pages/settings/help_feedback_page").then((m) => m.HelpFeedbackPage),
  MyReportsPage: () => import("../pages/settings/my_reports_page").then((m) => m.MyReportsPage),
  DataExportPage: () => import("../pages/settings/data_export_page").then((m) => m.DataExportPage),
  LoginRecordsPage: () => import("../pages/settings/login_records_page").then((m) => m.LoginRecordsPage),
  MinorModePage: () => import("../pages/settings/minor_mode_page").then((m) => m.MinorModePage),
  MinorLockPage: () => import("../pages/settings/minor_mode_page").then((m) => m.MinorLockPage),
};

// Each page's code is fetched when it is first opened, or earlier through `preloadPage`; once in,
// the page renders at once instead of suspending.
const pages: Record<string, Preloadable<object>> = Object.fromEntries(
  Object.entries(kLoaders).map(([name, l]) => [name, preloadable(l, name)]),
);

/** The page component of every route's page name. */
export const kPageComponents: PageComponents = {
  SplashPage,
  ...Object.fromEntries(Object.entries(pages).map(([name, p]) => [name, p.Component])),
};

/**
 * Starts loading a page's code ahead of its first opening; resolves once it is in (at once for
 * unknown names). Never fails: a page whose code did not arrive is fetched again when shown.
 */
export function preloadPage(name: string): Promise<void> {
  return pages[name]?.preload() ?? Promise.resolve();
}

/** What the redirect reads, at this moment. */
export function redirectInputOf(auth: AuthStateFields): RedirectInput {
  return {
    restored: auth.restored,
    consent: PrivacyConsent.agreed,
    loggedIn: isLoggedIn(auth, TokenStore.accessToken),
    needsProfile: auth.needsProfile,
    minorLocked: MinorMode.locked,
    minorEnabled: MinorMode.enabled,
  };
}

export interface CreateAppRouterOptions {
  /** Reads the redirect's input at the moment of each navigation. */
  input: () => RedirectInput;
  history?: NavHistory | null;
  onError?: (error: unknown) => void;
}

/** Builds the router over the route table, starting at "/splash" (or the platform's start route). */
export function createAppRouter({ input, history, onError }: CreateAppRouterOptions): AppRouter {
  return new AppRouter({
    routes: kRoutes,
    redirect: (path) => redirectFor(path, input()),
    initialLocation: "/splash",
    holdingLocation: "/splash",
    homeLocation: "/home",
    history,
    onError,
  });
}

/** The browser link of the router; main sets the browser's before the router is first read. */
export const routerHistoryProvider = atom<NavHistory | null>(null);

/**
 * The app's one router, built on first read and kept for the whole run. Every new account state
 * runs the redirect again on the current location: the stack is replaced only when the location
 * is no longer allowed, so a change in the middle of a flow keeps the pages and what was typed.
 */
export const routerProvider = atom((get) => {
  const scope: Scope = get(appScopeProvider);
  const router = createAppRouter({
    input: () => redirectInputOf(currentAuthState(scope)),
    history: get(routerHistoryProvider),
  });
  followAuthState(scope, () => router.refresh());
  return router;
});
