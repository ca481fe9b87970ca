// What one refresh of the active-alerts screen reads and computes, in its order: the stores, the
// device's alerts, every followed store's products page by page, the keyword matches, and their
// newest-first order. A read that fails keeps what the last good read of it gave. Plain
// TypeScript, so it runs under Node as well as in the app.
import type { AlertsState, Product, Store } from '@/api/records';
import { RecentOrder } from '@/domain/recentSort';

import { Backlog } from './backlog';
import { matchKeywordAlerts } from './keywordMatching';
import { assembleMatches } from './matchedProducts';
import {
  emptyLastGoodReads,
  good,
  newReads,
  noteFailure,
  type ActiveAlertsApi,
  type LastGoodReads,
} from './reads';
import { readStoreProducts } from './storeProducts';

export interface ActiveAlertsData {
  stores: Store[];
  alertsState: AlertsState;
  /** Every followed store's products, repeats kept, newest first. */
  followedProducts: Product[];
  /** Products matched by at least one keyword alert, each id once, newest first. */
  matchedProducts: Product[];
  /** How many keyword alerts matched at least one product. */
  matchedAlertCount: number;
  /** Per matched product id, the keywords of the alerts that matched it, in list order. */
  matchedBy: ReadonlyMap<string, readonly string[]>;
  /**
   * Per keyword alert of `alertsState`, the products it matches, a pause aside: what pausing or
   * resuming it puts together again at once (`assembleMatches`).
   */
  alertHits: readonly (readonly Product[])[];
  /** False when some read failed and its last good value stood in for it. */
  upToDate: boolean;
  /** What is not up to date, and why. */
  staleness: Staleness;
}

/**
 * When a refresh learns what it reads, and whether what it learns is still the newest knowledge:
 * false once a write was taken, or a later refresh began and stored, since it began. Reads are
 * kept in the last good reads only while it is.
 */
export interface RefreshKnowledge {
  /** When the refresh began (ms since the epoch, on the clock of `LastGoodReads.alertsLearntAt`). */
  readonly learntAt: number;
  current(): boolean;
}

const ALWAYS_CURRENT: RefreshKnowledge = {
  get learntAt() {
    return Date.now();
  },
  current: () => true,
};

/** What of a refresh's result is its reads' last good values, and why. */
export interface Staleness {
  /** A read got no answer at all: no product was asked for after it. */
  readonly unreachable: boolean;
  /** The stores, or the device's alerts, could not be read. */
  readonly lists: boolean;
  /**
   * The followed stores and keyword scopes (by store id; all stores: `null`) whose products were
   * asked for and could not be read, in the order met.
   */
  readonly products: readonly (string | null)[];
}

/** The staleness of a result whose every read went well. */
export const UP_TO_DATE: Staleness = Object.freeze({
  unreachable: false,
  lists: false,
  products: Object.freeze([]) as readonly (string | null)[],
});

/**
 * Runs the requests of one refresh strictly one after another (stores, alerts, each followed store's
 * pages in follow order, then the first-page fetches keyword matching needs) and returns fresh lists,
 * sorted with `compareProductsByRecent`. A read that fails keeps what `last` holds for it (the
 * stores, the alerts state, one followed store's products, one scope's first page) and the result
 * is then not up to date, its staleness saying what and why. A read answered badly (a store whose
 * pages answer 500) costs only its own list: the others are read. Once a read has got no answer
 * at all, no product request follows (a backend that is away would hold each one up to the
 * client's time limit) and every product list keeps its last good value. `last` takes every good
 * read while `knowledge` says that nothing newer has been learnt since the refresh began. Never
 * throws as long as `api` does not.
 *
 * The work on answers already in is queued on a backlog that fills the waits for later answers
 * (./backlog.ts); the results are those of doing it in place.
 */
export async function loadActiveAlertsData(
  api: ActiveAlertsApi,
  last: LastGoodReads = emptyLastGoodReads(),
  knowledge: RefreshKnowledge = ALWAYS_CURRENT,
): Promise<ActiveAlertsData> {
  const backlog = new Backlog();
  const reads = newReads(api);

  const storesRead = api.fetchStoresResult
    ? await api.fetchStoresResult()
    : good(await api.fetchStores());
  if (storesRead.ok) {
    if (knowledge.current()) last.stores = storesRead.value;
  } else noteFailure(reads, storesRead);
  const stores = last.stores;

  const alertsRead = api.fetchAlertsResult
    ? await api.fetchAlertsResult()
    : good(await api.fetchAlerts());
  // An answer older than what is known (a write taken meanwhile, a later refresh) is not kept:
  // this refresh goes on with it all the same, and its result is the caller's to drop.
  if (alertsRead.ok) {
    if (knowledge.current()) {
      last.alertsState = alertsRead.value;
      last.alertsLearntAt = knowledge.learntAt;
    }
  } else noteFailure(reads, alertsRead);
  const alertsState = alertsRead.ok ? alertsRead.value : last.alertsState;

  // Each store's products are put in order as soon as they are in, and the runs merged at the
  // end: smaller tasks for the waits than one sort of every product.
  const followedOrder = new RecentOrder<Product>();
  const followedByStore = new Map<string, Product[]>();
  // A store followed twice is fetched twice; its products then appear twice in the feed.
  for (const storeId of alertsState.storeFollows) {
    let storeProducts: Product[] = [];
    if (await readStoreProducts(reads, storeId, backlog, storeProducts)) {
      followedByStore.set(storeId, storeProducts);
    } else {
      // The store's last whole read when one is known (this refresh's own, for a store followed
      // twice), else the pages read before the failure, which are not kept as a whole read.
      const known = followedByStore.get(storeId) ?? last.followedByStore.get(storeId);
      if (known !== undefined) {
        storeProducts = known;
        followedByStore.set(storeId, known);
      }
    }
    const run = storeProducts;
    backlog.add(() => followedOrder.addRun(run));
  }
  if (knowledge.current()) last.followedByStore = followedByStore;
  let followedProducts: Product[] = [];
  backlog.add(() => {
    followedProducts = followedOrder.sorted();
  });

  const matches = await matchKeywordAlerts(
    reads,
    alertsState.keywordAlerts,
    backlog,
    last,
    knowledge.current,
  );
  backlog.flush();

  const { matchedProducts, matchedAlertCount, matchedBy } = assembleMatches(
    alertsState.keywordAlerts,
    matches.alertHits,
  );
  return {
    stores,
    alertsState,
    followedProducts,
    matchedProducts,
    matchedAlertCount,
    matchedBy,
    alertHits: matches.alertHits,
    upToDate: !reads.failed,
    staleness: reads.failed
      ? {
          unreachable: reads.unreachable,
          lists: reads.listsFailed,
          products: [...reads.staleProducts],
        }
      : UP_TO_DATE,
  };
}
