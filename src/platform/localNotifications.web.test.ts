// The browser notifications adapter in jsdom, against a fake Notification API (jsdom has none).
import type { LocalNotificationsPlugin } from '@/push/localNotificationsPort';

const g = globalThis as Record<string, unknown>;

function loadWeb<T>(path: string): T {
  let mod: T | undefined;
  jest.isolateModules(() => {
    mod = require(path);
  });
  return mod!;
}

afterEach(() => {
  delete g.Notification;
  jest.restoreAllMocks();
});

describe('web notifications', () => {
  function fakeNotificationApi(permission: NotificationPermission) {
    const shown: { title: string; options: NotificationOptions }[] = [];
    const api = Object.assign(
      function FakeNotification(this: object, title: string, options: NotificationOptions) {
        shown.push({ title, options });
      },
      { permission, requestPermission: jest.fn(async () => 'denied') },
    );
    g.Notification = api;
    return { api, shown };
  }
  const loadPlugin = () =>
    loadWeb<{ localNotifications: LocalNotificationsPlugin }>('./localNotifications.web')
      .localNotifications;
  const request = {
    id: 42,
    title: 'T',
    body: 'B',
    channel: { id: 'c', name: 'n', description: 'd', sound: 's' },
  };

  it('shows with the id as tag once permitted, and asks for permission only when undecided', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const plugin = loadPlugin();
    await plugin.requestPermission();
    expect(api.requestPermission).not.toHaveBeenCalled();
    await plugin.show(request);
    expect(shown).toEqual([{ title: 'T', options: { body: 'B', tag: '42' } }]);
  });

  it('shows nothing without permission, and a refused request does not fail the set-up', async () => {
    const { api, shown } = fakeNotificationApi('default');
    api.requestPermission.mockRejectedValueOnce(new Error('needs a gesture'));
    const plugin = loadPlugin();
    await expect(plugin.requestPermission()).resolves.toBe(true);
    await plugin.show(request);
    expect(shown).toEqual([]);
  });

  it('puts the prompt without waiting for its answer, and only on a visible page', async () => {
    const { api } = fakeNotificationApi('default');
    api.requestPermission.mockImplementation(() => new Promise(() => {})); // never answered
    let visibility: DocumentVisibilityState = 'hidden';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const added = jest.spyOn(document, 'addEventListener');
    const removed = jest.spyOn(document, 'removeEventListener');
    const plugin = loadPlugin();

    await expect(plugin.requestPermission()).resolves.toBe(false);
    expect(api.requestPermission).not.toHaveBeenCalled();
    const seen: number[] = [];
    const stop = plugin.onForeground(() => seen.push(1));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([1]);
    stop();
    // The listener it added is the one it took off again.
    expect(removed.mock.calls).toEqual(added.mock.calls);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([1]);

    await expect(plugin.requestPermission()).resolves.toBe(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('the settings opener asks even once decided, waits for the answer, and survives a refusal', async () => {
    const { api } = fakeNotificationApi('denied');
    let answer: (permission: NotificationPermission) => void = () => {};
    api.requestPermission.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { settingsOpener } =
      loadWeb<typeof import('./settingsOpener.web')>('./settingsOpener.web');
    let settled = false;
    const opened = settingsOpener.openNotificationSettings().then(() => (settled = true));
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(settled).toBe(false);
    answer('denied');
    await opened;

    api.requestPermission.mockImplementationOnce(() => {
      throw new TypeError('needs a gesture');
    });
    await expect(settingsOpener.openNotificationSettings()).resolves.toBeUndefined();
    delete g.Notification;
    await expect(settingsOpener.openNotificationSettings()).resolves.toBeUndefined();
  });
});
