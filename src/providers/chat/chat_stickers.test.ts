// The chat page's sticker functions on the sticker store against the emulator.
import { describe, expect, it } from "vitest";
import { authControllerProvider } from "../account/auth_controller";
import { emulatorRun, holdReplies } from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { eventually, loginAs, refuse } from "../messaging/conversation_list_test_support";
import {
  addSticker,
  addStickerFromGallery,
  kStickerAdded,
  kStickerAddFailed,
  kStickerCloudFailed,
  type StickerPorts,
  sendSticker,
} from "./chat_stickers";
import { type StickerMap, stickerProvider } from "./sticker_provider";

const env = emulatorRun();
const { s } = env;

const url = (i: number) => `https://cdn.kestova.test/s/${i}.png`;
const kNew = "https://cdn.kestova.test/s/new.png";

/**
 * Asks the service directly instead of reading the sticker store, so an assertion on it proves
 * what the cloud copy holds even when the local list differs.
 */
async function serviceUrls(): Promise<string[]> {
  const res = await s().get(httpClientProvider).get("/users/me/stickers");
  return res.data.data.list as string[];
}

/** Ports on the scope's sticker store; the gallery gives a picture uploaded as `kNew` (30 × 20). */
function ports(over: Partial<StickerPorts> = {}) {
  const toasts: string[] = [];
  const images: { url: string; width: number; height: number }[] = [];
  const p: StickerPorts = {
    stickers: s().get(stickerProvider),
    // Eight zero bytes are enough, because the stubbed upload below never reads the file.
    pickImage: async () => new File([new Uint8Array(8)], "p.png", { type: "image/png" }),
    uploadImage: async () => ({ url: kNew, width: 30, height: 20 }),
    sendImage: async (i) => {
      images.push(i);
    },
    closePanels: () => {},
    jumpBottom: () => {},
    toast: (t) => toasts.push(t),
    // Every toast in the sticker functions is guarded by this, so a constant true lets the tests
    // see each one.
    shown: () => true,
    ...over,
  };
  return { p, toasts, images };
}

/** The next two reads of the list fail (the login's pull and the add's own attempt). */
function refuseTwoPulls(): void {
  // Only reads are refused, so a save still reaches the service. Once both refusals are used up,
  // the next GET succeeds, including the one in serviceUrls.
  refuse(s().get(httpClientProvider), {
    method: "GET",
    path: "/users/me/stickers",
    kind: "network",
    times: 2,
  });
}

/** Logged in with `urls` on the service; the login's pull held until `release`. */
async function loginWithHeldPull(urls: string[]) {
  // The first login exists only to store the list. The hold is set up between logout and the
  // second login, so that it catches the pull which that login starts.
  await loginAs(s(), env.emu);
  await s().get(httpClientProvider).put("/users/me/stickers", { urls });
  await s().get(authControllerProvider).logout();
  const held = holdReplies(s().get(httpClientProvider), "/users/me/stickers");
  await loginAs(s(), env.emu);
  return held;
}

