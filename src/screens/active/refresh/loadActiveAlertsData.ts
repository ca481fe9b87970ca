// What one refresh of the active-alerts screen reads and computes: the stores, the device's alerts,
// every followed store's products page by page, the keyword matches, and their newest-first order.
// A read that fails keeps what the last good read of it gave. Plain TypeScript, so it runs under
// Node as well as in the app.
import { PAGE_SIZE, type ApiClient, type PageMemo, type ReadResult } from '@/api/client';
import {
  EMPTY_ALERTS_STATE,
  productsPageOf,
  type AlertsState,
  type KeywordAlert,
  type Product,
  type ProductsPage,
  type Store,
} from '@/api/records';
import { keywordNeedle, matchesPartsNeedle, partsNeedle } from '@/domain/matching';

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

type ProductsApi = Pick<
  ActiveAlertsApi,
  'fetchProducts' | 'fetchProductsPage' | 'fetchProductsPageResult'
>;
type ProductsArgs = { storeId?: string; offset?: number };
type ReadPage = (args: ProductsArgs, memo?: PageMemo) => Promise<ReadResult<ProductsPage>>;

/** The page read of one refresh, and whether one of its reads has failed. */
interface Reads {
  readonly page: ReadPage;
  failed: boolean;
  /**
   * The first pages read so far: a store both followed and named by alerts has its first page
   * asked for twice, and an unchanged answer is then parsed and mapped once.
   */
  readonly firstPageMemo: PageMemo;
}

function newReads(api: ProductsApi): Reads {
  return { page: pageReader(api), failed: false, firstPageMemo: new Map() };
}

/**
 * What the last good read of each kind gave, kept from one refresh to the next (a refresh reads
 * and updates it): a read that fails takes its value from here.
 */
export interface LastGoodReads {
  stores: Store[];
  alertsState: AlertsState;
  /** Each followed store's products as last read whole, in the backend's order. */
  followedByStore: Map<string, Product[]>;
  /** The first page of each keyword scope as last read: by store id, all stores under `null`. */
  firstPages: Map<string | null, ProductsPage>;
}

export function emptyLastGoodReads(): LastGoodReads {
  return {
    stores: [],
    alertsState: EMPTY_ALERTS_STATE,
    followedByStore: new Map(),
    firstPages: new Map(),
  };
}

export interface ActiveAlertsData {
  stores: Store[];
  alertsState: AlertsState;
  /** Every followed store's products, repeats kept, newest first. */
  followedProducts: Product[];
  /** Products matched by at least one keyword alert, each id once, newest first. */
  matchedProducts: Product[];
  /** How many keyword alerts matched at least one product. */
  matchedAlertCount: number;
  /** False when some read failed and its last good value stood in for it. */
  upToDate: boolean;
}

const MAX_PRODUCTS_PER_STORE = 1200;
const NO_PRODUCTS = productsPageOf([]);

const good = <T>(value: T): ReadResult<T> => ({ ok: true, value });

/** The most telling page read the client has. */
function pageReader(api: ProductsApi): ReadPage {
  if (api.fetchProductsPageResult) return (args, memo) => api.fetchProductsPageResult!(args, memo);
  if (api.fetchProductsPage) return (args) => api.fetchProductsPage!(args).then(good);
  return (args) => api.fetchProducts(args).then((products) => good(productsPageOf(products)));
}

// A task that runs once the request just started has gone out. Node's setImmediate comes right
// after its I/O; React Native's is a microtask (too early for expo/fetch, which starts the native
// request a few microtasks in) and browsers have none, so elsewhere a zero timeout.
const onNode = typeof process === 'object' && process?.release?.name === 'node';
const afterSend: (task: () => void) => () => void =
  onNode && typeof setImmediate === 'function'
    ? (task) => {
        const handle = setImmediate(task);
        return () => clearImmediate(handle);
      }
    : (task) => {
        const handle = setTimeout(task, 0);
        return () => clearTimeout(handle);
      };

