// Message bubbles in Chromium: 3,000 messages of every kind (text with links, pictures, voice,
// files, quotes, reactions, videos) drawn by `MessageBubble` in the chat's virtual list,
// scrolled top to bottom one step per animation frame; frames over 16.7 ms, median of 3 passes.
// Baseline: the same messages as one line of text each in the same list, built by the same Vite
// in the same run, so the ratio is what the bubble adds to a row.
import { frameLines, inBenchPage, passes } from "./page_bench";

const kRows = 3000;
const kFrames = 600;

export function benchBubbles(): Promise<string[]> {
  return inBenchPage("bubbles", "bubbles", 4, async (page, origin) => {
    const scroller = "[data-virtuoso-scroller]";
    const base = await passes(page, `${origin}/?rows=${kRows}&plain=1`, scroller, kFrames);
    const bubbles = await passes(page, `${origin}/?rows=${kRows}`, scroller, kFrames);
    return frameLines(
      `chromium message bubbles, ${kRows} messages of every kind top to bottom in ${kFrames} frames, median of 3 passes; baseline: the same messages as one text line each in the same list = 1`,
      bubbles,
      base,
      kFrames,
      { share: false, missed: false },
    );
  });
}
