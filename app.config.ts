import type { ConfigContext, ExpoConfig } from 'expo/config';

import { buildValuesRecord, checkAgainstPrebuild, readBuildValues } from './plugins/buildValues';

// The six weights of Inter the app uses, from the package the web build loads them from too.
const INTER_FONTS = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
  '900Black',
].map((weight) => `@expo-google-fonts/inter/${weight}/Inter_${weight}.ttf`);

// Build-time values come from the environment (plugins/buildValues.js says which and what a release
// build requires); no default is a secret.
export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const values = readBuildValues(process.env);
  // A Gradle build evaluates this file again from its own environment: it must see the values the
  // generated project was made with (recorded at prebuild by withBuildValuesRecord).
  checkAgainstPrebuild(values, projectRoot);
  const messaging = values.messaging;
  return {
    ...config,
    name: 'Scovalto Italia',
    slug: 'scovalto-italia',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    backgroundColor: '#0058AB',
    android: {
      package: values.androidPackage,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#0058AB',
      },
      permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
      // Asked for by the template and the libraries; nothing the app does uses them.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The device's identifier stays on its phone: no backup (plugins/withNoBackup.js).
      allowBackup: false,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/favicon.png',
      // The page's language, so that a screen reader reads the texts with an Italian voice, and
      // its description for search results (the introduction of "Attiva Avvisi"); the page
      // itself is public/index.html.
      lang: 'it',
      description:
        'Configura i tuoi avvisi per non perdere i migliori affari nel reparto Second Hand del tuo negozio preferito.',
      themeColor: '#0058AB',
    },
    plugins: [
      // First: manifest mods run in reverse order of the list, so this one sees what every other
      // plugin has written.
      './plugins/withNotificationColorOverride',
      './plugins/withNoBackup',
      ['./plugins/withBuildValuesRecord', buildValuesRecord(values)],
      ['./plugins/withReleaseSigning', { release: values.release }],
      ['./plugins/withGoogleServices', messaging],
      // Its Gradle plugin needs a google-services.json: without messaging the native app is left out.
      ...(messaging ? ['@react-native-firebase/app'] : []),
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
      // The consent step comes before the SDK's start: measurement waits for that start.
      [
        'react-native-google-mobile-ads',
        { androidAppId: values.ads.appId, delayAppMeasurementInit: true },
      ],
      './plugins/withAdsConsent',
      [
        'expo-audio',
        { recordAudioAndroid: false, enableBackgroundPlayback: false, microphonePermission: false },
      ],
      [
        'expo-font',
        {
          // Embedded natively, each file named as the family the styles use (Inter_700Bold, …).
          fonts: INTER_FONTS,
        },
      ],
    ],
    extra: {
      // Empty means: on web, the page's own origin.
      apiBaseUrl: values.apiBaseUrl,
      ...(values.androidDevApiBaseUrl ? { androidDevApiBaseUrl: values.androidDevApiBaseUrl } : {}),
      // Absent without messaging: start-up then reports it off instead of trying placeholders.
      ...(messaging ? { firebase: messaging.options } : {}),
      ads: {
        bannerUnitId: values.ads.bannerUnitId,
        nativeUnitId: values.ads.nativeUnitId,
        appOpenUnitId: values.ads.appOpenUnitId,
      },
    },
  };
};
