// The keyword side of matching: every distinct needle any alert uses, compiled into one
// automaton, so that a product's text is read once whatever the number of alerts. The needles
// are loaded from the database incrementally (by generation), so several instances each keep
// their own copy current; a needle no alert uses any more finds no alert and does no harm.
import type { Kysely } from 'kysely';

import { type MatchableProduct, productHaystack } from '../../../src/domain/matching';
import type { Tables } from '../db/schema';
import { TimeSlicer } from '../slicer';
import { NeedleAutomaton } from './automaton';

export class KeywordIndex {
  private gen = 0;
  /** The non-empty needles, by their index in the automaton. */
  private needles: string[] = [];
  private readonly known = new Set<string>();
  private automaton: NeedleAutomaton | null = null;
  private refreshing: Promise<void> | null = null;

  get size(): number {
    return this.known.size;
  }

  /** Loads the needles added since the last call and rebuilds the automaton when there are any. */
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

  /** Adds needles (repeats are ignored) and rebuilds the automaton if any is new. */
  async learn(needles: readonly string[]): Promise<void> {
    let added = false;
    for (const needle of needles) {
      if (this.known.has(needle)) continue;
      this.known.add(needle);
      if (needle !== '') {
        this.needles.push(needle);
        added = true;
      }
    }
    if (added) {
      const slicer = new TimeSlicer();
      this.automaton = await NeedleAutomaton.build(this.needles, () => slicer.pause());
    }
  }

  /**
   * The needles the product matches under the app's rule: contained in its lower-cased name,
   * space and description, or equal to its id; the empty needle matches every product.
   */
  needlesOf(product: MatchableProduct): string[] {
    const found: string[] = [];
    if (this.known.has('')) found.push('');
    const haystack = productHaystack(product);
    this.automaton?.scan(haystack, (i) => found.push(this.needles[i]));
    // An id equal to a needle: unless the text holds it too, it was not found above.
    if (product.id !== '' && this.known.has(product.id) && !haystack.includes(product.id)) {
      found.push(product.id);
    }
    return found;
  }
}
