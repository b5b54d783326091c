// `npm start` runs the emulator and the app server; stopping it must stop both and free their
// ports, so the next start does not fail with "port in use".
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, Socket } from "node:net";
import { describe, expect, it } from "vitest";

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, once the port is released, so the child process can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A completed connection means something is listening; an error, such as a refused connection,
 * gives false instead of rejecting, so callers can poll it freely.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = new Socket();
    sock.once("connect", () => {
      sock.destroy();
      resolve(true);
    });
    sock.once("error", () => resolve(false));
    sock.connect(port, "127.0.0.1");
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last check after the deadline, so a condition met during the final 100 ms pause still
  // counts.
  return check();
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The exit event is not repeated for late listeners, so a child that has already ended is
    // answered from its stored code.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

describe("the start script", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends the emulator and the app server on %s",
    async (sig) => {
      const emuPort = await freePort();
      const appPort = await freePort();
      const child = spawn(process.execPath, ["scripts/start.mjs"], {
        env: { ...process.env, KESTOVA_EMULATOR_PORT: String(emuPort), KESTOVA_APP_PORT: String(appPort) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      // Reading both pipes keeps the child from blocking on a full buffer, and the collected text
      // becomes the message of a failed expectation.
      child.stdout?.on("data", (d) => {
        output += String(d);
      });
      child.stderr?.on("data", (d) => {
        output += String(d);
      });
      try {
        const up = await waitFor(async () => (await accepts(emuPort)) && (await accepts(appPort)), 30000);
        expect(up, output).toBe(true);
        child.kill(sig);
        // Code 0 shows that the script handled the signal and ended by itself; a process killed by
        // the signal reports null.
        expect(await exited(child)).toBe(0);
        const freed = await waitFor(async () => !(await accepts(emuPort)) && !(await accepts(appPort)), 5000);
        expect(freed, output).toBe(true);
      } finally {
        // Reached with a live child only when a step above failed; it keeps that child from
        // outlasting the test.
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    },
    60000,
  );
});
