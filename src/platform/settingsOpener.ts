// This app's notification settings page, opened in the current task through expo-intent-launcher;
// the call returns when the user comes back from it.
import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import type { SettingsOpener } from '@/services/ports';

export const settingsOpener: SettingsOpener = {
  async openNotificationSettings() {
    const packageName = Constants.expoConfig?.android?.package;
    await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
      extra: packageName ? { 'android.provider.extra.APP_PACKAGE': packageName } : undefined,
    });
  },
};
