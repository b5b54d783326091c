// The app's own notifications: new-message banners, friend-request reminders and a diagnostic
// notification. Owns the two channels, asks for the permission once per run and turns a tap on
// a message notification into its chat route.
import {
  kImportanceHigh,
  type LocalNotificationFacility,
  localNotifications,
  type NotificationChannelConfig,
  type NotificationDetails,
  type NotificationTapResponse,
} from "../../platform/notifications";
import { emitLocalRoute } from "../push/push_service";

export const kChannelMessages = "chat_messages";
export const kChannelMessagesSilent = "chat_messages_silent";
const kChannelMessagesName = "聊天消息";
const kChannelMessagesSilentName = "聊天消息（静音）";
export const kDefaultNotificationIcon = "@mipmap/ic_launcher";
const kMaxNotificationId = 2147483647;

const kChannels: NotificationChannelConfig[] = [
  {
    id: kChannelMessages,
    name: kChannelMessagesName,
    description: "新消息横幅与提示音",
    importance: kImportanceHigh,
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
    bypassDnd: false,
    audioUsage: "notification",
  },
  {
    id: kChannelMessagesSilent,
    name: kChannelMessagesSilentName,
    description: "新消息横幅，无提示音",
    importance: kImportanceHigh,
    sound: false,
    vibration: true,
    lights: false,
    showBadge: true,
    bypassDnd: false,
    audioUsage: "notification",
  },
];

/** What a notification shows of a message; only the type and content are read. */
export interface PreviewableMessage {
  type: number;
  content: Record<string, unknown>;
}

/** The one-line text of a message in a banner. */
export function messagePreview(message: PreviewableMessage): string {
  switch (message.type) {
    case 1: {
      const raw = message.content?.text;
      const text = raw === undefined || raw === null ? "" : String(raw);
      return text !== "" ? text : "[消息]";
    }
    case 2:
      return "[图片]";
    case 3:
      return "[语音]";
    case 4:
      return "[视频]";
    case 5:
      return "[文件]";
    case 99:
      return "[系统消息]";
    default:
      return "[消息]";
  }
}

function details(silent: boolean): NotificationDetails {
  return {
    channelId: silent ? kChannelMessagesSilent : kChannelMessages,
    channelName: silent ? kChannelMessagesSilentName : kChannelMessagesName,
    importance: kImportanceHigh,
    priority: "high",
    category: "message",
    sound: !silent,
    vibration: true,
    lights: false,
    showBadge: true,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    onlyAlertOnce: false,
    groupAlertBehavior: "all",
    createChannelIfMissing: true,
  };
}

/** Notification id of a conversation id: always in 0 ..< 2147483647. */
export function notificationIdFor(id: number): number {
  const n = Math.trunc(id) % kMaxNotificationId;
  return n < 0 ? n + kMaxNotificationId : n;
}

export class NotifyService {
  static readonly instance = new NotifyService();

  private initialized = false;

  /** `facility` defaults to the installed platform facility, read when first needed. */
  constructor(private readonly facility: () => LocalNotificationFacility = localNotifications) {}

  /** Sets up the facility, the permission and both channels once per run; never fails. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      const f = this.facility();
      await f.initialize({ defaultIcon: kDefaultNotificationIcon, onTap: (r) => this.onTap(r) });
      const granted = await f.requestPermission();
      console.log(`[notify] 通知权限 granted=${granted}`);
      for (const c of kChannels) await f.createChannel(c);
    } catch (e) {
      console.log(`[notify] 初始化失败: ${e}`);
    }
  }

  /** Shows (or replaces) the notification of a conversation, or of id 0; never fails. */
  async showMessage(id: number, title: string, body: string, silent = false): Promise<void> {
    if (!this.initialized) await this.init();
    try {
      await this.facility().show(
        { id: notificationIdFor(id), title, body, payload: String(Math.trunc(id)) },
        details(silent),
      );
    } catch {
      // a banner that cannot be shown is not worth disturbing the user for
    }
  }

  async channelDiagnostics(): Promise<string[]> {
    try {
      const channels = (await this.facility().channels()) ?? [];
      return channels.map((c) => `${c.id}（importance=${c.importance}）`);
    } catch (e) {
      return [`渠道查询失败: ${e}`];
    }
  }

  async systemNotificationsEnabled(): Promise<boolean> {
    try {
      return (await this.facility().enabled()) ?? true;
    } catch {
      return true;
    }
  }

  async requestSystemPermission(): Promise<boolean> {
    try {
      return (await this.facility().requestPermission()) ?? false;
    } catch {
      return false;
    }
  }

  async showTestNotification(): Promise<void> {
    await this.showMessage(
      0,
      "澄舟通知诊断",
      "如果你看到这条通知，说明端上展示链路正常。当前时间见通知时间。",
    );
  }

  private onTap(response: NotificationTapResponse): void {
    const payload = response?.payload ?? "";
    if (!/^\s*[+-]?\d+\s*$/.test(payload)) return;
    const id = Number(payload.trim());
    if (Number.isSafeInteger(id) && id > 0) emitLocalRoute(`/chat/${id}`);
  }
}
