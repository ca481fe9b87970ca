// A speed-up of matching, justified by bench/matching.bench.ts ("matching": 1,000 new products
// against 1,000,000 alerts in a fraction of a second, beside the one-by-one matching of the rule
// in src/domain/matching.ts that it replaces, which takes minutes).
//
// Aho–Corasick over UTF-16 code units: finds which of many needles occur in a text in one pass,
// with exactly String.prototype.includes' notion of "occurs" (code units compared one by one, no
// grapheme, case or normalisation rules of its own). Built once for a set of needles and reused.

const NONE = -1;
// The root's transitions are a direct table; the rest live in one open-addressing hash table
// keyed by (state, code unit), so memory grows with the needles' total length only.
const UNITS = 0x10000;

function hashOf(state: number, unit: number): number {
  let h = Math.imul(state, 0x9e3779b1) ^ Math.imul(unit + 1, 0x85ebca6b);
  h ^= h >>> 15;
  return h;
}

export class NeedleAutomaton {
  private readonly rootNext = new Int32Array(UNITS).fill(NONE);
  private readonly keyState: Int32Array;
  private readonly keyUnit: Uint16Array;
  private readonly keyNext: Int32Array;
  private readonly mask: number;
  private readonly fail: Int32Array;
  /** The needle ending at a state, or NONE. */
  private readonly out: Int32Array;
  /** The nearest state down the failure chain that ends a needle; 0 (the root) for none. */
  private readonly dict: Int32Array;
  private readonly stamp: Int32Array;
  private scanId = 0;
  private states = 1;

  private constructor(capacity: number) {
    let size = 1;
    while (size < capacity * 2) size <<= 1;
    this.mask = size - 1;
    this.keyState = new Int32Array(size).fill(NONE);
    this.keyUnit = new Uint16Array(size);
    this.keyNext = new Int32Array(size);
    this.fail = new Int32Array(capacity);
    this.out = new Int32Array(capacity).fill(NONE);
    this.dict = new Int32Array(capacity);
    this.stamp = new Int32Array(capacity);
  }

  /**
   * Builds the automaton of `needles` (distinct, non-empty). `pause` is awaited now and then, so
   * that a large build can leave the event loop to other work.
   */
  static async build(
    needles: readonly string[],
    pause: () => Promise<void> | void = () => {},
  ): Promise<NeedleAutomaton> {
    let capacity = 1;
    for (const n of needles) capacity += n.length;
    const a = new NeedleAutomaton(capacity);
    const firstChild = new Int32Array(capacity).fill(NONE);
    const nextSibling = new Int32Array(capacity).fill(NONE);
    const unitOf = new Uint16Array(capacity);

    for (let i = 0; i < needles.length; i++) {
      const needle = needles[i];
      let s = 0;
      for (let j = 0; j < needle.length; j++) {
        const c = needle.charCodeAt(j);
        let next = a.next(s, c);
        if (next === NONE) {
          next = a.states++;
          unitOf[next] = c;
          nextSibling[next] = firstChild[s];
          firstChild[s] = next;
          a.link(s, c, next);
        }
        s = next;
      }
      a.out[s] = i;
      if ((i & 4095) === 4095) await pause();
    }

    // Failure links, breadth first: a state's link is found from its parent's, which is shallower.
    const queue = new Int32Array(a.states);
    let head = 0;
    let tail = 0;
    for (let child = firstChild[0]; child !== NONE; child = nextSibling[child]) {
      a.fail[child] = 0;
      queue[tail++] = child;
    }
    while (head < tail) {
      const s = queue[head++];
      const f = a.fail[s];
      a.dict[s] = a.out[f] !== NONE ? f : a.dict[f];
      for (let child = firstChild[s]; child !== NONE; child = nextSibling[child]) {
        const c = unitOf[child];
        let g = f;
        let target = a.next(g, c);
        while (target === NONE && g !== 0) {
          g = a.fail[g];
          target = a.next(g, c);
        }
        a.fail[child] = target === NONE ? 0 : target;
        queue[tail++] = child;
      }
      if ((head & 16383) === 16383) await pause();
    }
    return a;
  }

  /** Bytes of the automaton's tables. */
  get bytes(): number {
    return [
      this.rootNext,
      this.keyState,
      this.keyUnit,
      this.keyNext,
      this.fail,
      this.out,
      this.dict,
      this.stamp,
    ].reduce((sum, table) => sum + table.byteLength, 0);
  }

  /** Calls `found` once for every needle (by its index) that occurs in `text`. */
  scan(text: string, found: (needle: number) => void): void {
    if (++this.scanId === 0x7fffffff) {
      this.stamp.fill(0);
      this.scanId = 1;
    }
    const id = this.scanId;
    const { fail, out, dict, stamp, rootNext } = this;
    let s = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (;;) {
        const g = s === 0 ? rootNext[c] : this.next(s, c);
        if (g !== NONE) {
          s = g;
          break;
        }
        if (s === 0) break;
        s = fail[s];
      }
      // Each state's needles are reported once per scan: a stamped state's chain already was.
      for (let t = out[s] !== NONE ? s : dict[s]; t !== 0 && stamp[t] !== id; t = dict[t]) {
        stamp[t] = id;
        found(out[t]);
      }
    }
  }

  private next(state: number, unit: number): number {
    if (state === 0) return this.rootNext[unit];
    const { keyState, keyUnit, mask } = this;
    for (let i = hashOf(state, unit) & mask; ; i = (i + 1) & mask) {
      const k = keyState[i];
      if (k === NONE) return NONE;
      if (k === state && keyUnit[i] === unit) return this.keyNext[i];
    }
  }

  private link(state: number, unit: number, next: number): void {
    if (state === 0) {
      this.rootNext[unit] = next;
      return;
    }
    const { keyState, mask } = this;
    let i = hashOf(state, unit) & mask;
    while (keyState[i] !== NONE) i = (i + 1) & mask;
    keyState[i] = state;
    this.keyUnit[i] = unit;
    this.keyNext[i] = next;
  }
}
