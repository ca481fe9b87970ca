// A local notifications plugin that records what it is asked, keeps the channels and the shown
// notifications by id (so a repeated id replaces), plays the app's foreground state, and fails on
// request.
import type { NotificationChannelSpec } from '../src/push/channels';
import type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
  NotificationTap,
} from '../src/push/localNotificationsPort';

type Operation = 'initialize' | 'createChannel' | 'hasChannel' | 'requestPermission' | 'show';

export interface FakeNotifications extends LocalNotificationsPlugin {
  /**
   * Every call in order, e.g. "initialize", "createChannel vorta_alerts_store_v2", "hasChannel …",
   * "requestPermission" (the question put), "requestPermission deferred" (app in the background),
   * "show 12".
   */
  calls: string[];
  /** The channels that exist, by id, as last created. */
  channels: Map<string, NotificationChannelSpec>;
  /** Notifications currently shown, by id. */
  shown: Map<number, LocalNotificationRequest>;
  /** Errors thrown by the next call of an operation (each used once). */
  failNext: Partial<Record<Operation, Error>>;
  /** Whether the app is in the foreground; true unless a test says otherwise. */
  foreground: boolean;
  /** Sets `foreground` and tells the foreground listeners. */
  bringToForeground(): void;
  /** How many foreground listeners are subscribed. */
  foregroundListeners(): number;
  /** The tap `takeLaunchTap` gives (once), if any. */
  launchTap: NotificationTap | null;
  /** Reports a tap to the tap listeners. */
  emitTap(tap: NotificationTap): void;
  tapListeners(): number;
}

export function createFakeNotifications(): FakeNotifications {
  const foregroundListeners = new Set<() => void>();
  const tapListeners = new Set<(tap: NotificationTap) => void>();
  const fake: FakeNotifications = {
    calls: [],
    channels: new Map(),
    shown: new Map(),
    failNext: {},
    foreground: true,
    async initialize() {
      record('initialize');
    },
    async createChannel(channel) {
      record('createChannel', channel.id);
      fake.channels.set(channel.id, channel);
    },
    async hasChannel(id) {
      record('hasChannel', id);
      return fake.channels.has(id);
    },
    async requestPermission() {
      if (!fake.foreground) {
        record('requestPermission', 'deferred');
        return false;
      }
      record('requestPermission');
      return true;
    },
    onForeground(listener) {
      const own = () => listener();
      foregroundListeners.add(own);
      return () => {
        foregroundListeners.delete(own);
      };
    },
    async show(request) {
      record('show', String(request.id));
      fake.shown.set(request.id, request);
    },
    bringToForeground() {
      fake.foreground = true;
      for (const listener of [...foregroundListeners]) listener();
    },
    foregroundListeners: () => foregroundListeners.size,
    launchTap: null,
    onTap(listener) {
      const own = (tap: NotificationTap) => listener(tap);
      tapListeners.add(own);
      return () => {
        tapListeners.delete(own);
      };
    },
    takeLaunchTap() {
      const tap = fake.launchTap;
      fake.launchTap = null;
      return tap;
    },
    emitTap: (tap) => [...tapListeners].forEach((listener) => listener(tap)),
    tapListeners: () => tapListeners.size,
  };
  function record(op: Operation, arg?: string) {
    fake.calls.push(arg === undefined ? op : `${op} ${arg}`);
    const error = fake.failNext[op];
    if (error) {
      delete fake.failNext[op];
      throw error;
    }
  }
  return fake;
}
