// What a push message shows, and the service that shows it through the local notifications plugin.
import type { LocalNotificationsPlugin, NotificationTap } from './localNotificationsPort';

import { CHANNELS, PRODUCT_CHANNEL, SHOWN_CHANNEL_DESCRIPTION, STORE_CHANNEL } from './channels';
import type { PushMessage } from './pushMessage';

export type { PushMessage } from './pushMessage';

export interface NotificationContent {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

const DEFAULT_TITLE = 'Scovalto';
const PRODUCT_KINDS = new Set(['keyword', 'product']);

/** The first value that is present (not null or undefined), even when it is empty. */
function firstPresent(...values: (string | null | undefined)[]): string | undefined {
  for (const value of values) if (value !== undefined && value !== null) return String(value);
  return undefined;
}

function dataValue(data: PushMessage['data'], key: string): string | undefined {
  if (!data || !Object.prototype.hasOwnProperty.call(data, key)) return undefined;
  return data[key] ?? undefined;
}

/** FNV-1a over the UTF-16 code units, reduced to 31 bits: the same id always gives the same number. */
export function notificationIdForMessageId(messageId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    hash ^= messageId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

// Messages without an id get a random number, kept per message object so that showing the same
// object twice replaces rather than duplicates.
const freshIds = new WeakMap<object, number>();
function freshIdFor(message: PushMessage): number {
  let id = freshIds.get(message);
  if (id === undefined) {
    id = Math.floor(Math.random() * 0x80000000);
    freshIds.set(message, id);
  }
  return id;
}

/**
 * The notification a push message shows, or null when it has neither a title nor a body (absent or
 * blank): such a message displays nothing rather than a bare default title.
 */
export function buildNotification(message: PushMessage): NotificationContent | null {
  const data = message.data;
  const title = (
    firstPresent(
      message.notification?.title,
      dataValue(data, 'title'),
      dataValue(data, 'notification_title'),
    ) ?? ''
  ).trim();
  const body = (
    firstPresent(message.notification?.body, dataValue(data, 'body'), dataValue(data, 'message')) ??
    ''
  ).trim();
  if (title === '' && body === '') return null;

  const kind = (firstPresent(dataValue(data, 'push_kind'), dataValue(data, 'kind')) ?? '').trim();
  const channelId = PRODUCT_KINDS.has(kind) ? PRODUCT_CHANNEL.id : STORE_CHANNEL.id;

  const messageId = message.messageId;
  const id =
    typeof messageId === 'string' ? notificationIdForMessageId(messageId) : freshIdFor(message);

  return { id, title: title === '' ? DEFAULT_TITLE : title, body, channelId };
}

export interface NotificationServiceApi {
  /**
   * Sets up the plugin, creates the channels in order and asks for the notification permission.
   * The permission is asked only with the app in the foreground: from a context started in the
   * background, `init()` completes without it and the question is put when the app next comes
   * forward (or at a later `init()` in the foreground). Returns at once after one complete run; a
   * failure propagates and the next call tries again.
   */
  init(): Promise<void>;
  /** Ensures `init()`, then shows at most one notification. Failures propagate to the caller. */
  showRemoteMessage(message: PushMessage): Promise<void>;
  /** Taps on notifications, as the local notifications service reports them (see its port). */
  onNotificationTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that started the app, once (see the port's `takeLaunchTap`). */
  takeLaunchTap(): NotificationTap | null;
}

/** The notification display service of one execution context, over the given plugin. */
export function createNotificationService(
  plugin: LocalNotificationsPlugin,
): NotificationServiceApi {
  // Plain flags, not locks: overlapping first calls both run the set-up, which is harmless because
  // channel creation is idempotent.
  let channelsReady = false;
  let permissionAsked = false;
  let asking: Promise<void> | null = null;
  let stopWaitingForForeground: (() => void) | null = null;

  // One question at a time; a question that could not be put (app in the background) does not
  // count, and is put when the app comes forward.
  function askPermission(): Promise<void> {
    if (permissionAsked) return Promise.resolve();
    asking ??= (async () => {
      try {
        if (await plugin.requestPermission()) {
          permissionAsked = true;
          stopWaitingForForeground?.();
          stopWaitingForForeground = null;
        } else {
          stopWaitingForForeground ??= plugin.onForeground(() => {
            askPermission().catch(() => {});
          });
        }
      } finally {
        asking = null;
      }
    })();
    return asking;
  }

  async function init(): Promise<void> {
    if (channelsReady && permissionAsked) return;
    if (!channelsReady) {
      await plugin.initialize();
      for (const channel of CHANNELS) await plugin.createChannel(channel);
      channelsReady = true;
    }
    await askPermission();
  }

  async function showRemoteMessage(message: PushMessage): Promise<void> {
    await init();
    const content = buildNotification(message);
    if (!content) return;
    const channel = CHANNELS.find((c) => c.id === content.channelId) ?? STORE_CHANNEL;
    // A channel that has gone missing is made again from the notification's details; an existing
    // one is left alone, since creating it again would overwrite its description.
    if (!(await plugin.hasChannel(channel.id))) {
      await plugin.createChannel({ ...channel, description: SHOWN_CHANNEL_DESCRIPTION });
    }
    await plugin.show({ id: content.id, title: content.title, body: content.body, channel });
  }

  return {
    init,
    showRemoteMessage,
    onNotificationTap: (listener) => plugin.onTap(listener),
    takeLaunchTap: () => plugin.takeLaunchTap(),
  };
}
