// A browser has no settings page for one site's notifications; the nearest thing is its own
// permission prompt, which answers at once when the user has decided before.
import type { SettingsOpener } from '@/services/ports';

import { requestNotificationPermission } from './localNotifications.web';

export const settingsOpener: SettingsOpener = {
  openNotificationSettings: requestNotificationPermission,
};
