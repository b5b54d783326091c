// The number of missed calls not yet seen, for the badge of the calls entry. Loaded once when the
// holder is created and again whenever a caller asks (for example when the call records close).
import type { AxiosInstance } from "axios";
import { atom } from "jotai";
import { CallApi } from "../core/api/apis/call_api";
import { httpClientProvider } from "./http_client_provider";

type Listener = (count: number) => void;

export class CallUnreadController {
  private _count = 0;
  private disposed = false;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly http: () => AxiosInstance) {
    // The first load runs after creation, never inside it.
    queueMicrotask(() => void this.refresh());
  }

  /** The missed-call count (0 until loaded). */
  get state(): number {
    return this._count;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the count from the service; a failure leaves it unchanged. Never raises. */
  async refresh(): Promise<void> {
    let count: number;
    try {
      count = await new CallApi(this.http()).unreadCount();
    } catch {
      return;
    }
    if (this.disposed || count === this._count) return;
    this._count = count;
    for (const l of [...this.listeners]) l(count);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The app-wide missed-call counter. */
export const callUnreadProvider = atom((get) => {
  const http = get(httpClientProvider);
  return new CallUnreadController(() => http);
});
