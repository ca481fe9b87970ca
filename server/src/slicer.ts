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

/**
 * Runs `task` one at a time: a wake while it runs makes it run once more after, so that whatever
 * the wake announced is not missed and never handled by two runs at once.
 */
export class SerialRunner {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly task: () => Promise<void>) {}

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.again = false;
    this.running = this.task()
      .catch(() => {})
      .finally(() => {
        this.running = null;
        if (this.again) this.wake();
      });
  }

  /** No run starts after this; resolves once the current one has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
  }

  /** Resolves once no run is going on. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}
