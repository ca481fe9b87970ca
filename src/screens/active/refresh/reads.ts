// The backend reads of one refresh: which of the client's reads it uses, the page read it makes of
// them, and what the last good read of each kind gave, which stands in for a read that fails.
import type { ApiClient, PageMemo, ReadResult } from '@/api/client';
import {
  EMPTY_ALERTS_STATE,
  productsPageOf,
  type AlertsState,
  type Product,
  type ProductsPage,
  type Store,
} from '@/api/records';

/**
 * The backend reads a refresh needs: the client's three reads, and, where the client has them,
 * their faster and more telling forms, which the app's `ApiClient` has. With `fetchProductsPage`
 * the refresh maps a page while the next request is under way; the `…Result` forms tell a failed
 * read from an empty answer, so that a failure keeps the last good value. Without them every
 * answer counts as good, as the plain reads give it.
 */
export type ActiveAlertsApi = Pick<ApiClient, 'fetchStores' | 'fetchAlerts' | 'fetchProducts'> &
  Partial<
    Pick<
      ApiClient,
      'fetchProductsPage' | 'fetchProductsPageResult' | 'fetchStoresResult' | 'fetchAlertsResult'
    >
  >;

export type ProductsApi = Pick<
  ActiveAlertsApi,
  'fetchProducts' | 'fetchProductsPage' | 'fetchProductsPageResult'
>;
type ProductsArgs = { storeId?: string; offset?: number };
type ReadPage = (args: ProductsArgs, memo?: PageMemo) => Promise<ReadResult<ProductsPage>>;

/** The page read of one refresh, and how its reads have gone. */
export interface Reads {
  readonly page: ReadPage;
  /** Some read has failed: its last good value stands in. */
  failed: boolean;
  /**
   * Some read got no answer at all (no connection, the time limit): no product request follows,
   * since a backend that is away would hold each one up to the client's time limit.
   */
  unreachable: boolean;
  /** The stores, or the device's alerts, could not be read. */
  listsFailed: boolean;
  /**
   * The followed stores and keyword scopes (by store id, all stores as `null`) whose products were
   * asked for and could not be read, in the order met.
   */
  readonly staleProducts: Set<string | null>;
  /**
   * The first pages read so far: a store both followed and named by alerts has its first page
   * asked for twice, and an unchanged answer is then parsed and mapped once.
   */
  readonly firstPageMemo: PageMemo;
}

export function newReads(api: ProductsApi): Reads {
  return {
    page: pageReader(api),
    failed: false,
    unreachable: false,
    listsFailed: false,
    staleProducts: new Set(),
    firstPageMemo: new Map(),
  };
}

/** Notes a failed read of `reads`: a products read names its scope (`storeId`; all stores: null). */
export function noteFailure(
  reads: Reads,
  read: { readonly unreachable: boolean },
  products?: { storeId: string | null },
): void {
  reads.failed = true;
  if (read.unreachable) reads.unreachable = true;
  if (products) reads.staleProducts.add(products.storeId);
  else reads.listsFailed = true;
}

/**
 * What the last good read of each kind gave, kept from one refresh to the next (a refresh reads
 * and updates it): a read that fails takes its value from here.
 */
export interface LastGoodReads {
  stores: Store[];
  alertsState: AlertsState;
  /**
   * When `alertsState` was learnt, on the clock of the refreshes and writes that learn it (ms since
   * the epoch): a read's from when its refresh began, a write's from when the backend took it.
   */
  alertsLearntAt: number;
  /** Each followed store's products as last read whole, in the backend's order. */
  followedByStore: Map<string, Product[]>;
  /** The first page of each keyword scope as last read: by store id, all stores under `null`. */
  firstPages: Map<string | null, ProductsPage>;
}

export function emptyLastGoodReads(): LastGoodReads {
  return {
    stores: [],
    alertsState: EMPTY_ALERTS_STATE,
    alertsLearntAt: 0,
    followedByStore: new Map(),
    firstPages: new Map(),
  };
}

/** A read's value as a good read. */
export const good = <T>(value: T): ReadResult<T> => ({ ok: true, value });

/** The most telling page read the client has. */
function pageReader(api: ProductsApi): ReadPage {
  if (api.fetchProductsPageResult) return (args, memo) => api.fetchProductsPageResult!(args, memo);
  if (api.fetchProductsPage) return (args) => api.fetchProductsPage!(args).then(good);
  return (args) => api.fetchProducts(args).then((products) => good(productsPageOf(products)));
}
