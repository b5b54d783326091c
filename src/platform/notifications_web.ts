// Browser notifications through the Notification API. The browser has no channels: this layer
// keeps the channels the app creates (for the run) and shows a notification of a silent channel
// with `silent`, the rest with the browser's sound.
import type {
  InitializeOptions,
  LocalNotificationFacility,
  NotificationChannelConfig,
  NotificationChannelInfo,
  NotificationContent,
  NotificationDetails,
} from "./notifications";

function api(): typeof Notification | null {
  return typeof Notification === "undefined" ? null : Notification;
}

export class WebNotifications implements LocalNotificationFacility {
  private onTap: InitializeOptions["onTap"] | null = null;
  private open = new Map<number, Notification>();
  /** The channels created in this run, in creation order (emulated: the browser has none). */
  private created = new Map<string, NotificationChannelInfo>();

  async initialize(opts: InitializeOptions): Promise<void> {
    this.onTap = opts.onTap;
  }

  async requestPermission(): Promise<boolean | null> {
    const n = api();
    if (!n) return null;
    if (n.permission === "granted") return true;
    if (n.permission === "denied") return false;
    return (await n.requestPermission()) === "granted";
  }

  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    if (!this.created.has(channel.id))
      this.created.set(channel.id, { id: channel.id, importance: channel.importance });
  }

  async show(content: NotificationContent, details: NotificationDetails): Promise<void> {
    const n = api();
    if (n?.permission !== "granted") return;
    this.open.get(content.id)?.close();
    const shown = new n(content.title, {
      body: content.body,
      tag: String(content.id),
      data: content.payload,
      silent: !details.sound,
    });
    this.open.set(content.id, shown);
    shown.onclick = () => {
      if (details.autoCancel) shown.close();
      this.onTap?.({ payload: content.payload });
    };
    shown.onclose = () => {
      if (this.open.get(content.id) === shown) this.open.delete(content.id);
    };
  }

  /** The emulated channels; null without the Notification API (nothing can be shown then). */
  async channels(): Promise<NotificationChannelInfo[] | null> {
    if (!api()) return null;
    return [...this.created.values()];
  }

  async enabled(): Promise<boolean | null> {
    const n = api();
    if (!n) return null;
    return n.permission === "granted";
  }
}
