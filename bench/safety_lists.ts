// The blocked list and "我的举报" in Chromium: 500 blocked users in the blocked list's card and 200
// report cards (ten times the service's page of 20), each scrolled top to bottom one step per
// animation frame; frames over 16.7 ms, median of 3 passes. Baseline: the same names as plain
// blocks in one scrolling box on the same page, built by the same Vite in the same run.
import { frameLines, inBenchPage, passes } from "./page_bench";

const kFrames = 600;
const kLists: [string, string, number][] = [
  ["blocked list", "blocked", 500],
  ["my reports", "reports", 200],
];

export function benchSafetyLists(): Promise<string[]> {
  return inBenchPage("safety_lists", "safety lists", 7, async (page, origin) => {
    const lines: string[] = [];
    for (const [title, list, rows] of kLists) {
      const base = await passes(page, `${origin}/?list=${list}&rows=${rows}&plain=1`, "#plain", kFrames);
      const runs = await passes(page, `${origin}/?list=${list}&rows=${rows}`, "#list", kFrames);
      lines.push(
        ...frameLines(
          `chromium ${title}, ${rows} rows top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same names as plain blocks = 1`,
          runs,
          base,
          kFrames,
          { share: false, jittered: false },
        ),
      );
    }
    return lines;
  });
}
