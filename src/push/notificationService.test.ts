import { createFakeNotifications } from '../../test/fakeNotifications';

import { PRODUCT_CHANNEL, SHOWN_CHANNEL_DESCRIPTION, STORE_CHANNEL } from './channels';
import {
  buildNotification,
  createNotificationService,
  notificationIdForMessageId,
  type PushMessage,
} from './notificationService';

const STORE = STORE_CHANNEL.id;
const PRODUCT = PRODUCT_CHANNEL.id;

describe('buildNotification', () => {
  it.each<[string, PushMessage, { title: string; body: string; channelId: string } | null]>([
    [
      'notification block first',
      { notification: { title: ' T ', body: ' B ' }, data: { title: 'dt', body: 'db' } },
      { title: 'T', body: 'B', channelId: STORE },
    ],
    [
      'only a data body',
      { data: { body: '  Nuovo prodotto  ' } },
      { title: 'Scovalto', body: 'Nuovo prodotto', channelId: STORE },
    ],
    [
      'data title, then notification_title',
      { data: { notification_title: 'nt', message: 'm' } },
      { title: 'nt', body: 'm', channelId: STORE },
    ],
    [
      'data "title" before "notification_title"',
      { data: { title: 'a', notification_title: 'b' } },
      { title: 'a', body: '', channelId: STORE },
    ],
    [
      'data "body" before "message"',
      { data: { title: 't', body: 'b', message: 'm' } },
      { title: 't', body: 'b', channelId: STORE },
    ],
    [
      'an empty block title wins over the data title',
      { notification: { title: '', body: 'b' }, data: { title: 'dt' } },
      { title: 'Scovalto', body: 'b', channelId: STORE },
    ],
    [
      'a null block title is absent',
      { notification: { title: null, body: 'b' }, data: { title: 'dt' } },
      { title: 'dt', body: 'b', channelId: STORE },
    ],
    [
      'title only, empty body',
      { data: { title: 'Solo titolo' } },
      { title: 'Solo titolo', body: '', channelId: STORE },
    ],
    ['nothing at all', {}, null],
    ['only spaces', { notification: { title: '   ', body: ' \t ' } }, null],
    [
      'a present empty title hides a data title, empty body',
      { notification: { title: '' }, data: { title: 'dt' } },
      null,
    ],
    [
      'push_kind keyword',
      { data: { body: 'b', push_kind: 'keyword' } },
      { title: 'Scovalto', body: 'b', channelId: PRODUCT },
    ],
    [
      'kind product',
      { data: { body: 'b', kind: ' product ' } },
      { title: 'Scovalto', body: 'b', channelId: PRODUCT },
    ],
    [
      'Keyword with a capital',
      { data: { body: 'b', push_kind: 'Keyword' } },
      { title: 'Scovalto', body: 'b', channelId: STORE },
    ],
    [
      'an empty push_kind wins over kind',
      { data: { body: 'b', push_kind: '', kind: 'product' } },
      { title: 'Scovalto', body: 'b', channelId: STORE },
    ],
    [
      'another kind',
      { data: { body: 'b', push_kind: 'store' } },
      { title: 'Scovalto', body: 'b', channelId: STORE },
    ],
  ])('%s', (_label, message, expected) => {
    const built = buildNotification(message);
    if (expected === null) expect(built).toBeNull();
    else expect(built).toEqual({ ...expected, id: expect.any(Number) });
  });

  it('derives a fixed 31-bit id from the message id', () => {
    const ids = ['m-1', 'm-2', '0:1712345678901234%abcdef', '', 'è€🎉'];
    for (const messageId of ids) {
      const id = buildNotification({ messageId, data: { body: 'b' } })!.id;
      expect(id).toBe(notificationIdForMessageId(messageId));
      expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
    }
    // Pinned so that a message delivered again after an update still replaces its notification.
    expect(notificationIdForMessageId('abc')).toBe(0x1a47e90b);
    expect(new Set(ids.map(notificationIdForMessageId)).size).toBe(ids.length);
  });

  it('gives messages without an id a number per message object', () => {
    const a: PushMessage = { data: { body: 'x' } };
    const b: PushMessage = { data: { body: 'x' } };
    const idA = buildNotification(a)!.id;
    expect(buildNotification(a)!.id).toBe(idA);
    expect(buildNotification(b)!.id).not.toBe(idA);
    expect(idA >= 0 && idA < 2 ** 31).toBe(true);
  });
});

