// The contact list: (1) in Node, grouping 2,000 contacts into letter sections with their offsets
// (one pinyin reading per name that does not start with a Latin letter), as every redraw of the
// contacts tab does; baseline: the store's nickname sort of the same list. (2) In Chromium, 10,000
// contacts in their sections scrolled top to bottom one step per animation frame; frames over
// 16.7 ms (see `kLongListFrames`), and the elements the list holds; baseline: the same nicknames as
// plain rows of the same height in one scrolling box on the same page, built by the same Vite in
// the same run.
import { forgetLetters, sectionOffsets, sectionsOf } from "../src/pages/contacts/contact_index";
import { FriendState } from "../src/providers/contacts/friend_controller";
import { benchFriends } from "./contacts_names";
import { frameLines, inBenchPage, kLongListFrames, kLongListPasses, mostNodes, passes } from "./page_bench";
import { median, ms, ratio } from "./stats";

const kGrouped = 2000;
const kShown = 10_000;
const kFrames = kLongListFrames;
const kRuns = Number(process.env.BENCH_RUNS ?? 3);

function timed(job: () => void, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i++) job();
  return (performance.now() - start) / times;
}

function groupingLines(): string[] {
  const friends = FriendState.sorted(benchFriends(kGrouped));
  // Warm-up: pinyin-pro loads its dictionary on first use.
  sectionOffsets(sectionsOf(friends), true);
  const first: number[] = [];
  const again: number[] = [];
  const sort: number[] = [];
  for (let r = 0; r < kRuns; r++) {
    first.push(
      timed(() => {
        forgetLetters();
        sectionOffsets(sectionsOf(friends), true);
      }, 5),
    );
    again.push(timed(() => sectionOffsets(sectionsOf(friends), true), 5));
    sort.push(timed(() => FriendState.sorted(friends), 5));
  }
  const f = median(first);
  const a = median(again);
  const s = median(sort);
  return [
    `contact sections, ${kGrouped} contacts grouped by letter with their offsets, median of ${kRuns} runs; baseline: the nickname sort of the same list = 1`,
    `  first grouping (every pinyin read) ${ms(f)} (${ratio(f, s)}), that is ${ms(f / kGrouped)} per contact; a regrouping of known names ${ms(a)} (${ratio(a, s)}); sort ${ms(s)}`,
  ];
}

function scrollLines(): Promise<string[]> {
  return inBenchPage("contacts_list", "contact list", 3, async (page, origin) => {
    const base = await passes(
      page,
      `${origin}/?friends=${kShown}&plain=1`,
      "#plain",
      kFrames,
      kLongListPasses,
    );
    const baseNodes = await mostNodes(page, "#plain");
    const list = await passes(page, `${origin}/?friends=${kShown}`, "#contacts", kFrames, kLongListPasses);
    const nodes = await mostNodes(page, "#contacts");
    return [
      ...frameLines(
        `chromium contact list, ${kShown} contacts in letter sections top to bottom in ${kFrames} frames, ${kLongListPasses} pass (see kLongListFrames); baseline: plain rows of the same height in one scrolling box = 1`,
        list,
        base,
        kFrames,
      ),
      `  elements in the list (most of top, middle and end): ${nodes} (baseline ${baseNodes}); goal a few hundred: ${nodes <= 500 ? "met" : "not met"}`,
    ];
  });
}

export async function benchContactsList(): Promise<string[]> {
  return [...groupingLines(), ...(await scrollLines())];
}
