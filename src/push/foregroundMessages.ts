// Messages received while the app is in the foreground: each is handed to the notification display
// as it arrives, from the moment the process subscribes (on Android beside the background handler,
// before the first screen), and then to whoever listens for them (the shell's refresh, once its push
// set-up has subscribed). A message that arrives while nobody listens is still displayed, and the
// next listener hears once that something came, so the refresh it asks for is not lost either.
// Pure module: the messaging client's stream and the display come in as ports.
import type { MessagingPort, Unsubscribe } from './messagingPort';
import type { PushMessage } from './pushMessage';

export interface ForegroundMessagePorts {
  /** The messaging client's stream of foreground messages. */
  subscribe(listener: (message: PushMessage) => void): Unsubscribe;
  /** Displays a message (the notification service's); its failures are ignored here. */
  show(message: PushMessage): Promise<void>;
}

export interface ForegroundMessages {
  /**
   * Subscribes to the stream once; later calls do nothing. Never throws: a client that cannot be
   * reached yet is tried again by the next `start` or the first listener.
   */
  start(): void;
  /**
   * Listens for the messages displayed from now on (starting the stream if nobody has). When
   * messages arrived unheard since the last listener left (or since the start), the listener is
   * called once at once with the latest of them.
   */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

export function createForegroundMessages(ports: ForegroundMessagePorts): ForegroundMessages {
  const listeners = new Set<(message: PushMessage) => void>();
  let started = false;
  let unheard: PushMessage | null = null;

  function deliver(message: PushMessage): void {
    // Not awaited: a display that fails or takes long holds nothing back.
    try {
      ports.show(message).catch(() => {});
    } catch {
      // displayed nowhere; the listeners still hear of it
    }
    if (listeners.size === 0) {
      unheard = message;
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

  function start(): void {
    if (started) return;
    try {
      ports.subscribe(deliver);
      started = true;
    } catch {
      // tried again later
    }
  }

  return {
    start,
    onMessage(listener) {
      start();
      const own = (message: PushMessage) => listener(message);
      listeners.add(own);
      const missed = unheard;
      unheard = null;
      if (missed) own(missed);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/**
 * The messaging client as the app's services carry it: the same client, whose foreground stream is
 * `messages` (every message already handed to the display).
 */
export function withForegroundMessages(
  messaging: MessagingPort,
  messages: ForegroundMessages,
): MessagingPort {
  return { ...messaging, onMessage: (listener) => messages.onMessage(listener) };
}
