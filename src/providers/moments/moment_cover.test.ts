// The feed header's cover video: the cache under the documents directory, the names of cached
// files, and the bounded retries of a video that cannot be played, with fake timers and the
// memory files layer.
import axios, { type AxiosAdapter, type AxiosInstance } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appVisibility } from "../../platform/app_visibility";
import type { MemoryAppVisibility } from "../../platform/app_visibility_memory";
import { files } from "../../platform/files";
import type { MemoryFiles } from "../../platform/files_memory";
import { installMemoryPlatform } from "../../platform/install_memory";
import { coverCacheName, coverSource, kCoverRetryMs, MomentCoverController } from "./moment_cover";

const kVideo = "https://files.example.test/files/obj/video/abc.mp4";
/**
 * The name is the prefix plus the last path segment of kVideo, so a file put here is the one
 * coverSource looks up.
 */
const kCached = `/documents/cover_cache/ks_cover_abc.mp4`;

let requests: string[];
let failDownload: boolean;

/**
 * Each request is recorded before it can fail, so failed downloads count too. The adapter reads
 * failDownload per request, and while it is set profile requests fail as well.
 */
function fakeHttp(): AxiosInstance {
  const adapter: AxiosAdapter = async (config) => {
    requests.push(`${(config.method ?? "get").toUpperCase()} ${config.url}`);
    if (failDownload) throw new axios.AxiosError("Network Error", axios.AxiosError.ERR_NETWORK, config);
    // Profile calls are told apart by their path; any other address, such as kVideo, gets three
    // bytes as an ArrayBuffer, the form coverSource asks for.
    if (config.url?.includes("/users/")) {
      const data = {
        user_id: 7,
        nickname: "林小雨",
        avatar: "",
        moments_cover_url: kVideo,
        moments_cover_type: 2,
      };
      return { data: { code: 0, msg: "ok", data }, status: 200, statusText: "", headers: {}, config };
    }
    return { data: new Uint8Array([1, 2, 3]).buffer, status: 200, statusText: "", headers: {}, config };
  };
  return axios.create({ adapter });
}

/**
 * The casts hold only after installMemoryPlatform has run, so these are functions called inside a
 * test and not values read at load time.
 */
const memFiles = () => files() as MemoryFiles;
const visibility = () => appVisibility() as MemoryAppVisibility;

