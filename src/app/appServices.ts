// The app's services from the real platform adapters and the instances named after the services
// (`AdConfig`, `AppSounds`, `NotificationService`). Built once per process, at start-up.
import { AdConfig } from '@/ads/appAdConfig';
import { apiBaseUrl } from '@/config/apiBaseUrl';
import { clipboard } from '@/platform/clipboard';
import { preferences } from '@/platform/preferences';
import { randomBytes } from '@/platform/secureRandom';
import { settingsOpener } from '@/platform/settingsOpener';
import { urlOpener } from '@/platform/urlOpener';
import { appMessaging } from '@/push/appForegroundMessages';
import { NotificationService } from '@/push/appNotificationService';
import { createAppPreferences } from '@/services/appPreferences';
import { AppSounds } from '@/sound/appSounds';

import { createApi, earlyReads } from './firstReads';
import type { StartupServices } from './startupServices';

export function createStartupServices(): StartupServices {
  return {
    preferenceStore: preferences,
    preferences: createAppPreferences(preferences),
    randomBytes,
    createApi,
    earlyReads,
    // Its foreground messages are displayed as they arrive, whoever listens.
    messaging: appMessaging,
    notifications: NotificationService,
    ads: AdConfig,
    sounds: AppSounds,
    clipboard,
    urlOpener,
    settingsOpener,
    apiBaseUrl,
  };
}
