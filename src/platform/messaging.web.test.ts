// The browser messaging adapter, loaded directly (jest runs the Android preset) against a fake
// EventSource and localStorage.
import type { PushMessage } from '@/push/pushMessage';

import type { MessagingPort } from '@/push/messagingPort';

class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
  emit(data: string) {
    this.onmessage?.({ data });
  }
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

beforeEach(() => {
  FakeEventSource.opened = [];
  storage = fakeStorage();
  g.EventSource = FakeEventSource;
  (g.window as Record<string, unknown>).localStorage = storage;
});
afterEach(() => {
  delete g.EventSource;
  delete (g.window as Record<string, unknown>).localStorage;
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
});
