// Browser notifications. There are no channels; the tag makes a repeated id replace its notification.
import type { LocalNotificationsPlugin } from '@/push/localNotificationsPort';

export type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '@/push/localNotificationsPort';

function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

export const localNotifications: LocalNotificationsPlugin = {
  async initialize() {},

  async createChannel() {},

  async requestPermission() {
    const api = notificationApi();
    if (!api || api.permission !== 'default') return;
    // Some browsers refuse a request made outside a user gesture; the answer is not used either way.
    try {
      await api.requestPermission();
    } catch {
      // ignored
    }
  },

  async show(request) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const shown = new api(request.title, { body: request.body, tag: String(request.id) });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  },
};
