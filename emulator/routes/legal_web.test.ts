/*
 * Starts one emulator for the suite and fetches both legal pages over HTTP, checking the status,
 * content type, title and update date that legalHtml fills in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Emulator, startEmulator } from "../server";

let emu: Emulator;
// Port 0 asks the system for a free port, so requests must be built from emu.url.
beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(async () => {
  await emu.close();
});

describe("web copies of the legal documents", () => {
  it.each([
    ["/privacy.html", "隐私政策", "2026-12-09"],
    ["/agreement.html", "用户协议", "2026-12-09"],
  ])("%s is an HTML page titled %s of %s", async (path, title, date) => {
    const res = await fetch(`${emu.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`更新日期：${date}`);
  });
});
