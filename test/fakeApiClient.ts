// A fake of the backend client: it records every call in order and serves products per store and
// offset in pages of PAGE_SIZE, like the real client does, as lists (`fetchProducts`) or as pages
// (`fetchProductsPage`, one recorded `fetchProducts` call each). Reads and writes can be made to
// fail, and the `…Result` reads then say so, as the real client's do.
import {
  PAGE_SIZE,
  type AlertRefinementChanges,
  type AlertRefinementUpdate,
  type ReadResult,
  type WriteResult,
} from '@/api/client';
import {
  EMPTY_ALERTS_STATE,
  productsPageOf,
  type AlertsState,
  type Product,
  type ProductsPage,
  type Store,
} from '@/api/records';
import type { AppApi } from '@/services/context';

export type FakeApiCall =
  | { op: 'fetchStores' }
  | { op: 'fetchAlerts' }
  | { op: 'fetchProducts'; storeId?: string; offset: number }
  | { op: 'registerDeviceToken'; token: string; attemptTimeoutMs?: number }
  | {
      op: 'addKeywordAlert';
      keyword: string;
      storeId?: string | null;
      refinements?: AlertRefinementChanges;
    }
  | {
      op: 'updateKeywordAlert';
      keyword: string;
      storeId?: string | null;
      changes: AlertRefinementUpdate;
    }
  | { op: 'removeKeywordAlert'; keyword: string; storeId?: string | null }
  | { op: 'followStore'; storeId: string; follow: boolean };

/** The reads that `failReads` can fail. */
export type FakeRead = 'stores' | 'alerts' | 'products';

/**
 * The whole client surface. Reads answer from the fields below; writes are recorded and answer
 * from `writeAnswers`, then `writesStored`; `registerDeviceToken` answers from `tokenAnswers`,
 * then `true`.
 */
export class FakeApiClient implements AppApi {
  readonly deviceId: string;
  readonly calls: FakeApiCall[] = [];
  /** Answers of the next token registrations, in order; `true` once they run out. */
  tokenAnswers: boolean[] = [];
  /**
   * Answers of the next writes (follows, alerts, removals), in order, then `writesStored`: true is
   * stored, false no answer (`unreachable`), or a result as the client gives it.
   */
  writeAnswers: (boolean | WriteResult)[] = [];
  /** Whether a write is stored once `writeAnswers` has run out. */
  writesStored = true;
  /**
   * Reads that fail: the plain reads then give their empty value, the `…Result` forms a failure,
   * of the kind `failAs` says. A function decides per products request.
   */
  failReads = new Set<FakeRead>();
  failProducts?: (args: { storeId?: string; offset: number }) => boolean;
  /** How the reads made to fail fail: no answer at all, or an error answer (say, a 500). */
  failAs: 'unreachable' | 'error' = 'unreachable';
  stores: Store[] = [];
  alerts: AlertsState = EMPTY_ALERTS_STATE;
  /** The catalogue of each store, in the backend's order. */
  productsByStore = new Map<string, Product[]>();
  /** The all-stores listing; by default every store's products, store after store. */
  allStoresProducts?: Product[];
  private gate: Promise<void> | null = null;
  private readGate: Promise<void> | null = null;

  constructor(
    init: Partial<Pick<FakeApiClient, 'stores' | 'alerts' | 'allStoresProducts' | 'deviceId'>> = {},
  ) {
    this.deviceId = init.deviceId ?? 'fake-device-id';
    Object.assign(this, init);
  }

  /** Sets a store's catalogue; returns `this` for chaining. */
  withStore(storeId: string, products: Product[]): this {
    this.productsByStore.set(storeId, products);
    return this;
  }

  /**
   * From now on, answers wait until the returned release is called. Each answer is taken from the
   * data as it is when the request is made, so later edits change only later requests.
   */
  hold(): () => void {
    return this.holdAnswers('gate');
  }

  /** As `hold`, for the reads only: writes are answered meanwhile. */
  holdReads(): () => void {
    return this.holdAnswers('readGate');
  }

