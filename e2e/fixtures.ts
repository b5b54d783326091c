// What every end-to-end test starts from: `test` and `expect` with the `emulator` fixture, the
// address of the service stand-in that this test's pages talk to (its control API is under
// `${emulator}/__emulator/`). Each Playwright worker starts an emulator of its own on a free
// loopback port, and that emulator also serves the built app, so the app's origin is the
// service's ("self" origin build) and workers never share state. Pages open relative addresses
// (`page.goto("/home")`); a second user's context from `browser.newContext()` gets the same base
// address and options.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { test as base, expect } from "@playwright/test";

const kRoot = resolve(import.meta.dirname, "..");
const kDist = resolve(kRoot, process.env.KESTOVA_E2E_DIST ?? "dist-e2e");

function startEmulator(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "emulator/main.ts"], {
    cwd: kRoot,
    env: { ...process.env, KESTOVA_EMULATOR_PORT: "0", KESTOVA_EMULATOR_STATIC: kDist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, failed) => {
    let seen = "";
    const timer = setTimeout(() => failed(new Error(`emulator did not start:\n${seen}`)), 60_000);
    child.once("exit", (code) => failed(new Error(`emulator exited (${code}):\n${seen}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (seen.length < 8192) seen += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        // Keep reading so the child never blocks on a full pipe; what it prints is not needed.
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        done({ url: m[1], child });
      }
    });
  });
}

export const test = base.extend<object, { emulator: string }>({
  emulator: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const { url, child } = await startEmulator();
      const stop = () => child.kill("SIGKILL");
      process.once("exit", stop);
      try {
        await use(url);
      } finally {
        process.off("exit", stop);
        child.kill("SIGTERM");
      }
    },
    { scope: "worker" },
  ],
  baseURL: async ({ emulator }, use) => {
    await use(emulator);
  },
});

export { expect };
