import type { NotificationChannelSpec } from './channels';

export interface LocalNotificationRequest {
  /** Non-negative, below 2^31; a second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannelSpec;
}

/** The local notifications service, in the app's words. */
export interface LocalNotificationsPlugin {
  /** One-time set-up of the service itself (default icon, taps, foreground presentation). */
  initialize(): Promise<void>;
  /** Creates or updates a channel; harmless when it exists. No-op where channels do not exist. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks for permission to post notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** Posts the notification; resolves once the service has accepted it. */
  show(request: LocalNotificationRequest): Promise<void>;
}
