// The app's services in one place: built once at start-up, handed down through React context, so
// screens and hooks never reach for module singletons and tests render over fakes.
import { createContext, useContext, type ReactNode } from 'react';

import type { AdConfigService } from '@/ads/adConfig';
import type { ApiClient } from '@/api/client';
import type { MessagingPort } from '@/push/messagingPort';
import type { NotificationServiceApi } from '@/push/notificationService';
import type { AppSoundsService } from '@/support/sounds';

import type { AppPreferences } from './appPreferences';
import type { KeyValueStore } from './preferencesPort';

/** The platform's clipboard. */
export interface ClipboardPort {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  copy(text: string): Promise<void>;
}

/** Opens an address in an external application (browser, or an app that claims the link). */
export interface UrlOpener {
  /** Resolves with the launcher's answer taken; rejects when the address cannot be opened. */
  open(url: string): Promise<void>;
}

/** The system settings, as far as the app needs them. */
export interface SettingsOpener {
  /** Opens this app's notification settings page; resolves when the user is back. */
  openNotificationSettings(): Promise<void>;
}

/** The backend client as the screens use it (the class's public surface, so fakes can stand in). */
export type AppApi = Pick<
  ApiClient,
  | 'deviceId'
  | 'registerDeviceToken'
  | 'fetchProducts'
  | 'fetchProductsPage'
  | 'fetchStores'
  | 'fetchAlerts'
  | 'addKeywordAlert'
  | 'removeKeywordAlert'
  | 'followStore'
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

/** What exists before the device identifier is known: everything but the client, and its maker. */
export interface StartupServices extends Omit<AppServices, 'api'> {
  /** The raw preferences store the device identifier is kept in. */
  preferenceStore: KeyValueStore;
  /** Bytes from the platform's secure generator. */
  randomBytes(n: number): Uint8Array;
  createApi(deviceId: string): AppApi;
}

const StartupServicesContext = createContext<StartupServices | null>(null);
const AppServicesContext = createContext<AppServices | null>(null);

export function StartupServicesProvider({
  services,
  children,
}: {
  services: StartupServices;
  children: ReactNode;
}) {
  return (
    <StartupServicesContext.Provider value={services}>{children}</StartupServicesContext.Provider>
  );
}

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services before the device identifier; only the root app and `HomeScreen` need these. */
export function useStartupServices(): StartupServices {
  const services = useContext(StartupServicesContext);
  if (!services) throw new Error('useStartupServices() outside StartupServicesProvider');
  return services;
}

/** The app's services, with the device's backend client. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useServices() outside AppServicesProvider');
  return services;
}

/** The services of a device: the start-up ones with its client. */
export function withApi(startup: StartupServices, api: AppApi): AppServices {
  const { preferenceStore: _store, randomBytes: _bytes, createApi: _create, ...shared } = startup;
  return { ...shared, api };
}
