// Seeded random JSON for the fuzz tests: values of every JSON type with awkward edges (huge and
// fractional numbers, -0, long and odd texts, prototype keys, deep nesting), mutations of valid
// samples (a key dropped, retyped, nulled or added) and mutations of frame texts.
import { seededRandom } from "../../emulator/faults";

export type Rand = () => number;

export function rng(seed: number): Rand {
  return seededRandom(seed);
}

export function pick<T>(r: Rand, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

const kNumbers = [
  0,
  -0,
  1,
  -1,
  2,
  7,
  0.5,
  -12.75,
  1e21,
  -1e21,
  2 ** 53 + 2,
  1.7976931348623157e308,
  5e-324,
  2 ** 31,
  -(2 ** 31),
];
const kTexts = [
  "",
  " ",
  "0",
  "12",
  "12.5",
  "true",
  "null",
  "2024-05-01T05:45:10Z",
  "not a date",
  "<script>alert(1)</script>",
  "javascript:alert(1)",
  "\u0000\u200b\ud83d\ude00",
  "\ud800",
  "x".repeat(5000),
  "__proto__",
  "/chat/1",
  "http://127.0.0.1/a.png",
];
const kKeys = [
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "",
  "data",
  "list",
  "cmd",
  "seq",
  "msg_id",
];

/** A random JSON value; `depth` bounds the nesting. */
export function randomJson(r: Rand, depth = 3): unknown {
  const k = r();
  if (k < 0.12) return null;
  if (k < 0.22) return r() < 0.5;
  if (k < 0.42) return r() < 0.6 ? pick(r, kNumbers) : Math.floor((r() - 0.5) * 2e6);
  if (k < 0.65) return r() < 0.6 ? pick(r, kTexts) : Math.floor(r() * 1e9).toString(36);
  if (depth <= 0) return r() < 0.5 ? [] : {};
  if (k < 0.8) {
    const n = Math.floor(r() * 4);
    return Array.from({ length: n }, () => randomJson(r, depth - 1));
  }
  const o: Record<string, unknown> = {};
  const n = Math.floor(r() * 5);
  for (let i = 0; i < n; i++) {
    const key = r() < 0.3 ? pick(r, kKeys) : `k${Math.floor(r() * 10)}`;
    // Through JSON.parse, as a reply would arrive ("__proto__" becomes an own key).
    Object.assign(o, JSON.parse(JSON.stringify({ [key]: randomJson(r, depth - 1) })));
  }
  return o;
}

/** A copy of `sample` with one to three keys dropped, nulled, retyped or added (nested too). */
export function mutate(r: Rand, sample: Record<string, unknown>): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(sample)) as Record<string, unknown>;
  const rounds = 1 + Math.floor(r() * 3);
  for (let i = 0; i < rounds; i++) {
    let target = copy;
    // Sometimes one level down, into a nested object.
    const nested = Object.values(copy).filter(
      (v) => typeof v === "object" && v !== null && !Array.isArray(v),
    );
    if (nested.length > 0 && r() < 0.3) target = pick(r, nested) as Record<string, unknown>;
    const keys = Object.keys(target);
    const key = keys.length > 0 && r() < 0.85 ? pick(r, keys) : `extra${Math.floor(r() * 5)}`;
    const how = r();
    if (how < 0.2) delete target[key];
    else if (how < 0.35) target[key] = null;
    else target[key] = randomJson(r, 2);
  }
  return copy;
}

/** A frame text: a packet of a random or mutated shape, or a mangled JSON text. */
export function randomFrameText(
  r: Rand,
  cmds: readonly string[],
  samples: Record<string, Record<string, unknown>>,
): string {
  const k = r();
  const cmd = pick(r, cmds);
  const sample = samples[cmd];
  const data = sample && r() < 0.7 ? mutate(r, sample) : randomJson(r, 3);
  const frame: Record<string, unknown> = { cmd, request_id: "", data };
  if (k < 0.1) frame.cmd = randomJson(r, 1);
  else if (k < 0.2) frame.request_id = randomJson(r, 1);
  else if (k < 0.25) delete frame.data;
  else if (k < 0.3) return JSON.stringify(randomJson(r, 3));
  const text = JSON.stringify(frame);
  const m = r();
  if (m < 0.08) return text.slice(0, Math.floor(r() * text.length));
  if (m < 0.12) return `${text}}`;
  if (m < 0.15) return text.replace(/"/, "'");
  return text;
}
