// What "Avvisi Attivi" last read well, kept for as long as the shell: a failed read of a later
// refresh, on this visit to the tab or a later one, takes its value from here. The follows, the
// keyword alerts and the names of the stores they name are also kept on the device, so that they
// show at the next start before the first refresh ends, and when the backend cannot be reached.
// What is learnt is dated, and the newest knowledge wins: a refresh that began before a write was
// taken (or before a later refresh stored) keeps nothing of what it read and shows nothing, and a
// tab of the browser never overwrites what another tab of the device kept later.
import { createContext, useContext, useState, type ReactNode } from 'react';

import type { AlertsState, Store } from '@/api/records';
import {
  alertsStateJson,
  storesJson,
  type AppPreferences,
  type KeptAlerts,
} from '@/services/appPreferences';
import { useServices } from '@/services/context';

// The reads module alone: the rest of the refresh is the active-alerts screen's (its own file in
// the web build), and this module is in the first tab's.
import type { RefreshKnowledge } from './refresh/loadActiveAlertsData';
import { emptyLastGoodReads, type LastGoodReads } from './refresh/reads';
import { ScrollOffsetStoreProvider } from './scrollOffsets';

export interface LastKnown {
  /** The last good reads, which every refresh reads and updates. */
  readonly reads: LastGoodReads;
  /** Settles once what the device kept is in `reads`, or could not be read. Never rejects. */
  readonly ready: Promise<void>;
  /** True once `ready` has settled (at once when nothing is kept on the device). */
  readonly loaded: boolean;
  /**
   * A refresh begins: what it learns dates from now, and stays the newest knowledge until a write
   * is taken or a refresh that began later stores its result.
   */
  begin(): RefreshKnowledge;
  /**
   * A refresh is about to show its result: true when nothing newer has been learnt since it began
   * (then its result is the newest knowledge, and older refreshes are not current any more).
   */
  claim(refresh: RefreshKnowledge): boolean;
  /**
   * Keeps the follows and alerts of `reads`, with the stores they name, on the device, when they
   * differ from what it holds, unless the device holds something learnt later (another tab of the
   * browser wrote it): then that is taken into `reads` instead. Never rejects; a failed write is
   * tried again at the next call.
   */
  save(): Promise<void>;
  /** Applies a change the backend has taken (a removal) to the kept follows and alerts. */
  edit(change: (state: AlertsState) => AlertsState): void;
  /**
   * As `edit`, for a follow or an alert the backend has taken on "Attiva Avvisi", once what the
   * device kept has been read (so it is added to that, not put in its place); `stores` are the
   * stores that screen knows, kept for their names where the last read had none of them.
   */
  learn(change: (state: AlertsState) => AlertsState, stores: readonly Store[]): void;
}

/** The stores that a follow or a keyword alert of `state` names: all the list needs to name them. */
function namedStores(state: AlertsState, stores: readonly Store[]): Store[] {
  const named = new Set<string>(state.storeFollows);
  for (const alert of state.keywordAlerts) if (alert.storeId) named.add(alert.storeId);
  return stores.filter((store) => named.has(store.id));
}

/**
 * The clock of what is learnt: the time in ms since the epoch (so that two tabs of one device
 * compare what they kept), never the same value twice and never going back, also behind a time
 * it was shown (what the device kept, should the device's time have been put back since).
 */
function knowledgeClock() {
  let last = 0;
  return {
    now: () => (last = Math.max(Date.now(), last + 1)),
    seen(time: number) {
      last = Math.max(last, time);
    },
  };
}

