// Pages that are not in the route table (the image viewer, the album viewer): pushed over the
// current page with a 150 ms fade, popped with a result.
//
//   const saved = await pushKPage<boolean>(router, (page) => <Viewer url={u} onDone={page.pop} />);
//
// The page has a lifetime like a routed one (`useLifetime` inside it ends when it is popped); the
// system back pops it like any page. The address bar keeps the address of the page below.
import { keyframes, styled } from "@mui/material/styles";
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

// Opacity from 0 to 1 on the standard ease-in-out curve; a CSS animation, so the first screen
// carries no transition component for a page that is pushed later.
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

const FadeLayer = styled("div")({
  position: "absolute",
  inset: 0,
  animation: `${fadeIn} ${kPageFadeMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
});

/** The fade an unrouted page comes in with. */
export function PageFade({ children }: { children: ReactNode }) {
  return <FadeLayer>{children}</FadeLayer>;
}
