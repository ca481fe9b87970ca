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
  await first.save();
  await first.save(); // unchanged: nothing written again
  expect(writes(prefs)).toHaveLength(2);

  const next = createLastKnown(createAppPreferences(prefs));
  expect(next.loaded).toBe(false);
  await next.ready;
  expect(next.loaded).toBe(true);
  expect(next.reads.alertsState).toEqual(ALERTS);
  expect(next.reads.stores).toEqual([STORES[0], STORES[2]]);
  await next.save();
  expect(writes(prefs)).toHaveLength(2);

  // A removal the backend took is kept too.
  next.edit((state) => ({ ...state, storeFollows: [] }));
  await next.save();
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
  prefs.failWrites = 1;
  await lastKnown.save();
  expect(prefs.values.get(PREF_LAST_ALERTS)).toBeUndefined();
  await lastKnown.save();
  expect(prefs.values.get(PREF_LAST_ALERTS)).toBeDefined();
});

describe('the newest knowledge wins', () => {
  it('a refresh that began before a write, or before a later refresh stored, is not current', () => {
    const lastKnown = createLastKnown();
    const early = lastKnown.begin();
    const later = lastKnown.begin();
    expect([early.current(), later.current()]).toEqual([true, true]);
    expect(lastKnown.claim(later)).toBe(true);
    expect([early.current(), lastKnown.claim(early)]).toEqual([false, false]);

    const beforeWrite = lastKnown.begin();
    lastKnown.edit((state) => ({ ...state, storeFollows: [] }));
    expect([beforeWrite.current(), lastKnown.claim(beforeWrite)]).toEqual([false, false]);
    // A follow taken on "Attiva Avvisi" counts from the tap's answer, not from when it is applied.
    const beforeLearn = lastKnown.begin();
    lastKnown.learn((state) => state, []);
    expect(beforeLearn.current()).toBe(false);
    expect(lastKnown.claim(lastKnown.begin())).toBe(true);
  });

  it('two tabs of one device: the older knowledge never overwrites the newer', async () => {
    const prefs = createFakePreferences();
    const tabA = createLastKnown(createAppPreferences(prefs));
    const tabB = createLastKnown(createAppPreferences(prefs));
    await Promise.all([tabA.ready, tabB.ready]);
    // A refresh of tab A reads the alerts; then tab B removes one of them, and keeps that.
    const refreshA = tabA.begin();
    jest.spyOn(Date, 'now').mockReturnValue(refreshA.learntAt + 1_000);
    tabB.reads.alertsState = ALERTS;
    tabB.edit((state) => ({ ...state, keywordAlerts: [] }));
    await tabB.save();
    const keptByB = prefs.values.get(PREF_LAST_ALERTS);

    // Tab A's refresh ends and keeps what it read: the device holds B's, and A now knows it.
    Object.assign(tabA.reads, { alertsState: ALERTS, alertsLearntAt: refreshA.learntAt });
    await tabA.save();
    expect(prefs.values.get(PREF_LAST_ALERTS)).toBe(keptByB);
    expect(tabA.reads.alertsState.keywordAlerts).toEqual([]);
    expect(refreshA.current()).toBe(false);

    // What tab A learns later is newer, and is kept.
    jest.spyOn(Date, 'now').mockReturnValue(refreshA.learntAt + 2_000);
    tabA.edit((state) => ({ ...state, storeFollows: [] }));
    await tabA.save();
    const again = createLastKnown(createAppPreferences(prefs));
    await again.ready;
    expect(again.reads.alertsState).toEqual(alertsState({ productFollows: ['p9'] }));
    jest.restoreAllMocks();
  });

  it('a kept time ahead of the clock (the device put back) does not stop what is learnt later', async () => {
    const prefs = createFakePreferences();
    const ahead = createLastKnown(createAppPreferences(prefs));
    await ahead.ready;
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 86_400_000);
    ahead.edit(() => ALERTS);
    await ahead.save();
    jest.restoreAllMocks();
    const next = createLastKnown(createAppPreferences(prefs));
    await next.ready;
    expect(next.claim(next.begin())).toBe(true);
  });
});
