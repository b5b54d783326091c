// The on-screen keyboard's height for elements that stand on the bottom edge (sheets, the chat
// page's bottom bar): 0 while no keyboard is shown.
import { useSyncExternalStore } from "react";
import { keyboardInsets } from "../platform/keyboard";

export function useKeyboardHeight(): number {
  const k = keyboardInsets();
  return useSyncExternalStore(
    (cb) => k.subscribe(cb),
    () => k.height,
    () => 0,
  );
}
