// The page's entry, kept small: it starts reading the start boxes and the stored login at once,
// then runs the app's code (./main, which the page fetches beside this entry). The reads go on
// while that code is downloaded, compiled and evaluated, instead of waiting behind its evaluation
// for each of their steps.
import "./main_read_ahead";
import "./main_read_ahead_login";
import { showFailureBox } from "./failure_box";

export const kLoadFailedText = "应用加载失败，请检查后重启应用。";

import("./main").catch((e: unknown) => {
  console.error("[boot] 加载应用失败:", e);
  showFailureBox(kLoadFailedText);
});
