// Sends the app's unhandled errors to the service so that crashes in the field can be examined.
// Only after privacy consent, at most 30 reports a run, and never the same text twice within
// 300 s. It has its own HTTP client: no token refresh, no retries, nothing that could itself
// fail in a way that needs reporting. The client's code loads with the first report.
import type { AxiosInstance } from "axios";
import { kApiBase } from "../constants";
import { PrivacyConsent } from "../privacy_consent";
import { TokenStore } from "../storage/token_store";

/** Reports accepted per run at most. */
export const kMaxReportsPerRun = 30;
/** The same text is sent again only after this long. */
export const kDuplicateWindowMs = 300_000;
/** The sent message is cut to this many characters. */
export const kMaxMessageChars = 500;

const kTimeoutMs = 6000;

export interface ClientErrorBody {
  message: string;
  stack: string;
  platform: string;
  version: string;
}

function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  // Cut by code points, so an emoji at the border is not split into half a character.
  return Array.from(text).slice(0, max).join("");
}

// biome-ignore lint/complexity/noStaticOnlyClass: a static service of the app, used as ErrorReporter.x
export class ErrorReporter {
  private static _http: AxiosInstance | null = null;
  /** Full trimmed text -> when it was last accepted (ms since the epoch). */
  private static readonly _seen = new Map<string, number>();
  private static _accepted = 0;

  private static async http(): Promise<AxiosInstance> {
    if (!ErrorReporter._http) {
      const { default: axios } = await import("axios");
      ErrorReporter._http ??= axios.create({
        timeout: kTimeoutMs,
        headers: { "Content-Type": "application/json" },
      });
    }
    return ErrorReporter._http;
  }

  /**
   * Reports one error: its text and, when known, its stack. Never fails; callers do not wait.
   * The returned promise completes once the report was sent or dropped.
   */
  static async report(text: unknown, stack?: string | null): Promise<void> {
    try {
      const message = String(text ?? "").trim();
      if (message === "" || ErrorReporter._accepted >= kMaxReportsPerRun) return;
      let consent = false;
      try {
        consent = PrivacyConsent.agreed;
      } catch {
        // Settings not open yet: no consent can have been read, so nothing is sent.
      }
      if (!consent) return;
      const now = Date.now();
      const last = ErrorReporter._seen.get(message);
      if (last !== undefined && now - last < kDuplicateWindowMs) return;
      // Recorded before the first wait, so a burst of one error sends one report.
      ErrorReporter._seen.set(message, now);
      ErrorReporter._accepted++;
      const token = TokenStore.accessToken;
      const body: ClientErrorBody = {
        message: firstChars(message, kMaxMessageChars),
        stack: typeof stack === "string" ? stack : stack == null ? "" : String(stack),
        platform: "android",
        version: "",
      };
      await (await ErrorReporter.http()).post(`${kApiBase}/client-errors`, body, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch {
      // A report that cannot be sent is dropped; there is nobody to tell.
    }
  }

  /** Forgets the count and the duplicate record, as a fresh process starts. */
  static resetForTests(): void {
    ErrorReporter._seen.clear();
    ErrorReporter._accepted = 0;
  }
}
