// Whether the page or sheet that started some work is still shown. Work that awaits something
// asks its lifetime afterwards and ends quietly once it is over:
//
//   const life = useLifetime();
//   const r = await api.load();
//   if (!life.shown) return;      // the page was closed meanwhile: change nothing
//   life.toast("已保存");          // skipped by itself once the page is gone
//
// Every page of the router view and every sheet and dialog of the kit provides one; a lifetime
// taken with `useLifetime` ends when its component unmounts or when the enclosing one ends,
// whichever comes first.
import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import { kToast } from "./ui_basic";

export class Lifetime {
  private ended = false;

  constructor(private readonly parent: Lifetime | null = null) {}

  /** True while the page or sheet is shown (and every enclosing one too). */
  get shown(): boolean {
    return !this.ended && (this.parent?.shown ?? true);
  }

  /** Ends the lifetime; `shown` is false from now on. */
  end(): void {
    this.ended = true;
  }

  /** For the hook: a component mounted again (React's strict mode does so) is shown again. */
  begin(): void {
    this.ended = false;
  }

  /** A toast raised by work of this lifetime: shown only while the lifetime lasts. */
  toast(text: string): void {
    if (this.shown) kToast(text);
  }
}

const LifetimeContext = createContext<Lifetime | null>(null);

/** Gives its children `lifetime` as the one of their page or sheet. */
export function LifetimeScope({ lifetime, children }: { lifetime: Lifetime; children?: ReactNode }) {
  return <LifetimeContext.Provider value={lifetime}>{children}</LifetimeContext.Provider>;
}

/** The lifetime of the page or sheet this element is part of (none outside of one). */
export function useScopeLifetime(): Lifetime | null {
  return useContext(LifetimeContext);
}

/**
 * A lifetime for the calling component: shown until it unmounts or its page or sheet is
 * closed. The same object for the component's whole life.
 */
export function useLifetime(): Lifetime {
  const parent = useContext(LifetimeContext);
  const ref = useRef<Lifetime | null>(null);
  if (ref.current === null) ref.current = new Lifetime(parent);
  const life = ref.current;
  useEffect(() => {
    life.begin();
    return () => life.end();
  }, [life]);
  return life;
}
