// The page's entry, kept small: it starts reading the start boxes and the stored login at once,
// then runs the app's code (./main, which the page fetches beside this entry). The reads go on
// while that code is downloaded, compiled and evaluated, instead of waiting behind its evaluation
// for each of their steps.
import "./main_read_ahead";
import "./main_read_ahead_login";

export const kLoadFailedText = "应用加载失败，请检查后重启应用。";

import("./main").catch((e: unknown) => {
  console.error("[boot] 加载应用失败:", e);
  const el = document.getElementById("root");
  if (!el) return;
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "padding:48px 24px;text-align:center;font-size:16px;line-height:1.6;color:#333";
  box.textContent = kLoadFailedText;
  el.replaceChildren(box);
});
