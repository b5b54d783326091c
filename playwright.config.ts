import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

// End-to-end tests: the built app against the emulator on loopback. Each worker starts its own
// emulator, which also serves the build (see e2e/fixtures.ts), so spec files run in parallel.
// Results folder: settable so that two runs on one machine keep apart.
const OUT = process.env.KESTOVA_E2E_OUT ?? "test-results";
// A worker drives up to three browser contexts at once; leave room for the emulators and the build.
const WORKERS = Number(
  process.env.KESTOVA_E2E_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
);

const chromium = findChromium();

export default defineConfig<object, { appServer: "build" | "dev" }>({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: WORKERS,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: `${OUT}/e2e.json` }]],
  outputDir: `${OUT}/e2e`,
  use: {
    ...devices["Pixel 7"],
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        // Calls between pages of one machine: the emulator relays only loopback candidates.
        "--allow-loopback-in-peer-connection",
        ...CHROMIUM_ARGS,
      ],
    },
    permissions: ["microphone", "camera", "notifications"],
  },
  projects: [
    { name: "chromium", use: { browserName: "chromium" } },
    // The main flows once more as `npm start` serves them: the Vite development server.
    { name: "dev", grep: /@dev\b/, use: { browserName: "chromium", appServer: "dev" } },
  ],
});
