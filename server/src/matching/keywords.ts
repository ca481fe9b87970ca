// A speed-up of matching, justified by bench/matching.bench.ts ("matching" and "churn": the
// match time, the longest the event loop is held, how soon a new term is findable). What matches
// is the app's rule (src/domain/matching.ts); this only finds its hits without reading every alert.
//
// The keyword side of matching: every distinct needle any alert uses, compiled into automata, so
// that a product's text is read once whatever the number of alerts. The needles are loaded from
// the database incrementally (by generation), so several instances each keep their own copy
// current; a needle no alert uses any more finds no alert and does no harm.
//
// Alerts change all the time, and building the automaton of a million alerts' needles takes about
// a second, so new needles do not rebuild it: they go to a small automaton of recent needles,
// rebuilt on its own in milliseconds, and a text is read by both. Once the recent ones are many,
// a merged automaton is built in the background (time-sliced) and takes the large one's place,
// while needles learnt meanwhile stay in the recent one.
import type { Kysely } from 'kysely';

import { type MatchableProduct, productHaystack } from '../../../src/domain/matching.js';
import type { Tables } from '../db/schema.js';
import { TimeSlicer } from '../slicer.js';
import { NeedleAutomaton } from './automaton.js';

/** Needles in the recent automaton beyond which they are merged into the large one. */
export const RECENT_LIMIT = 1024;

interface Tier {
  automaton: NeedleAutomaton | null;
  /** The needles by their index in the automaton. */
  needles: string[];
}

const EMPTY: Tier = { automaton: null, needles: [] };

async function tier(needles: string[]): Promise<Tier> {
  if (needles.length === 0) return EMPTY;
  const slicer = new TimeSlicer();
  return { automaton: await NeedleAutomaton.build(needles, () => slicer.pause()), needles };
}

export class KeywordIndex {
  private gen = 0;
  private readonly known = new Set<string>();
  private large: Tier = EMPTY;
  private largeNeedles = new Set<string>();
  private recent: Tier = EMPTY;
  /** Non-empty needles learnt and not in the large automaton, in the order learnt. */
  private pending: string[] = [];
  /** Counts every change of `pending`; `built` is the count the recent automaton was built at. */
  private version = 0;
  private built = 0;
  private refreshing: Promise<void> | null = null;
  private merging: Promise<void> | null = null;

  constructor(private readonly recentLimit = RECENT_LIMIT) {}

  get size(): number {
    return this.known.size;
  }

  /** Needles in the large automaton and in the recent one. */
  get tiers(): { large: number; recent: number } {
    return { large: this.large.needles.length, recent: this.recent.needles.length };
  }

  /** Bytes the automata hold (their tables; the needles' own text aside). */
  get automatonBytes(): number {
    return (this.large.automaton?.bytes ?? 0) + (this.recent.automaton?.bytes ?? 0);
  }

  /** Resolves when no merge is under way (tests, benchmarks). */
  async settled(): Promise<void> {
    while (this.merging) await this.merging;
  }

  /** Loads the needles added since the last call and makes them findable. */
  async refresh(db: Kysely<Tables>): Promise<void> {
    // One refresh at a time: a second caller waits for the first, then looks again.
    while (this.refreshing) await this.refreshing;
    this.refreshing = this.load(db);
    try {
      await this.refreshing;
    } finally {
      this.refreshing = null;
    }
  }

  private async load(db: Kysely<Tables>): Promise<void> {
    const rows = await db
      .selectFrom('keyword_needles')
      .select(['needle', 'gen'])
      .where('gen', '>', this.gen)
      .orderBy('gen')
      .execute();
    for (const r of rows) if (r.gen > this.gen) this.gen = r.gen;
    await this.learn(rows.map((r) => r.needle));
  }

  /**
   * Adds needles (repeats are ignored); resolves once every one of them is found. The first
   * needles build the large automaton; later ones the recent one, merged in the background.
   */
  async learn(needles: readonly string[]): Promise<void> {
    const before = this.version;
    for (const needle of needles) {
      if (this.known.has(needle)) continue;
      this.known.add(needle);
      if (needle === '') continue;
      this.pending.push(needle);
      this.version++;
    }
    if (this.version === before) return;
    const mine = this.version;
    // Nothing large yet (a cold start): it is built from everything at once, and waited for.
    if (this.large.automaton === null) await this.startMerge();
    while (this.built < mine) await this.rebuildRecent();
    // In the background; should it fail, the next needle learnt starts another.
    if (this.pending.length >= this.recentLimit) this.startMerge().catch(() => {});
  }

  /** The merge under way, or a new one. */
  private startMerge(): Promise<void> {
    this.merging ??= this.merge().finally(() => (this.merging = null));
    return this.merging;
  }

  /** Builds the recent automaton of the pending needles; kept unless a newer one came first. */
  private async rebuildRecent(): Promise<void> {
    const at = this.version;
    const built = await tier([...this.pending]);
    if (at > this.built) {
      this.recent = built;
      this.built = at;
    }
  }

  /** Builds the large automaton of every needle known now; learning goes on meanwhile. */
  private async merge(): Promise<void> {
    const needles = [...this.large.needles, ...this.pending];
    const merged = await tier(needles);
    this.large = merged;
    this.largeNeedles = new Set(needles);
    // The recent automaton still holds the merged needles (found once: see needlesOf) until the
    // one of what is left replaces it.
    this.pending = this.pending.filter((n) => !this.largeNeedles.has(n));
    this.version++;
    const left = this.version;
    while (this.built < left) await this.rebuildRecent();
  }

  /**
   * The needles the product matches under the app's rule: contained in its lower-cased name,
   * space and description, or equal to its id; the empty needle matches every product.
   */
  needlesOf(product: MatchableProduct): string[] {
    const found: string[] = [];
    if (this.known.has('')) found.push('');
    const haystack = productHaystack(product);
    const { large, recent, largeNeedles } = this;
    large.automaton?.scan(haystack, (i) => found.push(large.needles[i]));
    recent.automaton?.scan(haystack, (i) => {
      const needle = recent.needles[i];
      if (!largeNeedles.has(needle)) found.push(needle);
    });
    // An id equal to a needle: unless the text holds it too, it was not found above.
    if (product.id !== '' && this.known.has(product.id) && !haystack.includes(product.id)) {
      found.push(product.id);
    }
    return found;
  }
}
