// In the browser, push messages come from the reference backend's local stream (Server-Sent Events),
// addressed by a token that this adapter makes up once and keeps in localStorage.
import { apiBaseUrl } from '@/config/apiBaseUrl';
import type { MessagingPort, Unsubscribe } from '@/push/messagingPort';
import type { PushMessage } from '@/push/pushMessage';

import { pushMessageFromJson } from './pushMessageJson';

export type { MessagingPort, Unsubscribe } from '@/push/messagingPort';

const TOKEN_KEY = 'scovalto_web_push_token';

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

const listeners = new Set<(message: PushMessage) => void>();
let source: EventSource | null = null;

function onEvent(event: MessageEvent) {
  let message: PushMessage | null = null;
  try {
    message = pushMessageFromJson(JSON.parse(String(event.data)));
  } catch {
    return;
  }
  if (!message) return;
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch {
      // one listener's fault does not stop the others
    }
  }
}

// One stream for all listeners, open while anyone listens; EventSource reconnects by itself.
function openStream() {
  if (source || typeof EventSource === 'undefined') return;
  source = new EventSource(
    `${apiBaseUrl}/api/dev/push/stream?token=${encodeURIComponent(token())}`,
  );
  source.onmessage = onEvent;
}

function closeStreamIfUnused() {
  if (listeners.size > 0 || !source) return;
  source.close();
  source = null;
}

const none: Unsubscribe = () => {};

export const messagingPort: MessagingPort = {
  async initializeDefaultApp() {},

  // No background context exists in the browser: messages reach the page's stream only.
  setBackgroundMessageHandler() {},

  async requestPermission() {
    const api = typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
    if (!api || api.permission !== 'default') return;
    try {
      await api.requestPermission();
    } catch {
      // ignored: the answer is not used
    }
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

  // Clicking a shown notification focuses the page, which the shell handles as a return to the app.
  onNotificationOpenedApp() {
    return none;
  },

  async getInitialMessage() {
    return null;
  },
};