describe("adding from the gallery", () => {
  it("waits for a list still loading, so the cloud stickers stay; the same picture twice is kept twice", async () => {
    const held = await loginWithHeldPull([url(1), url(2)]);
    const { p, toasts } = ports();
    // Not awaited: the add waits for the held list, so awaiting it before the release would never
    // finish.
    const adding = addStickerFromGallery(p);
    await eventually(() => expect(held.arrived).toBe(true));
    held.release();
    await adding;
    // An add that saved without waiting would have replaced the two cloud stickers with the new
    // one alone.
    expect(await serviceUrls()).toEqual([url(1), url(2), kNew]);
    await addStickerFromGallery(p);
    // addSticker appends without comparing addresses, so the second add gives a fourth entry.
    expect(p.stickers.state.map((x) => x.url)).toEqual([url(1), url(2), kNew, kNew]);
    expect(p.stickers.state.at(-1)).toEqual({ url: kNew, w: 30, h: 20 });
    expect(toasts).toEqual([kStickerAdded, kStickerAdded]);
  });

  it("changes nothing when the list could not be loaded, and tries the load again at the next add", async () => {
    await loginAs(s(), env.emu);
    await s()
      .get(httpClientProvider)
      .put("/users/me/stickers", { urls: [url(1)] });
    await s().get(authControllerProvider).logout();
    // The login's pull and the add's own attempt both fail.
    refuseTwoPulls();
    await loginAs(s(), env.emu);
    const { p, toasts } = ports();
    // ensureLoaded resolves to false here, so addSticker shows the failure and returns before any
    // save.
    await addStickerFromGallery(p);
    expect(toasts).toEqual([kStickerAddFailed]);
    expect(await serviceUrls()).toEqual([url(1)]);
    // Both refusals are spent, so this add loads the stored sticker first and appends to it.
    await addStickerFromGallery(p);
    expect(await serviceUrls()).toEqual([url(1), kNew]);
  });

  it("a message's picture waits for a list still loading; one that cannot be loaded saves nothing", async () => {
    const held = await loginWithHeldPull([url(1), url(2)]);
    const { p, toasts } = ports();
    // Called directly, without the pick and upload steps, as for a picture that already has an
    // address.
    const adding = addSticker(p, { url: kNew, w: 30, h: 20 });
    await eventually(() => expect(held.arrived).toBe(true));
    held.release();
    await adding;
    expect([await serviceUrls(), toasts]).toEqual([[url(1), url(2), kNew], [kStickerAdded]]);

    await s().get(authControllerProvider).logout();
    refuseTwoPulls();
    await loginAs(s(), env.emu);
    const second = ports();
    await addSticker(second.p, { url: url(9) });
    // The refused entry is missing from the service, and the three saved earlier are untouched.
    expect([await serviceUrls(), second.toasts]).toEqual([[url(1), url(2), kNew], [kStickerAddFailed]]);
  });

  it("pushes out the oldest at the 101st", async () => {
    await loginAs(s(), env.emu);
    const c = s().get(stickerProvider);
    await c.ensureLoaded();
    // Fills the list with url(0) to url(99), oldest first.
    await c.save(Array.from({ length: 100 }, (_, i): StickerMap => ({ url: url(i), w: 1, h: 1 })));
    const { p } = ports();
    await addStickerFromGallery(p);
    const urls = await serviceUrls();
    // addSticker hands 101 entries to save and does no trimming itself; url(0) is dropped behind
    // that call, leaving url(1) first and the new picture last.
    expect([urls.length, urls[0], urls.at(-1)]).toEqual([100, url(1), kNew]);
  });

  it("shows only the cloud failure when the service refuses the save", async () => {
    await loginAs(s(), env.emu);
    await s().get(stickerProvider).ensureLoaded();
    await fetch(`${env.emu.url}/__emulator/sticker-save-fail`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fail: true }),
    });
    const { p, toasts } = ports();
    await addStickerFromGallery(p);
    // saveStickers shows this text and returns false, which makes addSticker skip its success
    // toast.
    expect(toasts).toEqual([kStickerCloudFailed]);
    // The local list keeps the picture although the service refused it.
    expect(p.stickers.state.map((x) => x.url)).toEqual([kNew]);
  });

  it("stops quietly when nothing is picked or the upload gives no address, and reports a failed pick", async () => {
    await loginAs(s(), env.emu);
    const none = ports({ pickImage: async () => null });
    await addStickerFromGallery(none.p);
    const empty = ports({ uploadImage: async () => ({ url: "", width: 0, height: 0 }) });
    await addStickerFromGallery(empty.p);
    const broken = ports({
      pickImage: async () => {
        throw new Error("denied");
      },
    });
    await addStickerFromGallery(broken.p);
    // A null pick and an empty address return early without a toast; the thrown error reaches the
    // catch in addStickerFromGallery.
    expect([none.toasts, empty.toasts, broken.toasts]).toEqual([[], [], [kStickerAddFailed]]);
  });
});

describe("sending", () => {
  // Sizes are truncated, not rounded, so 120.7 becomes 120; a missing size becomes 0.
  it.each([
    ["its size", { url: url(1), w: 120.7, h: 80 }, { url: url(1), width: 120, height: 80 }],
    ["no w and h as 0 x 0", { url: url(2) }, { url: url(2), width: 0, height: 0 }],
  ])("sends a sticker with %s", async (_, sticker, image) => {
    await loginAs(s(), env.emu);
    let closed = 0;
    const { p, images } = ports({
      closePanels: () => {
        closed += 1;
      },
    });
    sendSticker(p, sticker);
    // No waiting is needed, since sendSticker calls both ports before it returns.
    expect([images, closed]).toEqual([[image], 1]);
  });
});
