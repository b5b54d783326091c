// Pages that are not in the route table (the image viewer, the album viewer): pushed over the
// current page with a 150 ms fade, popped with a result.
//
//   const saved = await pushKPage<boolean>(router, (page) => <Viewer url={u} onDone={page.pop} />);
//
// The page has a lifetime like a routed one (`useLifetime` inside it ends when it is popped); the
// system back pops it like any page. The address bar keeps the address of the page below.
import Fade from "@mui/material/Fade";
import type { ReactNode } from "react";
import type { AppRouter } from "./navigator";

/** How long an unrouted page fades in and out. */
export const kPageFadeMs = 150;

export interface KPageControl<T> {
  /** Pops this page with `value`; does nothing once it is no longer on top. */
  pop(value?: T): void;
}

/** What the router view renders for an unrouted entry. */
export interface UnroutedPage {
  render: () => ReactNode;
}

export function isUnroutedPage(v: unknown): v is UnroutedPage {
  return typeof v === "object" && v !== null && typeof (v as UnroutedPage).render === "function";
}

/** Pushes the page `render` draws; resolves with the value it is popped with. */
export function pushKPage<T>(
  router: AppRouter,
  render: (page: KPageControl<T>) => ReactNode,
): Promise<T | undefined> {
  let key = -1;
  const control: KPageControl<T> = {
    pop(value?: T) {
      if (router.top.key === key) router.pop(value);
    },
  };
  const page: UnroutedPage = { render: () => render(control) };
  const result = router.pushUnrouted<T>(page);
  key = router.top.key;
  return result;
}

/** The fade an unrouted page comes in with. */
export function PageFade({ children }: { children: ReactNode }) {
  return (
    <Fade in appear timeout={kPageFadeMs}>
      <div style={{ position: "absolute", inset: 0 }}>{children}</div>
    </Fade>
  );
}
