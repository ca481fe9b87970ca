// The backend client: one operation per endpoint of the alerts backend's public API.
// Nothing here ever throws to the caller: reads fall back to an empty result (their `…Result`
// forms tell a failure from an empty answer), writes answer whether the backend stored them, and
// the token registration answers true or false. Every request has a time limit and never leaves
// the backend's origin.
import { readBodyText } from './httpBody';
import { loadLosslessReader, parseJsonShallow } from './jsonReader';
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

/** Starts a timer that calls `onExpiry` after `ms`, and gives the function that cancels it. */
export type StartTimer = (ms: number, onExpiry: () => void) => () => void;

export interface ApiClientOptions {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  /** The time limit of one request, from sending it to the last byte of its answer. */
  requestTimeoutMs?: number;
  /** The timer of that limit; tests pass their own. */
  startTimer?: StartTimer;
}

/** Products asked for per request; callers step `offset` by this. */
export const PAGE_SIZE = 200;
const TOKEN_ATTEMPTS = 5;
const TOKEN_BACKOFF_MS = 450;
/** A stalled backend (the connection accepted, no answer) must not hold a refresh forever. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Same-origin redirects followed for one request; more is a loop. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The largest answer read, in bytes (a body without a declared length: in characters, each of
 * which took at least a byte). A page of 200 products is about 100 KB; anything this large is
 * no answer of the backend, and reading it would freeze a phone.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * A read that tells a failure (no answer, an answer that is no JSON of the expected shape, one
 * larger than the limit above or nested deeper than MAX_JSON_DEPTH) from an answer that is empty.
 */
export type ReadResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

const FAILED_READ: ReadResult<never> = Object.freeze({ ok: false });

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

const defaultStartTimer: StartTimer = (ms, onExpiry) => {
  const timer = setTimeout(onExpiry, ms);
  return () => clearTimeout(timer);
};

const ignore = () => {};

/** A request that failed on the client's own terms: its time limit, or a refused redirect. */
class RequestFailed extends Error {}

/** The request that follows a `status` redirect of `init`, as browsers make it. */
function redirectedInit(status: number, init: RequestInit): RequestInit {
  const method = init.method ?? 'GET';
  const toGet =
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  if (!toGet) return init;
  // The body is dropped, and with it the header that describes it.
  const headers = { ...(init.headers as Record<string, string> | undefined) };
  delete headers['Content-Type'];
  const next: RequestInit = { ...init, method: 'GET', headers };
  delete next.body;
  return next;
}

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

