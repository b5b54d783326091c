// The cover of the moments feed header: the user's own profile line (name, avatar, cover) and the
// player source of a video cover.
//
// A video cover is downloaded once per address into "cover_cache" under the documents directory
// (written to a ".part" file first, renamed when complete; an empty file is fetched again) and
// played from the local file; when caching fails it plays from the network address. A video that
// cannot be played is tried at most three times, with growing waits and never while the page or
// the app is hidden; then the default gradient shows until a new cover, a reload of the profile
// or a pull tries again.
import type { AxiosInstance } from "axios";
import { FriendApi } from "../../core/api/apis/friend_api";
import { normalizeFileUrl } from "../../core/file_url";
import type { AppVisibility } from "../../platform/app_visibility";
import { files, type PlayableFile } from "../../platform/files";
import { OwnedHolder } from "../state_holder";

export const kCoverCacheFolder = "cover_cache";
export const kCoverFilePrefix = "ks_cover_";
/** Attempts at playing one cover video before the gradient is shown. */
export const kCoverAttempts = 3;
/** The wait before the second attempt; each later wait doubles. */
export const kCoverRetryMs = 5_000;

/** FNV-1a over the UTF-16 units of a text, as 8 hex digits. */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/**
 * The cache file name of a cover video address: "ks_cover_" and the last path segment, with any
 * character outside letters, digits, ".", "_" and "-" replaced (and then the address's hash
 * added, so two addresses never share a name); an address without a path segment gives its hash
 * and ".mp4". One address always gives one name.
 */
export function coverCacheName(url: string): string {
  let segment = "";
  try {
    const parts = new URL(url).pathname.split("/").filter((p) => p !== "");
    const last = parts.length > 0 ? parts[parts.length - 1] : "";
    try {
      segment = decodeURIComponent(last);
    } catch {
      segment = last;
    }
  } catch {
    segment = "";
  }
  if (segment === "") return `${kCoverFilePrefix}${hashOf(url)}.mp4`;
  const safe = segment.replace(/[^A-Za-z0-9._-]/g, "_");
  const name = safe === segment && !/^\.+$/.test(safe) ? safe : `${hashOf(url)}_${safe}`;
  return `${kCoverFilePrefix}${name.slice(-120)}`;
}

/** Where a cover video plays from: the cached file, or the network address when caching failed. */
export interface CoverSource extends PlayableFile {
  readonly cached: boolean;
}

/** The cached file of `url`, downloaded first when missing or empty; the network address on failure. */
export async function coverSource(url: string, http: AxiosInstance): Promise<CoverSource> {
  try {
    const fsys = files();
    const folder = `${await fsys.documentsDirectory()}/${kCoverCacheFolder}`;
    await fsys.makeDirectory(folder);
    const file = `${folder}/${coverCacheName(url)}`;
    const length = await fsys.length(file);
    if (length === null || length === 0) {
      const part = `${file}.part`;
      const reply = await http.get<ArrayBuffer>(url, { responseType: "arraybuffer" });
      const w = await fsys.openWrite(part, "truncate");
      try {
        await w.write(new Uint8Array(reply.data));
      } finally {
        await w.close();
      }
      await fsys.rename(part, file);
    }
    return { ...(await fsys.playableUrl(file)), cached: true };
  } catch (e) {
    console.warn("[moments] 封面视频缓存失败，改为在线播放:", e instanceof Error ? e.message : e);
    return { url, release: () => {}, cached: false };
  }
}

export class CoverState {
  constructor(
    /** The signed-in user's id as last loaded; 0 before. */
    readonly uid: number = 0,
    readonly nickname: string = "",
    readonly avatar: string = "",
    readonly coverUrl: string = "",
    /** 0 none, 1 picture, 2 video. */
    readonly coverType: number = 0,
    /** The normalised address of the video cover being played ("" when none applies). */
    readonly videoUrl: string = "",
    /** What the cover `<video>` plays now; null while it is being prepared or none applies. */
    readonly videoSrc: string | null = null,
    /** A video cover is being prepared (veil with a ring). */
    readonly preparing: boolean = false,
    /** The cover video plays. */
    readonly playing: boolean = false,
    /** A cover change runs (picking, uploading, saving). */
    readonly busy: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(c: Partial<CoverState>): CoverState {
    const v = <K extends keyof CoverState>(k: K): CoverState[K] =>
      (c[k] !== undefined ? c[k] : this[k]) as CoverState[K];
    return new CoverState(
      v("uid"),
      v("nickname"),
      v("avatar"),
      v("coverUrl"),
      v("coverType"),
      v("videoUrl"),
      c.videoSrc !== undefined ? c.videoSrc : this.videoSrc,
      v("preparing"),
      v("playing"),
      v("busy"),
    );
  }
}

export interface CoverDeps {
  http: () => AxiosInstance;
  /** The signed-in user's id, 0 when none. */
  userId: () => number;
  appVisibility: AppVisibility;
}

/**
 * The header's own profile line and its cover video, for one feed page. Between `start()` and
 * `stop()` it follows the app's visibility and keeps the cover video; a stop releases the video,
 * and a later start loads the profile and prepares the video again.
 */
export class MomentCoverController extends OwnedHolder<CoverState> {
  private attempt = 0;
  private failures = 0;
  private source: CoverSource | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDue = false;
  private pageVisible = true;
  private unlisten: (() => void) | null = null;

