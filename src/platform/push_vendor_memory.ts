// Scriptable push vendor for tests: a queue of registration-id answers (strings, or Error to
// fail that attempt), a launch notification, and `open` to simulate a tapped push.
import type { PushMessage, PushVendor, PushVendorConfig } from "./push_vendor";

export class MemoryPushVendor implements PushVendor {
  config: PushVendorConfig | null = null;
  setupCalls = 0;
  setupError: Error | null = null;
  launch: PushMessage = {};
  /** Answers of successive registration-id requests; the last one repeats. */
  idAnswers: (string | Error)[] = [""];
  idRequests = 0;
  private handler: ((m: PushMessage) => boolean | Promise<boolean>) | null = null;

  async setup(config: PushVendorConfig): Promise<void> {
    this.setupCalls++;
    if (this.setupError) throw this.setupError;
    this.config = config;
  }

  onOpenNotification(handler: (m: PushMessage) => boolean | Promise<boolean>): void {
    this.handler = handler;
  }

  async launchNotification(): Promise<PushMessage> {
    return this.launch;
  }

  async registrationId(): Promise<string> {
    const i = Math.min(this.idRequests, this.idAnswers.length - 1);
    this.idRequests++;
    const a = this.idAnswers[i];
    if (a instanceof Error) throw a;
    return a;
  }

  /** Simulates the user opening a push notification. */
  async open(message: PushMessage): Promise<boolean> {
    return this.handler ? await this.handler(message) : false;
  }
}
