// What every end-to-end test starts from: `test` and `expect` with the `emulator` fixture, the
// address of the service stand-in that this test's pages talk to (its control API is under
// `${emulator}/__emulator/`). Each Playwright worker starts an emulator of its own on a free
// loopback port, and that emulator also serves the built app, so the app's origin is the
// service's ("self" origin build) and workers never share state. Pages open relative addresses
// (`page.goto("/home")`); a second user's context from `browser.newContext()` gets the same base
// address and options.
//
// The "dev" project runs the tests tagged "@dev" once more against the Vite development server,
// as `npm start` serves the app (StrictMode's double mounts, modules unbundled): each worker then
// starts a development server of its own, pointed at its emulator, and pages open that server.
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

/** A development server of the app on a free loopback port, talking to `service`. */
async function startDevServer(
  service: string,
  worker: number,
): Promise<{ url: string; close: () => Promise<void> }> {
  // The app reads its service origin from the environment when the server transforms it.
  process.env.VITE_KESTOVA_ORIGIN = service;
  const { createServer } = await import("vite");
  const server = await createServer({
    root: kRoot,
    configFile: resolve(kRoot, "vite.config.ts"),
    // A cache of its own per worker: servers started at once never share one.
    cacheDir: resolve(kRoot, `node_modules/.vite-e2e-dev-${worker}`),
    // Every module is scanned for dependencies at start, and a cache left by an earlier run (of
    // other dependencies) is never taken: a dependency found late makes the server bundle them
    // again, and a page that loaded the older bundle fails ("Outdated Optimize Dep").
    optimizeDeps: { entries: ["index.html", "src/**/*.tsx"], force: true },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    logLevel: "warn",
  });
  await server.listen();
  const url = (server.resolvedUrls?.local[0] ?? "").replace(/\/$/, "");
  if (url === "") throw new Error("development server has no address");
  // Warm up: the page and the app's entry, so the dependency bundle exists before a test opens it.
  for (const path of ["/", "/src/boot.ts", "/src/main.tsx"]) await fetch(`${url}${path}`);
  return { url, close: () => server.close() };
}

export const test = base.extend<object, { emulator: string; appServer: "build" | "dev"; app: string }>({
  appServer: ["build", { scope: "worker", option: true }],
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
  app: [
    async ({ emulator, appServer }, use, workerInfo) => {
      if (appServer === "build") return use(emulator);
      const dev = await startDevServer(emulator, workerInfo.workerIndex);
      try {
        await use(dev.url);
      } finally {
        await dev.close();
      }
    },
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ app }, use) => {
    await use(app);
  },
  // Requests a test makes itself (seeding, the control API) go to the service, which is the
  // app's origin only for the built app.
  request: async ({ playwright, emulator }, use) => {
    const request = await playwright.request.newContext({ baseURL: emulator });
    await use(request);
    await request.dispose();
  },
});

export { expect };
