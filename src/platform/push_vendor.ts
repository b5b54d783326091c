// The push vendor's client: set-up, opened notifications, the launch notification and the
// device's registration id. No vendor library is bundled; push_vendor_none.ts stands in.

export interface PushVendorConfig {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** A notification as the vendor delivers it; its "extras" entry holds the sender's fields. */
export type PushMessage = Record<string, unknown>;

export interface PushVendor {
  setup(config: PushVendorConfig): Promise<void>;
  /** The one handler of notifications the user opened; answers whether it handled it. */
  onOpenNotification(handler: (message: PushMessage) => boolean | Promise<boolean>): void;
  /** The notification that launched the app, or an empty map. */
  launchNotification(): Promise<PushMessage>;
  /** The registration id, "" while the vendor does not know it yet. */
  registrationId(): Promise<string>;
}

let vendor: PushVendor | null = null;

export function setPushVendor(v: PushVendor): void {
  vendor = v;
}

export function pushVendor(): PushVendor {
  if (!vendor) throw new Error("push vendor not installed");
  return vendor;
}
