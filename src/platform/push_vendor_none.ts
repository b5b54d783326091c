// Stand-in for the push vendor's client: sets up without error and never learns a
// registration id, so device registrations go out with provider "none".
import type { PushMessage, PushVendor } from "./push_vendor";

export class NoPushVendor implements PushVendor {
  async setup(): Promise<void> {}

  onOpenNotification(): void {}

  async launchNotification(): Promise<PushMessage> {
    return {};
  }

  async registrationId(): Promise<string> {
    return "";
  }
}
