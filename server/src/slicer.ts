// Cooperative time slicing for long loops on the event loop: `await slicer.pause()` now and then
// yields to other work once the slice's budget is spent, so no single stretch blocks for long.
import { setImmediate as nextTurn } from 'node:timers/promises';

export class TimeSlicer {
  private last = performance.now();

  constructor(private readonly budgetMs = 8) {}

  /** Yields to the event loop when more than the budget has passed since the last yield. */
  async pause(): Promise<void> {
    if (performance.now() - this.last < this.budgetMs) return;
    await this.yield();
  }

  /** Yields now: before a step that blocks by itself (a commit), so the two do not add up. */
  async yield(): Promise<void> {
    await nextTurn();
    this.last = performance.now();
  }
}

/** `items` in consecutive pieces of at most `size`. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
