// What every push sender receives and answers. A message is data-only: the app builds the
// notification itself from these keys.
import type { Transaction } from 'kysely';

import type { Tables } from '../db/schema.js';

export type PushKind = 'keyword' | 'store';

export interface PushData {
  title: string;
  body: string;
  push_kind: PushKind;
  product_id: string;
  store_id: string;
  [key: string]: string;
}

export interface PushMessage {
  messageId: string;
  data: PushData;
}

/**
 * 'sent': the push service accepted it. 'unregistered': the service no longer knows the token,
 * which is then forgotten. 'rejected': the service refused this message for good (sending it
 * again would fail the same way). 'failed': it may pass; the push is tried again later.
 */
export type SendOutcome = 'sent' | 'unregistered' | 'rejected' | 'failed';

/** A push service outside the database (FCM, the log): sent, then marked done. */
export interface PushSender {
  readonly kind: string;
  /** How many sends may be in flight at once (default 50). */
  readonly batchSize?: number;
  /** Never throws: a failure is reported as an outcome. */
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** A push service inside the database (the local stream's log): accepted in the sender's transaction. */
export interface PushLog {
  readonly kind: string;
  /** Writes the messages in `trx`; they count as accepted when it commits. */
  append(
    trx: Transaction<Tables>,
    pushes: readonly { token: string; message: PushMessage }[],
    now: number,
  ): Promise<void>;
  /** Called after an append has committed on this instance. */
  wake(): void;
  close(): Promise<void>;
}
