// What every push sender receives and answers. A message is data-only: the app builds the
// notification itself from these keys.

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

/** 'unregistered': the push service no longer knows the token, which is then forgotten. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  readonly kind: string;
  /** How many sends may be in flight at once (default 50). */
  readonly batchSize?: number;
  /** Never throws: a failure is reported as an outcome. */
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  close(): Promise<void>;
}
