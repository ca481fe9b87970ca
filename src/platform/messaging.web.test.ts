// The browser messaging adapter in jsdom, against a fake fetch (the push stream) and the page's
// localStorage.
import type { PushMessage } from '@/push/pushMessage';

import type { MessagingPort } from '@/push/messagingPort';

/**
 * One opening of the push stream through a fake fetch: the test answers it (an event stream, another
 * answer, no answer) and then writes to it or ends it.
 */
class FakeStream {
  static opened: FakeStream[] = [];
  readonly url: string;
  readonly init: RequestInit;
  aborted = false;
  private answer!: { resolve: (res: unknown) => void; reject: (err: unknown) => void };
  readonly response: Promise<unknown>;
  private chunks: Uint8Array[] = [];
  private ended: 'no' | 'done' | 'failed' = 'no';
  private waiting: (() => void) | null = null;

  constructor(url: string, init: RequestInit) {
    this.url = url;
    this.init = init;
    this.response = new Promise((resolve, reject) => (this.answer = { resolve, reject }));
    init.signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.answer.reject(new Error('aborted'));
      this.finish('failed');
    });
    FakeStream.opened.push(this);
  }

  static fetch = (url: string, init: RequestInit) => new FakeStream(url, init).response;

  header(name: string): string | undefined {
    return (this.init.headers as Record<string, string>)[name];
  }

  /** Answers with an event stream. */
  open(type = 'text/event-stream; charset=utf-8') {
    this.answerWith(200, type);
  }

  /** Answers with something else than an event stream. */
  answerWith(status: number, type: string) {
    const body = {
      getReader: () => ({ read: () => this.read() }),
      cancel: async () => this.finish('done'),
    };
    this.answer.resolve({
      ok: status >= 200 && status < 300,
      status,
      headers: { get: (h: string) => (h.toLowerCase() === 'content-type' ? type : null) },
      body,
    });
  }

  /** No answer: the connection refused, or a redirect. */
  refuse() {
    this.answer.reject(new TypeError('Failed to fetch'));
  }

  write(text: string) {
    this.chunks.push(new TextEncoder().encode(text));
    this.wake();
  }

  emit(data: string, id?: string) {
    this.write(`${id === undefined ? '' : `id: ${id}\n`}data: ${data}\n\n`);
  }

  /** The stream ends (or drops) after being open. */
  end() {
    this.finish('done');
  }

  private finish(how: 'done' | 'failed') {
    if (this.ended === 'no') this.ended = how;
    this.wake();
  }

  private wake() {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }

  private async read(): Promise<{ done: boolean; value?: Uint8Array }> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) return { done: false, value: chunk };
      if (this.ended === 'done') return { done: true };
      if (this.ended === 'failed') throw new Error('network');
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }
}

/** Lets the adapter's promise chains run. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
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

/** Every value the page keeps in localStorage. */
const storedValues = () =>
  Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i)!));