  constructor(private readonly deps: CoverDeps) {
    super(new CoverState());
  }

  protected override onStart(): void {
    this.unlisten = this.deps.appVisibility.onChange(() => this.runDueRetry());
    this.afterStart(() => void this.loadMe());
  }

  protected override onStop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.stopVideo();
    // The next run prepares the video afresh.
    this.publish(this.state.copyWith({ videoUrl: "", videoSrc: null, playing: false, preparing: false }));
  }

  private set(c: Partial<CoverState>): void {
    if (this.running) this.publish(this.state.copyWith(c));
  }

  private get visible(): boolean {
    return this.pageVisible && this.deps.appVisibility.visible;
  }

  /** `_loadMe`: the own profile; a failure keeps what the header shows. */
  async loadMe(): Promise<void> {
    const uid = this.deps.userId();
    if (uid < 1) return;
    try {
      const check = this.runCheck();
      const p = await new FriendApi(this.deps.http()).profile(uid);
      if (!check()) return;
      this.set({
        uid,
        nickname: p.nickname,
        avatar: p.avatar,
        coverUrl: p.momentsCoverUrl,
        coverType: p.momentsCoverType,
      });
      void this.syncVideo();
    } catch {
      // The header keeps what it had.
    }
  }

  /** Stores a new cover at the service, then shows it. Raises on failure. */
  async saveCover(url: string, type: number): Promise<void> {
    const check = this.runCheck();
    await new FriendApi(this.deps.http()).updateProfile({ momentsCoverUrl: url, momentsCoverType: type });
    if (!check()) return;
    this.set({ coverUrl: url, coverType: type });
    await this.syncVideo();
  }

  setBusy(busy: boolean): void {
    this.set({ busy });
  }

  /**
   * `_syncCoverVideo`: brings the video source in line with the cover. An unchanged video cover
   * that plays, or is being prepared, is left alone; one that gave up is tried afresh.
   */
  async syncVideo(): Promise<void> {
    const { coverType, coverUrl } = this.state;
    const url = coverType === 2 && coverUrl !== "" ? normalizeFileUrl(coverUrl) : "";
    if (url === this.state.videoUrl && (url === "" || this.state.playing || this.state.preparing)) return;
    this.stopVideo();
    this.failures = 0;
    this.set({ videoUrl: url, videoSrc: null, playing: false, preparing: url !== "" });
    if (url !== "") await this.prepare();
  }

  /** The cover `<video>` started playing. */
  onVideoPlaying(): void {
    if (this.state.videoSrc === null) return;
    this.failures = 0;
    this.set({ playing: true, preparing: false });
  }

  /** The cover `<video>` could not be played: a later attempt, or the gradient after the last. */
  onVideoFailed(): void {
    if (this.state.videoSrc === null) return;
    this.releaseSource();
    this.failures += 1;
    if (this.failures >= kCoverAttempts) {
      this.set({ videoSrc: null, playing: false, preparing: false });
      return;
    }
    this.set({ videoSrc: null, playing: false, preparing: true });
    const wait = kCoverRetryMs * 2 ** (this.failures - 1);
    const attempt = this.attempt;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (attempt !== this.attempt) return;
      this.retryDue = true;
      this.runDueRetry();
    }, wait);
  }

  /** Whether the page is on screen (its tab selected, nothing covering it). */
  setPageVisible(visible: boolean): void {
    this.pageVisible = visible;
    this.runDueRetry();
  }

  private runDueRetry(): void {
    if (!this.retryDue || !this.visible || !this.running) return;
    this.retryDue = false;
    void this.prepare();
  }

  private async prepare(): Promise<void> {
    const attempt = ++this.attempt;
    const check = this.runCheck();
    const url = this.state.videoUrl;
    const source = await coverSource(url, this.deps.http());
    if (attempt !== this.attempt || !check()) {
      source.release();
      return;
    }
    this.source = source;
    this.set({ videoSrc: source.url, preparing: true });
  }

  private stopVideo(): void {
    this.attempt += 1;
    this.retryDue = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.releaseSource();
  }

  private releaseSource(): void {
    this.source?.release();
    this.source = null;
  }
}
