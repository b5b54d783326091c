import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureConsole } from "../tests/support/console_capture";
import { type Emulator, startEmulator } from "./server";

let emu: Emulator;
let dir: string;

beforeAll(async () => {
  const top = mkdtempSync(join(tmpdir(), "kestova-static-"));
  dir = join(top, "dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "assets", "main.js"), "export {};");
  writeFileSync(join(top, "secret.txt"), "outside");
  emu = await startEmulator({ port: 0, staticDir: dir });
});

afterAll(() => emu.close());

describe("the built app served from the emulator's origin", () => {
  it.each([
    ["/assets/main.js", "text/html", 200, "text/javascript"],
    ["/chat/12", "text/html,application/xhtml+xml", 200, "text/html"],
    ["/chat/12", "application/json", 404, "application/json"],
    ["/assets/missing.js", "*/*", 404, "application/json"],
    ["/%2e%2e/secret.txt", "*/*", 404, "application/json"],
    ["/api/v1/nowhere", "text/html", 404, "application/json"],
  ])("%s (Accept %s) → %i %s", async (path, accept, status, type) => {
    const logged = captureConsole("warn");
    const res = await fetch(`${emu.url}${path}`, { headers: { Accept: accept } });
    expect(res.status).toBe(status);
    if (status === 404) expect(logged.join("\n")).toContain("[emulator] 404 GET");
    expect(res.headers.get("content-type")).toContain(type);
  });
});
