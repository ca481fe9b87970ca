// Android notifications through expo-notifications. Taps need no handler: the system opens the app.
//
// Small icon: the monochrome assets/images/notification-icon.png, which the expo-notifications
// plugin in app.config.ts installs as the default notification icon; there is no per-notification
// icon. Not the launcher icon: Android draws a small icon from its alpha channel only, so the
// full-colour launcher icon would show as a white square in the status bar.
import { AppState } from 'react-native';
import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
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

  async hasChannel(id) {
    return (await getNotificationChannelAsync(id)) !== null;
  },

  // Without an activity on screen (a context started for a push while the app was closed) the
  // system answers "denied" at once and never shows the dialog: such a question is not put.
  async requestPermission() {
    if (AppState.currentState !== 'active') return false;
    await requestPermissionsAsync();
    return true;
  },

  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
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
