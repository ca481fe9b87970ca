// The browser messaging adapter, loaded directly (jest runs the Android preset) against a fake
// EventSource and localStorage.
import type { PushMessage } from '@/push/pushMessage';

import type { MessagingPort } from '@/push/messagingPort';

class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readyState = FakeEventSource.CONNECTING;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(data: string) {
    this.onmessage?.({ data });
  }
  open() {
    this.readyState = FakeEventSource.OPEN;
    this.onopen?.();
  }
  /** A dropped connection: the browser reconnects by itself. */
  drop() {
    this.readyState = FakeEventSource.CONNECTING;
    this.onerror?.();
  }
  /** An answer that is not an event stream: the browser gives the stream up. */
  fail() {
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
}

/** A fake Notification API that records what is shown, with the permission already granted. */
function fakeNotifications() {
  const shown: { title: string; body?: string; onclick?: () => void; closed?: boolean }[] = [];
  g.Notification = Object.assign(
    function FakeNotification(
      this: Record<string, unknown>,
      title: string,
      o: NotificationOptions,
    ) {
      const entry: (typeof shown)[number] = { title, body: o.body };
      shown.push(entry);
      Object.defineProperty(this, 'onclick', { set: (f: () => void) => (entry.onclick = f) });
      this.close = () => (entry.closed = true);
    },
    { permission: 'granted', requestPermission: jest.fn(async () => 'granted') },
  );
  return shown;
}

function fakeStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  };
}

const g = globalThis as Record<string, unknown>;
let storage: ReturnType<typeof fakeStorage>;

function loadWeb<T>(path: string): T {
  let mod: T | undefined;
  jest.isolateModules(() => {
    mod = require(path);
  });
  return mod!;
}
const loadMessaging = () =>
  loadWeb<{ messagingPort: MessagingPort }>('./messaging.web').messagingPort;

interface WebModules {
  messaging: MessagingPort;
  notifications: import('@/push/localNotificationsPort').LocalNotificationsPlugin;
  reopenDelays: readonly number[];
}
/** Both web adapters from one module registry, as the page has them. */
function loadBoth(): WebModules {
  let mods: WebModules | undefined;
  jest.isolateModules(() => {
    const messaging = require('./messaging.web');
    mods = {
      messaging: messaging.messagingPort,
      notifications: require('./localNotifications.web').localNotifications,
      reopenDelays: messaging.STREAM_REOPEN_DELAYS_MS,
    };
  });
  return mods!;
}

beforeEach(() => {
  FakeEventSource.opened = [];
  storage = fakeStorage();
  g.EventSource = FakeEventSource;
  (g.window as Record<string, unknown>).localStorage = storage;
});
afterEach(() => {
  delete g.EventSource;
  delete g.Notification;
  delete g.document;
  delete (g.window as Record<string, unknown>).localStorage;
  (g.window as Record<string, unknown>).focus = undefined;
  jest.useRealTimers();
});

describe('web messaging', () => {
  it('makes a token once and keeps it for later page loads', async () => {
    const token = await loadMessaging().getToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(await loadMessaging().getToken()).toBe(token);
    expect([...storage.values.values()]).toEqual([token]);
  });

  it('delivers each stream event as a message, on one stream for all listeners', async () => {
    storage.values.set('scovalto_web_push_token', 'web-abc');
    const messaging = loadMessaging();
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    const stopA = messaging.onMessage((m) => a.push(m));
    const stopB = messaging.onMessage((m) => b.push(m));
    expect(FakeEventSource.opened).toHaveLength(1);
    const stream = FakeEventSource.opened[0];
    expect(stream.url).toMatch(/\/api\/dev\/push\/stream\?token=web-abc$/);

    stream.emit('{"messageId":"m1","data":{"title":"T","push_kind":"keyword"}}');
    stream.emit('not json');
    stream.emit('[1,2]');
    expect(a).toEqual([{ messageId: 'm1', data: { title: 'T', push_kind: 'keyword' } }]);
    expect(b).toEqual(a);

    stopA();
    expect(stream.closed).toBe(false);
    stopB();
    expect(stream.closed).toBe(true);
    messaging.onMessage(() => {});
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('initialises without failing and has no initial message', async () => {
    const messaging = loadMessaging();
    await expect(messaging.initializeDefaultApp({} as never)).resolves.toBeUndefined();
    expect(() => messaging.setBackgroundMessageHandler(async () => {})).not.toThrow();
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('routes messages to the background handler while the page is hidden', async () => {
    const { messaging } = loadBoth();
    const page = { visibilityState: 'visible' };
    g.document = page;
    const background: PushMessage[] = [];
    const foreground: PushMessage[] = [];
    messaging.setBackgroundMessageHandler(async (m) => void background.push(m));
    messaging.onMessage((m) => foreground.push(m));
    const stream = FakeEventSource.opened[0];

    stream.emit('{"messageId":"a","data":{"body":"visibile"}}');
    page.visibilityState = 'hidden';
    stream.emit('{"messageId":"b","data":{"body":"nascosta"}}');
    expect(foreground.map((m) => m.messageId)).toEqual(['a']);
    expect(background.map((m) => m.messageId)).toEqual(['b']);
  });

  it('counts a click on a shown notification as opening the app, after focusing the page', async () => {
    const shown = fakeNotifications();
    const focus = jest.fn();
    (g.window as Record<string, unknown>).focus = focus;
    const { messaging, notifications } = loadBoth();
    const opened: PushMessage[] = [];
    const stop = messaging.onNotificationOpenedApp((m) => opened.push(m));
    const channel = { id: 'c', name: 'n', description: 'd', sound: 's' };
    await notifications.show({ id: 7, title: 'Trovato', body: 'Bici', channel });

    shown[0].onclick!();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shown[0].closed).toBe(true);
    expect(opened).toEqual([{ messageId: null, notification: { title: 'Trovato', body: 'Bici' } }]);
    stop();
    await notifications.show({ id: 8, title: 'Altro', body: '', channel });
    shown[1].onclick!();
    expect(opened).toHaveLength(1);
  });

  it('leaves dropped connections to the browser, and opens a given-up stream again after a pause', () => {
    jest.useFakeTimers();
    const { messaging, reopenDelays } = loadBoth();
    const stop = messaging.onMessage(() => {});
    const first = FakeEventSource.opened[0];
    first.open();
    first.drop();
    jest.advanceTimersByTime(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);

    // Given up twice in a row: the pauses grow.
    first.fail();
    expect(first.closed).toBe(true);
    jest.advanceTimersByTime(reopenDelays[0] - 1);
    expect(FakeEventSource.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeEventSource.opened).toHaveLength(2);
    FakeEventSource.opened[1].fail();
    jest.advanceTimersByTime(reopenDelays[1] - 1);
    expect(FakeEventSource.opened).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(FakeEventSource.opened).toHaveLength(3);

    // Once open again the pause starts from the beginning; the last listener leaving stops it all.
    FakeEventSource.opened[2].open();
    FakeEventSource.opened[2].fail();
    jest.advanceTimersByTime(reopenDelays[0]);
    expect(FakeEventSource.opened).toHaveLength(4);
    FakeEventSource.opened[3].fail();
    stop();
    jest.advanceTimersByTime(120_000);
    expect(FakeEventSource.opened).toHaveLength(4);
    messaging.onMessage(() => {});
    expect(FakeEventSource.opened).toHaveLength(5);
  });
});
