// The number of missed calls not yet seen, for the badge of the calls entry. The service counts
// them; the device never does. Loaded right after the holder is made, again whenever a caller
// asks (the conversation list on start and on return from the records, the call overlay after a
// call), and set to 0 by the records page once it has marked them read. Logout sets it to 0.
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { CallApi } from "../../core/api/apis/call_api";
import { httpClientProvider } from "../account/http_client_provider";
import { sessionHooksProvider } from "../session_hooks";
import { SessionHolder } from "../state_holder";

export class CallUnreadController extends SessionHolder<number> {
  private disposed = false;
  /** Advanced by every `clear`: a refresh that started before the latest clear is dropped. */
  private clears = 0;

  constructor(
    private readonly http: () => AxiosInstance,
    generation: () => number = () => 0,
  ) {
    super(0, generation);
    // The first load runs after creation, never inside it.
    queueMicrotask(() => void this.refresh());
  }

  /**
   * Reads the count from the service (0 when the reply has none); a failure leaves it as it was.
   * Overlapping refreshes: the reply that comes last sets the count, unless `clear` ran after the
   * refresh started, or the login changed. Never raises.
   */
  async refresh(): Promise<void> {
    const live = this.begin();
    const clears = this.clears;
    let count: number;
    try {
      count = await new CallApi(this.http()).unreadCount();
    } catch {
      return;
    }
    if (this.disposed || !live() || clears !== this.clears || count === this.state) return;
    this.publish(count);
  }

  /** The records were marked read: 0 at once, and a refresh still under way cannot bring the old count back. */
  clear(): void {
    if (this.disposed) return;
    this.clears += 1;
    if (this.state !== 0) this.publish(0);
  }

  /** Logout: 0, and a request still running for the previous account changes nothing. */
  endSession(): void {
    this.session += 1;
    if (this.state !== 0) this.publish(0);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The app-wide missed-call counter. */
export const callUnreadProvider = atom((get) => {
  const http = get(httpClientProvider);
  const hooks = get(sessionHooksProvider);
  const count = new CallUnreadController(
    () => http,
    () => hooks.generation,
  );
  hooks.onLogout("call-unread", () => count.endSession());
  return count;
});
