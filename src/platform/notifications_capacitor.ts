// Android notifications through @capacitor/local-notifications (channels, permission, taps).
import { LocalNotifications } from "@capacitor/local-notifications";
import type {
  InitializeOptions,
  LocalNotificationFacility,
  NotificationChannelConfig,
  NotificationChannelInfo,
  NotificationContent,
  NotificationDetails,
} from "./notifications";

/** "@mipmap/ic_launcher" names the resource "ic_launcher" for the plugin. */
function resourceName(icon: string): string {
  return icon.replace(/^@[a-z]+\//, "");
}

export class CapacitorNotifications implements LocalNotificationFacility {
  private smallIcon = "ic_launcher";

  /** File name of a silent sound in res/raw, used for channels without sound (none by default). */
  constructor(private readonly silentSoundResource: string | null = null) {}

  async initialize(opts: InitializeOptions): Promise<void> {
    this.smallIcon = resourceName(opts.defaultIcon);
    await LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const extra = action.notification?.extra as { payload?: unknown } | undefined;
      opts.onTap({ payload: typeof extra?.payload === "string" ? extra.payload : null });
    });
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === "granted";
  }

  async createChannel(c: NotificationChannelConfig): Promise<void> {
    // The plugin gives every channel without a sound resource the platform's default sound;
    // a truly silent "chat_messages_silent" needs a silent raw resource in the Android project
    // (named by `silentSoundResource`).
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance as 4,
      lights: c.lights,
      vibration: c.vibration,
      ...(c.sound || !this.silentSoundResource ? {} : { sound: this.silentSoundResource }),
    });
  }

  async show(content: NotificationContent, details: NotificationDetails): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: content.id,
          title: content.title,
          body: content.body,
          channelId: details.channelId,
          smallIcon: this.smallIcon,
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          silent: false,
          extra: { payload: content.payload },
        },
      ],
    });
  }

  async channels(): Promise<NotificationChannelInfo[] | null> {
    const r = await LocalNotifications.listChannels();
    return r.channels.map((c) => ({ id: c.id, importance: c.importance ?? 3 }));
  }

  async enabled(): Promise<boolean | null> {
    const status = await LocalNotifications.checkPermissions();
    return status.display === "granted";
  }
}
