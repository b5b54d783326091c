// Runs every check: type-check, lint, unit tests (Vitest), build, end-to-end tests (Playwright
// in Chromium against the emulator). Ends with one line "N passed, N failed" over all runners.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

const E2E_DIST = process.env.KESTOVA_E2E_DIST ?? "dist-e2e";
const OUT = process.env.KESTOVA_E2E_OUT ?? "test-results";
const argv = process.argv.slice(2);
// e.g. "unit", "e2e"; anything naming a spec file (e2e/x.spec.ts) narrows the e2e run to it.
const specs = argv.filter((a) => a.includes(".spec."));
const only = argv.filter((a) => !a.includes(".spec."));
const want = (name) => only.length === 0 || only.includes(name);

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function ensureChromium() {
  let path = findChromium();
  const fontsOk = () => spawnSync("sh", ["-c", "fc-list 2>/dev/null | grep -qi 'noto.*cjk'"]).status === 0;
  if (path && fontsOk()) return path;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version");
  if (!isRoot || !isDebian) {
    if (!path) {
      console.error(
        "找不到 Chromium: 请安装 chromium 并放在 PATH 中，或设置 CHROMIUM_PATH。(No Chromium found: install it or set CHROMIUM_PATH.)",
      );
      return null;
    }
    console.warn("warning: fonts-noto-cjk not found; Chinese text may render as boxes in screenshots");
    return path;
  }
  console.log("Installing chromium and fonts-noto-cjk with apt-get ...");
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  const r = spawnSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-cjk"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (r.status !== 0) {
    console.error("apt-get install chromium fonts-noto-cjk failed");
    return null;
  }
  path = findChromium();
  return path;
}

mkdirSync(OUT, { recursive: true });

if (want("typecheck"))
  step("type-check", run("type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]));
// The whole check: lint rules, formatting and import order, as `npm run lint` runs it.
if (want("lint")) step("lint", run("lint", "npx", ["biome", "check", "."]));

if (want("unit")) {
  rmSync(`${OUT}/unit.json`, { force: true });
  const ok = run("unit tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${OUT}/unit.json`,
  ]);
  if (existsSync(`${OUT}/unit.json`)) {
    const r = JSON.parse(readFileSync(`${OUT}/unit.json`, "utf8"));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    // Suites that failed to load count as failures even when no test ran.
    const brokenSuites = (r.testResults ?? []).filter(
      (t) => t.status === "failed" && (t.assertionResults ?? []).length === 0,
    );
    failed += brokenSuites.length;
    if (!ok && (r.numFailedTests ?? 0) === 0 && brokenSuites.length === 0) step("unit runner", false);
    if ((r.numFailedTests ?? 0) > 0 || brokenSuites.length > 0) failures.push("unit tests");
  } else step("unit runner", false);
}

if (want("e2e")) {
  const chromium = ensureChromium();
  if (!chromium) step("e2e: chromium", false);
  else {
    // The build goes to this run's own folder, so --bypass-lock lets runs with other folders build at once.
    const args = ["vite", "build", "--outDir", E2E_DIST, "--emptyOutDir", "--bypass-lock"];
    // Each end-to-end worker's emulator serves this build from its own origin ("self").
    const built = run("build for e2e", "npx", args, { VITE_KESTOVA_ORIGIN: "self", KESTOVA_E2E_PAGES: "1" });
    step("build", built);
    if (built) {
      rmSync(`${OUT}/e2e.json`, { force: true });
      const ok = run("end-to-end tests", "npx", ["playwright", "test", ...specs], {
        CHROMIUM_PATH: chromium,
        KESTOVA_E2E_DIST: E2E_DIST,
      });
      if (existsSync(`${OUT}/e2e.json`)) {
        const s = JSON.parse(readFileSync(`${OUT}/e2e.json`, "utf8")).stats ?? {};
        passed += (s.expected ?? 0) + (s.flaky ?? 0);
        failed += s.unexpected ?? 0;
        if ((s.unexpected ?? 0) > 0) failures.push("e2e tests");
        if (!ok && (s.unexpected ?? 0) === 0) step("e2e runner", false);
      } else step("e2e runner", false);
    }
  }
}

if (failures.length > 0) console.log(`\nfailed: ${failures.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
