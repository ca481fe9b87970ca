// In the browser, push messages come from the reference backend's local stream (Server-Sent Events),
// addressed by a token that this adapter makes up once and keeps in localStorage.
//
// The page plays both sides of a phone: while it is visible, messages go to the foreground
// listeners; while it is hidden, to the background handler, as a closed app's would. A click on a
// notification the page showed focuses it and counts as opening the app from that notification.
import { apiBaseUrl } from '@/config/apiBaseUrl';
import type { MessagingPort, Unsubscribe } from '@/push/messagingPort';
import type { PushMessage } from '@/push/pushMessage';

import { onNotificationClick, promptNotificationPermission } from './localNotifications.web';
import { pushMessageFromJson } from './pushMessageJson';

export type { MessagingPort, Unsubscribe } from '@/push/messagingPort';

const TOKEN_KEY = 'scovalto_web_push_token';

/** Pauses before opening the stream again after the browser gave it up, doubling to the last. */
export const STREAM_REOPEN_DELAYS_MS: readonly number[] = [3000, 6000, 12000, 30000, 60000];

let memoryToken: string | null = null;

function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Without storage (private mode, disabled) the token lives as long as the page.
function token(): string {
  if (memoryToken) return memoryToken;
  try {
    const stored = window.localStorage.getItem(TOKEN_KEY);
    if (stored) return (memoryToken = stored);
    memoryToken = newToken();
    window.localStorage.setItem(TOKEN_KEY, memoryToken);
  } catch {
    memoryToken ??= newToken();
  }
  return memoryToken;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

const listeners = new Set<(message: PushMessage) => void>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let source: EventSource | null = null;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
let failedOpens = 0;

function deliver(message: PushMessage) {
  if (pageHidden() && backgroundHandler) {
    backgroundHandler(message).catch(() => {});
    return;
  }
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch {
      // one listener's fault does not stop the others
    }
  }
}

function onEvent(event: MessageEvent) {
  let message: PushMessage | null = null;
  try {
    message = pushMessageFromJson(JSON.parse(String(event.data)));
  } catch {
    return;
  }
  if (message) deliver(message);
}

// One stream for all listeners, open while anyone listens. When the connection drops or cannot be
// made (the backend restarting), EventSource reconnects by itself after the backend's `retry:` and
// sends the last event id as Last-Event-ID, from which the backend resumes. It gives up for good
// only on an answer that is not an event stream (a proxy's 502 while the backend is down, a 4xx):
// then the stream is opened anew after a pause. That new EventSource cannot carry Last-Event-ID;
// the backend then sends the messages it kept and had not delivered.
function openStream() {
  if (source || reopenTimer !== null || typeof EventSource === 'undefined') return;
  const opened = new EventSource(
    `${apiBaseUrl}/api/dev/push/stream?token=${encodeURIComponent(token())}`,
  );
  source = opened;
  opened.onmessage = onEvent;
  opened.onopen = () => {
    failedOpens = 0;
  };
  opened.onerror = () => {
    if (opened.readyState !== EventSource.CLOSED || source !== opened) return;
    opened.close();
    source = null;
    const delay =
      STREAM_REOPEN_DELAYS_MS[Math.min(failedOpens, STREAM_REOPEN_DELAYS_MS.length - 1)];
    failedOpens += 1;
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      if (listeners.size > 0) openStream();
    }, delay);
  };
}

function closeStreamIfUnused() {
  if (listeners.size > 0) return;
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = null;
  source?.close();
  source = null;
}

const none: Unsubscribe = () => {};

export const messagingPort: MessagingPort = {
  // The browser's messaging is the backend's local push stream: nothing to bring up, no options.
  async initializeDefaultApp() {},

  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
  },

  // The answer is not waited for: the flow goes on, and notifications show once it is "granted".
  async requestPermission() {
    if (!pageHidden()) promptNotificationPermission();
  },

  async getToken() {
    return token();
  },

  onTokenRefresh() {
    return none;
  },

  onMessage(listener) {
    const own = (message: PushMessage) => listener(message);
    listeners.add(own);
    openStream();
    return () => {
      listeners.delete(own);
      closeStreamIfUnused();
    };
  },

  onNotificationOpenedApp(listener) {
    return onNotificationClick((request) =>
      listener({ messageId: null, notification: { title: request.title, body: request.body } }),
    );
  },

  async getInitialMessage() {
    return null;
  },
};
