// A local notifications plugin that records what it is asked, keeps the shown notifications by id
// (so a repeated id replaces), and fails on request.
import type {
  LocalNotificationRequest,
  LocalNotificationsPlugin,
} from '../src/push/localNotificationsPort';

type Operation = 'initialize' | 'createChannel' | 'requestPermission' | 'show';

export interface FakeNotifications extends LocalNotificationsPlugin {
  /** Every call in order, e.g. "initialize", "createChannel vorta_alerts_store_v2", "show 12". */
  calls: string[];
  /** Notifications currently shown, by id. */
  shown: Map<number, LocalNotificationRequest>;
  /** Errors thrown by the next call of an operation (each used once). */
  failNext: Partial<Record<Operation, Error>>;
}

export function createFakeNotifications(): FakeNotifications {
  const fake: FakeNotifications = {
    calls: [],
    shown: new Map(),
    failNext: {},
    async initialize() {
      record('initialize');
    },
    async createChannel(channel) {
      record('createChannel', channel.id);
    },
    async requestPermission() {
      record('requestPermission');
    },
    async show(request) {
      record('show', String(request.id));
      fake.shown.set(request.id, request);
    },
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
