// Autosave of the own profile's editor: a change waits 450 ms (a burst of changes gives one
// save), then its save joins a chain so saves never overlap and reach the service in the order
// of the changes. When the editor closes, the values on screen are captured and a waiting save
// is appended to the chain; a save already queued runs with the captured values too, so the last
// values always reach the service last. Nothing is shown once the editor is gone.
import { apiErrorMessage } from "../core/api/api_client";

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

export interface ProfileAutosaveDeps {
  /** Sends all five values (PUT "/users/me"). */
  save: (values: ProfileFields) => Promise<void>;
  /** The values on screen, as typed. */
  current: () => ProfileFields;
  /** Puts values back on screen after a failed save. */
  restore: (values: ProfileFields) => void;
  toast: (text: string) => void;
  delayMs?: number;
}

export class ProfileAutosave {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private lastSaved: ProfileFields = kEmptyProfileFields;
  /** The values on screen when the editor closed; set once it is gone. */
  private captured: ProfileFields | null = null;

  constructor(private readonly deps: ProfileAutosaveDeps) {}

  get disposed(): boolean {
    return this.captured !== null;
  }

  /** What the service is believed to hold (after a load). */
  get saved(): ProfileFields {
    return this.lastSaved;
  }

  /** A load took these values from the service. */
  loaded(values: ProfileFields): void {
    this.lastSaved = { ...values };
  }

  /** A change was made: (re)starts the wait before its save. */
  schedule(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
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
  dispose(): void {
    if (this.disposed) return;
    this.captured = { ...this.deps.current() };
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.enqueue();
    }
  }

  private enqueue(): void {
    this.chain = this.chain.then(() => this.persist());
  }

  private async persist(): Promise<void> {
    const sent = trimmedFields(this.captured ?? this.deps.current());
    try {
      await this.deps.save(sent);
      this.lastSaved = sent;
    } catch (e) {
      if (this.disposed) return;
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
