// The backend client: one operation per endpoint of the alerts backend's public API.
// Nothing here ever throws to the caller: reads fall back to an empty result (their `…Result`
// forms tell a failure from an empty answer, and no answer from a bad one), writes answer whether
// the backend stored them (their `…Result` forms: stored, refused with the backend's reason, or no
// answer of the backend's), and the token registration answers true or false. Every request has
// a time limit and never leaves the backend's origin (the HTTP plumbing of ./http.ts). Reads are
// conditional: the client keeps the last good answer of each read URL with its validator
// (./keptReads.ts), and an answer of "not modified" gives that value again.
import { BackendHttp, isNoAnswer, queryString, type Answer, type StartTimer } from './http';
import { loadLosslessReader, parseJsonShallow } from './jsonReader';
import { KeptReads } from './keptReads';
import {
  EMPTY_ALERTS_STATE,
  alertsStateFromJson,
  isJsonObject,
  productsPageFromText,
  productsPageOf,
  readJsonText,
  storesFromJson,
  type AlertsState,
  type Product,
  type ProductsPage,
  type Store,
} from './records';

export interface ApiClientOptions {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** The time limit of one request, from sending it to the last byte of its answer. */
  requestTimeoutMs?: number;
  /** The timer of that limit; tests pass their own. */
  startTimer?: StartTimer;
  /** Where the reads' last answers are kept (tests pass one with other bounds). */
  keptReads?: KeptReads;
}

/** Products asked for per request; callers step `offset` by this. */
export const PAGE_SIZE = 200;
const TOKEN_ATTEMPTS = 5;
const TOKEN_BACKOFF_MS = 450;

/**
 * A read that tells a failure (no answer, an answer that is no JSON of the expected shape, one
 * larger than the size limit or nested deeper than MAX_JSON_DEPTH) from an answer that is empty.
 * A failure is `unreachable` when nothing answered at all: the connection failed or the time
 * limit passed. Otherwise something answered, badly (an error status, a body that is not the
 * backend's, a refused redirect), and the next request may well be answered.
 */
export type ReadResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly unreachable: boolean };

const UNREACHABLE_READ: ReadResult<never> = Object.freeze({ ok: false, unreachable: true });
const BAD_ANSWER_READ: ReadResult<never> = Object.freeze({ ok: false, unreachable: false });

/** What a failed request's rejection says about the backend. */
const failedRead = (error: unknown): ReadResult<never> =>
  isNoAnswer(error) ? UNREACHABLE_READ : BAD_ANSWER_READ;

/**
 * What became of a write:
 * - `stored`: the backend took it (a 2xx answer whose body is empty or JSON, as the backend's own
 *   confirmation is);
 * - `refused`: the backend said no (a 4xx answer, empty or JSON): its status, the `error` text of
 *   its body and, for a cap, the `limit` it names, when the body has them;
 * - `unreachable`: no answer of the backend's came (no connection, the time limit, a 5xx, a 408, a
 *   refused redirect, or an answer that is not the backend's: an HTML page, a body cut short).
 *   The write may still have been stored: only a later read can tell.
 */
export type WriteResult =
  | { readonly kind: 'stored' }
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly reason?: string;
      readonly limit?: number;
    }
  | { readonly kind: 'unreachable' };

const STORED: WriteResult = Object.freeze({ kind: 'stored' });
const UNREACHABLE: WriteResult = Object.freeze({ kind: 'unreachable' });

export interface TokenOptions {
  /**
   * The time limit of each attempt instead of the client's own: for a registration a person waits
   * for, so that a backend that does not answer is given up on within that person's patience.
   */
  attemptTimeoutMs?: number;
}

/**
 * Products pages already read, by request, each with the text it was read from: an answer of the
 * same text to the same request is that page again, parsed and mapped once. A refresh asks for
 * some pages twice (a followed store's first page is also the first page its alerts match
 * against); it keeps one of these for itself, and only for first pages, since each holds its text.
 */
export type PageMemo = Map<string, { readonly text: string; readonly page: ProductsPage }>;

// The members each read takes from its answer.
const PRODUCTS_MEMBERS = ['products'];
const STORES_MEMBERS = ['stores'];
const ALERTS_MEMBERS = ['store_follows', 'product_follows', 'keyword_alerts'];

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

const ignore = () => {};

/** The JSON value of a text; undefined when it is empty or no JSON. */
function jsonOf(text: string): { value: unknown } | undefined {
  if (text.trim() === '') return undefined;
  try {
    return { value: parseJsonShallow(text) };
  } catch {
    return undefined;
  }
}

/** What an answer to a write says: stored, refused (with the body's reason) or no answer of its. */
export function writeResultOf({ status, text }: Answer): WriteResult {
  const empty = text.trim() === '';
  const body = jsonOf(text);
  // Neither empty nor JSON: a page of something else in between (a portal, a proxy).
  if (!empty && body === undefined) return UNREACHABLE;
  if (status >= 200 && status <= 299) return STORED;
  if (status < 400 || status > 499 || status === 408) return UNREACHABLE;
  const fields = body !== undefined && isJsonObject(body.value) ? body.value : {};
  const reason = typeof fields.error === 'string' ? fields.error : undefined;
  const limit = Number(fields.limit);
  return {
    kind: 'refused',
    status,
    ...(reason !== undefined && { reason }),
    ...(Number.isSafeInteger(limit) && limit > 0 && { limit }),
  };
}

