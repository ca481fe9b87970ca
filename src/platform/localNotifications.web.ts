// Browser notifications. There are no channels; the tag makes a repeated id replace its notification.
// The permission prompt is never waited for: the app goes on at once, and a notification is shown
// when the prompt has been answered "granted" by then.
import type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '@/push/localNotificationsPort';

export type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '@/push/localNotificationsPort';

function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Opens the browser's notification prompt when the user has not decided yet, without waiting for
 * the answer. Some browsers refuse a prompt outside a user gesture; that is ignored.
 */
export function promptNotificationPermission(): void {
  const api = notificationApi();
  if (!api || api.permission !== 'default') return;
  try {
    Promise.resolve(api.requestPermission()).catch(() => {});
  } catch {
    // the old callback-only form, or a refusal thrown at once
  }
}

const clickListeners = new Set<(request: LocalNotificationRequest) => void>();

/** Calls `listener` when the user clicks a notification this page showed (after focusing it). */
export function onNotificationClick(listener: (request: LocalNotificationRequest) => void) {
  const own = (request: LocalNotificationRequest) => listener(request);
  clickListeners.add(own);
  return () => {
    clickListeners.delete(own);
  };
}

export const localNotifications: LocalNotificationsPlugin = {
  async initialize() {},

  async createChannel() {},

  async hasChannel() {
    return true;
  },

  // A hidden tab cannot show the prompt; it is put once the page is visible.
  async requestPermission() {
    if (pageHidden()) return false;
    promptNotificationPermission();
    return true;
  },

  onForeground(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (!pageHidden()) listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },

  async show(request) {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    const shown = new api(request.title, { body: request.body, tag: String(request.id) });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of [...clickListeners]) {
        try {
          listener(request);
        } catch {
          // one listener's fault does not stop the others
        }
      }
    };
  },
};
