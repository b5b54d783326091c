// A component whose code is fetched apart from the code that shows it. Until its code is in it
// suspends like `lazy`; once its code has arrived (by `preload` or a first showing), it renders
// at once, so a component preloaded ahead of its first showing never suspends.
import { type ComponentType, createElement, lazy } from "react";

export interface Preloadable<P> {
  Component: ComponentType<P>;
  /** Starts fetching the code (once); resolves when it is in. Never fails: a failed fetch is tried again when shown. */
  preload: () => Promise<void>;
}

export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await fetch() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component, at module load
  const Component = (props: P) => createElement((loaded ?? Lazy) as ComponentType<P>, props);
  Component.displayName = name;
  return {
    Component,
    preload: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  };
}
