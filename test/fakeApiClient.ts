// A fake of the backend reads the active-alerts screen makes: it records every call in order and
// serves products per store and offset in pages of PAGE_SIZE, like the real client does, as lists
// (`fetchProducts`) or as pages (`fetchProductsPage`, one recorded `fetchProducts` call each).
import { PAGE_SIZE } from '@/api/client';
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
  | { op: 'registerDeviceToken'; token: string }
  | { op: 'addKeywordAlert'; keyword: string; storeId?: string | null }
  | { op: 'removeKeywordAlert'; keyword: string; storeId?: string | null }
  | { op: 'followStore'; storeId: string; follow: boolean };

/**
 * The whole client surface. Reads answer from the fields below; writes are recorded and answer
 * nothing (as the real client); `registerDeviceToken` answers from `tokenAnswers`, then `true`.
 */
export class FakeApiClient implements AppApi {
  readonly deviceId: string;
  readonly calls: FakeApiCall[] = [];
  /** Answers of the next token registrations, in order; `true` once they run out. */
  tokenAnswers: boolean[] = [];
  stores: Store[] = [];
  alerts: AlertsState = EMPTY_ALERTS_STATE;
  /** The catalogue of each store, in the backend's order. */
  productsByStore = new Map<string, Product[]>();
  /** The all-stores listing; by default every store's products, store after store. */
  allStoresProducts?: Product[];
  private gate: Promise<void> | null = null;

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
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  /**
   * The calls as short strings, e.g. `stores`, `alerts`, `products 12@400`, `products *@0`,
   * `token t`, `add "k"@12`, `remove "k"@*`, `follow 12`, `unfollow 12`.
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
        case 'removeKeywordAlert':
          return `${c.op === 'addKeywordAlert' ? 'add' : 'remove'} "${c.keyword}"@${c.storeId ?? '*'}`;
        case 'followStore':
          return `${c.follow ? 'follow' : 'unfollow'} ${c.storeId}`;
      }
    });
  }

  /** Only the reads, as `log` spells them. */
  get readLog(): string[] {
    return this.log.filter((entry) => /^(stores|alerts|products )/.test(entry));
  }

  async registerDeviceToken(token: string): Promise<boolean> {
    this.calls.push({ op: 'registerDeviceToken', token });
    return this.answer(this.tokenAnswers.length > 0 ? this.tokenAnswers.shift()! : true);
  }

  async addKeywordAlert(keyword: string, storeId?: string | null): Promise<void> {
    this.calls.push({ op: 'addKeywordAlert', keyword, storeId });
    await this.answer(undefined);
  }

  async removeKeywordAlert(keyword: string, storeId?: string | null): Promise<void> {
    this.calls.push({ op: 'removeKeywordAlert', keyword, storeId });
    await this.answer(undefined);
  }

  async followStore(storeId: string, follow: boolean): Promise<void> {
    this.calls.push({ op: 'followStore', storeId, follow });
    await this.answer(undefined);
  }

  async fetchStores(): Promise<Store[]> {
    this.calls.push({ op: 'fetchStores' });
    return this.answer([...this.stores]);
  }

  async fetchAlerts(): Promise<AlertsState> {
    this.calls.push({ op: 'fetchAlerts' });
    return this.answer(this.alerts);
  }

  async fetchProducts({ storeId, offset = 0 }: { storeId?: string; offset?: number } = {}): Promise<
    Product[]
  > {
    const scoped = storeId !== undefined && storeId !== '';
    this.calls.push(
      scoped ? { op: 'fetchProducts', storeId, offset } : { op: 'fetchProducts', offset },
    );
    const source = scoped
      ? (this.productsByStore.get(storeId) ?? [])
      : (this.allStoresProducts ?? [...this.productsByStore.values()].flat());
    return this.answer(source.slice(offset, offset + PAGE_SIZE));
  }

  /** The same read as `fetchProducts` (an override of it included), answered as a page. */
  async fetchProductsPage(args: { storeId?: string; offset?: number } = {}): Promise<ProductsPage> {
    return productsPageOf(await this.fetchProducts(args));
  }

  private async answer<T>(value: T): Promise<T> {
    if (this.gate) await this.gate;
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
