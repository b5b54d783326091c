// The device facilities of the web platform in Chromium with its fake camera and microphone: a
// picked picture is scaled down, a recording has its length, and two pages connect a peer
// connection through the emulator and show each other's video, also after a camera switch.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { DeviceProbe } from "./pages/device_probe";

const kProbe = "/e2e/pages/device_probe.html";

/**
 * Types the object that the evaluate callbacks use. It adds nothing at run time: the probe page
 * itself has to set it on window.
 */
declare global {
  interface Window {
    deviceProbe: DeviceProbe;
  }
}

async function openProbe(page: Page): Promise<void> {
  await page.goto(kProbe);
  // Probe calls must come after this, when the page has reported that its setup is done.
  await expect(page.locator("#status")).toHaveText("ready");
}

test("pictures are scaled on picking and recordings keep their length", async ({ page }) => {
  await openProbe(page);
  // A 4000 × 3000 picture made in the page.
  const jpeg = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext("2d")!;
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = "#fff";
    g.fillRect(1000, 1000, 2000, 1000);
    const b = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await b.arrayBuffer());
    // The bytes leave the page as base64 text, since evaluate returns serialised values. Appending
    // one character per byte avoids passing a huge argument list to String.fromCharCode.
    let s = "";
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  // Both promises are started without awaiting. The chooser listener must exist before the pick
  // opens it, and the pick cannot finish until the file is set, so awaiting it first would hang.
  const chooser = page.waitForEvent("filechooser");
  const picked = page.evaluate(() => window.deviceProbe.pickImage(2048, 85));
  await (await chooser).setFiles({
    name: "big.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(jpeg, "base64"),
  });
  // The longer side is brought to 2048 and the ratio kept: 2048 / 4000 = 0.512, and 3000 × 0.512 =
  // 1536.
  expect(await picked).toEqual({ name: "big.jpg", type: "image/jpeg", width: 2048, height: 1536 });

  const rec = await page.evaluate(() => window.deviceProbe.record(2000));
  expect(rec.size).toBeGreaterThan(1000);
  // 2000 milliseconds were asked for and the duration is in seconds, so 0.2 either way is allowed.
  expect(rec.duration).toBeGreaterThan(1.8);
  expect(rec.duration).toBeLessThan(2.2);
});

test("two pages connect through the emulator and see each other's video", async ({
  browser,
  emulator,
  request,
}) => {
  await request.post(`${emulator}/__emulator/reset`);
  const login = async (account: string) => {
    const r = await request.post(`${emulator}/api/v1/auth/login`, {
      data: {
        account,
        password: "demo12345",
        device_id: `probe-${account}`,
        device_name: "probe",
        platform: "web",
      },
    });
    return ((await r.json()) as { data: { access_token: string } }).data.access_token;
  };
  // A context for each page keeps their storage apart, so the two sides act as separate clients.
  const pages = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()];
  for (const p of pages) await openProbe(p);
  const [a, b] = pages as [Page, Page];
  // Both sides must name the same room to meet; the time in it sets one run apart from the next.
  const room = `r${Date.now()}`;
  const tokens = [await login("demo1@kestova.test"), await login("demo2@kestova.test")];
  // Started together, because one side's call may not finish until the other has joined. Exactly
  // one of them is the caller.
  await Promise.all([
    a.evaluate((o) => window.deviceProbe.call(o), { emulator, token: tokens[0]!, room, caller: true }),
    b.evaluate((o) => window.deviceProbe.call(o), { emulator, token: tokens[1]!, room, caller: false }),
  ]);
  const state = (p: Page) => p.evaluate(() => window.deviceProbe.callState());
  for (const p of pages) {
    await expect.poll(async () => (await state(p)).state).toBe("connected");
    // More than ten frames show that video keeps flowing, which the connected state alone does
    // not.
    await expect.poll(async () => (await state(p)).remoteFrames).toBeGreaterThan(10);
  }
  const s = await state(a);
  // On loopback the emulator hands out no ICE servers; host candidates crossed the relay.
  expect(s.iceServers).toBe(0);
  expect(s.receivedCandidates).toBeGreaterThan(0);
  expect(s.remoteWidth).toBeGreaterThan(0);

  await a.evaluate(() => window.deviceProbe.switchCamera());
  // Read after the switch has resolved, so earlier frames do not count. If 40 had arrived by then,
  // the poll needs at least 51.
  const before = (await state(b)).remoteFrames;
  await expect.poll(async () => (await state(b)).remoteFrames).toBeGreaterThan(before + 10);
  expect((await state(a)).state).toBe("connected");
  expect((await state(b)).state).toBe("connected");
  await a.screenshot({ path: test.info().outputPath("caller.png") });
});