/**
 * The refresh's work on what has already arrived (mapping pages into records, matching, sorting),
 * done while a later request waits for its answer. Requests still go strictly one after another,
 * each decided by the counts of the answers before it; the work only fills the waits, one task per
 * turn of the event loop so that an answer is taken as soon as it is there, in the order it was
 * queued. What is left when the last answer is in runs at the end.
 */
class Backlog {
  // A task is dropped once run, so that what it held (a page and its text) can be collected.
  private readonly tasks: ((() => void) | undefined)[] = [];
  private next = 0;
  /** A task that threw outside the refresh's own call stack, handed back to it. */
  private failure?: { error: unknown };

  add(task: () => void): void {
    this.tasks.push(task);
  }

  /** Starts `request` and works through the queue until its answer is there. */
  async during<T>(request: () => Promise<T>): Promise<T> {
    const answer = request();
    if (this.next === this.tasks.length || this.failure) return answer;
    let waiting = true;
    let cancel = () => {};
    const step = () => {
      if (!waiting) return;
      try {
        this.runNext();
      } catch (error) {
        this.failure = { error };
        return;
      }
      if (this.next < this.tasks.length) cancel = afterSend(step);
    };
    cancel = afterSend(step);
    let result: T;
    try {
      result = await answer;
    } finally {
      waiting = false;
      cancel();
    }
    this.rethrow();
    return result;
  }

  /** Runs what is left. */
  flush(): void {
    this.rethrow();
    while (this.next < this.tasks.length) this.runNext();
  }

  private runNext(): void {
    const task = this.tasks[this.next];
    this.tasks[this.next++] = undefined;
    task!();
  }

  private rethrow(): void {
    if (this.failure) throw this.failure.error;
  }
}

/**
 * Runs the requests of one refresh strictly one after another (stores, alerts, each followed store's
 * pages in follow order, then the first-page fetches keyword matching needs) and returns fresh lists,
 * sorted with {@link compareProductsByRecent}. A read that fails keeps what `last` holds for it (the
 * stores, the alerts state, one followed store's products, one scope's first page) and the result
 * is then not up to date; once one has failed, no product request follows (a backend that is away
 * would hold each one up to the client's time limit) and every product list keeps its last good
 * value. `last` takes every good read. Never throws as long as `api` does not.
 */
export async function loadActiveAlertsData(
  api: ActiveAlertsApi,
  last: LastGoodReads = emptyLastGoodReads(),
): Promise<ActiveAlertsData> {
  const backlog = new Backlog();
  const reads = newReads(api);

  const storesRead = api.fetchStoresResult
    ? await api.fetchStoresResult()
    : good(await api.fetchStores());
  if (storesRead.ok) last.stores = storesRead.value;
  else reads.failed = true;
  const stores = last.stores;

  const alertsRead = api.fetchAlertsResult
    ? await api.fetchAlertsResult()
    : good(await api.fetchAlerts());
  if (alertsRead.ok) last.alertsState = alertsRead.value;
  else reads.failed = true;
  const alertsState = last.alertsState;

  // Each store's products are put in order as soon as they are in, and the runs merged at the
  // end: smaller tasks for the waits than one sort of every product.
  const followedOrder = new RecentOrder();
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
  last.followedByStore = followedByStore;
  let followedProducts: Product[] = [];
  backlog.add(() => {
    followedProducts = followedOrder.sorted();
  });

  const matches = await matchKeywordAlerts(reads, alertsState.keywordAlerts, backlog, last);
  backlog.flush();

  sortByRecent(matches.matchedProducts);
  return {
    stores,
    alertsState,
    followedProducts,
    matchedProducts: matches.matchedProducts,
    matchedAlertCount: matches.matchedAlertCount,
    upToDate: !reads.failed,
  };
}

/**
 * One store's products in the backend's order: pages of 200 from offset 0 until a short or empty
 * page, at most 6 requests and 1,200 products. A failed page ends the paging, with the pages
 * before it.
 */
export async function fetchAllProductsForStore(
  api: ProductsApi,
  storeId: string,
): Promise<Product[]> {
  const backlog = new Backlog();
  const products: Product[] = [];
  await readStoreProducts(newReads(api), storeId, backlog, products);
  backlog.flush();
  return products;
}

