// A sender that only writes what it would send to the log, without the token.
import type { PushMessage, PushSender, SendOutcome } from './types.js';

export class LogPushSender implements PushSender {
  readonly kind = 'log';

  constructor(private readonly log: (entry: Record<string, string>, text: string) => void) {}

  async send(_token: string, message: PushMessage): Promise<SendOutcome> {
    this.log(
      {
        messageId: message.messageId,
        push_kind: message.data.push_kind,
        product_id: message.data.product_id,
        store_id: message.data.store_id,
      },
      'push (log only)',
    );
    return 'sent';
  }

  async close(): Promise<void> {}
}
