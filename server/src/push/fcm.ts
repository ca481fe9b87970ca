// Firebase Cloud Messaging: data-only messages with high priority (a data-only message of normal
// priority is dropped while the app is in the background). Credentials come from
// GOOGLE_APPLICATION_CREDENTIALS through the SDK's application default credentials.
import type { Message } from 'firebase-admin/messaging';

import type { PushMessage, PushSender, SendOutcome } from './types';

/** The part of firebase-admin's Messaging this sender uses. */
export interface FcmMessaging {
  send(message: Message): Promise<string>;
}

// Codes meaning the token will never work again; anything else may be temporary.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface FcmOptions {
  /** Called for failures other than a dead token; must not log the token. */
  onError?: (code: string) => void;
}

export class FcmPushSender implements PushSender {
  readonly kind = 'fcm';

  constructor(
    private readonly messaging: FcmMessaging,
    private readonly options: FcmOptions = {},
  ) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    try {
      await this.messaging.send({
        token,
        data: { ...message.data, message_id: message.messageId },
        android: { priority: 'high', ttl: 24 * 3600 * 1000 },
      });
      return 'sent';
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      const text = typeof code === 'string' ? code : 'unknown';
      if (GONE.has(text)) return 'unregistered';
      this.options.onError?.(text);
      return 'failed';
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
