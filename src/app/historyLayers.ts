// The browser's history for the web navigator: every open overlay or page (the first-run dialog,
// a menu, a picker, a legal page) takes one history entry of its own, and the browser's back
// closes the one on top, as Android's back key does. An overlay closed another way (a tap, a
// choice, Escape) steps back off its entry at once, so that the back never lands on an entry that
// does nothing. An entry left behind all the same (the forward button after a back, a reload with
// an overlay open, an overlay beneath another one closed first) names no open layer: arriving on
// one, the navigator steps back off it.
//
// The entries are marked in `history.state` under one key; the app's page keeps its address.
import type { BackLayers } from '@/ui/systemBack.types';

/** What the layers need of the browser's window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const KEY = 'scovaltoLayer';

interface Mark {
  id: string;
  /** How many layers were open, this one included, when it took the entry. */
  depth: number;
}

interface Layer extends Mark {
  onBack(): void;
  /** Its entry has been pushed (pushes wait while a step back of ours is on its way). */
  pushed: boolean;
}

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[KEY];
  if (typeof mark !== 'object' || mark === null) return null;
  const { id, depth } = mark as Partial<Mark>;
  return typeof id === 'string' && typeof depth === 'number' ? { id, depth } : null;
}

export class HistoryLayers implements BackLayers {
  private layers: Layer[] = [];
  /** Steps back of ours whose popstate has not come yet: pushes wait for them. */
  private ownSteps = 0;
  private next = 1;
  /** Tells this page's entries from those an earlier page (before a reload) left. */
  private readonly session = Math.random().toString(36).slice(2);

  constructor(private readonly win: HistoryWindow) {}

  /** Starts following the browser's back and forward. */
  start(): void {
    this.win.addEventListener('popstate', this.onPopState);
    // A reload with an overlay open leaves its entry current, with the overlay gone.
    if (markOf(this.win.history.state)) this.stepBack();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.layers = [];
  }

  open(onBack: () => void): () => void {
    const layer: Layer = {
      id: `${this.session}-${this.next++}`,
      depth: this.layers.length + 1,
      onBack,
      pushed: false,
    };
    this.layers.push(layer);
    this.pushWaiting();
    return () => this.release(layer);
  }

  /** Closed another way: off the stack, and off its entry when that is the current one. */
  private release(layer: Layer): void {
    const index = this.layers.indexOf(layer);
    if (index < 0) return; // the back closed it
    this.layers.splice(index, 1);
    if (layer.pushed && markOf(this.win.history.state)?.id === layer.id) this.stepBack();
  }

  private stepBack(): void {
    this.ownSteps += 1;
    this.win.history.back();
  }

  private pushWaiting(): void {
    if (this.ownSteps > 0) return;
    for (const layer of this.layers) {
      if (layer.pushed) continue;
      const state: unknown = this.win.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      this.win.history.pushState({ ...base, [KEY]: { id: layer.id, depth: layer.depth } }, '');
      layer.pushed = true;
    }
  }

  private isOpen(mark: Mark): boolean {
    return this.layers.some((layer) => layer.id === mark.id);
  }

  private onPopState = () => {
    const mark = markOf(this.win.history.state);
    if (this.ownSteps > 0) {
      this.ownSteps -= 1;
      if (this.ownSteps > 0) return;
      if (mark && !this.isOpen(mark)) this.stepBack();
      else this.pushWaiting();
      return;
    }
    // The user's back (or forward): every layer above the entry arrived at closes, top first.
    let keep = 0;
    if (mark) {
      const index = this.layers.findIndex((layer) => layer.id === mark.id);
      keep = index >= 0 ? index + 1 : Math.min(this.layers.length, mark.depth - 1);
    }
    const closing = this.layers.splice(keep).reverse();
    for (const layer of closing) layer.onBack();
    if (mark && !this.isOpen(mark)) this.stepBack();
  };
}
