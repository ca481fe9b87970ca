/*
 * Runs the interval on Jest's fake clock and a hand-made lifecycle, so hours in the background
 * pass at once. Each test hands the fake in as the third argument, moves it between states with
 * `goTo` and counts the ticks. The fake clock must be in place before the start, because a timer
 * started in the foreground is set during that very call.
 */
import type { AppStateStatus } from 'react-native';

import { startForegroundInterval, type AppLifecycle } from './foregroundInterval';

class FakeLifecycle implements AppLifecycle {
  listeners = new Set<(state: AppStateStatus) => void>();
  constructor(public currentState: AppStateStatus | undefined = 'active') {}
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  /**
   * The state changes before the listeners run, so one that reads `currentState` sees the new
   * value.
   */
  goTo(state: AppStateStatus) {
    this.currentState = state;
    for (const listener of this.listeners) listener(state);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('ticks in the foreground, sleeps in the background, and on return makes up no missed tick', () => {
  const app = new FakeLifecycle();
  const tick = jest.fn();
  startForegroundInterval(tick, 60_000, app);
  jest.advanceTimersByTime(120_000);
  expect(tick).toHaveBeenCalledTimes(2);

  // Half a period has passed when the app leaves. It is dropped, not carried over: the next tick
  // needs the full 60 s after the return.
  jest.advanceTimersByTime(30_000);
  app.goTo('background');
  jest.advanceTimersByTime(5 * 3_600_000);
  expect(tick).toHaveBeenCalledTimes(2);

  // Back: nothing at once, then a whole period from the return.
  app.goTo('active');
  jest.advanceTimersByTime(59_999);
  expect(tick).toHaveBeenCalledTimes(2);
  jest.advanceTimersByTime(1);
  expect(tick).toHaveBeenCalledTimes(3);
  // Repeated reports of the foreground start no second timer.
  app.goTo('active');
  // `inactive` is not the background, so the timer runs on: one tick takes the count from 3 to 4,
  // where a second timer would make it 5.
  app.goTo('inactive');
  jest.advanceTimersByTime(60_000);
  expect(tick).toHaveBeenCalledTimes(4);
});

it.each<[string, AppStateStatus | undefined, number]>([
  ['started in the background: asleep until the foreground', 'background', 0],
  ['started before any report: counted as the foreground', undefined, 1],
])('%s', (_name, initial, ticks) => {
  const app = new FakeLifecycle(initial);
  const tick = jest.fn();
  startForegroundInterval(tick, 1000, app);
  jest.advanceTimersByTime(1000);
  expect(tick).toHaveBeenCalledTimes(ticks);
  // The return wakes a sleeping timer (0 to 1) and leaves a running one on its period (1 to 2).
  app.goTo('active');
  jest.advanceTimersByTime(1000);
  expect(tick).toHaveBeenCalledTimes(ticks + 1);
});

it('once stopped, neither ticks nor listens, whatever the app does', () => {
  const app = new FakeLifecycle();
  const tick = jest.fn();
  const stop = startForegroundInterval(tick, 1000, app);
  stop();
  expect(app.listeners.size).toBe(0);
  app.goTo('background');
  app.goTo('active');
  jest.advanceTimersByTime(10_000);
  expect(tick).not.toHaveBeenCalled();
});
