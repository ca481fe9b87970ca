// A speed-up of matching, justified by bench/matching.bench.ts ("matching" and "churn": the
// match time, the longest the event loop is held, how soon a new term is findable). What matches
// is the app's rule (src/domain/matching.ts); this only finds its hits without reading every alert.
//
// The keyword side of matching: every distinct needle any alert uses, compiled into automata, so
// that a product's text is read once whatever the number of alerts. The needles are loaded from
// the database incrementally (by generation), so several instances each keep their own copy
// current. A needle no alert uses any more is deleted from the database (repo.ts, which counts
// them); until the next merge it stays here, where it finds no alert, and the merge leaves it out,
// so that memory follows the live alerts. Enough of them dropped start a merge by themselves.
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

/** The counter of needles deleted from the database (no alert uses them any more). */
export const NEEDLES_DROPPED = 'needles_dropped';

/** Needle rows read per statement when the live ones are read for a merge. */
const LIVE_PAGE = 5000;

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
  /** Every needle known, with the generation it was last learnt at (0: learnt without one). */
  private readonly known = new Map<string, number>();
  private large: Tier = EMPTY;
  private largeNeedles = new Set<string>();
  private recent: Tier = EMPTY;
  /** Non-empty needles learnt and not in the large automaton, in the order learnt. */
  private pending: string[] = [];
  /** Counts every change of `pending`; `built` is the count the recent automaton was built at. */
  private version = 0;
  private built = 0;
  /** The database's count of dropped needles: last read, and when the last merge began. */
  private dropped = 0;
  private droppedAtMerge = 0;
  private refreshing: Promise<void> | null = null;
  private merging: Promise<void> | null = null;

  /**
   * `source`, when given, is where a merge reads which needles are still live (else none is
   * ever left out: a standalone index).
   */
  constructor(
    private readonly recentLimit = RECENT_LIMIT,
    private readonly source?: Kysely<Tables>,
  ) {}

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
    if (this.source) {
      const counted = await db
        .selectFrom('counters')
        .select('value')
        .where('name', '=', NEEDLES_DROPPED)
        .executeTakeFirst();
      this.dropped = Number(counted?.value ?? 0);
    }
    await this.learn(
      rows.map((r) => r.needle),
      rows.map((r) => Number(r.gen)),
    );
    // Many needles dropped since the last merge: one without them, in the background.
    if (this.large.automaton !== null && this.dropped - this.droppedAtMerge >= this.recentLimit) {
      this.startMerge().catch(() => {});
    }
  }

  /**
   * Adds needles (repeats are ignored), with the generation each was recorded at when known;
   * resolves once every one of them is found. The first needles build the large automaton; later
   * ones the recent one, merged in the background.
   */
  async learn(needles: readonly string[], gens: readonly number[] = []): Promise<void> {
    const before = this.version;
    needles.forEach((needle, i) => {
      const gen = gens[i] ?? 0;
      const had = this.known.get(needle);
      if (had !== undefined) {
        // Recorded again after it was dropped: live, whatever a merge read before.
        if (gen > had) this.known.set(needle, gen);
        return;
      }
      this.known.set(needle, gen);
      if (needle === '') return;
      this.pending.push(needle);
      this.version++;
    });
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

  /**
   * The needles still live in the database: those it holds, and any recorded after the count of
   * generations read first (a needle recorded again after this read has a later generation).
   * Null for a standalone index, and for the first build (everything was just loaded).
   */
  private async live(): Promise<{ needles: Set<string>; gen: number } | null> {
    this.droppedAtMerge = this.dropped;
    if (!this.source || this.large.automaton === null) return null;
    const db = this.source;
    const counter = await db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'needles')
      .executeTakeFirst();
    const gen = Number(counter?.value ?? 0);
    const needles = new Set<string>();
    const slicer = new TimeSlicer();
    let after: string | null = null;
    for (;;) {
      let q = db.selectFrom('keyword_needles').select('needle').orderBy('needle').limit(LIVE_PAGE);
      if (after !== null) q = q.where('needle', '>', after);
      const page = await q.execute();
      for (const r of page) needles.add(r.needle);
      await slicer.pause();
      if (page.length < LIVE_PAGE) break;
      after = page[page.length - 1].needle;
    }
    return { needles, gen };
  }

  /**
   * Builds the large automaton of every needle known now and still live; learning goes on
   * meanwhile. The needles found dropped are forgotten.
   */
  private async merge(): Promise<void> {
    const live = await this.live();
    const isLive = (n: string) =>
      live === null || live.needles.has(n) || (this.known.get(n) ?? 0) > live.gen;
    const candidates = [...this.large.needles, ...this.pending];
    const needles = candidates.filter(isLive);
    const merged = await tier(needles);
    this.large = merged;
    this.largeNeedles = new Set(needles);
    if (live !== null) {
      for (const n of [...this.known.keys()]) if (!isLive(n)) this.known.delete(n);
      // Left out, but recorded again while the merge was built: pending again.
      const pending = new Set(this.pending);
      for (const n of candidates) {
        if (!this.largeNeedles.has(n) && this.known.has(n) && !pending.has(n)) this.pending.push(n);
      }
    }
    // The recent automaton still holds the merged needles (found once: see needlesOf) until the
    // one of what is left replaces it.
    this.pending = this.pending.filter((n) => !this.largeNeedles.has(n) && this.known.has(n));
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
