// The backend client: one operation per endpoint of the alerts backend's public API.
// Nothing here ever throws to the caller: reads fall back to an empty result, writes complete
// silently, and the token registration answers true or false.
import { readBodyText } from './httpBody';
import {
  EMPTY_ALERTS_STATE,
  alertsStateFromJson,
  mapJsonText,
  productsFromJson,
  storesFromJson,
  type AlertsState,
  type Product,
  type Store,
} from './records';

export interface ApiClientOptions {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

/** Products asked for per request; callers step `offset` by this. */
export const PAGE_SIZE = 200;
const TOKEN_ATTEMPTS = 5;
const TOKEN_BACKOFF_MS = 450;

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

// Characters that form encoding leaves as they are.
const FORM_SAFE = /^[\w.*-]*$/;

/** application/x-www-form-urlencoded: what encodeURIComponent leaves alone, minus !'()~, space as +. */
function formEncode(text: string): string {
  if (FORM_SAFE.test(text)) return text;
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function queryString(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

/** Lets go of a body nobody reads, so the connection is freed at once. */
function discardBody(response: Response): void {
  try {
    const cancelled = response.body?.cancel();
    if (cancelled) cancelled.catch(() => {});
  } catch {
    // Nothing to release.
  }
}

export class ApiClient {
  readonly deviceId: string;
  private readonly baseUrl: string;
  private readonly fetchImpl?: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deviceId: string, options: ApiClientOptions) {
    this.deviceId = deviceId;
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch;
    this.sleep = options.sleep ?? defaultSleep;
  }

  private standardHeaders(): Record<string, string> {
    return { 'X-Device-Id': this.deviceId, 'Content-Type': 'application/json' };
  }

  private send(path: string, init: RequestInit, query?: string): Promise<Response> {
    const url = query === undefined ? this.baseUrl + path : `${this.baseUrl}${path}?${query}`;
    const f = this.fetchImpl;
    // A browser's fetch must not be called as a method of some other object.
    return f ? f(url, init) : globalThis.fetch(url, init);
  }

  /** GET, whatever the status: the body is decoded by its charset, parsed and mapped, or `empty`. */
  private async read<T>(
    path: string,
    headers: Record<string, string> | undefined,
    map: (body: unknown) => T,
    empty: () => T,
    query?: string,
  ): Promise<T> {
    try {
      const init: RequestInit = headers ? { method: 'GET', headers } : { method: 'GET' };
      const response = await this.send(path, init, query);
      return mapJsonText(await readBodyText(response), map);
    } catch {
      return empty();
    }
  }

  /** Sends and waits for the answer or the failure; reads neither status nor body, never throws. */
  private async write(method: 'POST' | 'DELETE', path: string, body: () => string): Promise<void> {
    try {
      const init = { method, headers: this.standardHeaders(), body: body() };
      const response = await this.send(path, init);
      discardBody(response);
    } catch {
      // Writes complete silently whatever happens.
    }
  }

  /**
   * Registers the push token (trimmed). Up to 5 attempts; a 2xx answer gives true at once. After
   * failed attempt n it waits n × 450 ms, also after the last one, then gives false. A blank token
   * gives false without a request. Never throws.
   */
  async registerDeviceToken(token: string): Promise<boolean> {
    let body: string;
    try {
      const trimmed = token.trim();
      if (trimmed === '') return false;
      body = JSON.stringify({ token: trimmed, platform: 'android' });
    } catch {
      return false;
    }
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt++) {
      try {
        const response = await this.send('/api/public/device-token', {
          method: 'POST',
          headers: this.standardHeaders(),
          body,
        });
        const ok = response.status >= 200 && response.status <= 299;
        discardBody(response);
        if (ok) return true;
      } catch {
        // A failed send counts as a failed attempt.
      }
      try {
        await this.sleep(attempt * TOKEN_BACKOFF_MS);
      } catch {
        // A broken sleep only shortens the back-off.
      }
    }
    return false;
  }

  /**
   * One page of products (limit 200 from `offset`), of one store when `storeId` is non-empty, else
   * of all stores. Sent without the app's headers. Any failure gives an empty list, never a partial one.
   */
  async fetchProducts(args: { storeId?: string; offset?: number } = {}): Promise<Product[]> {
    let query: string;
    try {
      const { storeId, offset = 0 } = args ?? {};
      const pairs: [string, string][] = [
        ['limit', String(PAGE_SIZE)],
        ['offset', String(offset)],
      ];
      if (storeId !== undefined && storeId !== null && storeId !== '') {
        pairs.push(['store_id', storeId]);
      }
      query = queryString(pairs);
    } catch {
      return [];
    }
    return this.read('/api/public/products', undefined, productsFromJson, () => [], query);
  }

  /** All stores in the backend's order; sent without the app's headers. Any failure: empty list. */
  async fetchStores(): Promise<Store[]> {
    return this.read('/api/public/stores', undefined, storesFromJson, () => []);
  }

  /** The device's follows and keyword alerts; any failure gives `EMPTY_ALERTS_STATE`. */
  async fetchAlerts(): Promise<AlertsState> {
    return this.read(
      '/api/public/alerts',
      this.standardHeaders(),
      alertsStateFromJson,
      () => EMPTY_ALERTS_STATE,
    );
  }

  /** Adds a keyword alert; an absent or empty `storeId` means all stores. Never throws. */
  async addKeywordAlert(keyword: string, storeId?: string): Promise<void> {
    await this.write('POST', '/api/public/alerts/keyword', () => keywordBody(keyword, storeId));
  }

  /** Removes a keyword alert; the body is the one `addKeywordAlert` sends. Never throws. */
  async removeKeywordAlert(keyword: string, storeId?: string): Promise<void> {
    await this.write('DELETE', '/api/public/alerts/keyword', () => keywordBody(keyword, storeId));
  }

  /** Follows (`follow` true) or unfollows a store. Never throws. */
  async followStore(storeId: string, follow: boolean): Promise<void> {
    await this.write('POST', '/api/public/follow/store', () =>
      JSON.stringify({ store_id: storeId, action: follow ? 'follow' : 'unfollow' }),
    );
  }
}

function keywordBody(keyword: string, storeId: string | undefined): string {
  return JSON.stringify({ keyword, store_id: storeId ? storeId : null });
}
