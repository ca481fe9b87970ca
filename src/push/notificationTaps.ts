// Taps on notifications, from the two places that report them: the messaging client (for a
// notification it displayed itself) and the local notifications service (for the notifications
// the app posts and, on Android, also for those the messaging client displayed). One tap can be
// reported by both, or twice by one of them (as it happens and as the tap that started the app);
// every report of it has the same key, and it counts once. Pure module.
import type { PushMessage } from './pushMessage';

/** A tap on a notification, as the local notifications service reports it. */
export type NotificationTap =
  /** On a notification the messaging client displayed: known by its message id. */
  | { readonly kind: 'message'; readonly messageId: string }
  /** On a notification the app posted: its identifier and when it was posted. */
  | { readonly kind: 'local'; readonly identifier: string; readonly postedAt: number };

let unkeyed = 0;

/**
 * The key of a message the messaging client reports as opened: its message id, the one the local
 * notifications service gives the same notification. A message without an id cannot be matched
 * and gets a key of its own.
 */
export function messageTapKey(message: Pick<PushMessage, 'messageId'>): string {
  return typeof message.messageId === 'string' && message.messageId !== ''
    ? `message:${message.messageId}`
    : `unkeyed:${++unkeyed}`;
}

/** The key of a tap the local notifications service reports. */
export function tapKey(tap: NotificationTap): string {
  return tap.kind === 'message' ? messageTapKey(tap) : `local:${tap.identifier}@${tap.postedAt}`;
}

/** Counts each tap once: `first(key)` is true the first time a key is seen, false after. */
export function createTapLedger(): { first(key: string): boolean } {
  const seen = new Set<string>();
  return {
    first(key) {
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    },
  };
}
