import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

// End-to-end tests: the built app (vite preview) against the emulator, both on loopback.
export const EMULATOR_PORT = Number(process.env.KESTOVA_E2E_EMULATOR_PORT ?? 18787);
export const APP_PORT = Number(process.env.KESTOVA_E2E_APP_PORT ?? 14173);
// Build folder and results folder: settable so that two runs on one machine keep apart.
const DIST = process.env.KESTOVA_E2E_DIST ?? "dist-e2e";
const OUT = process.env.KESTOVA_E2E_OUT ?? "test-results";

const chromium = findChromium();

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: `${OUT}/e2e.json` }]],
  outputDir: `${OUT}/e2e`,
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        ...CHROMIUM_ARGS,
      ],
    },
    permissions: ["microphone", "camera", "notifications"],
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: [
    {
      command: `npx tsx emulator/main.ts ${EMULATOR_PORT}`,
      url: `http://127.0.0.1:${EMULATOR_PORT}/__emulator/accounts`,
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
      timeout: 60_000,
    },
    {
      // Each run has its own port and build folder, so Vite's one-preview-per-project lock is
      // bypassed: runs of other folders on the same machine must not refuse this one.
      command: `npx vite preview --port ${APP_PORT} --strictPort --outDir ${DIST} --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
