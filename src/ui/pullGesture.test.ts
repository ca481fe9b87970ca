/*
 * Plays presses through the tracker with plain numbers, no pointer events needed. In the table
 * each move is an offset in px from the press at y = 500, not from the move before. The travel is
 * read first, then the release, then whether it was a pull, which must still be known after the
 * release.
 */
import { Pull, PullTracker } from './pullGesture';

describe('the pull gesture', () => {
  it.each<{
    name: string;
    atTop?: boolean;
    busy?: boolean;
    moves: number[];
    travel: number;
    pull: boolean;
    refresh: boolean;
  }>([
    { name: 'a tap', moves: [3], travel: 0, pull: false, refresh: false },
    { name: 'a short pull springs back', moves: [40, 100], travel: 50, pull: true, refresh: false },
    { name: 'far enough: refresh', moves: [60, 128], travel: 64, pull: true, refresh: true },
    { name: 'no lower than the floor', moves: [100, 400], travel: 112, pull: true, refresh: true },
    {
      name: 'back up before the release: none',
      moves: [200, -30],
      travel: 0,
      pull: true,
      refresh: false,
    },
    {
      name: 'a first move up is the list scrolling',
      moves: [-10, 300],
      travel: 0,
      pull: false,
      refresh: false,
    },
    {
      name: 'away from the top',
      atTop: false,
      moves: [300],
      travel: 0,
      pull: false,
      refresh: false,
    },
    {
      name: 'while a refresh runs',
      busy: true,
      moves: [300],
      travel: 0,
      pull: false,
      refresh: false,
    },
  ])('$name', ({ atTop = true, busy = false, moves, travel, pull, refresh }) => {
    const tracker = new PullTracker();
    tracker.begin(500, atTop, busy);
    // Half of 100 px is 50, short of the trigger at 64; 128 reaches it exactly; 400 would give 200
    // and is held at 112. After a first move of -10 the press is dropped, so the later 300 counts
    // for nothing.
    for (const down of moves) tracker.move(500 + down);
    expect(tracker.travel).toBe(travel);
    expect(tracker.end()).toBe(refresh);
    expect(tracker.wasPull).toBe(pull);
  });

  it('holds the page only once the press has become a pull', () => {
    const tracker = new PullTracker();
    tracker.begin(0, true, false);
    // One pixel under the slop is still a tap.
    expect(tracker.move(Pull.slop - 1)).toBe(false);
    expect(tracker.move(Pull.slop)).toBe(true);
    // A new press starts afresh.
    tracker.begin(0, true, false);
    // The move at the slop had left a travel of 3; `begin` clears it along with the pull.
    expect([tracker.wasPull, tracker.travel]).toEqual([false, 0]);
  });
});
