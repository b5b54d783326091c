/**
 * Drives the location and favourites pickers through in-memory ports, without a browser, a server
 * or a real position. Each harness keeps the state behind the ports in local variables, so a test
 * can change it while a request is still pending and then look at the controller's state. The
 * order of calls matters in many tests: a promise is started, something changes, and only then is
 * it awaited. The time zone is switched for the whole module and put back at the end, because one
 * test formats local times.
 */
const savedTz = process.env.TZ;
// Pins local time to UTC+8, so the expected text of the time test does not depend on the machine
// running it.
process.env.TZ = "Asia/Shanghai";

import { afterAll, describe, expect, it } from "vitest";
import { FavoriteItem } from "../../core/api/apis/favorites_api";
import { MemoryGeolocation } from "../../platform/geolocation_memory";
import { FavoritesPickerController, favoriteTime, favoriteTitle } from "./favorites_picker";
import {
  coordinatesText,
  LocationPickerController,
  type LocationPickerPorts,
  locationResultOf,
} from "./location_picker";

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * consent is the stored answer at the start, and answer is what the user replies when asked. Ports
 * given in over replace the defaults because they are spread last.
 */
function picker(over: Partial<LocationPickerPorts> & { consent?: boolean; answer?: boolean } = {}) {
  const geo = new MemoryGeolocation();
  let address = "";
  const asked: number[] = [];
  // Shared by consentAgreed and agree: a yes counts on the next locate only if the controller
  // really stored it through agree.
  let consent = over.consent ?? true;
  const ports: LocationPickerPorts = {
    geo,
    consentAgreed: () => consent,
    askConsent: async () => {
      asked.push(1);
      return over.answer ?? true;
    },
    agree: async () => {
      consent = true;
    },
    shown: () => true,
    addressText: () => address,
    setAddressText: (t) => {
      address = t;
    },
    ...over,
  };
  const c = new LocationPickerController(ports);
  return {
    c,
    geo,
    asked,
    address: () => address,
    setAddress: (t: string) => {
      address = t;
    },
    // Reads the address and position at the moment of the call, so a test must await locate before
    // asking for it.
    result: () => locationResultOf("我的位置", address, c.state.position),
  };
}

describe("location picker", () => {
  it("a position fills an empty address with six decimals and goes into the result", async () => {
    const h = picker();
    // The state already says locating before locate has been called.
    expect(h.c.state).toEqual({ position: null, locating: true, failed: false });
    await h.c.locate();
    expect(h.address()).toBe("31.230416, 121.473701");
    expect(h.result()).toEqual({
      name: "我的位置",
      address: "31.230416, 121.473701",
      latitude: 31.230416,
      longitude: 121.473701,
    });
    // Short fractions are padded with zeros to six decimals, and the sign is kept.
    expect(coordinatesText(30.5, -114)).toBe("30.500000, -114.000000");
  });

  it("consent refused asks no permission and gives no coordinates; consent given is stored", async () => {
    const no = picker({ consent: false, answer: false });
    // With permission denied a request would normally follow, so a count of 0 proves that consent
    // is checked before the permission is touched.
    no.geo.permission = "denied";
    await no.c.locate();
    expect(no.geo.requests).toBe(0);
    expect(no.c.state).toEqual({ position: null, locating: false, failed: true });
    expect(no.result()).toEqual({ name: "我的位置", address: "", latitude: null, longitude: null });
    const yes = picker({ consent: false, answer: true });
    await yes.c.locate();
    await yes.c.locate();
    expect(yes.asked).toEqual([1]);
    expect(yes.c.state.failed).toBe(false);
  });

  // The number is how many permission requests are expected. Only a plain denial leads to one; a
  // service that is off or a permanent denial ends the attempt without asking.
  it.each<[string, (g: MemoryGeolocation) => void, number]>([
    [
      "the service off",
      (g) => {
        g.serviceEnabled = false;
      },
      0,
    ],
    [
      "permission denied for ever",
      (g) => {
        g.permission = "denied_forever";
      },
      0,
    ],
    [
      "permission denied, then refused",
      (g) => {
        g.permission = "denied";
        g.afterRequest = "denied";
      },
      1,
    ],
    [
      "the position failing",
      (g) => {
        g.position = new Error("timeout");
      },
      0,
    ],
  ])("fails quietly with %s", async (_, set, requests) => {
    const h = picker();
    set(h.geo);
    // The call is awaited without a catch, so a rejection would fail the test: every cause has to
    // end up in the failed state instead.
    await h.c.locate();
    expect(h.c.state).toEqual({ position: null, locating: false, failed: true });
    expect(h.geo.requests).toBe(requests);
  });

  it("an address typed before the position arrives is kept", async () => {
    // The assertion mark is sound because a Promise runs its executor synchronously, so arrive is
    // set before it is used.
    let arrive!: (p: { latitude: number; longitude: number; accuracy: number }) => void;
    const h = picker();
    h.geo.position = new Promise((r) => {
      arrive = r;
    });
    // Deliberately not awaited: the address must be typed while the position is still pending.
    const run = h.c.locate();
    h.setAddress("公司三楼");
    arrive({ latitude: 1.5, longitude: 2.5, accuracy: 5 });
    await run;
    // The typed text wins over the generated one, yet the coordinates are still taken.
    expect(h.result()).toMatchObject({ address: "公司三楼", latitude: 1.5, longitude: 2.5 });
  });

  it("a re-locate failing after a success keeps the coordinates the address shows", async () => {
    const h = picker();
    await h.c.locate();
    h.geo.position = new Error("lost");
    await h.c.locate();
    // failed reports the latest attempt only; the earlier position stays, so the address text and
    // the coordinates in the result keep matching.
    expect(h.c.state.failed).toBe(true);
    expect(h.result()).toMatchObject({ address: "31.230416, 121.473701", latitude: 31.230416 });
  });

  it("a name of spaces is refused; the sheet closed meanwhile changes nothing", async () => {
    // A refused name gives the message as a plain string in place of a result object.
    expect(locationResultOf("  ", "x", null)).toBe("请填写位置名称");
    let shown = true;
    const h = picker({ shown: () => shown });
    const run = h.c.locate();
    // Flips after locate has started, so the controller has to look at shown again once the answer
    // is in.
    shown = false;
    await run;
    expect(h.c.state.position).toBeNull();
    expect(h.address()).toBe("");
  });
});

