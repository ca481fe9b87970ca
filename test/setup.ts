// Node's own implementations of what the test environment may lack, and mocks for native modules
// that cannot load under jest.
import { TextDecoder, TextEncoder } from 'node:util';
import { webcrypto } from 'node:crypto';

const g = globalThis as Record<string, unknown>;
if (!g.TextEncoder) g.TextEncoder = TextEncoder;
if (!g.TextDecoder) g.TextDecoder = TextDecoder;
if (!g.crypto) g.crypto = webcrypto;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// jest-expo makes the app look like Expo Go, where expo-notifications refuses to load.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// Native SDKs without a usable jest mock of their own, mocked once for every test (a test may still
// replace one with jest.mock of its own).
jest.mock('@react-native-firebase/app', () => require('./nativeSdkMocks').firebaseAppMock());
jest.mock('@react-native-firebase/messaging', () =>
  require('./nativeSdkMocks').firebaseMessagingMock(),
);
jest.mock('expo-notifications', () => require('./nativeSdkMocks').expoNotificationsMock());
jest.mock('react-native-google-mobile-ads', () =>
  require('./nativeSdkMocks').googleMobileAdsMock(),
);
jest.mock('react-native-webview', () => require('./nativeSdkMocks').webViewMock());
jest.mock('expo-intent-launcher', () => require('./nativeSdkMocks').intentLauncherMock());
jest.mock('expo-audio', () => require('./nativeSdkMocks').expoAudioMock());