const g = globalThis as Record<string, unknown>;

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
  FakeStream.opened = [];
  localStorage.clear();
  g.fetch = FakeStream.fetch;
});
afterEach(() => {
  delete g.fetch;
  delete g.Notification;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The adapter with a foreground and a background handler recording, its stream open. */
async function openWithBothHandlers() {
  const { messaging } = loadBoth();
  let visibility: DocumentVisibilityState = 'visible';
  jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  const background: PushMessage[] = [];
  const foreground: PushMessage[] = [];
  messaging.setBackgroundMessageHandler(async (m) => void background.push(m));
  messaging.onMessage((m) => foreground.push(m));
  const stream = FakeStream.opened[0];
  stream.open();
  await settle();
  return { stream, foreground, background, hide: () => (visibility = 'hidden') };
}

describe('web messaging', () => {
  it('makes a token once and keeps it for later page loads', async () => {
    const token = await loadMessaging().getToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(await loadMessaging().getToken()).toBe(token);
    expect(storedValues()).toEqual([token]);
  });

  it('delivers each stream event as a message, on one stream for all listeners', async () => {
    localStorage.setItem('scovalto_web_push_token', 'web-abc');
    const messaging = loadMessaging();
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    const stopA = messaging.onMessage((m) => a.push(m));
    const stopB = messaging.onMessage((m) => b.push(m));
    expect(FakeStream.opened).toHaveLength(1);
    const stream = FakeStream.opened[0];
    expect(stream.url).toMatch(/\/api\/dev\/push\/stream\?token=web-abc$/);
    // The token goes to the backend's address only: a redirect is not followed.
    expect(stream.init.redirect).toBe('error');
    expect(stream.header('Last-Event-ID')).toBeUndefined();

    stream.open();
    await settle();
    stream.write('retry: 3000\n: connesso\n\n');
    stream.emit('{"messageId":"m1","data":{"title":"T","push_kind":"keyword"}}', 'm1');
    stream.emit('not json');
    stream.emit('[1,2]');
    stream.write('event: other\ndata: {"messageId":"x","data":{"title":"X"}}\n\n');
    await settle();
    expect(a).toEqual([{ messageId: 'm1', data: { title: 'T', push_kind: 'keyword' } }]);
    expect(b).toEqual(a);

    stopA();
    expect(stream.aborted).toBe(false);
    stopB();
    expect(stream.aborted).toBe(true);
    messaging.onMessage(() => {});
    expect(FakeStream.opened).toHaveLength(2);
  });

  it('initialises without failing and has no initial message', async () => {
    const messaging = loadMessaging();
    await expect(messaging.initializeDefaultApp({} as never)).resolves.toBeUndefined();
    expect(() => messaging.setBackgroundMessageHandler(async () => {})).not.toThrow();
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('routes messages to the background handler while the page is hidden', async () => {
    const { stream, foreground, background, hide } = await openWithBothHandlers();

    stream.emit('{"messageId":"a","data":{"body":"visibile"}}');
    await settle();
    hide();
    stream.emit('{"messageId":"b","data":{"body":"nascosta"}}');
    await settle();
    expect(foreground.map((m) => m.messageId)).toEqual(['a']);
    expect(background.map((m) => m.messageId)).toEqual(['b']);
  });

  it('turns a gap in the stream into one message that only refreshes, while the page is visible', async () => {
    const { stream, foreground, background, hide } = await openWithBothHandlers();

    stream.write('event: gap\nid: gap-41-1700000000000\ndata: {}\n\n');
    stream.emit('{"messageId":"m42","data":{"title":"Dopo"}}', 'm42');
    await settle();
    expect(foreground).toEqual([
      { messageId: null, data: {} },
      { messageId: 'm42', data: { title: 'Dopo' } },
    ]);
    // Hidden, nothing: the page refreshes when it is shown again.
    hide();
    stream.write('event: gap\ndata: {}\n\n');
    await settle();
    expect(foreground).toHaveLength(2);
    expect(background).toEqual([]);
  });

  it('counts a click on a shown notification as opening the app, after focusing the page', async () => {
    const shown = fakeNotifications();
    const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});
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

  it("opens an ended stream again after the backend's pause, resuming after the last event", async () => {
    jest.useFakeTimers();
    const messaging = loadMessaging();
    const got: (string | null | undefined)[] = [];
    messaging.onMessage((m) => got.push(m.messageId));
    const first = FakeStream.opened[0];
    first.open();
    await settle();
    first.write('retry: 2000\n\n');
    first.emit('{"messageId":"m7","data":{"body":"a"}}', 'm7');
    await settle();
    first.end();
    await settle();
    jest.advanceTimersByTime(1999);
    expect(FakeStream.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(FakeStream.opened).toHaveLength(2);
    expect(FakeStream.opened[1].header('Last-Event-ID')).toBe('m7');
    expect(got).toEqual(['m7']);
  });

  it('tries a failed opening again after pauses that grow, from the start once a stream was open', async () => {
    jest.useFakeTimers();
    const { messaging, reopenDelays } = loadBoth();
    const stop = messaging.onMessage(() => {});
    const opened = FakeStream.opened;
    const failures: [string, (s: FakeStream) => void][] = [
      ['no answer or a redirect', (s) => s.refuse()],
      ['a proxy error page', (s) => s.answerWith(502, 'text/html')],
      ['JSON instead of a stream', (s) => s.answerWith(200, 'application/json')],
    ];
    for (const [i, [, fail]] of failures.entries()) {
      fail(opened[i]);
      await settle();
      jest.advanceTimersByTime(reopenDelays[i] - 1);
      expect(opened).toHaveLength(i + 1);
      jest.advanceTimersByTime(1);
      expect(opened).toHaveLength(i + 2);
    }

    // Open again, then dropped: the next failure waits the first pause again.
    opened[3].open();
    await settle();
    opened[3].end();
    await settle();
    jest.advanceTimersByTime(reopenDelays[0]);
    expect(opened).toHaveLength(5);
    opened[4].refuse();
    await settle();
    jest.advanceTimersByTime(reopenDelays[0]);
    expect(opened).toHaveLength(6);

    // The last listener leaving stops it all, a pending pause included.
    opened[5].refuse();
    await settle();
    stop();
    jest.advanceTimersByTime(120_000);
    expect(opened).toHaveLength(6);
    messaging.onMessage(() => {});
    expect(opened).toHaveLength(7);
  });
});
