import { AppState } from 'react-native';

import { createFakeMessaging } from '../../test/fakeMessaging';
import { createFakeNotifications } from '../../test/fakeNotifications';
import { createNotificationService } from '../push/notificationService';

import { createBackgroundMessageHandler, runStartup, type StartupPorts } from './startup';

// A build with messaging options, for the start-up through the real adapters below.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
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

type Step = 'initializeMessaging' | 'registerBackgroundHandler' | 'initNotifications';

function ports(failing?: Step) {
  const calls: string[] = [];
  const logs: string[] = [];
  const shown: boolean[] = [];
  const step = (name: Step) => async () => {
    calls.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
  const p: StartupPorts = {
    installErrorGuard: () => calls.push('installErrorGuard'),
    initializeMessaging: step('initializeMessaging'),
    registerBackgroundHandler: step('registerBackgroundHandler'),
    initNotifications: step('initNotifications'),
    debugLog: (line) => logs.push(line),
    showRoot: (ready) => {
      calls.push('showRoot');
      shown.push(ready);
    },
  };
  return { p, calls, logs, shown };
}

describe('runStartup', () => {
  it('runs the guard, the three steps in order, then shows the app with firebaseReady true', async () => {
    const { p, calls, logs, shown } = ports();
    await expect(runStartup(p)).resolves.toBe(true);
    expect(calls).toEqual([
      'installErrorGuard',
      'initializeMessaging',
      'registerBackgroundHandler',
      'initNotifications',
      'showRoot',
    ]);
    expect(logs).toEqual([]);
    expect(shown).toEqual([true]);
  });

  it.each<[Step, string[]]>([
    ['initializeMessaging', ['initializeMessaging']],
    ['registerBackgroundHandler', ['initializeMessaging', 'registerBackgroundHandler']],
    // The background handler stays registered, yet the flag is false.
    [
      'initNotifications',
      ['initializeMessaging', 'registerBackgroundHandler', 'initNotifications'],
    ],
  ])(
    'when %s fails: skips the rest, writes one line, still shows the app with false',
    async (failing, ran) => {
      const { p, calls, logs, shown } = ports(failing);
      await expect(runStartup(p)).resolves.toBe(false);
      expect(calls).toEqual(['installErrorGuard', ...ran, 'showRoot']);
      expect(logs).toHaveLength(1);
      const [head, ...stack] = logs[0].split('\n');
      expect(head).toBe(`Firebase/init error: ${failing} failed`);
      expect(stack.join('\n')).toContain(`${failing} failed`);
      expect(stack.join('\n')).toMatch(/\bat\b/);
      expect(shown).toEqual([false]);
    },
  );

  it('writes the text of a thrown non-error', async () => {
    const { p, logs } = ports();
    p.initializeMessaging = () => Promise.reject('no config');
    await runStartup(p);
    expect(logs).toEqual(['Firebase/init error: no config\n']);
  });
});

describe('background message handler', () => {
  it('sets the platform up again and shows the message', async () => {
    const messaging = createFakeMessaging();
    const plugin = createFakeNotifications();
    const service = createNotificationService(plugin);
    const handler = createBackgroundMessageHandler({
      initializeMessaging: () => messaging.initializeDefaultApp({} as never),
      showRemoteMessage: service.showRemoteMessage,
    });
    await handler({ messageId: 'bg-1', data: { title: 'Trovato', push_kind: 'keyword' } });
    expect(messaging.calls).toEqual(['initializeDefaultApp']);
    expect([...plugin.shown.values()].map((n) => [n.title, n.channel.id])).toEqual([
      ['Trovato', 'vorta_alerts_product_v2'],
    ]);
  });

  it('ignores a failing (e.g. already initialised) platform and a failing display', async () => {
    const plugin = createFakeNotifications();
    plugin.failNext.show = new Error('display failed');
    const service = createNotificationService(plugin);
    const handler = createBackgroundMessageHandler({
      initializeMessaging: () => Promise.reject(new Error('already exists')),
      showRemoteMessage: service.showRemoteMessage,
    });
    await expect(handler({ data: { body: 'b' } })).resolves.toBeUndefined();
    // The display was still attempted after the platform failed.
    expect(plugin.calls.filter((call) => call.startsWith('show'))).toHaveLength(1);
  });
});

describe('a context that Android starts for a push while the app is closed', () => {
  // The real adapters over the mocked SDKs, loaded afresh as in a new process. The adapters read
  // the app state when they run, through the shared registry's mock.
  const appState = AppState as unknown as {
    currentState: unknown;
    addEventListener: jest.Mock;
  };
  afterEach(() => {
    appState.currentState = undefined;
    appState.addEventListener.mockClear();
  });

  it('sets up without asking for the permission, and asks once the app is brought forward', async () => {
    let loaded!: {
      main(): Promise<boolean>;
      registerBackgroundMessageHandler(): void;
      NotificationService: { init(): Promise<void> };
      firebaseApp: Record<string, jest.Mock>;
      firebaseMessaging: Record<string, jest.Mock>;
      notifications: Record<string, jest.Mock>;
    };
    jest.isolateModules(() => {
      loaded = {
        ...require('./main'),
        ...require('../push/appNotificationService'),
        firebaseApp: require('@react-native-firebase/app'),
        firebaseMessaging: require('@react-native-firebase/messaging'),
        notifications: require('expo-notifications'),
      };
    });
    const { main, registerBackgroundMessageHandler, NotificationService, notifications } = loaded;
    loaded.firebaseApp.getApps.mockReturnValue([{ name: '[DEFAULT]' }]);
    appState.currentState = 'background';

    registerBackgroundMessageHandler();
    await expect(main()).resolves.toBe(true);
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    const handler = loaded.firebaseMessaging.setBackgroundMessageHandler.mock.calls[0][1];
    await handler({ messageId: 'm', data: { title: 'Trovato', push_kind: 'keyword' } });
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();

    // The user opens the app in the same process.
    const changes = appState.addEventListener.mock.calls
      .filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: string) => void);
    expect(changes).toHaveLength(1);
    appState.currentState = 'active';
    changes[0]('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);

    // The dialog takes the app out of the foreground and back; the shell's set-up calls init()
    // again: neither asks a second time.
    changes[0]('background');
    changes[0]('active');
    await NotificationService.init();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
