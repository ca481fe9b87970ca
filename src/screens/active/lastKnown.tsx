// What "Avvisi Attivi" last read well, kept for as long as the shell: a failed read of a later
// refresh, on this visit to the tab or a later one, takes its value from here. The follows, the
// keyword alerts and the names of the stores they name are also kept on the device, so that they
// show at the next start before the first refresh ends, and when the backend cannot be reached.
import { createContext, useContext, useState, type ReactNode } from 'react';

import type { AlertsState, Store } from '@/api/records';
import { alertsStateJson, storesJson, type AppPreferences } from '@/services/appPreferences';
import { useServices } from '@/services/context';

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
   * Keeps the follows and alerts of `reads`, with the stores they name, on the device, when they
   * differ from what it holds. Never throws; a failed write is tried again at the next call.
   */
  save(): void;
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

/** The kept reads; with `preferences`, also on the device. */
export function createLastKnown(preferences?: AppPreferences): LastKnown {
  const reads = emptyLastGoodReads();
  const initial = { alertsState: reads.alertsState, stores: reads.stores };
  // The texts the device holds, so that an unchanged state is not written again.
  let savedAlerts: string | undefined;
  let savedStores: string | undefined;

  let loaded = !preferences;
  const load = async () => {
    if (!preferences) return;
    try {
      const [alertsState, stores] = await Promise.all([
        preferences.getLastAlerts(),
        preferences.getLastStores(),
      ]);
      // Nothing has read them in the meantime (refreshes wait for this), but never go back.
      if (alertsState !== null && reads.alertsState === initial.alertsState) {
        reads.alertsState = alertsState;
        savedAlerts = alertsStateJson(alertsState);
      }
      if (stores !== null && reads.stores === initial.stores) {
        reads.stores = stores;
        savedStores = storesJson(stores);
      }
    } catch {
      // Nothing kept is known: the first good read fills in.
    }
    loaded = true;
  };

  const write = (text: string, put: () => Promise<void>, forget: () => void) => {
    try {
      put().catch(forget);
    } catch {
      forget();
    }
    return text;
  };

  const save = () => {
    if (!preferences) return;
    try {
      const state = reads.alertsState;
      const alertsText = alertsStateJson(state);
      if (alertsText !== savedAlerts) {
        savedAlerts = write(
          alertsText,
          () => preferences.setLastAlerts(state),
          () => (savedAlerts = undefined),
        );
      }
      const stores = namedStores(state, reads.stores);
      const storesText = storesJson(stores);
      if (storesText !== savedStores) {
        savedStores = write(
          storesText,
          () => preferences.setLastStores(stores),
          () => (savedStores = undefined),
        );
      }
    } catch {
      // Kept in memory only; the next save tries again.
    }
  };

  const ready = load();
  return {
    reads,
    ready,
    get loaded() {
      return loaded;
    },
    save,
    edit(change) {
      reads.alertsState = change(reads.alertsState);
      save();
    },
    learn(change, stores) {
      void ready.then(() => {
        const known = new Set(reads.stores.map((store) => store.id));
        const missing = stores.filter((store) => !known.has(store.id));
        if (missing.length > 0) reads.stores = [...reads.stores, ...missing];
        reads.alertsState = change(reads.alertsState);
        save();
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