  private holdAnswers(which: 'gate' | 'readGate'): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this[which] = gate;
    return () => {
      if (this[which] === gate) this[which] = null;
      release();
    };
  }

  /**
   * The calls as short strings, e.g. `stores`, `alerts`, `products 12@400`, `products *@0`,
   * `token t`, `add "k"@12`, `remove "k"@*`, `follow 12`, `unfollow 12`; refinements follow as
   * JSON: `add "k"@* {"exclude":["x"],"paused":false}`, `update "k"@12 {"paused":true}`.
   */
  get log(): string[] {
    return this.calls.map((c) => {
      switch (c.op) {
        case 'fetchProducts':
          return `products ${c.storeId ?? '*'}@${c.offset}`;
        case 'fetchStores':
          return 'stores';
        case 'fetchAlerts':
          return 'alerts';
        case 'registerDeviceToken':
          return `token ${c.token}`;
        case 'addKeywordAlert':
          return `add "${c.keyword}"@${c.storeId ?? '*'}${c.refinements ? ` ${JSON.stringify(c.refinements)}` : ''}`;
        case 'updateKeywordAlert':
          return `update "${c.keyword}"@${c.storeId ?? '*'} ${JSON.stringify(c.changes)}`;
        case 'removeKeywordAlert':
          return `remove "${c.keyword}"@${c.storeId ?? '*'}`;
        case 'followStore':
          return `${c.follow ? 'follow' : 'unfollow'} ${c.storeId}`;
      }
    });
  }

  /** Only the reads, as `log` spells them. */
  get readLog(): string[] {
    return this.log.filter((entry) => /^(stores|alerts|products )/.test(entry));
  }

  async registerDeviceToken(
    token: string,
    options: { attemptTimeoutMs?: number } = {},
  ): Promise<boolean> {
    this.calls.push(
      options.attemptTimeoutMs === undefined
        ? { op: 'registerDeviceToken', token }
        : { op: 'registerDeviceToken', token, attemptTimeoutMs: options.attemptTimeoutMs },
    );
    return this.answer(this.tokenAnswers.length > 0 ? this.tokenAnswers.shift()! : true, 'write');
  }

  async addKeywordAlert(
    keyword: string,
    storeId?: string | null,
    refinements?: AlertRefinementChanges,
  ): Promise<boolean> {
    return (await this.addKeywordAlertResult(keyword, storeId, refinements)).kind === 'stored';
  }

  async addKeywordAlertResult(
    keyword: string,
    storeId?: string | null,
    refinements?: AlertRefinementChanges,
  ): Promise<WriteResult> {
    this.calls.push(
      refinements === undefined
        ? { op: 'addKeywordAlert', keyword, storeId }
        : { op: 'addKeywordAlert', keyword, storeId, refinements },
    );
    return this.answer(this.nextWriteAnswer(), 'write');
  }

  async updateKeywordAlert(
    keyword: string,
    storeId: string | null | undefined,
    changes: AlertRefinementUpdate,
  ): Promise<boolean> {
    return (await this.updateKeywordAlertResult(keyword, storeId, changes)).kind === 'stored';
  }

  async updateKeywordAlertResult(
    keyword: string,
    storeId: string | null | undefined,
    changes: AlertRefinementUpdate,
  ): Promise<WriteResult> {
    this.calls.push({ op: 'updateKeywordAlert', keyword, storeId, changes });
    return this.answer(this.nextWriteAnswer(), 'write');
  }

  async removeKeywordAlert(keyword: string, storeId?: string | null): Promise<boolean> {
    return (await this.removeKeywordAlertResult(keyword, storeId)).kind === 'stored';
  }

  async removeKeywordAlertResult(keyword: string, storeId?: string | null): Promise<WriteResult> {
    this.calls.push({ op: 'removeKeywordAlert', keyword, storeId });
    return this.answer(this.nextWriteAnswer(), 'write');
  }

  async followStore(storeId: string, follow: boolean): Promise<boolean> {
    return (await this.followStoreResult(storeId, follow)).kind === 'stored';
  }

  async followStoreResult(storeId: string, follow: boolean): Promise<WriteResult> {
    this.calls.push({ op: 'followStore', storeId, follow });
    return this.answer(this.nextWriteAnswer(), 'write');
  }

  async fetchStores(): Promise<Store[]> {
    this.calls.push({ op: 'fetchStores' });
    return this.answer(this.failReads.has('stores') ? [] : [...this.stores]);
  }

  async fetchAlerts(): Promise<AlertsState> {
    this.calls.push({ op: 'fetchAlerts' });
    return this.answer(this.failReads.has('alerts') ? EMPTY_ALERTS_STATE : this.alerts);
  }

  async fetchProducts(args: { storeId?: string; offset?: number } = {}): Promise<Product[]> {
    const { storeId, offset = 0 } = args;
    const scoped = storeId !== undefined && storeId !== '';
    this.calls.push(
      scoped ? { op: 'fetchProducts', storeId, offset } : { op: 'fetchProducts', offset },
    );
    if (this.productsFail(args)) return this.answer([]);
    const source = scoped
      ? (this.productsByStore.get(storeId) ?? [])
      : (this.allStoresProducts ?? [...this.productsByStore.values()].flat());
    return this.answer(source.slice(offset, offset + PAGE_SIZE));
  }

  /** The same read as `fetchProducts` (an override of it included), answered as a page. */
  async fetchProductsPage(args: { storeId?: string; offset?: number } = {}): Promise<ProductsPage> {
    return productsPageOf(await this.fetchProducts(args));
  }

  // The result forms go through the plain reads (overrides of them included) and say whether the
  // read was one of those made to fail.

  async fetchStoresResult(): Promise<ReadResult<Store[]>> {
    const failed = this.failReads.has('stores');
    const stores = await this.fetchStores();
    return failed ? this.failure() : { ok: true, value: stores };
  }

  async fetchAlertsResult(): Promise<ReadResult<AlertsState>> {
    const failed = this.failReads.has('alerts');
    const state = await this.fetchAlerts();
    return failed ? this.failure() : { ok: true, value: state };
  }

  async fetchProductsPageResult(
    args: { storeId?: string; offset?: number } = {},
  ): Promise<ReadResult<ProductsPage>> {
    const failed = this.productsFail(args);
    const page = await this.fetchProductsPage(args);
    return failed ? this.failure() : { ok: true, value: page };
  }

  private productsFail({ storeId, offset = 0 }: { storeId?: string; offset?: number }): boolean {
    if (this.failReads.has('products')) return true;
    const scoped = storeId !== undefined && storeId !== '';
    return this.failProducts?.(scoped ? { storeId, offset } : { offset }) ?? false;
  }

  private failure(): ReadResult<never> {
    return { ok: false, unreachable: this.failAs === 'unreachable' };
  }

  private nextWriteAnswer(): WriteResult {
    const next = this.writeAnswers.length > 0 ? this.writeAnswers.shift()! : this.writesStored;
    if (typeof next !== 'boolean') return next;
    return next ? { kind: 'stored' } : { kind: 'unreachable' };
  }

  private async answer<T>(value: T, kind: 'read' | 'write' = 'read'): Promise<T> {
    const readGate = kind === 'read' ? this.readGate : null;
    if (this.gate) await this.gate;
    if (readGate) await readGate;
    return value;
  }
}

let nextId = 1;

/** A product with the given fields; a fresh numeric id and empty texts otherwise. */
export function makeProduct(fields: Partial<Product> = {}): Product {
  return { id: String(nextId++), name: '', description: '', ...fields };
}

/** `count` products of one store, named "<storeId>-<n>", with the store id set. */
export function storeProducts(storeId: string, count: number): Product[] {
  return Array.from({ length: count }, (_, n) =>
    makeProduct({ id: `${storeId}-${n}`, storeId, name: `${storeId}-${n}` }),
  );
}

export function alertsState(fields: Partial<AlertsState> = {}): AlertsState {
  return { ...EMPTY_ALERTS_STATE, ...fields };
}

/**
 * A store whose name cannot be read (a fault while a screen renders it) until `mend()` is called.
 */
export function faultyStore(id: string, name: string): { store: Store; mend(): void } {
  let broken = true;
  return {
    store: {
      id,
      get name() {
        if (broken) throw new Error('render fault');
        return name;
      },
    },
    mend: () => void (broken = false),
  };
}
