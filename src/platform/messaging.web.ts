// In the browser, push messages come from the reference backend's local stream (Server-Sent Events),
// addressed by a token that this adapter makes up once and keeps in localStorage.
//
// The page plays both sides of a phone: while it is visible, messages go to the foreground
// listeners; while it is hidden, to the background handler, as a closed app's would. A click on a
// notification the page showed focuses it and counts as opening the app from that notification.
import { apiBaseUrl } from '@/config/apiBaseUrl';
import type { MessagingPort, Unsubscribe } from '@/push/messagingPort';
import type { PushMessage } from '@/push/pushMessage';

import {
  onNotificationClick,
  pageHidden,
  promptNotificationPermission,
} from './localNotifications.web';
import type { StreamEvent } from './eventStream';

export type { MessagingPort, Unsubscribe } from '@/push/messagingPort';

const TOKEN_KEY = 'scovalto_web_push_token';

/** Pauses before opening the stream again after failed openings in a row, growing to the last. */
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

const listeners = new Set<(message: PushMessage) => void>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
/** The stream being read, aborted when the last listener leaves. */
let stream: AbortController | null = null;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
let failedOpens = 0;
/** Sent back as Last-Event-ID on every later opening, so the backend resumes after it. */
let lastEventId = '';
/** After a stream that was open ends: the backend's `retry:`, until it has said one. */
let reconnectMs = STREAM_REOPEN_DELAYS_MS[0];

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

/** The backend's word that the stream lost messages (it was away longer than they are kept). */
const GAP_EVENT = 'gap';
/** Nothing to show: it brings only what every foreground message brings, a refresh. */
const REFRESH_ONLY: PushMessage = { messageId: null, data: {} };

/**
 * Delivers the message an event carries, read with `decode`; a gap, while the page is visible, as
 * a message that only refreshes (hidden, the page refreshes when it is shown again); anything
 * else is dropped.
 */
function onEvent(event: StreamEvent, decode: (json: unknown) => PushMessage | null) {
  if (event.type === GAP_EVENT) {
    if (!pageHidden()) deliver(REFRESH_ONLY);
    return;
  }
  if (event.type !== 'message') return;
  let message: PushMessage | null = null;
  try {
    message = decode(JSON.parse(event.data));
  } catch {
    return;
  }
  if (message) deliver(message);
}

/**
 * Reads one opening of the stream to its end. Redirects are refused: the stream's address carries
 * the push token, which goes to the backend's own address and nowhere else. Resolves with whether
 * the stream was open (an event stream answered) before it ended.
 */
async function readStream(controller: AbortController): Promise<boolean> {
  let opened = false;
  try {
    // The stream's reader, not there yet at the first opening: fetched beside the stream, and a
    // failed opening if it cannot be.
    const reading = import('./pushStreamReading');
    reading.catch(() => {});
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    const res = await fetch(
      `${apiBaseUrl}/api/dev/push/stream?token=${encodeURIComponent(token())}`,
      { headers, cache: 'no-store', redirect: 'error', signal: controller.signal },
    );
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/^text\/event-stream\b/i.test(type) || !res.body) {
      await res.body?.cancel().catch(() => {});
      return false;
    }
    const { EventStreamParser, pushMessageFromJson } = await reading.catch(async (err: unknown) => {
      await res.body?.cancel().catch(() => {});
      throw err;
    });
    opened = true;
    failedOpens = 0;
    const parser = new EventStreamParser((e) => onEvent(e, pushMessageFromJson), lastEventId);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
      lastEventId = parser.lastEventId;
      if (parser.retryMs !== undefined) reconnectMs = parser.retryMs;
    }
  } catch {
    // the reader's code not fetched, a refused connection, a redirect, a dropped stream or our
    // own abort
  }
  return opened;
}

// One stream for all listeners, open while anyone listens. A stream that was open and ends (the
// backend restarting) is opened again after the backend's `retry:`; an opening that fails (no
// answer, a redirect, an answer that is not an event stream such as a proxy's 502 or a 4xx) is
// tried again after a pause that grows with each failure in a row.
function openStream() {
  if (stream || reopenTimer !== null || typeof fetch === 'undefined') return;
  const controller = new AbortController();
  stream = controller;
  void readStream(controller).then((wasOpen) => {
    if (stream !== controller) return;
    stream = null;
    let delay = reconnectMs;
    if (!wasOpen) {
      delay = STREAM_REOPEN_DELAYS_MS[Math.min(failedOpens, STREAM_REOPEN_DELAYS_MS.length - 1)];
      failedOpens += 1;
    }
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      if (listeners.size > 0) openStream();
    }, delay);
  });
}

function closeStreamIfUnused() {
  if (listeners.size > 0) return;
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = null;
  stream?.abort();
  stream = null;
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
