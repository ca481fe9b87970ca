// The pull-to-refresh gesture of the browser build, measured as Android's swipe-to-refresh does:
// the indicator travels half the pointer's way down, a release once it has travelled 64 px starts
// the refresh, and it sits at that depth while the refresh runs. Pure module.

export const Pull = Object.freeze({
  /** Indicator travel per pixel of pointer travel. */
  dragRate: 0.5,
  /** The travel at which a release starts the refresh; also where the indicator rests meanwhile. */
  trigger: 64,
  /** The indicator goes no lower than this. */
  maxTravel: 112,
  /** Pointer travel that makes a press a pull (and no longer a tap). */
  slop: 6,
});

/**
 * One pointer's pull, from its press to its release. A press counts only at the top of the list
 * and while no refresh runs; a first move upwards hands the gesture to the list's own scrolling.
 */
export class PullTracker {
  private startY: number | null = null;
  private pulling = false;
  /** How far the indicator has come down, in px. */
  travel = 0;

  begin(y: number, atTop: boolean, busy: boolean): void {
    this.reset();
    if (atTop && !busy) this.startY = y;
  }

  /** Follows the pointer; true while the gesture is a pull (the page's own reaction is then held). */
  move(y: number): boolean {
    if (this.startY === null) return false;
    const down = y - this.startY;
    if (!this.pulling) {
      if (down < 0) {
        this.startY = null;
        return false;
      }
      if (down < Pull.slop) return false;
      this.pulling = true;
    }
    this.travel = Math.min(Pull.maxTravel, Math.max(0, down * Pull.dragRate));
    return true;
  }

  /** Whether the gesture became a pull: the press then ends in no tap. */
  get wasPull(): boolean {
    return this.pulling;
  }

  /** The release: true when it starts the refresh. `wasPull` still tells what the gesture was. */
  end(): boolean {
    const refresh = this.pulling && this.travel >= Pull.trigger;
    this.startY = null;
    return refresh;
  }

  reset(): void {
    this.startY = null;
    this.pulling = false;
    this.travel = 0;
  }
}
