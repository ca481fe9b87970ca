// A speed-up of the refresh, not part of what it computes: the work on answers already in
// (mapping pages into records, matching, sorting) is done while a later request waits for its
// answer, instead of all of it after the last one. The requests, their order and the results are
// the same with or without it.
//
// Justified by `npm run bench -- refresh`: the refresh takes 1.04 × the floor (the same requests
// made with bare fetch + JSON.parse; paired medians), and 1.12 × with each task run as soon as it
// is queued. `npm run bench -- activeScreen` shows the same in the browser as "data work after it"
// (the refresh's own work after the last response, before the screen re-renders).

// A task that runs once the request just started has gone out. Node's setImmediate comes right
// after its I/O; React Native's is a microtask (too early for expo/fetch, which starts the native
// request a few microtasks in) and browsers have none, so elsewhere a zero timeout.
const onNode = typeof process === 'object' && process?.release?.name === 'node';
const afterSend: (task: () => void) => () => void =
  onNode && typeof setImmediate === 'function'
    ? (task) => {
        const handle = setImmediate(task);
        return () => clearImmediate(handle);
      }
    : (task) => {
        const handle = setTimeout(task, 0);
        return () => clearTimeout(handle);
      };

/**
 * The refresh's work on what has already arrived, done while a later request waits for its
 * answer. Requests still go strictly one after another, each decided by the counts of the answers
 * before it; the work only fills the waits, one task per turn of the event loop so that an answer
 * is taken as soon as it is there, in the order it was queued. What is left when the last answer
 * is in runs at the end.
 */
export class Backlog {
  // A task is dropped once run, so that what it held (a page and its text) can be collected.
  private readonly tasks: ((() => void) | undefined)[] = [];
  private next = 0;
  /** A task that threw outside the refresh's own call stack, handed back to it. */
  private failure?: { error: unknown };

  add(task: () => void): void {
    this.tasks.push(task);
  }

  /** Starts `request` and works through the queue until its answer is there. */
  async during<T>(request: () => Promise<T>): Promise<T> {
    const answer = request();
    if (this.next === this.tasks.length || this.failure) return answer;
    let waiting = true;
    let cancel = () => {};
    const step = () => {
      if (!waiting) return;
      try {
        this.runNext();
      } catch (error) {
        this.failure = { error };
        return;
      }
      if (this.next < this.tasks.length) cancel = afterSend(step);
    };
    cancel = afterSend(step);
    let result: T;
    try {
      result = await answer;
    } finally {
      waiting = false;
      cancel();
    }
    this.rethrow();
    return result;
  }

  /** Runs what is left. */
  flush(): void {
    this.rethrow();
    while (this.next < this.tasks.length) this.runNext();
  }

  private runNext(): void {
    const task = this.tasks[this.next];
    this.tasks[this.next++] = undefined;
    task!();
  }

  private rethrow(): void {
    if (this.failure) throw this.failure.error;
  }
}
