// The app's services over the fakes of this folder, for component tests. Every fake stays reachable
// through `fakes`, so a test can drive and inspect it.
import type { StartupServices } from '../src/app/startupServices';
import { createNotificationService } from '../src/push/notificationService';
import { createAppPreferences } from '../src/services/appPreferences';
import type { AppServices } from '../src/services/context';
import type { ClipboardPort, SettingsOpener, UrlOpener } from '../src/services/ports';
import { createAppSounds } from '../src/sound/sounds';

import { createFakeAds, type FakeAdSdk, type FakeClock } from './fakeAds';
import { FakeApiClient } from './fakeApiClient';
import { createFakeAudio, type FakeAudio } from './fakeAudio';
import { createFakeMessaging, type FakeMessaging } from './fakeMessaging';
import { createFakeNotifications, type FakeNotifications } from './fakeNotifications';
import { createFakePreferences, type FakePreferences } from './fakePreferences';

export interface FakeClipboard extends ClipboardPort {
  copied: string[];
}
export interface FakeUrlOpener extends UrlOpener {
  opened: string[];
  /** When set, `open` rejects with it. */
  error?: Error;
}
export interface FakeSettingsOpener extends SettingsOpener {
  opened: number;
  /** When set, opening waits for it (the user is still in the settings). */
  gate?: Promise<void>;
}

export interface Fakes {
  api: FakeApiClient;
  preferences: FakePreferences;
  messaging: FakeMessaging;
  notifications: FakeNotifications;
  adSdk: FakeAdSdk;
  adClock: FakeClock;
  audio: FakeAudio;
  clipboard: FakeClipboard;
  urlOpener: FakeUrlOpener;
  settingsOpener: FakeSettingsOpener;
}

export interface FakeServices {
  services: AppServices;
  startup: StartupServices;
  fakes: Fakes;
}

const FIXED_BYTES = (n: number) => new Uint8Array(n).fill(0x11);

/** Fresh fakes and the services over them; `overrides` replace whole services. */
export function createFakeServices(overrides: Partial<AppServices> = {}): FakeServices {
  const { adConfig, sdk, clock } = createFakeAds();
  const audio = createFakeAudio();
  const notifications = createFakeNotifications();
  const preferences = createFakePreferences();
  const clipboard: FakeClipboard = {
    copied: [],
    async copy(text) {
      clipboard.copied.push(text);
    },
  };
  const urlOpener: FakeUrlOpener = {
    opened: [],
    async open(url) {
      urlOpener.opened.push(url);
      if (urlOpener.error) throw urlOpener.error;
    },
  };
  const settingsOpener: FakeSettingsOpener = {
    opened: 0,
    async openNotificationSettings() {
      settingsOpener.opened += 1;
      if (settingsOpener.gate) await settingsOpener.gate;
    },
  };
  const fakes: Fakes = {
    api: new FakeApiClient(),
    preferences,
    messaging: createFakeMessaging(),
    notifications,
    adSdk: sdk,
    adClock: clock,
    audio,
    clipboard,
    urlOpener,
    settingsOpener,
  };
  const services: AppServices = {
    api: fakes.api,
    preferences: createAppPreferences(preferences),
    messaging: fakes.messaging,
    notifications: createNotificationService(notifications),
    ads: adConfig,
    sounds: createAppSounds(audio.factory),
    clipboard,
    urlOpener,
    settingsOpener,
    apiBaseUrl: 'https://backend.test',
    ...overrides,
  };
  const { api: _api, ...shared } = services;
  const startup: StartupServices = {
    ...shared,
    preferenceStore: preferences,
    randomBytes: FIXED_BYTES,
    createApi: () => services.api,
  };
  return { services, startup, fakes };
}
