// Whether the page that started an update dialog is still on screen. Apart from the dialogs, so
// that a page can hold a context without loading the dialogs' code before it shows one.
import { useEffect, useMemo } from "react";

/** The page that started an update dialog; `mounted` is false once it has left the screen. */
export interface UpdateDialogContext {
  readonly mounted: boolean;
}

/** A context that follows the calling component: mounted until it unmounts. */
export function useUpdateDialogContext(): UpdateDialogContext {
  const ctx = useMemo(() => ({ mounted: true }), []);
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}
