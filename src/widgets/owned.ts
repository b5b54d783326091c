// How a page or widget owns something with a life of its own (a controller, a recorder, a
// ringer): made once for the component, started in an effect and stopped in its clean-up. React
// mounts every component twice in development (and may re-run effects at any time), so the
// owned thing must take a `start()` after a `stop()`: see `OwnedHolder`.
import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Followable } from "../providers/follow_state";

export interface Owned {
  start(): void;
  stop(): void;
}

/**
 * `make()` once for the calling component's life; started while the component is mounted,
 * stopped in the clean-up. A new identity (another conversation, another user) is a new
 * component: give the page a `key`, not a dependency here.
 */
export function useOwned<T extends Owned>(make: () => T): T {
  const [owned] = useState(make);
  useEffect(() => {
    owned.start();
    return () => owned.stop();
  }, [owned]);
  return owned;
}

/** The holder's current state; the component redraws for each new one. */
export function useFollow<S>(holder: Followable<S>): S {
  const subscribe = useCallback((cb: () => void) => holder.subscribe(() => cb()), [holder]);
  return useSyncExternalStore(
    subscribe,
    () => holder.state,
    () => holder.state,
  );
}

/**
 * The holder's current state, each new one drawn in a transition unless `urgent()` says so at
 * that moment: for a screen whose redraw may wait behind more urgent ones (a list under the open
 * chat follows the chat's new message after the bubble is drawn, in slices that let frames
 * through), and that draws at once while it is the one the user sees.
 */
export function useFollowInTransition<S>(holder: Followable<S>, urgent: () => boolean = () => false): S {
  const [state, setState] = useState(() => holder.state);
  const urgentRef = useRef(urgent);
  urgentRef.current = urgent;
  useEffect(() => {
    const take = () => {
      if (urgentRef.current()) setState(holder.state);
      else startTransition(() => setState(holder.state));
    };
    // A change between the first draw and this effect is taken at once (the same state is no redraw).
    setState(holder.state);
    return holder.subscribe(take);
  }, [holder]);
  return state;
}