/** Whether a JSON text is an object with one of `members` set (not null). */
function carriesMember(text: string, members: readonly string[]): boolean {
  try {
    const body = parseJsonShallow(text);
    return (
      isJsonObject(body) && members.some((key) => body[key] !== undefined && body[key] !== null)
    );
  } catch {
    return false;
  }
}

export class ApiClient {
  readonly deviceId: string;
  private readonly http: BackendHttp;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The last good answer of each read URL, with its validator; only this client's. */
  private readonly kept: KeptReads;

  constructor(deviceId: string, options: ApiClientOptions) {
    this.deviceId = deviceId;
    this.http = new BackendHttp(options);
    this.sleep = options.sleep ?? defaultSleep;
    this.kept = options.keptReads ?? new KeptReads();
  }

  private standardHeaders(): Record<string, string> {
    return { 'X-Device-Id': this.deviceId, 'Content-Type': 'application/json' };
  }

  /**
   * GET, whatever the status: the body (decoded by its charset) is parsed by `fromText` within the
   * time limit, which refuses a text nested too deep (mostly before parsing it). An answer past
   * the size limit fails unparsed. An answer of another status than 2xx is used only when it
   * carries one of the answer's `members`: an error's own body (say, `{"error":…}`) is a failure,
   * not an empty answer. The request sends the validator of the URL's kept answer, and a 304 gives
   * that answer's value again; a 304 to a request that sent none is a failure, and so is every
   * failure, whatever is kept. Never throws.
   */
  private async read<T>(
    path: string,
    headers: Record<string, string> | undefined,
    members: readonly string[],
    fromText: (text: string) => T | Promise<T>,
    query?: string,
  ): Promise<ReadResult<T>> {
    try {
      const url = query === undefined ? path : `${path}?${query}`;
      const request = this.kept.begin(url);
      const kept = request.kept;
      const sent = kept ? { ...headers, 'If-None-Match': kept.etag } : headers;
      return await this.http.get(
        path,
        sent,
        async ({ status, text, etag }): Promise<ReadResult<T>> => {
          if (status === 304) return kept ? { ok: true, value: kept.value as T } : BAD_ANSWER_READ;
          const success = status >= 200 && status <= 299;
          if (!success && !carriesMember(text, members)) return BAD_ANSWER_READ;
          const value = await fromText(text);
          if (success) this.kept.settle(url, request.number, etag, value, text.length);
          return { ok: true, value };
        },
        query,
      );
    } catch (error) {
      return failedRead(error);
    }
  }

  /** Sends and waits for the whole answer or the failure, and says what became of it. Never throws. */
  private async write(
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body: () => string,
  ): Promise<WriteResult> {
    try {
      return writeResultOf(await this.http.send(method, path, this.standardHeaders(), body()));
    } catch {
      return UNREACHABLE;
    }
  }

  /**
   * Registers the push token (trimmed). Up to 5 attempts; an answer that stores it (a 2xx, empty
   * or JSON) gives true at once. After failed attempt n it waits n × 450 ms, also after the last
   * one, then gives false. A blank token gives false without a request. Never throws.
   */
  async registerDeviceToken(token: string, options: TokenOptions = {}): Promise<boolean> {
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
        const path = '/api/public/device-token';
        const answer = await this.http.send(
          'POST',
          path,
          this.standardHeaders(),
          body,
          options?.attemptTimeoutMs,
        );
        if (writeResultOf(answer).kind === 'stored') return true;
      } catch {
        // A failed send, a refused redirect or the time limit count as a failed attempt.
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
    return (await this.fetchProductsPage(args)).products();
  }

  /**
   * The request of `fetchProducts`, answered as soon as the body is parsed and its shape checked:
   * the page's count is known then, and its records are mapped only when asked for. Any failure
   * gives an empty page.
   */
  async fetchProductsPage(args: { storeId?: string; offset?: number } = {}): Promise<ProductsPage> {
    const read = await this.fetchProductsPageResult(args);
    return read.ok ? read.value : productsPageOf([]);
  }