/** Whether the backend took the request: a 2xx answer, whose body nobody reads. */
function accepted(response: Response): boolean {
  discardBody(response);
  return response.status >= 200 && response.status <= 299;
}

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** The status and body text, unless the declared length is past the limit (then it is not read). */
async function answerOf(response: Response): Promise<Answer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_ANSWER_BYTES) {
    discardBody(response);
    throw new RequestFailed('the answer is too large');
  }
  return { status: response.status, text: await readBodyText(response) };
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
  private readonly baseUrl: string;
  private readonly fetchImpl?: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;
  private readonly startTimer: StartTimer;
  /** The backend's origin as URL writes it; absent for a base URL that is no URL (every request fails). */
  private readonly origin?: string;

  constructor(deviceId: string, options: ApiClientOptions) {
    this.deviceId = deviceId;
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch;
    this.sleep = options.sleep ?? defaultSleep;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.startTimer = options.startTimer ?? defaultStartTimer;
    try {
      this.origin = new URL(options.baseUrl).origin;
    } catch {
      this.origin = undefined;
    }
  }

  private standardHeaders(): Record<string, string> {
    return { 'X-Device-Id': this.deviceId, 'Content-Type': 'application/json' };
  }

  /**
   * Sends one request and hands its answer to `use`, both within the request time limit. When the
   * limit passes first, the request is aborted and its body released, and this rejects. Also
   * rejects on any failure of the platform's fetch or of `use`.
   */
  private async exchange<T>(
    path: string,
    init: RequestInit,
    use: (response: Response) => T | Promise<T>,
    query?: string,
  ): Promise<T> {
    const url = query === undefined ? this.baseUrl + path : `${this.baseUrl}${path}?${query}`;
    const controller = new AbortController();
    let answer: Response | undefined;
    let expire!: (reason: Error) => void;
    const expired = new Promise<never>((_, reject) => (expire = reject));
    const cancelTimer = this.startTimer(this.timeoutMs, () => {
      expire(new RequestFailed('the request took too long'));
      controller.abort();
      if (answer) discardBody(answer);
    });
    try {
      const work = this.sendWithin(url, { ...init, signal: controller.signal }, (response) => {
        answer = response;
      }).then(use);
      // Once the limit has passed, the abandoned work may still fail: nobody listens any more.
      work.catch(ignore);
      return await Promise.race([work, expired]);
    } finally {
      cancelTimer();
    }
  }

  /**
   * Fetches `url`, following redirects only within the backend's origin. Redirects are asked for
   * by hand (`redirect: 'manual'`) so that the device id, the token and the body never go anywhere
   * else: on Node and with expo/fetch the 3xx answer arrives with its Location; a browser gives an
   * opaque redirect, which hides its target and so fails; a fetch that follows by itself anyway
   * (React Native's own) is caught by the final URL of its answer.
   */
  private async sendWithin(
    url: string,
    init: RequestInit,
    onResponse: (response: Response) => void,
  ): Promise<Response> {
    const origin = this.origin;
    if (origin === undefined) throw new RequestFailed('no backend address');
    const f = this.fetchImpl;
    for (let hops = 0; ; hops++) {
      const request: RequestInit = { ...init, redirect: 'manual' };
      // A browser's fetch must not be called as a method of some other object.
      const response = await (f ? f(url, request) : globalThis.fetch(url, request));
      onResponse(response);
      if (response.type === 'opaqueredirect') throw new RequestFailed('redirect hidden');
      if (response.url && response.url !== url && new URL(response.url).origin !== origin) {
        discardBody(response);
        throw new RequestFailed('redirected to another origin');
      }
      const location = REDIRECT_STATUSES.has(response.status)
        ? response.headers.get('location')
        : null;
      if (location === null) return response;
      discardBody(response);
      const target = new URL(location, url);
      if (target.origin !== origin) throw new RequestFailed('redirect to another origin');
      if (hops === MAX_REDIRECTS) throw new RequestFailed('too many redirects');
      url = target.href;
      init = redirectedInit(response.status, init);
    }
  }

  /**
   * GET, whatever the status: the body is decoded by its charset and parsed by `fromText` (within
   * the time limit, so a reader it waits for is bounded too), which refuses a text nested too deep
   * (mostly before parsing it). An answer past the size limit fails unparsed. An answer of another
   * status than 2xx is used only when it carries one of the answer's `members`: an error's own body
   * (say, `{"error":…}`) is a failure, not an empty answer. Never throws.
   */
  private async read<T>(
    path: string,
    headers: Record<string, string> | undefined,
    members: readonly string[],
    fromText: (text: string) => T | Promise<T>,
    query?: string,
  ): Promise<ReadResult<T>> {
    try {
      const init: RequestInit = headers ? { method: 'GET', headers } : { method: 'GET' };
      return await this.exchange(
        path,
        init,
        async (response): Promise<ReadResult<T>> => {
          const { status, text } = await answerOf(response);
          if (text.length > MAX_ANSWER_BYTES) return FAILED_READ;
          if ((status < 200 || status > 299) && !carriesMember(text, members)) return FAILED_READ;
          return { ok: true, value: await fromText(text) };
        },
        query,
      );
    } catch {
      return FAILED_READ;
    }
  }

  /**
   * Sends and waits for the answer or the failure: true when the backend answered 2xx; a failure,
   * the time limit or a refused redirect is false. Never throws.
   */
  private async write(
    method: 'POST' | 'DELETE',
    path: string,
    body: () => string,
  ): Promise<boolean> {
    try {
      const init = { method, headers: this.standardHeaders(), body: body() };
      return await this.exchange(path, init, accepted);
    } catch {
      return false;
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
        const init = { method: 'POST', headers: this.standardHeaders(), body };
        if (await this.exchange('/api/public/device-token', init, accepted)) return true;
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
      return FAILED_READ;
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
   * Adds a keyword alert; an absent or empty `storeId` means all stores. Resolves to whether the
   * backend stored it. Never throws.
   */
  addKeywordAlert(keyword: string, storeId?: string): Promise<boolean> {
    return this.write('POST', '/api/public/alerts/keyword', () => keywordBody(keyword, storeId));
  }

  /**
   * Removes a keyword alert; the body is the one `addKeywordAlert` sends. Resolves to whether the
   * backend took the removal. Never throws.
   */
  removeKeywordAlert(keyword: string, storeId?: string): Promise<boolean> {
    return this.write('DELETE', '/api/public/alerts/keyword', () => keywordBody(keyword, storeId));
  }

  /**
   * Follows (`follow` true) or unfollows a store. Resolves to whether the backend took it. Never
   * throws.
   */
  followStore(storeId: string, follow: boolean): Promise<boolean> {
    return this.write('POST', '/api/public/follow/store', () =>
      JSON.stringify({ store_id: storeId, action: follow ? 'follow' : 'unfollow' }),
    );
  }
}

function keywordBody(keyword: string, storeId: string | undefined): string {
  return JSON.stringify({ keyword, store_id: storeId ? storeId : null });
}
