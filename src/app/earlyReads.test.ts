import { alertsState, FakeApiClient } from '../../test/fakeApiClient';
import { createFakePreferences } from '../../test/fakePreferences';

import { createEarlyReads } from './earlyReads';

const bytes = () => new Uint8Array(16).fill(0x11);

function setUp(prefs = createFakePreferences({ device_id: 'stored-id' })) {
  const clients: FakeApiClient[] = [];
  const early = createEarlyReads({
    preferenceStore: prefs,
    randomBytes: bytes,
    createApi: (deviceId) => {
      const api = new FakeApiClient({ deviceId, alerts: alertsState({ storeFollows: ['12'] }) });
      clients.push(api);
      return api;
    },
  });
  return { early, prefs, clients };
}

it('reads nothing until started, then the id and that device’s alerts, once', async () => {
  const { early, prefs, clients } = setUp();
  expect(early.takeDeviceId()).toBeUndefined();
  expect(prefs.calls).toEqual([]);

  early.start();
  early.start();
  const id = early.takeDeviceId();
  expect(early.takeDeviceId()).toBeUndefined();
  await expect(id).resolves.toBe('stored-id');
  expect(prefs.calls).toEqual(['get device_id']);
  expect(clients.map((c) => [c.deviceId, c.log])).toEqual([['stored-id', ['alerts']]]);

  expect(early.takeAlerts('another-id')).toBeUndefined();
  await expect(early.takeAlerts('stored-id')).resolves.toEqual(
    alertsState({ storeFollows: ['12'] }),
  );
  expect(early.takeAlerts('stored-id')).toBeUndefined();
});

it('gives the identifier itself once read, to the first taker only', async () => {
  const { early } = setUp();
  early.start();
  expect(early.takeReadDeviceId()).toBeUndefined();
  await Promise.resolve();
  await Promise.resolve();
  expect(early.takeReadDeviceId()).toBe('stored-id');
  expect(early.takeReadDeviceId()).toBeUndefined();
  expect(early.takeDeviceId()).toBeUndefined();
});

it('a new device’s id is stored before its alerts are read', async () => {
  const { early, prefs, clients } = setUp(createFakePreferences());
  early.start();
  const id = await early.takeDeviceId();
  expect(id).toBe('11111111-1111-4111-9111-111111111111');
  expect(prefs.values.get('device_id')).toBe(id);
  expect(clients[0].deviceId).toBe(id);
});

it('an unreadable store: the taker gets the failure and no alerts are read', async () => {
  const prefs = createFakePreferences({ device_id: 'stored-id' });
  prefs.failReads = 1;
  const { early, clients } = setUp(prefs);
  early.start();
  await expect(early.takeDeviceId()).rejects.toThrow('preferences unreadable');
  expect(clients).toEqual([]);
  expect(early.takeAlerts('stored-id')).toBeUndefined();
});
