import type { FirebaseOptions } from '@/config/buildConfig';
import type { PushMessage } from './pushMessage';

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** The cloud messaging client of the default app, in the app's words. */
export interface MessagingPort {
  /**
   * Brings up the default messaging app (with the build's options where the platform needs them;
   * null when the build has none); resolves when it is usable, rejects when it cannot be.
   */
  initializeDefaultApp(options: FirebaseOptions | null): Promise<void>;
  /** The handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for alerts, badges and sounds; the answer is awaited but not reported. */
  requestPermission(): Promise<void>;
  /** The current push token; null or empty when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user opened while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}
