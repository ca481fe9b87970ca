// Start-up and the background entry point through the real adapters, with the native SDKs mocked
// at their module boundary (test/setup.ts). Each test loads its own copy of the modules, as a fresh process would.
import { AppState } from 'react-native';

// The build's messaging options, as app.config.ts compiles them in when messaging is configured.
let mockExtra: Record<string, unknown> = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));
const BUILD_FIREBASE = {
  apiKey: 'k',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'b',
};

interface Loaded {
  main(): Promise<boolean>;
  registerBackgroundMessageHandler(): void;
  firebaseApp: Record<string, jest.Mock>;
  firebaseMessaging: Record<string, jest.Mock>;
  notifications: Record<string, jest.Mock>;
}

function loadMain(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    loaded = {
      ...require('./main'),
      firebaseApp: require('@react-native-firebase/app'),
      firebaseMessaging: require('@react-native-firebase/messaging'),
      notifications: require('expo-notifications'),
    };
  });
  return loaded!;
}

let debug: jest.SpyInstance;
beforeEach(() => {
  mockExtra = { firebase: BUILD_FIREBASE };
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  setAppState(undefined);
});

// The adapters read the app state when they run, through the shared registry's mock.
const setAppState = (state: string | undefined) =>
  ((AppState as { currentState: unknown }).currentState = state);

it('with a natively started default app: no second initialisation, channels set up, true', async () => {
  const { main, firebaseApp, firebaseMessaging, notifications } = loadMain();
  firebaseApp.getApps.mockReturnValue([{ name: '[DEFAULT]' }]);
  setAppState('active');
  await expect(main()).resolves.toBe(true);
  expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  expect(firebaseMessaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  expect(notifications.setNotificationChannelAsync.mock.calls).toEqual([
    [
      'vorta_alerts_store_v2',
      {
        name: 'Avvisi — negozi seguiti',
        description: 'Nuovi prodotti dai negozi che segui',
        importance: 6,
        sound: 'sfx_notifica_generica.wav',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
        audioAttributes: { usage: 5 },
      },
    ],
    [
      'vorta_alerts_product_v2',
      expect.objectContaining({
        name: 'Avvisi — prodotto mirato',
        description: 'Match parola chiave o prodotto seguito',
        sound: 'sfx_prodotto_cercato.wav',
      }),
    ],
  ]);
  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(debug).not.toHaveBeenCalled();
});

it('without a default app: creates it from the build options', async () => {
  const { main, firebaseApp } = loadMain();
  await expect(main()).resolves.toBe(true);
  expect(firebaseApp.initializeApp).toHaveBeenCalledWith({ ...BUILD_FIREBASE, databaseURL: '' });
});

it('without messaging options in the build: false, with the reason in the debug line', async () => {
  mockExtra = {};
  const { main, firebaseApp } = loadMain();
  await expect(main()).resolves.toBe(false);
  expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  expect(debug).toHaveBeenCalledWith(
    expect.stringMatching(/^Firebase\/init error: .*messaging not configured/),
  );
});

it('registers a background handler that shows a message in a context of its own', async () => {
  const { registerBackgroundMessageHandler, firebaseApp, firebaseMessaging, notifications } =
    loadMain();
  firebaseApp.getApps.mockReturnValue([{ name: '[DEFAULT]' }]);
  registerBackgroundMessageHandler();
  const handler = firebaseMessaging.setBackgroundMessageHandler.mock.calls[0][1];

  await expect(
    handler({
      messageId: 'm-7',
      data: {
        title: ' Trovato ',
        body: 'Bici da corsa',
        push_kind: 'keyword',
        extra: { nested: 1 },
      },
    }),
  ).resolves.toBeUndefined();
  expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: expect.stringMatching(/^\d+$/),
    content: {
      title: 'Trovato',
      body: 'Bici da corsa',
      sound: true,
      priority: 'high',
      autoDismiss: true,
      sticky: false,
    },
    trigger: { channelId: 'vorta_alerts_product_v2' },
  });

  // A failing display is swallowed towards the platform.
  notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('denied'));
  await expect(handler({ data: { body: 'x' } })).resolves.toBeUndefined();
});

it('never throws from the early registration, even without a default app', () => {
  const { registerBackgroundMessageHandler, firebaseApp } = loadMain();
  firebaseApp.getApp.mockImplementation(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  expect(() => registerBackgroundMessageHandler()).not.toThrow();
});
