// The group call picker in Chromium: 10,000 members in the sheet's own rows (avatar, name, checkbox),
// its member list scrolled top to bottom one step per animation frame; frames over 16.7 ms (see `kLongListFrames`). Baseline: the same names as plain blocks of the
// same height in one scrolling box on the same page, built by the same Vite in the same run.
import { frameLines, inBenchPage, kLongListFrames, kLongListPasses, mostNodes, passes } from "./page_bench";

const kRows = 10_000;
const kFrames = kLongListFrames;

export function benchGroupCallPicker(): Promise<string[]> {
  return inBenchPage("group_call_picker", "group call picker", 9, async (page, origin) => {
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain", kFrames, kLongListPasses);
    const baseNodes = await mostNodes(page, "#plain");
    const list = "[data-testid=picker-list]";
    const rows = await passes(page, `${origin}/?rows=${kRows}`, list, kFrames, kLongListPasses);
    const nodes = await mostNodes(page, list);
    return [
      ...frameLines(
        `chromium group call picker, ${kRows} rows top to bottom in ${kFrames} frames, ${kLongListPasses} pass (see kLongListFrames); baseline: the same names as plain blocks in one scrolling box = 1`,
        rows,
        base,
        kFrames,
      ),
      `  elements in the list (most of top, middle and end): ${nodes} (baseline ${baseNodes}); goal a few hundred: ${nodes <= 500 ? "met" : "not met"}`,
    ];
  });
}
