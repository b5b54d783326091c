// Starts the service emulator and the app (Vite dev server) together, pointed at each other, and
// stops both when it is stopped (Ctrl+C, SIGTERM) or when either of them ends. Each runs in its
// own process group, so stopping reaches everything it started and their ports are freed.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const EMU_PORT = process.env.KESTOVA_EMULATOR_PORT ?? "8787";
const APP_PORT = process.env.KESTOVA_APP_PORT ?? "5173";
const origin = `http://127.0.0.1:${EMU_PORT}`;
/** How long the children get to end after SIGTERM before they are killed. */
const kGraceMs = 3000;

const children = [];
let stopping = false;

function binOf(pkg, bin) {
  const manifest = require(`${pkg}/package.json`);
  const rel = typeof manifest.bin === "string" ? manifest.bin : manifest.bin[bin];
  return join(dirname(require.resolve(`${pkg}/package.json`)), rel);
}

function start(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    // No terminal input: a child in a group of its own must not read from the terminal.
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...env },
    detached: process.platform !== "win32",
  });
  child.name = name;
  children.push(child);
  child.on("exit", (code, signal) => {
    child.ended = true;
    if (!stopping) {
      console.error(`${name} ended (${signal ?? `exit ${code}`}); stopping the rest.`);
      void stop(code ?? 1);
    }
  });
  return child;
}

function signalGroup(child, sig) {
  if (child.ended || child.pid === undefined) return;
  try {
    if (process.platform === "win32") child.kill(sig);
    else process.kill(-child.pid, sig);
  } catch {
    // Already gone.
  }
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  const ended = children.map(
    (c) => new Promise((resolve) => (c.ended ? resolve() : c.once("exit", () => resolve()))),
  );
  for (const c of children) signalGroup(c, "SIGTERM");
  const timer = setTimeout(() => {
    for (const c of children) signalGroup(c, "SIGKILL");
  }, kGraceMs);
  await Promise.all(ended);
  clearTimeout(timer);
  // The group may hold more than the direct child (a watcher, a worker): end them too.
  for (const c of children) {
    try {
      if (process.platform !== "win32" && c.pid !== undefined) process.kill(-c.pid, "SIGKILL");
    } catch {
      // Nothing left.
    }
  }
  process.exit(code);
}

for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => void stop(0));
}

// The app's pages are the only pages the emulator's control API answers (besides its own origin).
start("the emulator", [binOf("tsx", "tsx"), "emulator/main.ts", EMU_PORT], {
  KESTOVA_APP_ORIGINS: `http://127.0.0.1:${APP_PORT},http://localhost:${APP_PORT}`,
});
start("the app server", [binOf("vite", "vite"), "--port", APP_PORT, "--strictPort"], {
  VITE_KESTOVA_ORIGIN: origin,
});

setTimeout(() => {
  if (stopping) return;
  console.log("");
  console.log(
    `Kestova is running: open http://127.0.0.1:${APP_PORT}/ in a browser (the service emulator is at ${origin}).`,
  );
  console.log("The emulator lists the demo logins on this console and prints every e-mail login code here.");
  console.log("Press Ctrl+C to stop both.");
}, 2500).unref();