  /**
   * `fetchProductsPage`, with a failure told apart from an empty page. With `memo`, an answer that
   * repeats the text of the one noted there for the same request is that same page. Never throws.
   */
  async fetchProductsPageResult(
    args: { storeId?: string; offset?: number } = {},
    memo?: PageMemo,
  ): Promise<ReadResult<ProductsPage>> {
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
      return BAD_ANSWER_READ;
    }
    // A page's records may need the exact-number reader: it loads while the request is under way
    // (at once after its first load), and a page is given out only with it.
    const reader = loadLosslessReader();
    reader.catch(ignore);
    return this.read(
      '/api/public/products',
      undefined,
      PRODUCTS_MEMBERS,
      async (text) => {
        await reader;
        const known = memo?.get(query);
        if (known !== undefined && known.text === text) return known.page;
        const page = productsPageFromText(text);
        memo?.set(query, { text, page });
        return page;
      },
      query,
    );
  }

  /** All stores in the backend's order; sent without the app's headers. Any failure: empty list. */
  async fetchStores(): Promise<Store[]> {
    const read = await this.fetchStoresResult();
    return read.ok ? read.value : [];
  }

  /** `fetchStores`, with a failure told apart from an empty list. Never throws. */
  fetchStoresResult(): Promise<ReadResult<Store[]>> {
    return this.read('/api/public/stores', undefined, STORES_MEMBERS, (text) =>
      readJsonText(text, storesFromJson),
    );
  }

  /** The device's follows and keyword alerts; any failure gives `EMPTY_ALERTS_STATE`. */
  async fetchAlerts(): Promise<AlertsState> {
    const read = await this.fetchAlertsResult();
    return read.ok ? read.value : EMPTY_ALERTS_STATE;
  }

  /** `fetchAlerts`, with a failure told apart from an empty state. Never throws. */
  fetchAlertsResult(): Promise<ReadResult<AlertsState>> {
    return this.read('/api/public/alerts', this.standardHeaders(), ALERTS_MEMBERS, (text) =>
      readJsonText(text, alertsStateFromJson),
    );
  }

  /**
   * Adds a keyword alert; an absent or empty `storeId` means all stores. With `refinements`, the
   * body also carries those given (an alert that exists takes them and keeps the others); without,
   * it is the keyword and the store alone. Resolves to whether the backend stored it. Never throws.
   */
  async addKeywordAlert(
    keyword: string,
    storeId?: string,
    refinements?: AlertRefinementChanges,
  ): Promise<boolean> {
    return (await this.addKeywordAlertResult(keyword, storeId, refinements)).kind === 'stored';
  }

  /** `addKeywordAlert`, saying what became of it. Never throws. */
  addKeywordAlertResult(
    keyword: string,
    storeId?: string,
    refinements?: AlertRefinementChanges,
  ): Promise<WriteResult> {
    return this.write('POST', '/api/public/alerts/keyword', () =>
      keywordBody(keyword, storeId, refinements),
    );
  }

  /**
   * Changes the refinements given of the device's keyword alert (which `keyword` and `storeId`
   * name, as for `addKeywordAlert`), keeping the others: `maxPrice` null clears the limit, an empty
   * `exclude` the words. Resolves to whether the backend stored it (an alert it does not have is
   * not stored). Never throws.
   */
  async updateKeywordAlert(
    keyword: string,
    storeId: string | undefined,
    changes: AlertRefinementUpdate,
  ): Promise<boolean> {
    return (await this.updateKeywordAlertResult(keyword, storeId, changes)).kind === 'stored';
  }

  /** `updateKeywordAlert`, saying what became of it (an alert it does not have: a 404). */
  updateKeywordAlertResult(
    keyword: string,
    storeId: string | undefined,
    changes: AlertRefinementUpdate,
  ): Promise<WriteResult> {
    return this.write('PATCH', '/api/public/alerts/keyword', () =>
      keywordBody(keyword, storeId, changes),
    );
  }

  /**
   * Removes a keyword alert; the body is the one `addKeywordAlert` sends. Resolves to whether the
   * backend took the removal. Never throws.
   */
  async removeKeywordAlert(keyword: string, storeId?: string): Promise<boolean> {
    return (await this.removeKeywordAlertResult(keyword, storeId)).kind === 'stored';
  }

  /** `removeKeywordAlert`, saying what became of it. Never throws. */
  removeKeywordAlertResult(keyword: string, storeId?: string): Promise<WriteResult> {
    return this.write('DELETE', '/api/public/alerts/keyword', () => keywordBody(keyword, storeId));
  }

  /**
   * Follows (`follow` true) or unfollows a store. Resolves to whether the backend took it. Never
   * throws.
   */
  async followStore(storeId: string, follow: boolean): Promise<boolean> {
    return (await this.followStoreResult(storeId, follow)).kind === 'stored';
  }

  /** `followStore`, saying what became of it. Never throws. */
  followStoreResult(storeId: string, follow: boolean): Promise<WriteResult> {
    return this.write('POST', '/api/public/follow/store', () =>
      JSON.stringify({ store_id: storeId, action: follow ? 'follow' : 'unfollow' }),
    );
  }
}

/** What a write sets of an alert's refinements; an absent field stays as the backend has it. */
export interface AlertRefinementChanges {
  readonly exclude?: readonly string[];
  readonly maxPrice?: number;
  readonly paused?: boolean;
}

/** As AlertRefinementChanges, where a null `maxPrice` clears the limit. */
export type AlertRefinementUpdate = Omit<AlertRefinementChanges, 'maxPrice'> & {
  readonly maxPrice?: number | null;
};

function keywordBody(
  keyword: string,
  storeId: string | undefined,
  changes: AlertRefinementUpdate = {},
): string {
  // Keys in this order; an absent change is left out.
  return JSON.stringify({
    keyword,
    store_id: storeId ? storeId : null,
    exclude: changes.exclude,
    max_price: changes.maxPrice,
    paused: changes.paused,
  });
}
