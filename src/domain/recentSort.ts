// A speed-up of the newest-first order (recentOrder.ts), not part of it: products are put in that
// order through their keys computed once and kept in typed arrays (outside the collected heap, no
// object per product), run by run (one store's products at a time, each put in order as soon as
// it is in, so the refresh can do it while it waits for the next answer) and merged at the end.
// A run already in order, or in order but for stretches that run backwards (products of one
// instant listed by increasing id, as the reference backend lists them), costs a pass or two
// instead of a sort. The result is the order of `compareProductsByRecent`, ties in the order
// added; recentOrder.test.ts holds the two to each other.
//
// Justified by `npm run bench -- refresh`: with it the refresh takes 1.04 × the floor (the same
// requests made with bare fetch + JSON.parse; paired medians) and its work on records in memory
// 0.95 ms; with the followed products sorted by the comparator after the last answer (and the
// matches likewise), 1.10 × and 2.6 ms.
import * as rule from './recentOrder';
import type { RecentlySeen } from './recentOrder';

// The rule's key functions, bound once: where modules are compiled to CommonJS (the benchmarks'
// loader; Metro), each use of an imported name is a property read, paid per comparison.
const lastSeenMillis = rule.lastSeenMillis;
const compareNumericIds = rule.compareNumericIds;
const numericIdOf = rule.numericIdOf;

const ZERO = 48;
const PLUS = 43;
const MINUS = 45;

/** `numericIdOf`, with the usual id (digits only, an optional sign) read in place. */
function numericId(id: string): number | bigint {
  // Up to 15 characters a double holds it exactly. Anything else (white space, long ids) takes
  // the rule's own reading.
  const length = id.length;
  if (length > 0 && length <= 15) {
    const first = id.charCodeAt(0);
    const signed = first === MINUS || first === PLUS;
    let value = 0;
    let i = signed ? 1 : 0;
    for (; i < length; i++) {
      const digit = id.charCodeAt(i) - ZERO;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (i === length && length > (signed ? 1 : 0)) return first === MINUS ? -value : value;
  }
  return numericIdOf(id);
}

/**
 * Products put in the order of `compareProductsByRecent`, gathered run by run and merged at the
 * end. The runs are ordered through an array of indices. Ties keep the order in which they were
 * added.
 */
export class RecentOrder<T extends RecentlySeen> {
  private readonly runs: (readonly T[])[] = [];
  private size = 0;
  // By index, run after run: the keys, grown by doubling.
  private millis = new Float64Array(0);
  /** Numeric ids; a plain array once some id is a bigint (beyond 2^53). */
  private ids: Float64Array | (number | bigint)[] = new Float64Array(0);
  /** Indices, run after run, each run in order once added. */
  private order = new Int32Array(0);
  /** Where each run ends in `order`. */
  private readonly runEnds: number[] = [];

  addRun(products: readonly T[]): void {
    const start = this.size;
    const end = start + products.length;
    if (end === start) return;
    this.reserve(end);
    for (let i = start; i < end; i++) {
      const product = products[i - start];
      this.millis[i] = lastSeenMillis(product);
      const id = numericId(product.id);
      if (typeof id === 'bigint' && !Array.isArray(this.ids)) this.ids = Array.from(this.ids);
      (this.ids as (number | bigint)[])[i] = id;
      this.order[i] = i;
    }
    this.size = end;
    this.runs.push(products);
    this.arrange(start, end);
    this.runEnds.push(end);
  }

  /** All products added, in order. */
  sorted(): T[] {
    const size = this.size;
    const byIndex = new Array<T>(size);
    let index = 0;
    for (const run of this.runs) for (let i = 0; i < run.length; i++) byIndex[index++] = run[i];
    const order = this.mergedOrder();
    const sorted = new Array<T>(size);
    for (let i = 0; i < size; i++) sorted[i] = byIndex[order[i]];
    return sorted;
  }

  private reserve(capacity: number): void {
    if (capacity <= this.order.length) return;
    const grown = Math.max(capacity, 2 * this.order.length);
    const millis = new Float64Array(grown);
    millis.set(this.millis);
    this.millis = millis;
    if (Array.isArray(this.ids)) {
      this.ids.length = grown;
    } else {
      const ids = new Float64Array(grown);
      ids.set(this.ids);
      this.ids = ids;
    }
    const order = new Int32Array(grown);
    order.set(this.order);
    this.order = order;
  }

  /** Negative when the product at index `a` goes first, 0 for a tie. */
  private compare(a: number, b: number): number {
    const millisA = this.millis[a];
    const millisB = this.millis[b];
    if (millisA !== millisB) return millisA > millisB ? -1 : 1;
    return compareNumericIds(this.ids[a], this.ids[b]);
  }

  /** Puts `order[start, end)` in order. */
  private arrange(start: number, end: number): void {
    const order = this.order;
    // Stretches in which each product strictly goes before the one listed before it are turned
    // round; strictly, so that ties keep their order.
    for (let i = start; i < end;) {
      let j = i + 1;
      while (j < end && this.compare(order[j], order[j - 1]) < 0) j++;
      for (let lo = i, hi = j - 1; lo < hi; lo++, hi--) {
        const swap = order[lo];
        order[lo] = order[hi];
        order[hi] = swap;
      }
      i = j;
    }
    let inOrder = true;
    for (let i = start + 1; i < end && inOrder; i++) {
      inOrder = this.compare(order[i - 1], order[i]) <= 0;
    }
    if (inOrder) return;
    // Anything else: a stable sort of the run.
    const run = Array.from(order.subarray(start, end)).sort((a, b) => this.compare(a, b));
    order.set(run, start);
  }

  /** The runs merged pairwise, pass after pass, the earlier run first on ties. */
  private mergedOrder(): Int32Array {
    let from = this.order.subarray(0, this.size);
    if (this.runEnds.length < 2) return from;
    let into = new Int32Array(this.size);
    let ends = this.runEnds;
    while (ends.length > 1) {
      const merged: number[] = [];
      let start = 0;
      for (let r = 0; r < ends.length; r += 2) {
        const middle = ends[r];
        const end = r + 1 < ends.length ? ends[r + 1] : middle;
        this.merge(from, into, start, middle, end);
        merged.push(end);
        start = end;
      }
      ends = merged;
      const swap = from;
      from = into;
      into = swap;
    }
    return from;
  }

  /** Merges the ordered `from[start, middle)` and `from[middle, end)` into `into[start, end)`. */
  private merge(
    from: Int32Array,
    into: Int32Array,
    start: number,
    middle: number,
    end: number,
  ): void {
    let i = start;
    let j = middle;
    let k = start;
    while (i < middle && j < end) {
      into[k++] = this.compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
    }
    while (i < middle) into[k++] = from[i++];
    while (j < end) into[k++] = from[j++];
  }
}

/** Sorts in place in the order of `compareProductsByRecent`. */
export function sortByRecent<T extends RecentlySeen>(products: T[]): void {
  if (products.length < 2) return;
  const order = new RecentOrder<T>();
  order.addRun(products);
  const sorted = order.sorted();
  for (let i = 0; i < sorted.length; i++) products[i] = sorted[i];
}
