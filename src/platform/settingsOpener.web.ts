// A browser has no settings page for one site's notifications; the nearest thing is its own
// permission prompt, which answers at once when the user has decided before.
import type { SettingsOpener } from '@/app/services';

export const settingsOpener: SettingsOpener = {
  async openNotificationSettings() {
    const api = typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
    if (!api) return;
    try {
      await api.requestPermission();
    } catch {
      // Some browsers refuse a request outside a gesture; nothing more can be done here.
    }
  },
};
