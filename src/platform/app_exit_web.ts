// A browser tab is not the page's to close (window.close only works for windows a script opened,
// and would take the user's other history with it). The app therefore stops in place: a
// full-screen notice covers everything and says the app was closed; reopening the address starts
// the app afresh.
import type { AppExitFacility } from "./app_exit";

export const kAppClosedTitle = "澄舟已退出";
export const kAppClosedText = "你可以关闭此页面；重新打开后可再次阅读并同意相关条款。";

export class WebAppExit implements AppExitFacility {
  async exit(): Promise<void> {
    if (document.getElementById("kestova-app-closed")) return;
    const cover = document.createElement("div");
    cover.id = "kestova-app-closed";
    cover.setAttribute("role", "alert");
    cover.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;" +
      "justify-content:center;gap:12px;padding:24px;background:#f5f5f5;color:#333;text-align:center;" +
      "font-size:16px;line-height:1.6";
    const title = document.createElement("div");
    title.style.cssText = "font-size:20px;font-weight:600";
    title.textContent = kAppClosedTitle;
    const text = document.createElement("div");
    text.style.cssText = "color:#888;font-size:14px";
    text.textContent = kAppClosedText;
    cover.append(title, text);
    document.body.appendChild(cover);
  }
}
