// The app's services from the real platform adapters and the instances named after the services
// (`AdConfig`, `AppSounds`, `NotificationService`). Built once per process, at start-up.
import { AdConfig } from '@/ads/appAdConfig';
import { ApiClient } from '@/api/client';
import { apiBaseUrl } from '@/config/apiBaseUrl';
import { clipboard } from '@/platform/clipboard';
import { messagingPort } from '@/platform/messaging';
import { preferences } from '@/platform/preferences';
import { randomBytes } from '@/platform/secureRandom';
import { settingsOpener } from '@/platform/settingsOpener';
import { urlOpener } from '@/platform/urlOpener';
import { NotificationService } from '@/push/appNotificationService';
import { createAppPreferences } from '@/services/appPreferences';
import { AppSounds } from '@/support/appSounds';

import { createEarlyReads } from './earlyReads';
import type { StartupServices } from './startupServices';

export function createStartupServices(): StartupServices {
  const createApi = (deviceId: string) => new ApiClient(deviceId, { baseUrl: apiBaseUrl });
  return {
    preferenceStore: preferences,
    preferences: createAppPreferences(preferences),
    randomBytes,
    createApi,
    earlyReads: createEarlyReads({ preferenceStore: preferences, randomBytes, createApi }),
    messaging: messagingPort,
    notifications: NotificationService,
    ads: AdConfig,
    sounds: AppSounds,
    clipboard,
    urlOpener,
    settingsOpener,
    apiBaseUrl,
  };
}
