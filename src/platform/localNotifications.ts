// Android notifications through expo-notifications. A tap opens the app (the library starts its
// launcher activity); what the app learns of taps is the library's notification responses: the
// response listener while the app runs, and the last response for the tap that started it. They
// cover the notifications the app posts and, read from the launching intent's extras, those the
// messaging client displayed itself (the library's ExpoNotificationLifecycleListener), which then
// carry the message id as their identifier.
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
  DEFAULT_ACTION_IDENTIFIER,
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';

import type { LocalNotificationsPlugin, NotificationTap } from '@/push/localNotificationsPort';

export type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '@/push/localNotificationsPort';

let handlerInstalled = false;

/**
 * The tap a response reports, or null for anything but a plain tap (an action button; the app
 * defines none). A notification the messaging client displayed has the type "push" and its message
 * id as identifier; one the app posted is known by its identifier and posting time.
 */
export function tapOfResponse(response: NotificationResponse): NotificationTap | null {
  if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return null;
  const { request, date } = response.notification;
  const trigger = request.trigger as { type?: string } | null;
  return trigger?.type === 'push'
    ? { kind: 'message', messageId: request.identifier }
    : { kind: 'local', identifier: request.identifier, postedAt: date };
}

const tapIdentity = (tap: NotificationTap) =>
  tap.kind === 'message' ? `m ${tap.messageId}` : `l ${tap.identifier} ${tap.postedAt}`;

// Taps already reported in this process (to a listener, or as the launching tap): the library
// keeps its last response for the whole process, and a later shell must not take an old tap for
// the one that started the app.
const reportedTaps = new Set<string>();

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

  onTap(listener) {
    const subscription = addNotificationResponseReceivedListener((response) => {
      const tap = tapOfResponse(response);
      if (!tap) return;
      reportedTaps.add(tapIdentity(tap));
      listener(tap);
    });
    return () => subscription.remove();
  },

  takeLaunchTap() {
    const response = getLastNotificationResponse();
    const tap = response ? tapOfResponse(response) : null;
    if (!tap || reportedTaps.has(tapIdentity(tap))) return null;
    reportedTaps.add(tapIdentity(tap));
    // Taken: a later reading (a new shell in the same process) no longer sees it.
    clearLastNotificationResponse();
    return tap;
  },
};
