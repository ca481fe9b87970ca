// The Android process entry through the real adapters, with the native SDKs mocked as their sources
// behave (test/nativeSdkMocks.ts). Each test loads its own copy of the modules, as a new process:
// - the messaging library hands a foreground message only to the listeners of that moment, and its
//   native event is live from the module's first use, so a message that comes while the app starts
//   must find the display subscribed already;
// - a context the library starts for a data message runs the bundle (the entry, start-up) but never
//   mounts the root: the library registers a headless task of its own
//   (@react-native-firebase/messaging lib/index.ts:112-121) that only calls the background handler.
import type * as TestingLibrary from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppState } from 'react-native';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        apiBaseUrl: 'https://backend.test',
        firebase: {
          apiKey: 'k',
          appId: '1:1:android:1',
          messagingSenderId: '1',
          projectId: 'p',
          storageBucket: 'b',
        },
      },
    },
  },
}));

// The component the platform would run in a context with a screen.
let mockRegistered: ComponentType | null = null;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => {
    mockRegistered = component;
  },
}));

interface Process {
  startApp(): void;
  main(): Promise<boolean>;
  firebaseApp: Record<string, jest.Mock>;
  firebaseMessaging: Record<string, jest.Mock> & { deliverForeground(remote: unknown): void };
  notifications: Record<string, jest.Mock>;
  storage: Record<string, jest.Mock>;
  rtl: typeof TestingLibrary;
  createElement: typeof import('react').createElement;
}

function newProcess(): Process {
  let loaded: Process | undefined;
  jest.isolateModules(() => {
    loaded = {
      ...require('./entry'),
      main: require('./main').main,
      firebaseApp: require('@react-native-firebase/app'),
      firebaseMessaging: require('@react-native-firebase/messaging'),
      notifications: require('expo-notifications'),
      storage: require('@react-native-async-storage/async-storage'),
      rtl: require('@testing-library/react-native/pure'),
      createElement: require('react').createElement,
    };
  });
  loaded!.firebaseApp.getApps.mockReturnValue([{ name: '[DEFAULT]' }]);
  return loaded!;
}

const fetchMock = jest.fn(() => Promise.reject(new Error('offline')));
let rtl: typeof TestingLibrary | null = null;

beforeEach(() => {
  mockRegistered = null;
  fetchMock.mockClear();
  (globalThis as { fetch: unknown }).fetch = fetchMock;
  (AppState as { currentState: unknown }).currentState = 'active';
});
afterEach(() => {
  rtl?.cleanup();
  rtl = null;
  jest.restoreAllMocks();
});

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

it('displays a foreground message that comes before any screen exists', async () => {
  const p = newProcess();
  p.startApp();
  // Start-up has not even decided its flag: no shell, no push set-up, nobody else listening.
  p.firebaseMessaging.deliverForeground({
    messageId: '0:fcm-2',
    data: { title: 'Trovato', body: 'Bici da corsa', push_kind: 'keyword' },
  });
  await flush();
  expect(p.notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  expect(p.notifications.scheduleNotificationAsync).toHaveBeenCalledWith(
    expect.objectContaining({
      content: expect.objectContaining({ title: 'Trovato', body: 'Bici da corsa' }),
      trigger: { channelId: 'vorta_alerts_product_v2' },
    }),
  );
  // The stream is subscribed once, whoever listens later.
  expect(p.firebaseMessaging.onMessage).toHaveBeenCalledTimes(1);
});

it('a start for a background message touches no preferences and calls no backend', async () => {
  const p = newProcess();
  p.startApp();
  await expect(p.main()).resolves.toBe(true);
  // The platform delivers the message to the background handler; the root is never run.
  const handler = p.firebaseMessaging.setBackgroundMessageHandler.mock.calls[0][1];
  await handler({ messageId: 'm-1', data: { title: 'Nuovo', body: 'Prodotto' } });
  expect(p.notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  expect(p.storage.getItem).not.toHaveBeenCalled();
  expect(p.storage.setItem).not.toHaveBeenCalled();
  expect(fetchMock).not.toHaveBeenCalled();

  // A screen comes: the root mounts and the first tab's reads start.
  rtl = p.rtl;
  const Root = mockRegistered!;
  rtl.render(p.createElement(Root));
  await rtl.act(flush);
  expect(p.storage.getItem).toHaveBeenCalledWith('device_id');
});
