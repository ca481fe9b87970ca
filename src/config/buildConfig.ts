// Build-time values from app.config.ts, read once.
import Constants from 'expo-constants';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AdUnitIds {
  bannerUnitId: string;
  nativeUnitId: string;
  appOpenUnitId: string;
}

interface Extra {
  apiBaseUrl?: string;
  androidDevApiBaseUrl?: string;
  firebase?: FirebaseOptions;
  ads?: AdUnitIds;
}

const extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra;

const DEV_FIREBASE: FirebaseOptions = {
  apiKey: 'dev-api-key',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'scovalto-dev',
  storageBucket: 'scovalto-dev.appspot.com',
};

/** The messaging platform options compiled into the app. */
export const firebaseOptions: FirebaseOptions = extra.firebase ?? DEV_FIREBASE;

/** The production ad unit ids (development builds carry the published test units). */
export const adUnitIds: AdUnitIds = extra.ads ?? {
  bannerUnitId: 'ca-app-pub-3940256099942544/6300978111',
  nativeUnitId: 'ca-app-pub-3940256099942544/2247696110',
  appOpenUnitId: 'ca-app-pub-3940256099942544/9257395921',
};

/** The configured backend origin, or the development default for Android. */
export function configuredApiBaseUrl(): string {
  return stripTrailingSlash(
    extra.apiBaseUrl || extra.androidDevApiBaseUrl || 'http://10.0.2.2:8080',
  );
}

export function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
