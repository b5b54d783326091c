// Renders the navigator's stack. Every page of the stack stays mounted; the pages below the top
// are hidden (not removed), so returning to them keeps their scroll position and their input. A
// page that fails while it is drawn shows a failure view with a way back; the others stay.
import Box from "@mui/material/Box";
import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
} from "react";
import { themeRevision } from "../core/theme";
import { dropStartSnapshot } from "../start_snapshot";
import { FailureBoundary } from "../widgets/failure_boundary";
import { LifetimeScope, useLifetime } from "../widgets/lifetime";
import type { AppRouter, StackEntry } from "./navigator";
import { isUnroutedPage, PageFade } from "./page_push";
import { SplashPage } from "./splash_page";

const RouterContext = createContext<AppRouter | null>(null);
const RouteEntryContext = createContext<StackEntry | null>(null);

export function RouterProvider({ router, children }: { router: AppRouter; children?: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The app's navigator, for pages and widgets: go, push, replace, pop. */
export function useRouter(): AppRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error("useRouter: no RouterProvider above this element");
  return r;
}

/** The stack entry of the page this element belongs to (its path, query and extra). */
export function useRouteEntry(): StackEntry | null {
  return useContext(RouteEntryContext);
}

/** Follows the stack; re-renders on every navigation. */
export function useRouterStack(router: AppRouter): readonly StackEntry[] {
  return useSyncExternalStore(
    (cb) => router.subscribe(cb),
    () => router.stack,
    () => router.stack,
  );
}

export type PageComponents = Readonly<Record<string, ComponentType<Record<string, unknown>>>>;

export interface RouterViewProps {
  router: AppRouter;
  pages: PageComponents;
  /** Shown for a path that no route matches. */
  notFound?: ComponentType;
}

function DefaultNotFound() {
  return (
    <Box sx={{ p: 4, textAlign: "center" }} role="alert">
      页面不存在
    </Box>
  );
}

export function RouterView({ router, pages, notFound: NotFound = DefaultNotFound }: RouterViewProps) {
  const stack = useRouterStack(router);
  // A theme change re-renders every page (their colours come from the theme getters); the pages
  // stay mounted, so their state and what was typed survive it.
  useSyncExternalStore(
    themeRevision.subscribe,
    () => themeRevision.value,
    () => themeRevision.value,
  );
  const topKey = stack[stack.length - 1]?.key;
  const topPath = stack[stack.length - 1]?.path;
  // The start snapshot shows the conversation list: a start that ends on another page (or the
  // holding page on its way to the home page) takes it away as it draws that page.
  useLayoutEffect(() => {
    if (topPath !== "/home" && topPath !== "/splash") dropStartSnapshot();
  }, [topPath]);
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
      {stack.map((entry) => {
        const Page = entry.route ? pages[entry.route.page] : undefined;
        const isTop = entry.key === topKey;
        return (
          <Box
            key={entry.key}
            data-route={entry.path}
            data-top={isTop ? "true" : undefined}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              visibility: isTop ? "visible" : "hidden",
            }}
          >
            <RouteEntryContext.Provider value={entry}>
              <PageLifetime>
                <FailureBoundary text="页面出错了" actionLabel="返回" onAction={() => router.back()}>
                  {isUnroutedPage(entry.unrouted) ? (
                    <PageFade>{entry.unrouted.render()}</PageFade>
                  ) : (
                    <Suspense fallback={<SplashPage />}>
                      {Page ? <Page {...entry.args} /> : <NotFound />}
                    </Suspense>
                  )}
                </FailureBoundary>
              </PageLifetime>
            </RouteEntryContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}

/** Each page's lifetime: shown while the page is on the stack. */
function PageLifetime({ children }: { children: ReactNode }) {
  const lifetime = useLifetime();
  return <LifetimeScope lifetime={lifetime}>{children}</LifetimeScope>;
}
