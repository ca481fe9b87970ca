// Android notifications through expo-notifications. Small icon: the app's launcher icon (no
// notification icon is configured in app.config.ts). Taps need no handler: the system opens the app.
import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import type { LocalNotificationsPlugin } from '@/push/localNotificationsPort';

export type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '@/push/localNotificationsPort';

let handlerInstalled = false;

export const localNotifications: LocalNotificationsPlugin = {
  async initialize() {
    if (handlerInstalled) return;
    // Without a handler, a notification posted while the app is in the foreground stays hidden.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    handlerInstalled = true;
  },

  async createChannel(channel) {
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: AndroidImportance.HIGH,
      sound: `${channel.sound}.wav`,
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    });
  },

  async requestPermission() {
    await requestPermissionsAsync();
  },

  async show(request) {
    await scheduleNotificationAsync({
      identifier: String(request.id),
      content: {
        title: request.title,
        body: request.body,
        // On: the channel decides which sound plays.
        sound: true,
        priority: AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: request.channel.id },
    });
  },
};
