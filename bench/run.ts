// `npm run bench`: the benchmarks of the messaging core and the first screens. Each figure is
// printed beside a baseline measured in the same run. Pick some with their names as arguments
// (`npm run bench -- upsert burst`); BENCH_RUNS sets the number of runs the medians are taken over.
import { installBenchPlatform } from "./app_session";
import { benchBrowser } from "./browser";
import { benchBubbles } from "./bubbles";
import { benchChatList } from "./chat_list";
import { benchChatScreen } from "./chat_screen";
import { benchContactsList } from "./contacts_list";
import { benchDbUpsert } from "./db_upsert";
import { type BenchEmulator, startBenchEmulator } from "./emulator_thread";
import { benchFavoritesList } from "./favorites_list";
import { benchGroupCallPicker } from "./group_call_picker";
import { benchGroupMembers } from "./group_members";
import { benchIncomingBurst } from "./incoming_burst";
import { benchMomentsFeed } from "./moments_feed";
import { benchOfflineCatchUp } from "./offline_catchup";
import { benchSafetyLists } from "./safety_lists";
import { ms } from "./stats";
import { benchStoreQueries } from "./store_queries";

/**
 * A benchmark resolves to its report lines, ready to print, and signals failure by rejecting. An
 * entry that needs no emulator is wrapped in an arrow that drops the argument.
 */
type Bench = (emu: BenchEmulator) => Promise<string[]>;

/**
 * The order here is the order of the runs and of the names listed in the error for an unknown one.
 */
const kBenches: [string, Bench][] = [
  ["upsert", () => benchDbUpsert()],
  ["catchup", benchOfflineCatchUp],
  ["burst", benchIncomingBurst],
  ["queries", () => benchStoreQueries()],
  ["browser", benchBrowser],
  ["chatlist", () => benchChatList()],
  ["chat", benchChatScreen],
  ["moments", () => benchMomentsFeed()],
  ["contacts", () => benchContactsList()],
  ["bubbles", () => benchBubbles()],
  ["favorites", () => benchFavoritesList()],
  ["picker", () => benchGroupCallPicker()],
  ["members", () => benchGroupMembers()],
  ["safety", () => benchSafetyLists()],
];

const kEmulatorPort = Number(process.env.BENCH_EMULATOR_PORT ?? 26787);

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  // Names are checked before the emulator starts, so a mistyped one ends the run at once with code
  // 2, apart from the 1 of a failed benchmark.
  const unknown = wanted.filter((w) => !kBenches.some(([n]) => n === w));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(", ")}; choose from ${kBenches.map(([n]) => n).join(", ")}`,
    );
    return 2;
  }
  // Filtering the table rather than mapping the arguments keeps its order and runs a repeated name
  // once: "burst upsert burst" runs upsert, then burst.
  const chosen = kBenches.filter(([n]) => wanted.length === 0 || wanted.includes(n));
  const emu = await startBenchEmulator(kEmulatorPort);
  await installBenchPlatform(emu);
  console.log(
    `benchmarks on Node ${process.version}, ${process.platform}/${process.arch}; emulator at ${emu.url}`,
  );
  let failed = 0;
  const all = performance.now();
  try {
    // One at a time, so that no benchmark's load disturbs the timings of another.
    for (const [name, bench] of chosen) {
      const start = performance.now();
      // A failure is caught per benchmark: it is counted and the rest still run. Lines are printed
      // only once a benchmark has finished, so a failed one shows its error without partial
      // figures.
      try {
        const lines = await bench(emu);
        console.log(lines.join("\n"));
        console.log(`  (${name}: ${ms(performance.now() - start)} in all)\n`);
      } catch (e) {
        failed++;
        console.log(`${name}: FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      }
    }
  } finally {
    await emu.close();
  }
  // With 14 chosen and 2 thrown this prints "12 of 14" and the exit code is 1. A page benchmark
  // skipped for want of a Chromium returns a line instead of throwing, so it counts as run.
  console.log(
    `${chosen.length - failed} of ${chosen.length} benchmarks ran in ${ms(performance.now() - all)}`,
  );
  return failed > 0 ? 1 : 0;
}

// Exits explicitly, so a handle still open cannot keep the process alive after the summary.
process.exit(await main());
