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

/** Whether the page is in a background tab (or minimised); false outside a browser. */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Asks the browser for notification permission, which answers at once when the user has decided
 * before. The prompt is put before this returns; the promise settles with the answer and never
 * rejects: some browsers refuse a prompt outside a user gesture, which is ignored.
 */
export async function requestNotificationPermission(): Promise<void> {
  const api = notificationApi();
  if (!api) return;
  try {
    // The old callback-only form returns nothing, which is awaited as it is.
    await api.requestPermission();
  } catch {
    // a refusal, thrown at once or as a rejection
  }
}

/**
 * Opens the browser's notification prompt when the user has not decided yet, without waiting for
 * the answer.
 */
export function promptNotificationPermission(): void {
  if (notificationApi()?.permission !== 'default') return;
  void requestNotificationPermission();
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

  // A click on a notification reaches the app through the messaging adapter's opened stream.
  onTap() {
    return () => {};
  },

  takeLaunchTap() {
    return null;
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
