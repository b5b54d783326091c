// Scriptable local notifications for Node tests: keeps what is shown (one entry per id, a new
// one replaces the old) and lets a test tap a notification.
import type {
  InitializeOptions,
  LocalNotificationFacility,
  NotificationChannelConfig,
  NotificationChannelInfo,
  NotificationContent,
  NotificationDetails,
  NotificationTapResponse,
} from "./notifications";

export interface ShownNotification {
  content: NotificationContent;
  details: NotificationDetails;
}

export class MemoryNotifications implements LocalNotificationFacility {
  initOptions: InitializeOptions | null = null;
  channelList: NotificationChannelConfig[] = [];
  shown = new Map<number, ShownNotification>();
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  enabledAnswer: boolean | null = true;
  /** Set to make the named operation fail. */
  failOn = new Set<"initialize" | "requestPermission" | "createChannel" | "show" | "channels" | "enabled">();

  private check(op: Parameters<Set<string>["add"]>[0]): void {
    if (this.failOn.has(op as never)) throw new Error(`${op} failed`);
  }

  async initialize(opts: InitializeOptions): Promise<void> {
    this.check("initialize");
    this.initOptions = opts;
  }

  async requestPermission(): Promise<boolean | null> {
    this.check("requestPermission");
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    this.check("createChannel");
    if (!this.channelList.some((c) => c.id === channel.id)) this.channelList.push(channel);
  }

  async show(content: NotificationContent, details: NotificationDetails): Promise<void> {
    this.check("show");
    this.shown.set(content.id, { content, details });
  }

  async channels(): Promise<NotificationChannelInfo[] | null> {
    this.check("channels");
    return this.channelList.map((c) => ({ id: c.id, importance: c.importance }));
  }

  async enabled(): Promise<boolean | null> {
    this.check("enabled");
    return this.enabledAnswer;
  }

  /** Simulates the user tapping a notification. */
  tap(response: NotificationTapResponse): void {
    this.initOptions?.onTap(response);
  }
}
