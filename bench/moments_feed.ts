// The moments feed in Chromium: 300 moment cards (text, picture grids of 0, 1, 3 and 9, likes and
// comments) in the feed's own list, scrolled top to bottom one step per animation frame; frames
// over 16.7 ms, median of 3 passes. Baseline: the same texts as plain blocks of similar heights in
// one scrolling box on the same page, built by the same Vite in the same run.
import { frameLines, inBenchPage, passes } from "./page_bench";

const kCards = 300;
const kFrames = 600;

export function benchMomentsFeed(): Promise<string[]> {
  return inBenchPage("moments_feed", "moments feed", 2, async (page, origin) => {
    const base = await passes(page, `${origin}/?cards=${kCards}&plain=1`, "#plain", kFrames);
    const feed = await passes(page, `${origin}/?cards=${kCards}`, "#feed", kFrames);
    return frameLines(
      `chromium moments feed, ${kCards} cards top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same texts as plain blocks in one scrolling box = 1`,
      feed,
      base,
      kFrames,
    );
  });
}
