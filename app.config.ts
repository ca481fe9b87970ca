import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time values come from the environment; every default is a development value, never a secret.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
};

// The ad network's published sample app id: safe for development builds, replaced for release.
const TEST_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
// Published sample units of the ad network, used until production units are configured.
const TEST_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const TEST_NATIVE_UNIT = 'ca-app-pub-3940256099942544/2247696110';
const TEST_APP_OPEN_UNIT = 'ca-app-pub-3940256099942544/9257395921';

export const ANDROID_PACKAGE = env('SCOVALTO_ANDROID_PACKAGE', 'it.scovalto.italia');

export default ({ config }: ConfigContext): ExpoConfig => {
  const firebase = {
    apiKey: env('SCOVALTO_FIREBASE_API_KEY', 'dev-api-key'),
    appId: env('SCOVALTO_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000000000'),
    messagingSenderId: env('SCOVALTO_FIREBASE_SENDER_ID', '000000000000'),
    projectId: env('SCOVALTO_FIREBASE_PROJECT_ID', 'scovalto-dev'),
    storageBucket: env('SCOVALTO_FIREBASE_STORAGE_BUCKET', 'scovalto-dev.appspot.com'),
  };
  return {
    ...config,
    name: 'Scovalto Italia',
    slug: 'scovalto-italia',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    backgroundColor: '#0058AB',
    android: {
      package: ANDROID_PACKAGE,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#0058AB',
      },
      permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
      blockedPermissions: ['android.permission.RECORD_AUDIO'],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/favicon.png' },
    plugins: [
      // First: manifest mods run in reverse order of the list, so this one sees what every other
      // plugin has written.
      './plugins/withNotificationColorOverride',
      ['./plugins/withGoogleServices', { packageName: ANDROID_PACKAGE, ...firebase }],
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      [
        'expo-notifications',
        {
          icon: './assets/images/notification-icon.png',
          color: '#0058AB',
          sounds: [
            './assets/sounds/sfx_notifica_generica.wav',
            './assets/sounds/sfx_prodotto_cercato.wav',
          ],
        },
      ],
      [
        'react-native-google-mobile-ads',
        { androidAppId: env('SCOVALTO_ADS_APP_ID', TEST_ADS_APP_ID) },
      ],
      [
        'expo-audio',
        { recordAudioAndroid: false, enableBackgroundPlayback: false, microphonePermission: false },
      ],
      'expo-font',
    ],
    extra: {
      // Empty means: on web, the page's own origin.
      apiBaseUrl: env('SCOVALTO_API_BASE_URL', ''),
      androidDevApiBaseUrl: 'http://10.0.2.2:8080',
      firebase,
      ads: {
        bannerUnitId: env('SCOVALTO_ADS_BANNER_UNIT', TEST_BANNER_UNIT),
        nativeUnitId: env('SCOVALTO_ADS_NATIVE_UNIT', TEST_NATIVE_UNIT),
        appOpenUnitId: env('SCOVALTO_ADS_APP_OPEN_UNIT', TEST_APP_OPEN_UNIT),
      },
    },
  };
};