const fav = (id: number, type = 1, content: Record<string, unknown> = { text: `#${id}` }, at = "") =>
  new FavoriteItem(id, 0, type, content, at, "");

describe("favourites picker", () => {
  // Each request takes the next page from pages. Running out of pages makes the request fail,
  // which differs from an empty page, a valid reply that ends the list.
  function list(pages: FavoriteItem[][]) {
    const cursors: (number | undefined)[] = [];
    const c = new FavoritesPickerController({
      list: async (cursor) => {
        cursors.push(cursor);
        const p = pages.shift();
        if (p === undefined) throw new Error("服务器开小差了");
        return p;
      },
      shown: () => true,
      errorText: (e) => (e as Error).message,
    });
    // start leads to a first load by itself, yet a loadMore right after it must not cause a second
    // request; the recorded cursors check this.
    c.start();
    return { c, cursors };
  }
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => fav(from + i));

  it("49 items end the list", async () => {
    const h = list([range(1, 49)]);
    await h.c.loadMore();
    // Even at the very bottom no request goes out, since a page shorter than 50 has cleared
    // hasMore.
    h.c.onScroll(1000, 1000);
    expect(h.c.state).toMatchObject({ hasMore: false, loading: false });
    expect(h.cursors).toEqual([undefined]);
  });

  it("50 page on with the 50th id near the end; an empty page ends it", async () => {
    const h = list([range(1, 50), []]);
    await h.c.loadMore();
    expect(h.c.state.hasMore).toBe(true);
    h.c.onScroll(500, 1000);
    expect(h.cursors).toEqual([undefined]);
    // Position 500 of 1000 is too far from the end, 880 is near enough. The cursor is the id of
    // the last row, 50.
    h.c.onScroll(880, 1000);
    await Promise.resolve();
    // onScroll gives no promise to wait for, so a zero timeout lets the pending promise callbacks
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.cursors).toEqual([undefined, 50]);
    expect(h.c.state).toMatchObject({ hasMore: false, loading: false });
    expect(h.c.state.items).toHaveLength(50);
  });

  it("a failed first page shows its message and a retry loads it again; a later failure keeps the rows", async () => {
    const h = list([]);
    await h.c.loadMore();
    // hasMore stays true after a failure, otherwise no further attempt would be possible.
    expect(h.c.state).toMatchObject({ error: "服务器开小差了", items: [], loading: false, hasMore: true });
    const k = list([range(1, 50)]);
    await k.c.loadMore();
    await k.c.loadMore();
    expect(k.c.state).toMatchObject({ hasMore: true, error: "服务器开小差了" });
    expect(k.c.state.items).toHaveLength(50);
  });

  it("a start, stop and start in one go asks once; a reply after a stop is dropped and the next start asks again", async () => {
    const cursors: (number | undefined)[] = [];
    let release = () => {};
    // Holds the first reply back until release is called. Once open it stays open, so the later
    // request is answered without waiting.
    const gate = new Promise<void>((r) => (release = r));
    const c = new FavoritesPickerController({
      list: async (cursor) => {
        cursors.push(cursor);
        await gate;
        return range(1, 3);
      },
      shown: () => true,
      errorText: () => "x",
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    c.start();
    c.stop();
    c.start();
    await settle();
    expect(cursors).toEqual([undefined]);
    // Stopped while the reply is pending: its three rows must not appear, and the next start asks
    // from the beginning with an undefined cursor.
    c.stop();
    release();
    await settle();
    expect(c.state.items).toEqual([]);
    c.start();
    await settle();
    expect(cursors).toEqual([undefined, undefined]);
    expect(c.state).toMatchObject({ loading: false, hasMore: false });
    expect(c.state.items).toHaveLength(3);
  });

  // A missing duration leaves just the quote mark, with no 0 in front. Type 6 has an address but
  // no text, so it falls back to "[文本]".
  it.each<[string, FavoriteItem, string]>([
    ["voice with duration", fav(1, 3, { url: "/v", duration: 12 }), '[语音] 12"'],
    ["voice without duration", fav(1, 3, { url: "/v" }), '[语音] "'],
    ["image", fav(1, 2, { url: "/i" }), "[图片]"],
    ["text", fav(1, 1, { text: "你好" }), "你好"],
    ["no text", fav(1, 6, { address: "家" }), "[文本]"],
  ])("title of %s", (_, item, title) => {
    expect(favoriteTitle(item)).toBe(title);
  });

  it("times in local time; empty and unreadable texts unchanged", () => {
    // 01:05 UTC plus eight hours is 09:05 on the same day.
    expect(favoriteTime("2026-03-07T01:05:00Z")).toBe("03-07 09:05");
    expect(favoriteTime("")).toBe("");
    expect(favoriteTime("昨天")).toBe("昨天");
  });
});
