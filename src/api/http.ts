// The HTTP plumbing under the backend client: one request and its answer within a time limit,
// redirects followed by hand and only within the backend's origin, answers past the size limit
// refused unread, the body's text in the charset it declares (./httpBody.ts), and the form
// encoding of query strings. Nothing here knows an endpoint; the client (./client.ts) does.
import { readBodyText } from './httpBody';

/** Starts a timer that calls `onExpiry` after `ms`, and gives the function that cancels it. */
export type StartTimer = (ms: number, onExpiry: () => void) => () => void;

export interface BackendHttpOptions {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** The time limit of one request, from sending it to the last byte of its answer. */
  requestTimeoutMs?: number;
  /** The timer of that limit; tests pass their own. */
  startTimer?: StartTimer;
}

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

/** An answer's status, its body's text and its validator (ETag). */
export interface Answer {
  readonly status: number;
  readonly text: string;
  readonly etag: string | null;
}

const defaultStartTimer: StartTimer = (ms, onExpiry) => {
  const timer = setTimeout(onExpiry, ms);
  return () => clearTimeout(timer);
};

const ignore = () => {};

/** A request that failed on the plumbing's own terms once answered: a redirect, the size cap. */
class RequestFailed extends Error {}

/**
 * A request that got no answer: the connection failed (the platform's fetch rejected) or the time
 * limit passed. Anything else that fails did reach something that answered.
 */
class NoAnswer extends Error {}

/** Whether a rejection of a request of `BackendHttp` means the backend gave no answer at all. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof NoAnswer;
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

/** A query string of `pairs`, form-encoded, in their order. */
export function queryString(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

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

/** Lets go of a body nobody reads, so the connection is freed at once. */
function discardBody(response: Response): void {
  try {
    const cancelled = response.body?.cancel();
    if (cancelled) cancelled.catch(() => {});
  } catch {
    // Nothing to release.
  }
}

/**
 * The status and body text. Rejects when the declared length is past the limit (then the body is
 * not read) or the text is.
 */
async function answerOf(response: Response): Promise<Answer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > MAX_ANSWER_BYTES) {
    discardBody(response);
    throw new RequestFailed('the answer is too large');
  }
  const text = await readBodyText(response);
  if (text.length > MAX_ANSWER_BYTES) throw new RequestFailed('the answer is too large');
  return { status: response.status, text, etag: response.headers.get('etag') };
}

/** Requests to one backend, each within the time limit and the backend's origin. */
export class BackendHttp {
  private readonly baseUrl: string;
  private readonly fetchImpl?: typeof fetch;
  private readonly timeoutMs: number;
  private readonly startTimer: StartTimer;
  /** The backend's origin as URL writes it; absent for a base URL that is no URL (every request fails). */
  private readonly origin?: string;

  constructor(options: BackendHttpOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.startTimer = options.startTimer ?? defaultStartTimer;
    try {
      this.origin = new URL(options.baseUrl).origin;
    } catch {
      this.origin = undefined;
    }
  }

  /**
   * GET, whatever the status: the answer's status and text, decoded by its charset, are handed to
   * `use` within the time limit (so a reader it waits for is bounded too). Rejects on any failure
   * (of the platform's fetch, the limit, a refused redirect, an answer past the size limit) and
   * when `use` does.
   */
  get<T>(
    path: string,
    headers: Record<string, string> | undefined,
    use: (answer: Answer) => T | Promise<T>,
    query?: string,
  ): Promise<T> {
    const init: RequestInit = headers ? { method: 'GET', headers } : { method: 'GET' };
    return this.exchange(path, init, async (response) => use(await answerOf(response)), query);
  }

  /**
   * Sends `body` and waits for the whole answer: its status and text, within the time limit (with
   * `timeoutMs`, that one instead). Rejects on any failure, the time limit, a refused redirect or
   * an answer past the size limit.
   */
  send(
    method: 'POST' | 'PATCH' | 'DELETE',
    path: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs?: number,
  ): Promise<Answer> {
    return this.exchange(path, { method, headers, body }, answerOf, undefined, timeoutMs);
  }

  /**
   * Sends one request and hands its answer to `use`, both within the request time limit (or
   * `timeoutMs`). When the limit passes first, the request is aborted and its body released, and
   * this rejects with no answer. Also rejects on any failure of the platform's fetch (no answer)
   * or of `use`.
   */
  private async exchange<T>(
    path: string,
    init: RequestInit,
    use: (response: Response) => T | Promise<T>,
    query?: string,
    timeoutMs: number = this.timeoutMs,
  ): Promise<T> {
    const url = query === undefined ? this.baseUrl + path : `${this.baseUrl}${path}?${query}`;
    const controller = new AbortController();
    let answer: Response | undefined;
    let expire!: (reason: Error) => void;
    const expired = new Promise<never>((_, reject) => (expire = reject));
    const cancelTimer = this.startTimer(timeoutMs, () => {
      expire(new NoAnswer('the request took too long'));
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
    if (origin === undefined) throw new NoAnswer('no backend address');
    const f = this.fetchImpl;
    for (let hops = 0; ; hops++) {
      const request: RequestInit = { ...init, redirect: 'manual' };
      let response: Response;
      try {
        // A browser's fetch must not be called as a method of some other object.
        response = await (f ? f(url, request) : globalThis.fetch(url, request));
      } catch (error) {
        throw new NoAnswer(`no connection: ${String(error)}`);
      }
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
}
