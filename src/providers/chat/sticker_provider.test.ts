// The sticker list against the emulator: reading the box, pulling the service's copy, saving
// with the 100 limit, lists kept only on this device, and logout.
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../../../emulator/state";
import { kStickersKey } from "../../core/storage/box_readers";
import { Boxes } from "../../core/storage/boxes";
import { authControllerProvider } from "../account/auth_controller";
import { emulatorRun, holdReplies } from "../account/auth_test_support";
import { httpClientProvider } from "../account/http_client_provider";
import { eventually, loginAs, refuse } from "../messaging/conversation_list_test_support";
import {
  kStickersUnsyncedKey,
  type StickerController,
  type StickerMap,
  stickerProvider,
  stickerStateProvider,
} from "./sticker_provider";

const env = emulatorRun();
const { s } = env;

const url = (i: number) => `https://cdn.kestova.test/s/${i}.png`;
/**
 * Saved stickers are 120 x 80 by default while pulled ones are 0 x 0, so comparing whole stickers
 * also tells which of the two filled the list.
 */
const sticker = (i: number, w = 120, h = 80): StickerMap => ({ url: url(i), w, h });

/** The URLs the emulator holds for the logged-in user. */
async function serviceUrls(): Promise<string[]> {
  const res = await s().get(httpClientProvider).get("/users/me/stickers");
  return res.data.data.list as string[];
}

/**
 * Changes the service's copy behind the controller's back: its list, box and save count stay as
 * they were until the next pull.
 */
async function setServiceUrls(urls: string[]): Promise<void> {
  await s().get(httpClientProvider).put("/users/me/stickers", { urls });
}

/** Logged in, with the pull that every login starts completed. */
async function loggedIn(): Promise<StickerController> {
  let pulled = false;
  s()
    .get(httpClientProvider)
    .interceptors.response.use(
      (reply) => {
        if (reply.config.url === "/users/me/stickers" && reply.config.method === "get") pulled = true;
        return reply;
      },
      (error) => {
        pulled = true;
        throw error;
      },
    );
  // The app keeps the list from its first frame; the login starts its pull.
  const c = s().get(stickerProvider);
  await loginAs(s(), env.emu);
  // A `c.pull()` made while the login's pull is still running joins it instead of asking again, so
  // a test that had just changed the service's copy could be handed the older one. Hence the wait
  // for that pull to be over.
  await eventually(() => expect(pulled).toBe(true));
  // The pull stores and publishes its list a few steps after its reply.
  await new Promise((r) => setTimeout(r, 20));
  return c;
}

describe("reading the box", () => {
  it.each([
    ["no value", undefined, []],
    ["a value that is not a list", { url: url(1) }, []],
    [
      "maps without a url or with an empty one",
      [
        { w: 1, h: 1 },
        { url: "", w: 0, h: 0 },
      ],
      [],
    ],
    [
      "items that are not maps",
      ["x", 3, null, [url(1)], { url: url(2), w: 10, h: 20 }],
      [{ url: url(2), w: 10, h: 20 }],
    ],
    ["a url that is not a text", [{ url: 5 }, { url: url(3) }], [{ url: url(3) }]],
  ])("yields the valid stickers of %s", async (_name, stored, expected) => {
    // The box has to be filled first: the controller reads it in its constructor, which runs when
    // the provider is read on the next line. Nobody logs in here, so no pull replaces what was
    // read.
    if (stored !== undefined) await Boxes.settings.put(kStickersKey, stored);
    expect(s().get(stickerProvider).state).toEqual(expected);
  });
});

describe("pull", () => {
  it("replaces the list with the service's URLs, each of size 0 x 0", async () => {
    const c = await loggedIn();
    await setServiceUrls([url(1), url(2)]);
    await c.pull();
    const expected = [
      { url: url(1), w: 0, h: 0 },
      { url: url(2), w: 0, h: 0 },
    ];
    expect(c.state).toEqual(expected);
    expect(Boxes.settings.get(kStickersKey)).toEqual(expected);
  });

  it("leaves the list as it was when the service cannot be reached", async () => {
    const c = await loggedIn();
    // This save reaches the service and clears the unsent mark, so the pull below goes straight to
    // its GET and fails there. The 120 x 80 size still found afterwards shows that nothing was
    // replaced.
    expect(await c.save([sticker(1)])).toBe(true);
    refuse(s().get(httpClientProvider), { method: "GET", path: "/users/me/stickers" });
    await c.pull();
    expect(c.state).toEqual([sticker(1)]);
    expect(Boxes.settings.get(kStickersKey)).toEqual([sticker(1)]);
  });

  it("runs after every login once the holder exists", async () => {
    const c = s().get(stickerProvider);
    await loginAs(s(), env.emu);
    await setServiceUrls([url(7)]);
    await s().get(authControllerProvider).logout();
    await loginAs(s(), env.emu);
    // The logout emptied the list through `reset`, so this entry has to come from the second
    // login's pull.
    await eventually(() => expect(c.state).toEqual([{ url: url(7), w: 0, h: 0 }]));
  });

  it("does not overwrite a save made while it was under way", async () => {
    const c = await loggedIn();
    await setServiceUrls([url(1)]);
    const held = holdReplies(s().get(httpClientProvider), "/users/me/stickers");
    const pulling = c.pull();
    await eventually(() => expect(held.arrived).toBe(true));
    // `save` raises the save count before its first await, so the call alone outdates the held
    // pull: that one noted a count of n, finds n + 1 after the release and returns without
    // touching box or list. The save is awaited only after the release because its PUT goes to the
    // held path too.
    const saving = c.save([sticker(5)]);
    held.release();
    await pulling;
    expect(await saving).toBe(true);
    expect(c.state).toEqual([sticker(5)]);
    expect(await serviceUrls()).toEqual([url(5)]);
  });
});

