// Autosave of the own profile's editor: a change waits 450 ms (a burst of changes gives one
// save), then its save joins a chain so saves never overlap and reach the service in the order
// of the changes. When the editor closes, the values on screen are captured and a waiting save
// is appended to the chain; a save already queued runs with the captured values too, so the last
// values always reach the service last. Nothing is shown once the editor is gone. Every save is
// counted in `ProfileSaves` from the moment its wait begins until the service has answered, so
// the profile tab reloads only once what the editor had to save is there.
import { atom } from "jotai";
import { apiErrorMessage } from "../../core/api/api_client";

export interface ProfileFields {
  nickname: string;
  signature: string;
  location: string;
  patSuffix: string;
  /** 0 未知, 1 男, 2 女; another code from the service is kept as it is. */
  gender: number;
}

export const kEmptyProfileFields: ProfileFields = Object.freeze({
  nickname: "",
  signature: "",
  location: "",
  patSuffix: "",
  gender: 0,
});

export const kAutosaveDelayMs = 450;

export function trimmedFields(f: ProfileFields): ProfileFields {
  return {
    nickname: f.nickname.trim(),
    signature: f.signature.trim(),
    location: f.location.trim(),
    patSuffix: f.patSuffix.trim(),
    gender: f.gender,
  };
}

export function sameFields(a: ProfileFields, b: ProfileFields): boolean {
  return (
    a.nickname === b.nickname &&
    a.signature === b.signature &&
    a.location === b.location &&
    a.patSuffix === b.patSuffix &&
    a.gender === b.gender
  );
}

/** The profile editor's saves that are waiting, queued or under way. */
export class ProfileSaves {
  private open = 0;
  private waiters: (() => void)[] = [];

  /** A save is due (its wait began); the function returned ends it, once. */
  begin(): () => void {
    this.open += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.open -= 1;
      if (this.open > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    };
  }

  /** Resolves once every save begun so far has been sent and answered; at once when none is. */
  settled(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The app-wide count of the profile editor's saves. */
export const profileSavesProvider = atom(() => new ProfileSaves());

export interface ProfileAutosaveDeps {
  /** Sends all five values (PUT "/users/me"). */
  save: (values: ProfileFields) => Promise<void>;
  /** The values on screen, as typed. */
  current: () => ProfileFields;
  /** Puts values back on screen after a failed save. */
  restore: (values: ProfileFields) => void;
  toast: (text: string) => void;
  /** Where the saves are counted until answered. */
  saves?: ProfileSaves;
  delayMs?: number;
}

/**
 * Runs between `start()` and `stop()` (the editor is shown); a stop saves a waiting change at
 * once, and a later start takes changes again.
 */
export class ProfileAutosave {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the count of the change that waits for its timer. */
  private waitingEnd: (() => void) | null = null;
  private chain: Promise<void> = Promise.resolve();
  private lastSaved: ProfileFields = kEmptyProfileFields;
  /** The values on screen when the editor was last stopped; cleared by a start. */
  private captured: ProfileFields | null = null;
  private on = false;

  constructor(private readonly deps: ProfileAutosaveDeps) {}

  /** True while the editor is shown. */
  get running(): boolean {
    return this.on;
  }

  /** What the service is believed to hold (after a load). */
  get saved(): ProfileFields {
    return this.lastSaved;
  }

  /** A load took these values from the service. */
  loaded(values: ProfileFields): void {
    this.lastSaved = { ...values };
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    this.captured = null;
  }

  /** A change was made: (re)starts the wait before its save. */
  schedule(): void {
    if (!this.on) return;
    if (this.timer !== null) clearTimeout(this.timer);
    else this.waitingEnd = this.deps.saves?.begin() ?? null;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.enqueue();
    }, this.deps.delayMs ?? kAutosaveDelayMs);
  }

  /** Resolves once every save queued so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** The editor closes: a waiting change is saved after those already queued. */
  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.captured = { ...this.deps.current() };
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.enqueue();
    }
  }

  private enqueue(): void {
    const end = this.waitingEnd;
    this.waitingEnd = null;
    this.chain = this.chain.then(() => this.persist()).finally(() => end?.());
  }

  private async persist(): Promise<void> {
    const sent = trimmedFields(this.captured ?? this.deps.current());
    try {
      await this.deps.save(sent);
      this.lastSaved = sent;
    } catch (e) {
      if (!this.on) return;
      const message = apiErrorMessage(e);
      if (sameFields(trimmedFields(this.deps.current()), sent)) {
        this.deps.restore({ ...this.lastSaved });
        this.deps.toast(`保存失败，已恢复上次内容：${message}`);
      } else {
        this.deps.toast(`保存失败：${message}`);
      }
    }
  }
}