beforeEach(() => {
  // A video cached by one test must not be found by the next: the retry test expects exactly one
  // download.
  installMemoryPlatform();
  requests = [];
  failDownload = false;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers; without this, later tests would inherit a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("coverCacheName", () => {
  it.each([
    ["the last path segment", "https://h/files/obj/video/abc.mp4", "ks_cover_abc.mp4"],
    ["the same address twice", "https://h/files/obj/video/abc.mp4", "ks_cover_abc.mp4"],
  ])("%s", (_name, url, name) => {
    expect(coverCacheName(url)).toBe(name);
  });

  it("hashes an address without a path segment, and keeps unsafe segments inside the folder", () => {
    // The path is just "/", which leaves no segment, so the name is the hash of the whole address
    // in eight hex digits.
    expect(coverCacheName("https://h.example.test")).toMatch(/^ks_cover_[0-9a-f]{8}\.mp4$/);
    expect(coverCacheName("https://h.example.test/")).toBe(coverCacheName("https://h.example.test/"));
    // The first decodes to "../../secret" and becomes the hash plus "_.._.._secret". The URL
    // parser resolves "%2E%2E" as a parent step, leaving an empty path and so a hash name. The
    // third decodes to "x/y.mp4" and becomes the hash plus "_x_y.mp4".
    for (const url of ["https://h/a/..%2F..%2Fsecret", "https://h/a/%2E%2E", "https://h/a/x%2Fy.mp4"]) {
      const name = coverCacheName(url);
      expect(name).toMatch(/^ks_cover_[A-Za-z0-9._-]+$/);
      expect(name).not.toContain("/");
      expect(name).not.toBe("ks_cover_..");
    }
    // Both clean up to "x_y.mp4", but only the first was altered and so carries a hash; without it
    // the two videos would share one cached file.
    expect(coverCacheName("https://h/a/x%2Fy.mp4")).not.toBe(coverCacheName("https://h/a/x_y.mp4"));
  });
});

describe("coverSource", () => {
  it("plays a cached non-empty file without a request", async () => {
    memFiles().put(kCached, new Uint8Array([9]));
    const s = await coverSource(kVideo, fakeHttp());
    expect(s.cached).toBe(true);
    expect(s.url).toMatch(/^(blob:|memory:)/);
    expect(requests).toEqual([]);
  });

  it("downloads a missing or empty file through a part file, then plays it", async () => {
    // A length of 0 is treated like a missing file, so this entry must be downloaded again and
    // replaced.
    memFiles().put(kCached, new Uint8Array());
    const s = await coverSource(kVideo, fakeHttp());
    expect(requests).toEqual([`GET ${kVideo}`]);
    expect(s.cached).toBe(true);
    expect(await memFiles().read(kCached)).toEqual(new Uint8Array([1, 2, 3]));
    // A null length means there is no such file: the rename moved the part file away.
    expect(await memFiles().length(`${kCached}.part`)).toBeNull();
    expect(memFiles().dirs.has("/documents/cover_cache")).toBe(true);
  });

  it("plays from the network address when the download fails", async () => {
    failDownload = true;
    const s = await coverSource(kVideo, fakeHttp());
    expect(s).toMatchObject({ cached: false, url: kVideo });
    // The request fails before the part file is opened, so nothing is left that a later call could
    // take for a cached video.
    expect(await memFiles().length(kCached)).toBeNull();
  });
});

describe("MomentCoverController", () => {
  async function controller(): Promise<MomentCoverController> {
    const c = new MomentCoverController({ http: fakeHttp, userId: () => 7, appVisibility: visibility() });
    c.start();
    // Waits through the whole chain: profile, syncVideo, download, source. Under fake timers
    // vi.waitFor also advances the clock at each check, so this works in both modes.
    await vi.waitFor(() => expect(c.state.videoSrc).not.toBeNull());
    return c;
  }

  it("shows a video cover from the profile and plays it once it starts", async () => {
    const c = await controller();
    // preparing stays true although a source exists, since the veil lifts only when the video
    // element reports that it plays.
    expect(c.state).toMatchObject({
      uid: 7,
      nickname: "林小雨",
      coverType: 2,
      preparing: true,
      playing: false,
    });
    c.onVideoPlaying();
    expect(c.state).toMatchObject({ preparing: false, playing: true });
    requests.length = 0;
    await c.loadMe();
    // The address is unchanged and the video plays, so syncVideo returns early and keeps the
    // current source.
    await c.syncVideo();
    expect(requests.filter((r) => r.includes("files"))).toEqual([]);
    c.stop();
  });

  it("tries a failing video at most three times, never while hidden, then shows the gradient", async () => {
    // Must come before the controller is used, so that its retry timer runs on the fake clock.
    vi.useFakeTimers();
    const c = await controller();
    const attempts = () => requests.filter((r) => r.includes("/video/")).length;
    expect(attempts()).toBe(1);
    // The cached copy is reused by later attempts; count the attempts by their sources.
    let sources = 1;
    // Counts each published state that has a source. That equals the attempts only because
    // onVideoPlaying, which would publish the same source again, is not called here.
    c.subscribe((s) => {
      if (s.videoSrc !== null) sources += 1;
    });

    c.onVideoFailed();
    expect(c.state).toMatchObject({ videoSrc: null, preparing: true });
    c.setPageVisible(false);
    // The first wait is 5 s and 50 s pass: the timer fires, but the retry is only marked as due
    // while the page is hidden.
    await vi.advanceTimersByTimeAsync(kCoverRetryMs * 10);
    expect(sources).toBe(1);
    // The app is hidden before the page is shown again; in the other order both would be visible
    // for a moment and the due retry would run.
    visibility().setVisible(false);
    c.setPageVisible(true);
    await vi.advanceTimersByTimeAsync(kCoverRetryMs * 10);
    expect(sources).toBe(1);
    visibility().setVisible(true);
    // The visibility listener runs the due retry at once, without a new wait.
    await vi.waitFor(() => expect(sources).toBe(2));

    c.onVideoFailed();
    // The second wait is 5 s * 2 = 10 s, so nothing happens after the first half and the third
    // source comes after the second.
    await vi.advanceTimersByTimeAsync(kCoverRetryMs);
    expect(sources).toBe(2);
    await vi.advanceTimersByTimeAsync(kCoverRetryMs);
    await vi.waitFor(() => expect(sources).toBe(3));

    // The third failure reaches kCoverAttempts, so no timer is set and preparing ends.
    c.onVideoFailed();
    expect(c.state).toMatchObject({ videoSrc: null, preparing: false, playing: false });
    await vi.advanceTimersByTimeAsync(kCoverRetryMs * 100);
    expect(sources).toBe(3);

    // Reloading the profile tries again from the start.
    await c.loadMe();
    // The address is the same, but the video neither plays nor is being prepared, so syncVideo
    // resets the failure count and prepares it again. loadMe does not await that, hence the wait.
    await vi.waitFor(() => expect(sources).toBe(4));
    c.stop();
  });

  it("shows no video for a picture cover and stops everything once stopped", async () => {
    vi.useFakeTimers();
    const c = await controller();
    c.onVideoFailed();
    c.stop();
    // A retry was pending after 5 s; stop clears its timer, so 50 s later there is still no
    // source.
    await vi.advanceTimersByTimeAsync(kCoverRetryMs * 10);
    expect(c.state.videoSrc).toBeNull();

    const d = await controller();
    await d.saveCover("https://h/files/obj/image/p.jpg", 1).catch(() => {});
    // A picture cover gives an empty video address, which differs from the old one, so syncVideo
    // releases the running video and prepares nothing.
    expect(d.state).toMatchObject({ coverType: 1, videoUrl: "", videoSrc: null, preparing: false });
    d.stop();
  });

  it("makes no request without a signed-in user", async () => {
    const c = new MomentCoverController({ http: fakeHttp, userId: () => 0, appVisibility: visibility() });
    c.start();
    // Called directly because the load that start defers cannot be awaited; an id below 1 returns
    // before any request.
    await c.loadMe();
    expect(requests).toEqual([]);
    expect(c.state.uid).toBe(0);
  });
});
