// Build-time values from app.config.ts, read once.
import Constants from 'expo-constants';

import { TEST_AD_UNITS, type AdUnitIds } from './adUnits';

export type { AdUnitIds } from './adUnits';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

interface Extra {
  apiBaseUrl?: string;
  androidDevApiBaseUrl?: string;
  firebase?: FirebaseOptions;
  ads?: AdUnitIds;
}

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/**
 * The messaging platform options compiled into the app; null in a build made without messaging
 * configuration, which then has no messaging at all.
 */
export const firebaseOptions: FirebaseOptions | null = extra.firebase ?? null;

/** The production ad unit ids (development builds carry the published test units). */
export const adUnitIds: AdUnitIds = extra.ads ?? TEST_AD_UNITS;

/**
 * The configured backend origin: the build's own, else the development default for Android that
 * app.config.ts hands over beside it (a release build always names its own).
 */
export function configuredApiBaseUrl(): string {
  return stripTrailingSlash(extra.apiBaseUrl || extra.androidDevApiBaseUrl || '');
}

export function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
