import type { RemoteMessage } from '@react-native-firebase/messaging';

import { toPushMessage } from './messaging';

describe('toPushMessage', () => {
  const data = { title: 'Trovato', push_kind: 'keyword', product_id: '7' };

  it.each<[string, Partial<RemoteMessage>, string | null]>([
    // A resend reaches the phone under a new id of the messaging service, with the backend's own.
    [
      'the backend id first',
      { messageId: '0:fcm-1', data: { ...data, message_id: 'scovalto-9' } },
      'scovalto-9',
    ],
    ["else the service's id", { messageId: '0:fcm-1', data }, '0:fcm-1'],
    [
      'an empty backend id is none',
      { messageId: '0:fcm-1', data: { ...data, message_id: '' } },
      '0:fcm-1',
    ],
    ['neither', { data }, null],
  ])('%s', (_label, remote, expected) => {
    expect(toPushMessage(remote as RemoteMessage).messageId).toBe(expected);
  });

  it('keeps the text data and drops the rest', () => {
    const remote = { data: { ...data, count: 3 as unknown as string } } as RemoteMessage;
    expect(toPushMessage(remote)).toEqual({ messageId: null, notification: null, data });
  });
});
