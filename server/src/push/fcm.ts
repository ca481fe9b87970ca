// Firebase Cloud Messaging: data-only messages with high priority (a data-only message of normal
// priority is dropped while the app is in the background). Credentials come from
// GOOGLE_APPLICATION_CREDENTIALS through the SDK's application default credentials.
import type { Message } from 'firebase-admin/messaging';

import type { PushMessage, PushSender, SendOutcome } from './types.js';

/** The part of firebase-admin's Messaging this sender uses. */
export interface FcmMessaging {
  send(message: Message): Promise<string>;
}

// Codes meaning the token will never work again: it is forgotten.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
// Codes meaning this message will never be accepted: sending it again would fail the same way.
// (FCM's INVALID_ARGUMENT can also mean a malformed token, but a bad message would then cost every
// device its token, so the token stays.) Anything else (unavailable, internal, quota, credentials
// being fixed) may pass: the push is tried again later.
const REFUSED = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-payload',
  'messaging/invalid-data-payload-key',
  'messaging/payload-size-limit-exceeded',
  'messaging/invalid-options',
  'messaging/invalid-package-name',
]);

/** The time to live of a push: a phone off or offline longer than this does not get it. */
export const PUSH_TTL_MS = 24 * 3600 * 1000;

export interface FcmOptions {
  /** Called for failures other than a dead token; must not log the token. */
  onError?: (code: string) => void;
}

/**
 * The FCM message of a push: data only (the app posts the notification itself), with high
 * priority, which lets a data message wake a phone in Doze (one of normal priority waits for a
 * maintenance window and is dropped for a closed app), and a time to live. The message id travels
 * in the data: FCM gives each send an id of its own, so only this one stays the same when the
 * outbox sends a push again.
 */
export function fcmMessage(token: string, message: PushMessage): Message {
  return {
    token,
    data: { ...message.data, message_id: message.messageId },
    android: { priority: 'high', ttl: PUSH_TTL_MS },
  };
}

export class FcmPushSender implements PushSender {
  readonly kind = 'fcm';

  constructor(
    private readonly messaging: FcmMessaging,
    private readonly options: FcmOptions = {},
  ) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    try {
      await this.messaging.send(fcmMessage(token, message));
      return 'sent';
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      const text = typeof code === 'string' ? code : 'unknown';
      if (GONE.has(text)) return 'unregistered';
      this.options.onError?.(text);
      return REFUSED.has(text) ? 'rejected' : 'failed';
    }
  }

  async close(): Promise<void> {}
}

/** Builds the sender on the default credentials; loads firebase-admin only when FCM is chosen. */
export async function createFcmSender(options: FcmOptions = {}): Promise<FcmPushSender> {
  const { initializeApp, applicationDefault, deleteApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    { credential: applicationDefault() },
    `scovalto-${process.pid}-${Date.now()}`,
  );
  const sender = new FcmPushSender(getMessaging(app), options);
  sender.close = () => deleteApp(app);
  return sender;
}
