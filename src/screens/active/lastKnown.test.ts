import { createAppPreferences, PREF_LAST_ALERTS } from '@/services/appPreferences';

import { alertsState } from '../../../test/fakeApiClient';
import { createFakePreferences } from '../../../test/fakePreferences';
import { createLastKnown } from './lastKnown';

const STORES = [
  { id: '1', name: 'Roma' },
  { id: '2', name: 'Bari' },
  { id: '3', name: 'Torino' },
];
const ALERTS = alertsState({
  storeFollows: ['1'],
  productFollows: ['p9'],
  keywordAlerts: [{ keyword: 'divano', storeId: '3' }, { keyword: '' }],
});

const writes = (prefs: ReturnType<typeof createFakePreferences>) =>
  prefs.calls.filter((c) => c.startsWith('set '));

it('keeps the follows, the alerts and the stores they name, and reads them back at the next start', async () => {
  const prefs = createFakePreferences();
  const first = createLastKnown(createAppPreferences(prefs));
  await first.ready;
  Object.assign(first.reads, { alertsState: ALERTS, stores: STORES });
  first.save();
  first.save(); // unchanged: nothing written again
  expect(writes(prefs)).toHaveLength(2);

  const next = createLastKnown(createAppPreferences(prefs));
  expect(next.loaded).toBe(false);
  await next.ready;
  expect(next.loaded).toBe(true);
  expect(next.reads.alertsState).toEqual(ALERTS);
  expect(next.reads.stores).toEqual([STORES[0], STORES[2]]);
  next.save();
  expect(writes(prefs)).toHaveLength(2);

  // A removal the backend took is kept too.
  next.edit((state) => ({ ...state, storeFollows: [] }));
  const after = createLastKnown(createAppPreferences(prefs));
  await after.ready;
  expect(after.reads.alertsState.storeFollows).toEqual([]);
  expect(after.reads.stores).toEqual([STORES[2]]);
});

it.each<[string, (prefs: ReturnType<typeof createFakePreferences>) => void]>([
  ['unreadable', (prefs) => (prefs.failReads = 2)],
  ['not the shape kept', (prefs) => prefs.values.set(PREF_LAST_ALERTS, '{"store_follows":7}')],
  ['not JSON', (prefs) => prefs.values.set(PREF_LAST_ALERTS, '{')],
])('a device store %s: nothing is known, and ready still settles', async (_, spoil) => {
  const prefs = createFakePreferences();
  spoil(prefs);
  const lastKnown = createLastKnown(createAppPreferences(prefs));
  await lastKnown.ready;
  expect(lastKnown.reads.alertsState.storeFollows).toEqual([]);
});

it('a failed write is tried again at the next save', async () => {
  const prefs = createFakePreferences();
  const lastKnown = createLastKnown(createAppPreferences(prefs));
  await lastKnown.ready;
  lastKnown.reads.alertsState = ALERTS;
  prefs.failWrites = 2;
  lastKnown.save();
  await Promise.resolve();
  await Promise.resolve();
  lastKnown.save();
  await Promise.resolve();
  expect(prefs.values.get(PREF_LAST_ALERTS)).toBeDefined();
});
