// The page's last word when the app cannot start: one plain line of text in place of the app,
// drawn without any of the app's code.
import { dropStartSnapshot } from "./start_snapshot";

/** Replaces the page's content with `text`, announced as an alert. */
export function showFailureBox(text: string): void {
  const el = document.getElementById("root");
  if (!el) return;
  dropStartSnapshot(false);
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "padding:48px 24px;text-align:center;font-size:16px;line-height:1.6;color:#333";
  box.textContent = text;
  el.replaceChildren(box);
}
