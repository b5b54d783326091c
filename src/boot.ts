// The page's entry, kept small: it starts reading the start boxes and the stored login at once,
// draws the start snapshot of the conversation list when the last run left one, then runs the
// app's code (./main, which the page fetches beside this entry). The reads go on
// while that code is downloaded, compiled and evaluated, instead of waiting behind its evaluation
// for each of their steps.
import "./main_read_ahead";
import "./main_read_ahead_login";
import { showFailureBox } from "./failure_box";
import { drawStartSnapshot } from "./start_snapshot";

export const kLoadFailedText = "应用加载失败，请检查后重启应用。";

drawStartSnapshot();

import("./main").catch((e: unknown) => {
  console.error("[boot] 加载应用失败:", e);
  showFailureBox(kLoadFailedText);
});
