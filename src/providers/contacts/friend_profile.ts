// One user's profile as the friend profile page shows it: the service's profile (or its failure)
// and, for a friend, the first three media of the latest moments. The page owns it between
// `start` and `stop`; the first load of a run that stopped before it ended is taken over by the
// next run rather than sent again.
import { apiErrorMessage } from "../../core/api/api_client";
import type { FriendApi } from "../../core/api/apis/friend_api";
import type { MomentApi, MomentMedia } from "../../core/api/apis/moment_api";
import type { UserProfile } from "../../models/friend";
import { OwnedHolder } from "../state_holder";

export interface FriendProfileState {
  /** The spinner: a load that is not silent is running. */
  readonly loading: boolean;
  readonly error: string | null;
  readonly profile: UserProfile | null;
  readonly thumbs: readonly MomentMedia[];
}

/** The first three media of the moments, walking them in order. */
export function firstThumbs(moments: readonly { media: readonly MomentMedia[] }[]): MomentMedia[] {
  const out: MomentMedia[] = [];
  for (const m of moments) {
    out.push(...m.media);
    if (out.length >= 3) break;
  }
  return out.slice(0, 3);
}

export class FriendProfile extends OwnedHolder<FriendProfileState> {
  private pending: Promise<UserProfile> | null = null;
  private loaded = false;

  constructor(
    private readonly userId: number,
    private readonly friends: () => FriendApi,
    private readonly moments: () => MomentApi,
  ) {
    super({ loading: true, error: null, profile: null, thumbs: [] });
  }

  protected override onStart(): void {
    if (!this.loaded) void this.load();
  }

  private set(change: Partial<FriendProfileState>): void {
    this.publish({ ...this.state, ...change });
  }

  /**
   * Loads the profile. Not silent: the spinner shows and a failure forgets the profile; silent
   * (after a change the user made): the page stays as it is until the new profile arrives.
   */
  async load(silent = false): Promise<void> {
    const live = this.runCheck();
    if (!silent) this.set({ loading: true });
    this.pending ??= this.friends().profile(this.userId);
    const request = this.pending;
    try {
      const p = await request;
      if (!live()) return;
      this.settled(request);
      this.set(silent ? { profile: p, error: null } : { profile: p, error: null, loading: false });
      if (p.isFriend) void this.loadThumbs();
    } catch (e) {
      if (!live()) return;
      this.settled(request);
      const error = apiErrorMessage(e);
      this.set(silent ? { error } : { error, profile: null, loading: false });
    }
  }

  private settled(request: Promise<UserProfile>): void {
    this.loaded = true;
    if (this.pending === request) this.pending = null;
  }

  private async loadThumbs(): Promise<void> {
    const live = this.runCheck();
    try {
      const page = await this.moments().album(this.userId, { cursor: 0, limit: 10 });
      if (live()) this.set({ thumbs: firstThumbs(page.items) });
    } catch {
      // The thumbnails stay as they were.
    }
  }
}
