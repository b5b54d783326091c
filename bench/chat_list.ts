// The chat list in Chromium: 10,000 rows of mixed heights in the app's `ChatList` (the virtual
// list the chat page uses), scrolled top to bottom one step per animation frame; frames over
// 16.7 ms, median of 3 passes. Baseline: the same 10,000 rows as plain elements in one scrolling
// box on the same page (no virtual list), built by the same Vite in the same run.
import { frameLines, inBenchPage, passes } from "./page_bench";

const kRows = 10_000;
const kFrames = 1000;

export function benchChatList(): Promise<string[]> {
  return inBenchPage("chat_list", "chat list", 1, async (page, origin) => {
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain", kFrames);
    const list = await passes(page, `${origin}/?rows=${kRows}`, "[data-virtuoso-scroller]", kFrames);
    return frameLines(
      `chromium chat list, ${kRows} rows of mixed heights top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same rows as plain elements in one scrolling box = 1`,
      list,
      base,
      kFrames,
    );
  });
}