/**
 * Pages through one store, deciding each next request by the count of the page before, and queues
 * the appending of each page's products to `into` (capped at 1,200) on `backlog`. False when a
 * page failed (the paging stops there), or when an earlier read had (no request is made).
 */
async function readStoreProducts(
  reads: Reads,
  storeId: string,
  backlog: Backlog,
  into: Product[],
): Promise<boolean> {
  if (reads.failed) return false;
  let taken = 0;
  for (let offset = 0; offset < MAX_PRODUCTS_PER_STORE; offset += PAGE_SIZE) {
    const memo = offset === 0 ? reads.firstPageMemo : undefined;
    const read = await backlog.during(() => reads.page({ storeId, offset }, memo));
    if (!read.ok) {
      reads.failed = true;
      return false;
    }
    const page = read.value;
    if (page.count === 0) break;
    // Only an oversized page from a misbehaving backend can pass the cap.
    const take = Math.min(page.count, MAX_PRODUCTS_PER_STORE - taken);
    taken += take;
    backlog.add(() => {
      const products = page.products();
      for (let i = 0; i < take; i++) into.push(products[i]);
    });
    if (page.count < PAGE_SIZE) break;
  }
  return true;
}

/** A first page to match against, the store it was asked for (none: all stores). */
interface Scope {
  readonly page: ProductsPage;
  readonly storeId?: string;
  candidates?: Candidates;
}

/** The products of a scope that its alerts may match, with their names and descriptions lowered. */
interface Candidates {
  readonly products: Product[];
  readonly lowerNames: string[];
  readonly lowerDescriptions: string[];
}

/** Computed once per scope, on its first alert, so each product is lower-cased once per refresh. */
function candidatesOf(scope: Scope): Candidates {
  if (scope.candidates === undefined) {
    const products: Product[] = [];
    const lowerNames: string[] = [];
    const lowerDescriptions: string[] = [];
    for (const product of scope.page.products()) {
      // The backend's page for a store may still carry other stores' products: those never count.
      if (scope.storeId !== undefined && product.storeId !== scope.storeId) continue;
      products.push(product);
      // Kept apart rather than joined: a text already in small letters is not copied.
      lowerNames.push(product.name.toLowerCase());
      lowerDescriptions.push(product.description.toLowerCase());
    }
    scope.candidates = { products, lowerNames, lowerDescriptions };
  }
  return scope.candidates;
}

interface Matches {
  readonly matchedIds: Set<string>;
  readonly matchedProducts: Product[];
  matchedAlertCount: number;
}

function matchAlert(alert: KeywordAlert, scope: Scope, matches: Matches): void {
  const needle = partsNeedle(keywordNeedle(alert.keyword));
  const { products, lowerNames, lowerDescriptions } = candidatesOf(scope);
  let hit = false;
  for (let i = 0; i < products.length; i++) {
    const product = products[i];
    if (!matchesPartsNeedle(product, needle, lowerNames[i], lowerDescriptions[i])) continue;
    hit = true;
    if (!matches.matchedIds.has(product.id)) {
      matches.matchedIds.add(product.id);
      matches.matchedProducts.push(product);
    }
  }
  // An alert whose products were all matched before still counts as matching.
  if (hit) matches.matchedAlertCount += 1;
}

/**
 * Queues the matching of each alert, in order, on `backlog`, fetching each scope's first page
 * when an alert first needs it; the result is complete once the backlog is flushed. A failed first
 * page, or one not asked for after a failed read, is the scope's last good one in `last`, which
 * takes every good one.
 */
