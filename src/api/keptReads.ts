// What the backend client keeps of its reads, in memory: per request URL, the validator (ETag) of
// the last good answer and the value read from it. The next request of that URL sends the
// validator (If-None-Match), and a 304 gives the value again without a body to read or parse.
// Android's HTTP stack keeps no cache for the app, so the client is its own.
//
// Bounded in entries and in the text their answers had. A refresh reads the same URLs over and over
// (its stores, alerts and pages, each once or twice), so what is kept is what is in use: when a new
// answer does not fit, it takes the place of entries no request has used for a while (a store no
// longer followed), least recently used first, and is not kept when every entry is still in use
// (so that a refresh reading more than fits keeps the answers it has, instead of each answer
// pushing out the one read next).

/** Entries kept at most: a heavy refresh (5 followed stores of 1,200 products, 30 alerts) is 38. */
export const MAX_KEPT_READS = 64;
/** Text of the kept answers at most, in characters: a page of 200 products is about 75,000. */
export const MAX_KEPT_CHARS = 4 * 1024 * 1024;
/** An entry not used by the last this many requests may make room for a new one. */
const IDLE_AFTER_REQUESTS = 4 * MAX_KEPT_READS;

/** The validator and value of one URL's last good answer. */
export interface KeptRead {
  readonly etag: string;
  readonly value: unknown;
  /** The length of the answer's text. */
  readonly chars: number;
  /** The request that brought it (requests are numbered as they start). */
  readonly request: number;
}

interface Entry extends KeptRead {
  lastUsed: number;
}

/** A request about to be sent: its number and what is kept for its URL. */
export interface KeptRequest {
  readonly number: number;
  readonly kept?: KeptRead;
}

export class KeptReads {
  // In the order of last use, the least recent first.
  private readonly entries = new Map<string, Entry>();
  private chars = 0;
  private requests = 0;

  constructor(
    private readonly maxEntries = MAX_KEPT_READS,
    private readonly maxChars = MAX_KEPT_CHARS,
    private readonly idleAfter = IDLE_AFTER_REQUESTS,
  ) {}

  /** Starts a request of `url`: its number, and the kept answer whose validator it sends. */
  begin(url: string): KeptRequest {
    const number = ++this.requests;
    const entry = this.entries.get(url);
    if (entry === undefined) return { number };
    entry.lastUsed = number;
    this.entries.delete(url);
    this.entries.set(url, entry);
    return { number, kept: entry };
  }

  /**
   * A good answer to request `number` of `url`, with its validator (none: nothing is kept and
   * what was is forgotten). An answer to a request older than the kept one's changes nothing: the
   * newer answer stays.
   */
  settle(url: string, number: number, etag: string | null, value: unknown, chars: number): void {
    const known = this.entries.get(url);
    if (known !== undefined) {
      if (known.request > number) return;
      this.remove(url, known);
    }
    if (etag === null || chars > this.maxChars) return;
    if (!this.makeRoom(chars)) return;
    this.entries.set(url, { etag, value, chars, request: number, lastUsed: this.requests });
    this.chars += chars;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops idle entries, least recently used first, until `chars` more fit; false if they do not. */
  private makeRoom(chars: number): boolean {
    const fits = () => this.entries.size < this.maxEntries && this.chars + chars <= this.maxChars;
    for (const [url, entry] of this.entries) {
      if (fits()) break;
      if (this.requests - entry.lastUsed < this.idleAfter) break;
      this.remove(url, entry);
    }
    return fits();
  }

  private remove(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.chars -= entry.chars;
  }
}
