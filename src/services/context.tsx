// The app's services in one place: built once at start-up, handed down through React context, so
// screens and hooks never reach for module singletons and tests render over fakes.
import { createContext, useContext, type ReactNode } from 'react';

import type { AdConfigService } from '@/ads/adConfig';
import type { ApiClient } from '@/api/client';
import type { MessagingPort } from '@/push/messagingPort';
import type { NotificationServiceApi } from '@/push/notificationService';
import type { AppSoundsService } from '@/sound/sounds';

import type { AppPreferences } from './appPreferences';
import type { ClipboardPort, SettingsOpener, UrlOpener } from './ports';

/** The backend client as the screens use it (the class's public surface, so fakes can stand in). */
export type AppApi = Pick<
  ApiClient,
  | 'deviceId'
  | 'registerDeviceToken'
  | 'fetchProducts'
  | 'fetchProductsPage'
  | 'fetchStores'
  | 'fetchStoresResult'
  | 'fetchAlerts'
  | 'fetchAlertsResult'
  | 'addKeywordAlert'
  | 'addKeywordAlertResult'
  | 'updateKeywordAlert'
  | 'updateKeywordAlertResult'
  | 'removeKeywordAlert'
  | 'removeKeywordAlertResult'
  | 'followStore'
  | 'followStoreResult'
>;

export interface AppServices {
  /** The device's backend client, bound to its identifier. */
  api: AppApi;
  preferences: AppPreferences;
  messaging: MessagingPort;
  notifications: NotificationServiceApi;
  ads: AdConfigService;
  sounds: AppSoundsService;
  clipboard: ClipboardPort;
  urlOpener: UrlOpener;
  settingsOpener: SettingsOpener;
  /** The backend origin, without a trailing slash: the API's, and the legal pages'. */
  apiBaseUrl: string;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services, with the device's backend client. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices() outside AppServicesProvider');
  return services;
}
