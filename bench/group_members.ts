// The group members page's cards in Chromium: a group of 10,000 members (the owner and two admins
// in the first card, everyone else in the second), scrolled top to bottom one step per animation
// frame; frames over 16.7 ms (see `kLongListFrames`), and the elements the list holds. Baseline: the
// same names as plain blocks of the same height in one scrolling box on the same page, built by
// the same Vite in the same run.
import { frameLines, inBenchPage, kLongListFrames, kLongListPasses, mostNodes, passes } from "./page_bench";

const kMembers = 10_000;
const kFrames = kLongListFrames;

export function benchGroupMembers(): Promise<string[]> {
  return inBenchPage("group_members", "group members", 10, async (page, origin) => {
    const base = await passes(
      page,
      `${origin}/?members=${kMembers}&plain=1`,
      "#plain",
      kFrames,
      kLongListPasses,
    );
    const baseNodes = await mostNodes(page, "#plain");
    const rows = await passes(page, `${origin}/?members=${kMembers}`, "#members", kFrames, kLongListPasses);
    const nodes = await mostNodes(page, "#members");
    return [
      ...frameLines(
        `chromium group members, ${kMembers} members in the page's two cards top to bottom in ${kFrames} frames, ${kLongListPasses} pass (see kLongListFrames); baseline: the same names as plain blocks in one scrolling box = 1`,
        rows,
        base,
        kFrames,
      ),
      `  elements in the list (most of top, middle and end): ${nodes} (baseline ${baseNodes}); goal a few hundred: ${nodes <= 500 ? "met" : "not met"}`,
    ];
  });
}
