// The group call picker in Chromium: 10,000 members in the sheet's own rows (avatar, name, checkbox),
// its member list scrolled top to bottom one step per animation frame; frames over 16.7 ms, median of 3 passes. Baseline: the same names as plain blocks of the
// same height in one scrolling box on the same page, built by the same Vite in the same run.
import { frameLines, inBenchPage, mostNodes, passes } from "./page_bench";

const kRows = 10_000;
const kFrames = 600;

export function benchGroupCallPicker(): Promise<string[]> {
  return inBenchPage("group_call_picker", "group call picker", 9, async (page, origin) => {
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain", kFrames);
    const baseNodes = await mostNodes(page, "#plain");
    const list = "[data-testid=picker-list]";
    const rows = await passes(page, `${origin}/?rows=${kRows}`, list, kFrames);
    const nodes = await mostNodes(page, list);
    return [
      ...frameLines(
        `chromium group call picker, ${kRows} rows top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same names as plain blocks in one scrolling box = 1`,
        rows,
        base,
        kFrames,
      ),
      `  elements in the list (most of top, middle and end): ${nodes} (baseline ${baseNodes}); goal a few hundred: ${nodes <= 500 ? "met" : "not met"}`,
    ];
  });
}
