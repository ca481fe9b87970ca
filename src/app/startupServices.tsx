// The services of start-up, before the device identifier is known: the root app and `HomeScreen`
// read them; `HomeScreen` turns them into the device's `AppServices` once it has the identifier.
import { createContext, useContext, type ReactNode } from 'react';

import type { AppApi, AppServices } from '@/services/context';
import type { KeyValueStore } from '@/services/ports';

import type { EarlyReads } from './earlyReads';

/** What exists before the device identifier is known: everything but the client, and its maker. */
export interface StartupServices extends Omit<AppServices, 'api'> {
  /** The raw preferences store the device identifier is kept in. */
  preferenceStore: KeyValueStore;
  /** Bytes from the platform's secure generator. */
  randomBytes(n: number): Uint8Array;
  createApi(deviceId: string): AppApi;
  /** The identifier and alerts reads that start-up begins before the screens that take them. */
  earlyReads?: EarlyReads;
}

const StartupServicesContext = createContext<StartupServices | null>(null);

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

/** The services before the device identifier; only the root app and `HomeScreen` need these. */
export function useStartupServices(): StartupServices {
  const services = useContext(StartupServicesContext);
  if (!services) throw new Error('useStartupServices() outside StartupServicesProvider');
  return services;
}

/** The services of a device: the start-up ones with its client. */
export function withApi(startup: StartupServices, api: AppApi): AppServices {
  const {
    preferenceStore: _store,
    randomBytes: _bytes,
    createApi: _create,
    earlyReads: _early,
    ...shared
  } = startup;
  return { ...shared, api };
}
