import { createFakeMessaging } from '../../test/fakeMessaging';
import { createFakeNotifications } from '../../test/fakeNotifications';
import { createNotificationService } from '../push/notificationService';

import { createBackgroundMessageHandler, runStartup, type StartupPorts } from './startup';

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
