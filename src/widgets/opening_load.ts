// A page's opening load: once per mount, also under React's development re-mount (which runs an
// effect, its clean-up and the effect again in one task), so the service is asked once.
import { useEffect, useRef } from "react";
import { whenSettled } from "../providers/settled";

/** Runs `load` once when the calling component has mounted (its latest version). */
export function useOpeningLoad(load: () => unknown): void {
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    let mounted = true;
    whenSettled(
      () => mounted,
      () => void latest.current(),
    );
    return () => {
      mounted = false;
    };
  }, []);
}
