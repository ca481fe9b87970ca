// A fake of the backend reads the active-alerts screen makes: it records every call in order and
// serves products per store and offset in pages of 200, like the real client does.
import type { ActiveAlertsApi } from '../src/screens/active/refresh';
import { EMPTY_ALERTS_STATE, type AlertsState, type Product, type Store } from '../src/api/records';

export type FakeApiCall =
  | { op: 'fetchStores' }
  | { op: 'fetchAlerts' }
  | { op: 'fetchProducts'; storeId?: string; offset: number };

const PAGE_SIZE = 200;

export class FakeApiClient implements ActiveAlertsApi {
  readonly calls: FakeApiCall[] = [];
  stores: Store[] = [];
  alerts: AlertsState = EMPTY_ALERTS_STATE;
  /** The catalogue of each store, in the backend's order. */
  productsByStore = new Map<string, Product[]>();
  /** The all-stores listing; by default every store's products, store after store. */
  allStoresProducts?: Product[];
  private gate: Promise<void> | null = null;

  constructor(init: Partial<Pick<FakeApiClient, 'stores' | 'alerts' | 'allStoresProducts'>> = {}) {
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

  /** The calls as short strings, e.g. `stores`, `alerts`, `products 12@400`, `products *@0`. */
  get log(): string[] {
    return this.calls.map((c) =>
      c.op === 'fetchProducts'
        ? `products ${c.storeId ?? '*'}@${c.offset}`
        : c.op === 'fetchStores'
          ? 'stores'
          : 'alerts',
    );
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
