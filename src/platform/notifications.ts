// Local notifications: channels, permission, showing a notification and the tap callback.
// Android needs the Capacitor plugin (channels); the browser has the Notification API; Node
// tests use the memory implementation.

/** Android importance "high". */
export const kImportanceHigh = 4;

export interface NotificationChannelConfig {
  id: string;
  name: string;
  description: string;
  importance: number;
  /** Whether the channel plays the platform's default notification sound. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  /** Audio usage of the channel's sound. */
  audioUsage: "notification";
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  importance: number;
  priority: "high";
  category: "message";
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  groupAlertBehavior: "all";
  /** Create the channel when it does not exist yet. */
  createChannelIfMissing: boolean;
}

export interface NotificationContent {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface NotificationTapResponse {
  payload?: string | null;
}

export interface NotificationChannelInfo {
  id: string;
  importance: number;
}

export interface InitializeOptions {
  /** Small icon resource used when a notification names none. */
  defaultIcon: string;
  onTap: (response: NotificationTapResponse) => void;
}

export interface LocalNotificationFacility {
  initialize(opts: InitializeOptions): Promise<void>;
  /** The user's answer, or null when the platform has no permission step. */
  requestPermission(): Promise<boolean | null>;
  /** Creating an existing channel changes nothing. */
  createChannel(channel: NotificationChannelConfig): Promise<void>;
  show(content: NotificationContent, details: NotificationDetails): Promise<void>;
  /** The app's channels in the platform's order, or null when the platform has no channels. */
  channels(): Promise<NotificationChannelInfo[] | null>;
  /** Whether the app's notifications are allowed, or null when the platform cannot tell. */
  enabled(): Promise<boolean | null>;
}

let facility: LocalNotificationFacility | null = null;

export function setLocalNotifications(f: LocalNotificationFacility): void {
  facility = f;
}

export function localNotifications(): LocalNotificationFacility {
  if (!facility) throw new Error("local notifications not installed");
  return facility;
}
