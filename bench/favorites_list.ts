// The favourites page in Chromium: 1,000 favourites (text, picture, voice and other kinds, with
// categories and times) in the page's own rows, scrolled top to bottom one step per animation
// frame; frames over 16.7 ms, median of 3 passes. Baseline: the same titles as plain blocks of the
// same height in one scrolling box on the same page, built by the same Vite in the same run.
import { frameLines, inBenchPage, passes } from "./page_bench";

const kRows = 1000;
const kFrames = 600;

export function benchFavoritesList(): Promise<string[]> {
  return inBenchPage("favorites_list", "favourites", 5, async (page, origin) => {
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, "#plain", kFrames);
    const rows = await passes(page, `${origin}/?rows=${kRows}`, "#favorites", kFrames);
    return frameLines(
      `chromium favourites, ${kRows} rows top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same titles as plain blocks in one scrolling box = 1`,
      rows,
      base,
      kFrames,
    );
  });
}
