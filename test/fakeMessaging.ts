// A messaging client with controllable answers, failures and streams.
import type { MessagingPort } from '../src/push/messagingPort';
import type { PushMessage } from '../src/push/pushMessage';

type Listener<T> = (value: T) => void;

export interface FakeMessaging extends MessagingPort {
  calls: string[];
  token: string | null;
  initialMessage: PushMessage | null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null;
  /** Errors thrown by the next call of a method (each used once). */
  failNext: Partial<Record<keyof MessagingPort, Error>>;
  emitToken(token: string): void;
  emitMessage(message: PushMessage): void;
  emitOpened(message: PushMessage): void;
  /** How many listeners each stream has now. */
  listenerCounts(): { token: number; message: number; opened: number };
}

export function createFakeMessaging(): FakeMessaging {
  const tokenListeners = new Set<Listener<string>>();
  const messageListeners = new Set<Listener<PushMessage>>();
  const openedListeners = new Set<Listener<PushMessage>>();

  function record(name: keyof MessagingPort) {
    fake.calls.push(name);
    const error = fake.failNext[name];
    if (error) {
      delete fake.failNext[name];
      throw error;
    }
  }
  function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>) {
    const own: Listener<T> = (value) => listener(value);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  const fake: FakeMessaging = {
    calls: [],
    token: 'fake-token',
    initialMessage: null,
    backgroundHandler: null,
    failNext: {},
    async initializeDefaultApp() {
      record('initializeDefaultApp');
    },
    setBackgroundMessageHandler(handler) {
      record('setBackgroundMessageHandler');
      fake.backgroundHandler = handler;
    },
    async requestPermission() {
      record('requestPermission');
    },
    async getToken() {
      record('getToken');
      return fake.token;
    },
    onTokenRefresh(listener) {
      record('onTokenRefresh');
      return subscribe(tokenListeners, listener);
    },
    onMessage(listener) {
      record('onMessage');
      return subscribe(messageListeners, listener);
    },
    onNotificationOpenedApp(listener) {
      record('onNotificationOpenedApp');
      return subscribe(openedListeners, listener);
    },
    async getInitialMessage() {
      record('getInitialMessage');
      return fake.initialMessage;
    },
    emitToken: (token) => [...tokenListeners].forEach((l) => l(token)),
    emitMessage: (message) => [...messageListeners].forEach((l) => l(message)),
    emitOpened: (message) => [...openedListeners].forEach((l) => l(message)),
    listenerCounts: () => ({
      token: tokenListeners.size,
      message: messageListeners.size,
      opened: openedListeners.size,
    }),
  };
  return fake;
}
