import type { PushMessage } from '@/push/pushMessage';

import { pushMessageFromJson } from './pushMessageJson';

describe('pushMessageFromJson', () => {
  it.each<[string, unknown, PushMessage | null]>([
    [
      'a stream event',
      { messageId: 'm1', data: { title: 't', push_kind: 'keyword', store_id: 12 } },
      { messageId: 'm1', data: { title: 't', push_kind: 'keyword', store_id: '12' } },
    ],
    [
      'a notification block',
      { notification: { title: 't', body: 5 } },
      { notification: { title: 't', body: null } },
    ],
    ['non-text data dropped', { data: { a: null, b: { x: 1 }, c: true } }, { data: { c: 'true' } }],
    ['not an object', 'hello', null],
    ['an array', [1], null],
    ['null', null, null],
  ])('%s', (_label, json, expected) => {
    expect(pushMessageFromJson(json)).toEqual(expected);
  });
});