/** The kept reads; with `preferences`, also on the device. */
export function createLastKnown(preferences?: AppPreferences): LastKnown {
  const reads = emptyLastGoodReads();
  const initial = { alertsState: reads.alertsState, stores: reads.stores };
  const clock = knowledgeClock();
  // When the newest knowledge shown or kept was learnt: a write taken, a refresh stored.
  let newest = 0;
  // The texts the device holds, so that an unchanged state is not written again.
  let savedAlerts: string | undefined;
  let savedStores: string | undefined;

  const take = (kept: KeptAlerts) => {
    reads.alertsState = kept.state;
    reads.alertsLearntAt = kept.learntAt;
    newest = Math.max(newest, kept.learntAt);
    clock.seen(kept.learntAt);
    savedAlerts = alertsStateJson(kept.state);
  };

  let loaded = !preferences;
  const load = async () => {
    if (!preferences) return;
    try {
      const [alerts, stores] = await Promise.all([
        preferences.getLastAlerts(),
        preferences.getLastStores(),
      ]);
      // Nothing has read them in the meantime (refreshes wait for this), but never go back.
      if (alerts !== null && reads.alertsState === initial.alertsState) take(alerts);
      if (stores !== null && reads.stores === initial.stores) {
        reads.stores = stores;
        savedStores = storesJson(stores);
      }
    } catch {
      // Nothing kept is known: the first good read fills in.
    }
    loaded = true;
  };

  const saveNow = async () => {
    if (!preferences) return;
    try {
      const state = reads.alertsState;
      const learntAt = reads.alertsLearntAt;
      const alertsText = alertsStateJson(state);
      if (alertsText !== savedAlerts) {
        let kept: KeptAlerts | null = null;
        try {
          kept = await preferences.getLastAlerts();
        } catch {
          // Unreadable: written all the same.
        }
        if (kept !== null && kept.learntAt > learntAt) {
          // Another tab learnt later: its knowledge stands, here too, unless this one has moved on.
          if (reads.alertsState === state) take(kept);
          return;
        }
        try {
          await preferences.setLastAlerts(state, learntAt);
          savedAlerts = alertsText;
        } catch {
          savedAlerts = undefined;
          return;
        }
      }
      const stores = namedStores(state, reads.stores);
      const storesText = storesJson(stores);
      if (storesText !== savedStores) {
        try {
          await preferences.setLastStores(stores);
          savedStores = storesText;
        } catch {
          savedStores = undefined;
        }
      }
    } catch {
      // Kept in memory only; the next save tries again.
    }
  };
  // One save at a time, in the order asked.
  let saving = Promise.resolve();
  const save = () => (saving = saving.then(saveNow));

  /** A change the backend took: the newest knowledge from now on. */
  const written = (change: (state: AlertsState) => AlertsState, learntAt: number) => {
    reads.alertsState = change(reads.alertsState);
    reads.alertsLearntAt = learntAt;
    newest = Math.max(newest, learntAt);
  };

  const ready = load();
  return {
    reads,
    ready,
    get loaded() {
      return loaded;
    },
    begin() {
      const learntAt = clock.now();
      return { learntAt, current: () => learntAt >= newest };
    },
    claim(refresh) {
      if (refresh.learntAt < newest) return false;
      newest = refresh.learntAt;
      return true;
    },
    save,
    edit(change) {
      written(change, clock.now());
      void save();
    },
    learn(change, stores) {
      // Taken now: a refresh that began before it is older, whenever the change is applied.
      const learntAt = clock.now();
      newest = Math.max(newest, learntAt);
      void ready.then(() => {
        const known = new Set(reads.stores.map((store) => store.id));
        const missing = stores.filter((store) => !known.has(store.id));
        if (missing.length > 0) reads.stores = [...reads.stores, ...missing];
        written(change, learntAt);
        return save();
      });
    },
  };
}

const LastKnownContext = createContext<LastKnown | null>(null);

/** Keeps one `LastKnown` for every "Avvisi Attivi" below it (the shell's tabs). */
export function LastKnownProvider({ children }: { children: ReactNode }) {
  const { preferences } = useServices();
  const [lastKnown] = useState(() => createLastKnown(preferences));
  return <LastKnownContext.Provider value={lastKnown}>{children}</LastKnownContext.Provider>;
}

/**
 * What the tab screens keep for as long as the shell: the lists' scroll offsets and the last good
 * reads of "Avvisi Attivi".
 */
export function ShellMemoryProvider({ children }: { children: ReactNode }) {
  return (
    <ScrollOffsetStoreProvider>
      <LastKnownProvider>{children}</LastKnownProvider>
    </ScrollOffsetStoreProvider>
  );
}

/** The shell's `LastKnown`, or, with no provider above, one of the caller's own. */
export function useLastKnown(): LastKnown {
  const shared = useContext(LastKnownContext);
  const { preferences } = useServices();
  const [own] = useState(() => (shared ? null : createLastKnown(preferences)));
  return shared ?? own!;
}