describe('NotificationService', () => {
  it('sets up once: plugin, store then product channel, permission', async () => {
    const plugin = createFakeNotifications();
    const service = createNotificationService(plugin);
    await service.init();
    await service.init();
    expect(plugin.calls).toEqual([
      'initialize',
      `createChannel ${STORE}`,
      `createChannel ${PRODUCT}`,
      'requestPermission',
    ]);
  });

  it('passes a set-up failure on and tries the whole set-up again next time', async () => {
    const plugin = createFakeNotifications();
    plugin.failNext.createChannel = new Error('no channel');
    const service = createNotificationService(plugin);
    await expect(service.init()).rejects.toThrow('no channel');
    await service.init();
    expect(plugin.calls).toEqual([
      'initialize',
      `createChannel ${STORE}`,
      'initialize',
      `createChannel ${STORE}`,
      `createChannel ${PRODUCT}`,
      'requestPermission',
    ]);
  });

  it('shows a message on its channel, after the set-up, and replaces one with the same id', async () => {
    const plugin = createFakeNotifications();
    const service = createNotificationService(plugin);
    await service.showRemoteMessage({
      messageId: 'same',
      data: { title: 'Uno', push_kind: 'keyword' },
    });
    await service.showRemoteMessage({
      messageId: 'same',
      data: { title: 'Due', push_kind: 'keyword' },
    });
    expect(plugin.calls.slice(0, 4)).toEqual([
      'initialize',
      `createChannel ${STORE}`,
      `createChannel ${PRODUCT}`,
      'requestPermission',
    ]);
    expect([...plugin.shown.values()]).toEqual([
      { id: notificationIdForMessageId('same'), title: 'Due', body: '', channel: PRODUCT_CHANNEL },
    ]);
    expect(PRODUCT_CHANNEL.sound).toBe('sfx_prodotto_cercato');
  });

  it('shows nothing for a message without title and body, and passes show failures on', async () => {
    const plugin = createFakeNotifications();
    const service = createNotificationService(plugin);
    await service.showRemoteMessage({ notification: { title: ' ', body: '' } });
    expect(plugin.calls.filter((call) => call.startsWith('show'))).toEqual([]);
    plugin.failNext.show = new Error('refused');
    await expect(service.showRemoteMessage({ data: { body: 'b' } })).rejects.toThrow('refused');
  });

  it('from a background start: channels at once, the permission only once the app is forward', async () => {
    const plugin = createFakeNotifications();
    plugin.foreground = false;
    const service = createNotificationService(plugin);
    await service.init();
    expect(plugin.calls).toEqual([
      'initialize',
      `createChannel ${STORE}`,
      `createChannel ${PRODUCT}`,
      'requestPermission deferred',
    ]);
    // A message in the background is shown without asking, and without setting up again.
    await service.showRemoteMessage({ messageId: 'bg', data: { body: 'b' } });
    expect(plugin.calls.slice(4)).toEqual([
      'requestPermission deferred',
      `hasChannel ${STORE}`,
      `show ${notificationIdForMessageId('bg')}`,
    ]);
    expect(plugin.foregroundListeners()).toBe(1);

    plugin.bringToForeground();
    await Promise.resolve();
    expect(plugin.calls.filter((c) => c.startsWith('requestPermission'))).toEqual([
      'requestPermission deferred',
      'requestPermission deferred',
      'requestPermission',
    ]);
    expect(plugin.foregroundListeners()).toBe(0);
    const before = plugin.calls.length;
    await service.init();
    plugin.bringToForeground();
    expect(plugin.calls).toHaveLength(before);
  });

  it('asks at a later init() in the foreground even without a foreground event', async () => {
    const plugin = createFakeNotifications();
    plugin.foreground = false;
    const service = createNotificationService(plugin);
    await service.init();
    plugin.foreground = true; // forward, but the event has not come yet
    await service.init();
    expect(plugin.calls.filter((c) => c.startsWith('requestPermission'))).toEqual([
      'requestPermission deferred',
      'requestPermission',
    ]);
    expect(plugin.foregroundListeners()).toBe(0);
    plugin.bringToForeground();
    expect(plugin.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });

  it('makes a missing channel again with the notification description, and leaves one that exists', async () => {
    const plugin = createFakeNotifications();
    const service = createNotificationService(plugin);
    await service.init();
    plugin.channels.delete(PRODUCT);
    const setUp = plugin.calls.length;
    await service.showRemoteMessage({ data: { body: 'b', push_kind: 'keyword' } });
    await service.showRemoteMessage({ data: { body: 'c', push_kind: 'keyword' } });
    expect(plugin.calls.slice(setUp).map((c) => c.replace(/^show \d+$/, 'show N'))).toEqual([
      `hasChannel ${PRODUCT}`,
      `createChannel ${PRODUCT}`,
      'show N',
      `hasChannel ${PRODUCT}`,
      'show N',
    ]);
    expect(plugin.channels.get(PRODUCT)).toEqual({
      ...PRODUCT_CHANNEL,
      description: SHOWN_CHANNEL_DESCRIPTION,
    });
    expect(plugin.channels.get(STORE)?.description).toBe('Nuovi prodotti dai negozi che segui');
  });
});