async function matchKeywordAlerts(
  reads: Reads,
  alerts: readonly KeywordAlert[],
  backlog: Backlog,
  last: LastGoodReads,
): Promise<Matches> {
  // First pages only, each fetched at most once per refresh and only when an alert first needs it.
  const scopes = new Map<string | null, Scope>();
  const firstPages = new Map<string | null, ProductsPage>();
  const matches: Matches = { matchedIds: new Set(), matchedProducts: [], matchedAlertCount: 0 };

  for (const alert of alerts) {
    const storeId = alert.storeId !== undefined && alert.storeId !== '' ? alert.storeId : null;
    let scope = scopes.get(storeId);
    if (scope === undefined) {
      const read = reads.failed
        ? undefined
        : await backlog.during(() =>
            reads.page(storeId === null ? {} : { storeId }, reads.firstPageMemo),
          );
      const page = read?.ok ? read.value : last.firstPages.get(storeId);
      if (!read?.ok) reads.failed = true;
      if (page !== undefined) firstPages.set(storeId, page);
      // With nothing known, the scope holds no product.
      const scoped = page ?? NO_PRODUCTS;
      scope = storeId === null ? { page: scoped } : { page: scoped, storeId };
      scopes.set(storeId, scope);
    }
    const matched = scope;
    backlog.add(() => matchAlert(alert, matched, matches));
  }
  last.firstPages = firstPages;
  return matches;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const ZERO = 48;
const PLUS = 43;
const MINUS = 45;

/** The id as a signed 64-bit decimal integer; 0 when it does not parse or does not fit. */
function numericId(id: string): number | bigint {
  // The usual id, digits only with an optional sign, read in place: up to 15 characters a
  // double holds it exactly. Anything else (white space, long ids) takes the general path.
  const length = id.length;
  if (length > 0 && length <= 15) {
    const first = id.charCodeAt(0);
    const signed = first === MINUS || first === PLUS;
    let value = 0;
    let i = signed ? 1 : 0;
    for (; i < length; i++) {
      const digit = id.charCodeAt(i) - ZERO;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (i === length && length > (signed ? 1 : 0)) return first === MINUS ? -value : value;
  }
  return generalNumericId(id);
}

function generalNumericId(id: string): number | bigint {
  const text = id.trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  // Up to 15 characters a double is exact. Longer ids go through BigInt so that ids beyond 2^53 stay
  // apart; a value a double holds exactly becomes a number, so equal ids always compare with ===.
  if (text.length <= 15) return Number(text);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) return 0;
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

function lastSeenMillis(product: Product): number {
  const millis = product.lastSeenAt?.getTime();
  return millis === undefined || Number.isNaN(millis) ? 0 : Math.floor(millis);
}

/**
 * Products put in the order of {@link compareProductsByRecent}, gathered run by run (one store's
 * products at a time) and merged at the end. Each product's keys are computed once and kept in typed
 * arrays (outside the collected heap, no object per product), and the runs are ordered through an
 * array of indices. A run already in order (or in order but for stretches that run backwards, such
 * as products of one instant listed by increasing id) costs a pass or two instead of a sort. Ties
 * keep the order in which they were added.
 */
class RecentOrder {
  private readonly runs: (readonly Product[])[] = [];
  private size = 0;
  // By index, run after run: the keys, grown by doubling.
  private millis = new Float64Array(0);
  /** Numeric ids; a plain array once some id is a bigint (beyond 2^53). */
  private ids: Float64Array | (number | bigint)[] = new Float64Array(0);
  /** Indices, run after run, each run in order once added. */
  private order = new Int32Array(0);
  /** Where each run ends in `order`. */
  private readonly runEnds: number[] = [];

  addRun(products: readonly Product[]): void {
    const start = this.size;
    const end = start + products.length;
    if (end === start) return;
    this.reserve(end);
    for (let i = start; i < end; i++) {
      const product = products[i - start];
      this.millis[i] = lastSeenMillis(product);
      const id = numericId(product.id);
      if (typeof id === 'bigint' && !Array.isArray(this.ids)) this.ids = Array.from(this.ids);
      (this.ids as (number | bigint)[])[i] = id;
      this.order[i] = i;
    }
    this.size = end;
    this.runs.push(products);
    this.arrange(start, end);
    this.runEnds.push(end);
  }

  /** All products added, in order. */
  sorted(): Product[] {
    const size = this.size;
    const byIndex = new Array<Product>(size);
    let index = 0;
    for (const run of this.runs) for (let i = 0; i < run.length; i++) byIndex[index++] = run[i];
    const order = this.mergedOrder();
    const sorted = new Array<Product>(size);
    for (let i = 0; i < size; i++) sorted[i] = byIndex[order[i]];
    return sorted;
  }

  private reserve(capacity: number): void {
    if (capacity <= this.order.length) return;
    const grown = Math.max(capacity, 2 * this.order.length);
    const millis = new Float64Array(grown);
    millis.set(this.millis);
    this.millis = millis;
    if (Array.isArray(this.ids)) {
      this.ids.length = grown;
    } else {
      const ids = new Float64Array(grown);
      ids.set(this.ids);
      this.ids = ids;
    }
    const order = new Int32Array(grown);
    order.set(this.order);
    this.order = order;
  }

  /** Negative when the product at index `a` goes first, 0 for a tie. */
  private compare(a: number, b: number): number {
    const millisA = this.millis[a];
    const millisB = this.millis[b];
    if (millisA !== millisB) return millisA > millisB ? -1 : 1;
    return compareIds(this.ids[a], this.ids[b]);
  }

  /** Puts `order[start, end)` in order. */
  private arrange(start: number, end: number): void {
    const order = this.order;
    // Stretches in which each product strictly goes before the one listed before it are turned
    // round; strictly, so that ties keep their order.
    for (let i = start; i < end;) {
      let j = i + 1;
      while (j < end && this.compare(order[j], order[j - 1]) < 0) j++;
      for (let lo = i, hi = j - 1; lo < hi; lo++, hi--) {
        const swap = order[lo];
        order[lo] = order[hi];
        order[hi] = swap;
      }
      i = j;
    }
    let inOrder = true;
    for (let i = start + 1; i < end && inOrder; i++) {
      inOrder = this.compare(order[i - 1], order[i]) <= 0;
    }
    if (inOrder) return;
    // Anything else: a stable sort of the run.
    const run = Array.from(order.subarray(start, end)).sort((a, b) => this.compare(a, b));
    order.set(run, start);
  }

  /** The runs merged pairwise, pass after pass, the earlier run first on ties. */
  private mergedOrder(): Int32Array {
    let from = this.order.subarray(0, this.size);
    if (this.runEnds.length < 2) return from;
    let into = new Int32Array(this.size);
    let ends = this.runEnds;
    while (ends.length > 1) {
      const merged: number[] = [];
      let start = 0;
      for (let r = 0; r < ends.length; r += 2) {
        const middle = ends[r];
        const end = r + 1 < ends.length ? ends[r + 1] : middle;
        this.merge(from, into, start, middle, end);
        merged.push(end);
        start = end;
      }
      ends = merged;
      const swap = from;
      from = into;
      into = swap;
    }
    return from;
  }

  /** Merges the ordered `from[start, middle)` and `from[middle, end)` into `into[start, end)`. */
  private merge(
    from: Int32Array,
    into: Int32Array,
    start: number,
    middle: number,
    end: number,
  ): void {
    let i = start;
    let j = middle;
    let k = start;
    while (i < middle && j < end) {
      into[k++] = this.compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
    }
    while (i < middle) into[k++] = from[i++];
    while (j < end) into[k++] = from[j++];
  }
}

/** Sorts in place in the order of {@link compareProductsByRecent}. */
function sortByRecent(products: Product[]): void {
  if (products.length < 2) return;
  const order = new RecentOrder();
  order.addRun(products);
  const sorted = order.sorted();
  for (let i = 0; i < sorted.length; i++) products[i] = sorted[i];
}

/** Larger first; equal values are always both numbers (see numericId), so === finds ties. */
function compareIds(a: number | bigint, b: number | bigint): number {
  if (a === b) return 0;
  return a > b ? -1 : 1;
}

/**
 * Newest first: negative when `a` goes first. Products without `lastSeenAt` count as seen at the
 * epoch; equal instants put the larger numeric id first (ids that are not 64-bit integers count as
 * 0); 0 is a tie.
 */
export function compareProductsByRecent(a: Product, b: Product): number {
  const millisA = lastSeenMillis(a);
  const millisB = lastSeenMillis(b);
  if (millisA !== millisB) return millisA > millisB ? -1 : 1;
  return compareIds(numericId(a.id), numericId(b.id));
}
