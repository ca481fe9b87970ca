import type { NotificationChannelSpec } from './channels';
import type { NotificationTap } from './notificationTaps';

export type { NotificationTap } from './notificationTaps';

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
  /** Whether a channel with this id exists; true where channels do not exist. */
  hasChannel(id: string): Promise<boolean>;
  /**
   * Asks for permission to post notifications if the question can be put now, that is with the app
   * in the foreground: asked from the background, the system answers "denied" without showing
   * anything. Resolves true once the question has been put (the answer is not reported), false when
   * it could not be put now.
   */
  requestPermission(): Promise<boolean>;
  /** Calls `listener` each time the app comes to the foreground, until unsubscribed. */
  onForeground(listener: () => void): () => void;
  /** Posts the notification; resolves once the service has accepted it. */
  show(request: LocalNotificationRequest): Promise<void>;
  /**
   * Calls `listener` for each tap on a notification reported while subscribed: with the app in the
   * foreground, or bringing it back from the background. Where taps are reported elsewhere (the
   * browser's click, through the messaging client), never.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /**
   * The tap that started the app, when it was started from one: given once per process, and never
   * a tap already reported to an `onTap` listener. Null otherwise.
   */
  takeLaunchTap(): NotificationTap | null;
}
