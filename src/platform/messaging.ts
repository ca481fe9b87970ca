// Firebase Cloud Messaging (@react-native-firebase, modular API).
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessage } from '@/push/pushMessage';

import type { MessagingPort } from '@/push/messagingPort';

export type { MessagingPort, Unsubscribe } from '@/push/messagingPort';

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * The message record of the app from the SDK's message; data values that are not text are dropped.
 * The backend's own id of the push (`message_id` in its data) comes before the id the messaging
 * service gives each send: a push the backend sends again keeps its id, so it replaces its earlier
 * notification instead of showing twice.
 */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  const notification = remote.notification
    ? { title: remote.notification.title ?? null, body: remote.notification.body ?? null }
    : null;
  const messageId = data.message_id || remote.messageId || null;
  return { messageId, notification, data };
}

const messaging = () => getMessaging(getApp());

export const messagingPort: MessagingPort = {
  async initializeDefaultApp(options) {
    // The native side normally brings the default app up from google-services.json before any
    // script runs; then it is ready. Otherwise create it from the build's options (the SDK insists
    // on a database URL, which the app does not use).
    if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) return;
    // A build made without messaging configuration has neither: push stays off.
    if (!options) throw new Error('messaging not configured');
    await initializeApp({ ...options, databaseURL: '' });
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), (remote) => handler(toPushMessage(remote)));
  },

  async requestPermission() {
    await requestPermission(messaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
  },

  async getToken() {
    return (await getToken(messaging())) ?? null;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(messaging(), listener);
  },

  onMessage(listener) {
    return onMessage(messaging(), (remote) => listener(toPushMessage(remote)));
  },

  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(messaging(), (remote) => listener(toPushMessage(remote)));
  },

  async getInitialMessage() {
    const remote = await getInitialNotification(messaging());
    return remote ? toPushMessage(remote) : null;
  },
};