describe("save", () => {
  it("keeps the newest 100 of 101 and sends their URLs", async () => {
    const c = await loggedIn();
    // Stickers 0 to 100: the slice starts at 101 - 100 = 1, so number 0, the oldest, is dropped
    // and the URLs sent run from 1 to 100.
    const list = Array.from({ length: 101 }, (_, i) => sticker(i));
    expect(await c.save(list)).toBe(true);
    expect(c.state).toHaveLength(100);
    expect(c.state[0]).toEqual(sticker(1));
    expect(Boxes.settings.get(kStickersKey)).toHaveLength(100);
    const urls = await serviceUrls();
    expect(urls).toHaveLength(100);
    expect(urls[0]).toBe(url(1));
    expect(urls[99]).toBe(url(100));
    expect(Boxes.settings.get(kStickersUnsyncedKey)).toBeUndefined();
  });

  it("shows and keeps the change when the service is unreachable, and reports false", async () => {
    const c = await loggedIn();
    const seen: (readonly StickerMap[])[] = [];
    // The state provider follows the controller while mounted, and this subscription mounts it.
    // `save` publishes before it sends, so the listener gets the new list although the PUT then
    // fails.
    const stop = s().sub(stickerStateProvider, () => seen.push(s().get(stickerStateProvider)));
    refuse(s().get(httpClientProvider), { method: "PUT", path: "/users/me/stickers", kind: "network" });
    expect(await c.save([sticker(1), sticker(2)])).toBe(false);
    expect(c.state).toEqual([sticker(1), sticker(2)]);
    expect(seen.at(-1)).toEqual([sticker(1), sticker(2)]);
    expect(Boxes.settings.get(kStickersKey)).toEqual([sticker(1), sticker(2)]);
    stop();
  });

  it("sends a list kept only on this device at the next pull instead of losing it", async () => {
    const c = await loggedIn();
    await setServiceUrls([url(9)]);
    refuse(s().get(httpClientProvider), { method: "PUT", path: "/users/me/stickers", kind: "network" });
    expect(await c.save([sticker(1), sticker(2)])).toBe(false);

    // Still unreachable: the local list stays, the service's older copy does not replace it.
    refuse(s().get(httpClientProvider), { method: "PUT", path: "/users/me/stickers", kind: "network" });
    // The mark left by the failed save makes this pull begin with a PUT. Its failure ends the pull
    // before the service's list is requested, so url 9 never gets into the local list.
    await c.pull();
    expect(c.state).toEqual([sticker(1), sticker(2)]);
    expect(await serviceUrls()).toEqual([url(9)]);

    // Reachable again: the local list reaches the service first, then the pull reads it back.
    await c.pull();
    expect(await serviceUrls()).toEqual([url(1), url(2)]);
    // Only the URLs are compared, because the copy read back has size 0 x 0 in place of 120 x 80.
    expect(c.state.map((x) => x.url)).toEqual([url(1), url(2)]);
    expect(Boxes.settings.get(kStickersUnsyncedKey)).toBeUndefined();
  });
});

describe("logout", () => {
  it("empties the list, and the next account never uploads the previous one's stickers", async () => {
    const c = await loggedIn();
    expect(await c.save([sticker(1), sticker(2)])).toBe(true);

    await s().get(authControllerProvider).logout();
    expect(c.state).toEqual([]);
    expect(s().get(stickerStateProvider)).toEqual([]);

    // The next account's pull fails; what it saves is its own list only.
    refuse(s().get(httpClientProvider), { method: "GET", path: "/users/me/stickers", times: 2 });
    // The login starts one pull and the explicit call below may start another. Both GETs are
    // refused, so the list stays empty, as `reset` left it.
    await loginAs(s(), env.emu, DEMO_ACCOUNTS[1]);
    await c.pull();
    expect(c.state).toEqual([]);
    const sent: unknown[] = [];
    s()
      .get(httpClientProvider)
      .interceptors.request.use((config) => {
        // Request interceptors run before axios serializes the body, so `config.data` is still a
        // plain object here.
        if (config.method === "put" && config.url === "/users/me/stickers") sent.push(config.data);
        return config;
      });
    // Built on `c.state`, so a sticker left over from the previous account would be uploaded along
    // with number 3 and show up in `sent`.
    expect(await c.save([...c.state, sticker(3)])).toBe(true);
    expect(sent).toEqual([{ urls: [url(3)] }]);
    expect(c.state).toEqual([sticker(3)]);
  });

  it("drops a pull of the previous account that completes after logout", async () => {
    const c = await loggedIn();
    await setServiceUrls([url(1)]);
    const held = holdReplies(s().get(httpClientProvider), "/users/me/stickers");
    const pulling = c.pull();
    await eventually(() => expect(held.arrived).toBe(true));
    await s().get(authControllerProvider).logout();
    held.release();
    await pulling;
    expect(c.state).toEqual([]);
    // The late reply must not write the key back: the pull checks its session before the put, and
    // `reset` itself changes nothing in the box.
    expect(Boxes.settings.get(kStickersKey)).toBeUndefined();
  });
});
